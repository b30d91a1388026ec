import { findRecord, open, back, setHistorySync, state, switchTab, urlOf, type PageEntry } from '../navigation/stack'

/**
 * Keeps the browser's history in step with the page stack: one history entry per open page,
 * the address of each being its page as a hash ("#/pages/my/set"). The browser's back button
 * is back(1); history entries the stack no longer has are stepped back over.
 */
export function connectHistory(): void {
  // the history position of the current entry, the bottom page being 0; after a reload the
  // entries below are the earlier load's, and the new stack takes them over, so back still
  // leaves the app from the bottom page
  const earlier = (history.state as { depth?: unknown } | null)?.depth
  let depth = typeof earlier === 'number' && Number.isInteger(earlier) && earlier >= 0 ? earlier : 0
  let stepping = false // a history.go() of ours is under way

  const hashOf = (entry: PageEntry) => `#${urlOf(entry)}`

  function reconcile(): void {
    if (stepping) return
    const stack = state.stack
    const target = stack.length - 1
    if (target < 0) return
    if (depth > target) {
      stepping = true
      history.go(target - depth)
      depth = target
      return
    }
    history.replaceState({ depth }, '', hashOf(stack[depth]))
    for (let i = depth + 1; i <= target; i++) history.pushState({ depth: i }, '', hashOf(stack[i]))
    depth = target
  }

  window.addEventListener('popstate', (event) => {
    if (stepping) {
      stepping = false
      reconcile()
      return
    }
    const to = (event.state as { depth?: number } | null)?.depth
    if (typeof to === 'number') {
      const closing = depth - to
      depth = to
      if (closing > 0) back(closing)
      else reconcile()
      return
    }
    // an address typed or followed by hand: a new entry on top
    depth += 1
    const { path, query } = addressOf(location.hash)
    const rec = findRecord(path)
    if (!rec) return reconcile()
    const url = `/${path}${query}`
    if (rec.tab) switchTab(url)
    else open(url)
  })

  setHistorySync(reconcile)
}

/** The page address in the browser's hash: "#/pages/x/y?a=1" -> "/pages/x/y?a=1" */
export function initialAddress(): string | undefined {
  const { path, query } = addressOf(location.hash)
  return path ? `/${path}${query}` : undefined
}

function addressOf(hash: string): { path: string; query: string } {
  const raw = hash.replace(/^#\/?/, '')
  const i = raw.indexOf('?')
  return i < 0 ? { path: raw, query: '' } : { path: raw.slice(0, i), query: raw.slice(i) }
}
