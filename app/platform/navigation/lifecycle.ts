import { inject, onBeforeUnmount, onUnmounted, type InjectionKey } from 'vue'
import { back, top, type HookName, type PageEntry } from './stack'
import type { Query } from './url'

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

/** The page the calling screen or widget is drawn in. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE, undefined)
}

function register<A>(name: HookName, fn: (arg: A) => void): void {
  const entry = usePage()
  if (!entry) return
  const list = entry.hooks[name] as Array<(arg: A) => void>
  list.push(fn)
  // a widget that goes away stops listening; the page's own hooks live as long as it
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0 && name !== 'unload') list.splice(i, 1)
  })
}

/** Once, when the page has been created, with the query it was opened with. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Each time the page comes on top: after load, and again when a page above it closes. */
export const onShow = (fn: () => void) => register('show', fn)
/** Once, after the first render. */
export const onReady = (fn: () => void) => register('ready', fn)
/** When a page covers this one or the app goes to the background. */
export const onHide = (fn: () => void) => register('hide', fn)
/** When the page is closed. */
export const onUnload = (fn: () => void) => register('unload', fn)
/** When the page has been scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** When the text button of the title bar is tapped. */
export const onTitleButtonTap = (fn: () => void) => register('titleButtonTap', fn)

/**
 * Whether the calling screen is still open. A reply or a delay can end after the user went back: the page
 * then on top is not the screen's to navigate from, so it asks before it does.
 */
export function usePageOpen(): () => boolean {
  let open = true
  onBeforeUnmount(() => (open = false))
  return () => open
}

/**
 * Goes back `ms` after a success message, and only while the calling screen is still the one on top: a user who
 * opened or went to another screen meanwhile keeps it.
 */
export function useDelayedBack(): (ms?: number) => Promise<void> {
  const entry = usePage()
  return (ms = 500) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        if (entry && top() === entry && entry.phase !== 'closed') back()
        resolve()
      }, ms),
    )
}
