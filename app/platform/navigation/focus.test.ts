/*
 * Checks that useDialogFocus moves the focus into a popup and back to its opener. The same test
 * runs on two kinds of popup, one created on opening and one that stays mounted and follows a
 * flag, since they reach the hook by different paths.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, useTemplateRef } from 'vue'
import { useDialogFocus } from './focus'

// a screen with an opening button and a popup that is either mounted while open or always mounted and shown by a flag
const Popup = defineComponent({
  // Without a flag the hook counts the popup as open for as long as it exists, so mounting takes
  // the focus and unmounting gives it back.
  setup() {
    useDialogFocus(useTemplateRef('panel'))
    return () => h('div', { ref: 'panel', class: 'panel', tabindex: -1 }, [h('button', '关闭')])
  },
})
const Screen = defineComponent({
  props: { mode: { type: String, required: true } },
  setup(props) {
    const open = ref(false)
    // Defined in setup and not in the render function, where each render would make a new
    // component type and remount the popup.
    const Toggled = defineComponent({
      setup() {
        useDialogFocus(useTemplateRef('panel'), () => open.value)
        return () => (open.value ? h('div', { ref: 'panel', class: 'panel', tabindex: -1 }) : null)
      },
    })
    return () => [
      h('button', { class: 'opener', onClick: () => (open.value = !open.value) }, '打开'),
      props.mode === 'mounted while open' ? (open.value ? h(Popup) : null) : h(Toggled),
    ]
  },
})

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

describe('useDialogFocus', () => {
  it.each(['mounted while open', 'shown by a flag'])(
    'a popup %s takes the focus when it opens and gives it back when it closes',
    async (mode) => {
      // An element outside the document cannot take the focus, so the screen is attached to the
      // body.
      wrapper = mount(Screen, { props: { mode }, attachTo: document.body })
      const opener = wrapper.get('.opener').element as HTMLElement
      // A triggered click only sends the event and does not move the focus as a real one may, so
      // the opener is focused by hand.
      opener.focus()

      await wrapper.get('.opener').trigger('click')
      expect(document.activeElement).toBe(wrapper.get('.panel').element)

      await wrapper.get('.opener').trigger('click')
      expect(wrapper.find('.panel').exists()).toBe(false)
      expect(document.activeElement).toBe(opener)
    },
  )
})
