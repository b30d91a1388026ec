import { computed, nextTick, ref, type Ref } from 'vue'
import { okReply, type ResponseEnvelope } from '@/request'
import { $Toast } from '@/utils/toast'
import { useReconnect } from './useReconnect'

/** What a screen's list needs of its pull-to-refresh widget. */
export interface PullListHandle {
  reSet(): void
  toTop(): void
  /** the rows end short of the list's bottom, so no scroll can ask for more */
  unfilled(): Promise<boolean>
}

/** How a list screen asks for one page of its rows. */
export type PageFetch<T> = (page: number, limit: number) => Promise<ResponseEnvelope<T[]>>

/**
 * idle: more may come at the bottom; loading: a page is on its way; done: the last page was short;
 * error: the last load failed, and the next `loadMore` or `reload` asks for it again.
 */
export type PagedStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PagedOptions {
  limit?: number
  /** what the rows are read under (a tab, a filter): rows of another query are cleared before a load */
  query?: () => unknown
  /** only page 1 is listed: the bottom asks for nothing */
  onePage?: boolean
}

type Mode = 'replace' | 'refresh' | 'append'

/**
 * The paged list behind a pull-to-refresh list: the rows shown, one status, and the three ways to load
 * (replace, refresh, append). A next page is asked for after a full one, at the bottom or at once while
 * the rows do not fill the list. Bind `pullList` as the widget's ref and `refresh` / `loadMore` to its events.
 */
export function usePagedList<T>(fetchPage: PageFetch<T>, options: PagedOptions = {}) {
  const { limit = 10, query = () => null, onePage = false } = options
  /** the page the shown rows end with, 0 before the first */
  const page = ref(0)
  const list = ref([]) as Ref<T[]>
  const status = ref<PagedStatus>('idle')
  const pullList = ref<PullListHandle | null>(null)
  /** the query the shown rows were read under */
  let shownQuery: string | undefined
  /** the load to ask for again after it failed */
  let failed: { mode: Mode; target: number } | null = null
  let latest = 0

  async function load(mode: Mode, target: number): Promise<void> {
    const mine = ++latest
    const key = JSON.stringify(query() ?? null)
    if (key !== shownQuery) {
      // another tab's rows must neither stay on show nor be paged on under this query
      shownQuery = key
      list.value = []
      page.value = 0
      if (mode === 'append') [mode, target] = ['replace', 1]
    }
    status.value = 'loading'
    const reply = await okReply(fetchPage(target, limit))
    // a refresh ends whatever came of it, or the head would keep spinning
    if (mode === 'refresh') pullList.value?.reSet()
    // a newer load (another tab, a refresh) has taken over
    if (mine !== latest) return
    if (!reply) {
      failed = { mode: mode === 'refresh' ? 'replace' : mode, target }
      status.value = 'error'
      return
    }
    failed = null
    const rows = Array.isArray(reply.data) ? reply.data : []
    page.value = target
    if (mode === 'refresh') $Toast('刷新成功')
    list.value = mode === 'append' ? [...list.value, ...rows] : rows
    // another page 1 is read from its top, not from where the last rows were left
    if (mode === 'replace') pullList.value?.toTop()
    status.value = onePage || rows.length < limit ? 'done' : 'idle'
    if (status.value === 'idle') await fill(mine)
  }

  /** A full page that leaves the list unfilled would wait for a scroll that cannot come: the next one is asked now. */
  async function fill(mine: number): Promise<void> {
    await nextTick()
    const short = await pullList.value?.unfilled()
    if (short && mine === latest && status.value === 'idle') await load('append', page.value + 1)
  }

  /** the next page after a full one, or the failed load again; nothing while loading or when done */
  function loadMore(): Promise<void> {
    if (status.value === 'error' && failed) return load(failed.mode, failed.target)
    if (status.value !== 'idle' || !page.value) return Promise.resolve()
    return load('append', page.value + 1)
  }

  // a load lost with the connection is asked for again once it is back
  useReconnect(() => status.value === 'error' && loadMore())

  return {
    page,
    limit,
    list,
    status,
    /** a reply with no rows at all has come: the screen says the list is empty */
    empty: computed(() => status.value === 'done' && !list.value.length),
    pullList,
    /** page 1 in place of the rows, e.g. on load, a tab change, after an action on a row */
    reload: () => load('replace', 1),
    /** page 1 after a pull: toasts "刷新成功" and ends the pull */
    refresh: () => load('refresh', 1),
    loadMore,
  }
}
