import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { formatUrl, parseUrl, type Query } from './url'

/** One page of the catalogue, as the navigation stack needs it. */
export interface PageRecord {
  path: string
  title: string
  /** 'hidden': the page draws its own header */
  titleBar: 'shown' | 'hidden'
  /** the text button at the right end of the title bar */
  button?: string
  tab?: boolean
  /** the page is the user's own: a guest is stopped by the login guard before it opens */
  needsLogin?: boolean
  /** its screen is not built yet: a deep link is not rooted on it */
  underConstruction?: boolean
  /** the screen, loaded on first open so every page is its own chunk */
  load: () => Promise<Component | { default: Component }>
}

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'titleButtonTap'

type Phase = 'created' | 'shown' | 'hidden' | 'closed'

/** A page on the stack: created when opened, gone when closed. */
export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly record: PageRecord
  title: string
  phase: Phase
  mounted: boolean
  /** its screen could not be loaded (a chunk lost to the network) */
  failed: boolean
  hooks: Record<HookName, Array<(arg?: unknown) => void>>
}

/** Told after every change of the stack, so the browser address can follow it. */
export type HistorySync = (stack: readonly PageEntry[]) => void

/** One tab of the tab bar, with its icon and the icon of its selected state. */
export interface TabItem {
  pagePath: string
  text: string
  icon: string
  selectedIcon: string
}

export interface NavigationConfig {
  pages: PageRecord[]
  tabBar: TabItem[]
  entry: string
  /** asked before a page that needs a session opens; false keeps it shut, the guard having said why and led on */
  loginGuard?: () => boolean
}

let nextId = 1
let config: NavigationConfig = { pages: [], tabBar: [], entry: '' }
let history: HistorySync | null = null
let appVisible = true

/** All live pages: the tab roots that were opened, and the stack above the tab bar. */
export const state = shallowReactive({
  tabRoots: new Map<string, PageEntry>(),
  stack: [] as PageEntry[],
})

export function configureNavigation(next: NavigationConfig): void {
  config = next
}

export function tabBar(): TabItem[] {
  return config.tabBar
}

export function setHistorySync(sync: HistorySync | null): void {
  history = sync
}

export function findRecord(path: string): PageRecord | undefined {
  return config.pages.find((p) => p.path === path)
}

export function top(): PageEntry | undefined {
  return state.stack[state.stack.length - 1]
}

export function pages(): Array<{ path: string; query: Query }> {
  return state.stack.map(({ path, query }) => ({ path, query }))
}

function record(url: string): { record: PageRecord; query: Query } {
  const { path, query } = parseUrl(url)
  const found = findRecord(path)
  if (!found) throw new Error(`页面不存在: ${path}`)
  return { record: found, query }
}

// a guest asking for a page of his own is refused here, once, for every verb that opens one
function admitted(rec: PageRecord): boolean {
  return !rec.needsLogin || !config.loginGuard || config.loginGuard()
}

function createEntry(rec: PageRecord, query: Query): PageEntry {
  return reactive({
    id: nextId++,
    path: rec.path,
    query,
    record: markRaw(rec),
    title: rec.title,
    phase: 'created' as Phase,
    mounted: false,
    failed: false,
    hooks: markRaw({ load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [], titleButtonTap: [] }),
  }) as PageEntry
}

export function fire(entry: PageEntry, hook: HookName, arg?: unknown): void {
  for (const fn of [...entry.hooks[hook]]) fn(arg)
}

function show(entry: PageEntry | undefined): void {
  if (!entry || !entry.mounted || entry.phase === 'shown' || entry.phase === 'closed' || !appVisible) return
  entry.phase = 'shown'
  fire(entry, 'show')
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || entry.phase !== 'shown') return
  entry.phase = 'hidden'
  fire(entry, 'hide')
}

function close(entry: PageEntry): void {
  hide(entry)
  if (entry.phase === 'closed') return
  entry.phase = 'closed'
  if (entry.mounted) fire(entry, 'unload')
}

/** Called by the page host once the screen has rendered for the first time. */
/** Whether the entry's screen failed to load; the page host shows a retry then. */
export function setLoadFailed(entry: PageEntry, failed: boolean): void {
  entry.failed = failed
}

export function pageMounted(entry: PageEntry): void {
  if (entry.mounted || entry.phase === 'closed') return
  entry.mounted = true
  fire(entry, 'load', entry.query)
  if (top() === entry) show(entry)
  fire(entry, 'ready')
}

function tabRoot(rec: PageRecord): PageEntry {
  let entry = state.tabRoots.get(rec.path)
  if (!entry) {
    entry = createEntry(rec, {})
    state.tabRoots = new Map(state.tabRoots).set(rec.path, entry)
  }
  return entry
}

function setStack(stack: PageEntry[]): void {
  state.stack = stack
}

/** Open the page on top; back returns here. Tab pages are reached by switchTab only. */
export function open(url: string): void {
  const { record: rec, query } = record(url)
  if (rec.tab) throw new Error(`标签页只能用 switchTab 打开: ${rec.path}`)
  if (!admitted(rec)) return
  hide(top())
  setStack([...state.stack, createEntry(rec, query)])
  history?.(state.stack)
}

/** Replace the top page; back skips the replaced one. */
export function replace(url: string): void {
  const { record: rec, query } = record(url)
  if (rec.tab) throw new Error(`标签页只能用 switchTab 打开: ${rec.path}`)
  if (!admitted(rec)) return
  const old = top()
  const entry = createEntry(rec, query)
  setStack([...state.stack.slice(0, -1), entry])
  if (old) close(old)
  // a replaced tab root is gone: the next switchTab to it starts a fresh one
  if (old?.record.tab && state.tabRoots.get(old.path) === old) {
    const roots = new Map(state.tabRoots)
    roots.delete(old.path)
    state.tabRoots = roots
  }
  history?.(state.stack)
}

/** Show a tab root, closing every page above the tab bar. */
export function switchTab(url: string): void {
  const { record: rec } = record(url)
  if (!rec.tab) throw new Error(`不是标签页: ${rec.path}`)
  const closing = state.stack.filter((e) => !e.record.tab).reverse()
  const previousRoot = state.stack.find((e) => e.record.tab)
  const root = tabRoot(rec)
  setStack([root])
  for (const entry of closing) close(entry)
  if (previousRoot && previousRoot !== root) hide(previousRoot)
  show(root)
  history?.(state.stack)
}

/** Close every page, tab roots included, and open the target alone. */
export function relaunch(url: string): void {
  const { record: rec, query } = record(url)
  if (!admitted(rec)) return
  const closing = [...state.stack].reverse()
  for (const root of state.tabRoots.values()) if (!closing.includes(root)) closing.push(root)
  state.tabRoots = new Map()
  const entry = rec.tab ? tabRoot(rec) : createEntry(rec, query)
  setStack([entry])
  for (const old of closing) close(old)
  history?.(state.stack)
}

/**
 * Close the top n pages. The bottom page stays: going back from it leaves the app,
 * which is the browser's business, not the stack's.
 */
export function back(n = 1): void {
  const count = Math.min(Math.max(1, Math.floor(n)), state.stack.length - 1)
  if (count <= 0) return
  const closing = state.stack.slice(-count).reverse()
  setStack(state.stack.slice(0, -count))
  for (const entry of closing) close(entry)
  show(top())
  history?.(state.stack)
}

export function setTitle(text: string): void {
  const entry = top()
  if (entry) entry.title = text
}

/** The app went to the background or came back: only the top page hears of it. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible
  if (visible) show(top())
  else hide(top())
}

/** Start-up: the entry page, or a deep link opened above its tab root. */
export function launch(url?: string): void {
  const entryRecord = findRecord(config.entry)
  if (!entryRecord) throw new Error(`入口页面不存在: ${config.entry}`)
  const target = url ? safeRecord(url) : undefined
  state.tabRoots = new Map()
  if (!target) {
    setStack([tabRoot(entryRecord)])
  } else if (target.record.tab) {
    setStack([tabRoot(target.record)])
  } else {
    const root = tabRoot(findRecord(tabOf(target.record.path)) ?? entryRecord)
    // a guest at a page of his own gets its root, and the guard's word on top of it
    setStack(admitted(target.record) ? [root, createEntry(target.record, target.query)] : [root])
  }
  history?.(state.stack)
}

function safeRecord(url: string) {
  try {
    return record(url)
  } catch {
    return undefined
  }
}

/**
 * The tab a page belongs to, by its area folder: pages/my/... sits above "我的". A tab still under
 * construction is no place to go back to, so its pages sit above the entry page meanwhile.
 */
export function tabOf(path: string): string {
  const area = path.split('/')[1]
  const tab = config.pages.find((p) => p.tab && !p.underConstruction && p.path.split('/')[1] === area)
  return tab?.path ?? config.entry
}

export function urlOf(entry: PageEntry): string {
  return formatUrl({ path: entry.path, query: entry.query })
}

/** Tests start each case from nothing. */
export function resetNavigation(): void {
  for (const entry of [...state.stack].reverse()) close(entry)
  for (const root of state.tabRoots.values()) close(root)
  state.stack = []
  state.tabRoots = new Map()
  appVisible = true
  history = null
}
