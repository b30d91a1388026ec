import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/**
 * A popup takes the focus when it opens, so a screen reader reads it and the keyboard starts in it, and gives
 * the focus back to where it was (the button that opened it) when it closes or goes away. The panel needs a
 * tabindex to be focusable; `shown` is for a popup that stays mounted while closed.
 */
export function useDialogFocus(panel: Readonly<Ref<HTMLElement | null | undefined>>, shown: () => boolean = () => true): void {
  let before: HTMLElement | null = null

  function take() {
    const active = document.activeElement
    before = active instanceof HTMLElement && active !== document.body ? active : null
    panel.value?.focus({ preventScroll: true })
  }

  function giveBack() {
    const to = before
    before = null
    if (to?.isConnected) to.focus({ preventScroll: true })
  }

  onMounted(() => {
    if (shown()) take()
  })
  // after the render, so a panel that has just appeared is there to focus
  watch(shown, (open) => (open ? take() : giveBack()), { flush: 'post' })
  onBeforeUnmount(() => {
    if (shown()) giveBack()
  })
}
