import { ref, type Ref } from 'vue'
import { okReply, type ResponseEnvelope } from '@/request'
import { $Toast } from '@/utils/toast'

/** What a screen's list needs of its pull-to-refresh widget. */
interface PullListHandle {
  reSet(): void
  toTop(): void
}

/** How a list screen asks for one page of its rows. */
export type PageFetch<T> = (page: number, limit: number) => Promise<ResponseEnvelope<T[]>>

/**
 * The paged list behind a pull-to-refresh list: the rows shown, the last page's rows, and the three ways
 * to load (replace, refresh, append). A next page is asked for only after a full one. Bind `pullList` as
 * the widget's ref and `refresh` / `loadMore` to its events.
 */
export function usePagedList<T>(fetchPage: PageFetch<T>, limit = 10) {
  /** the page the shown rows end with */
  const page = ref(1)
  const list = ref([]) as Ref<T[]>
  /** the rows of the last reply: a full page means there may be more */
  const oldList = ref([]) as Ref<T[]>
  /** a first reply has arrived, so an empty list means there are no rows */
  const loaded = ref(false)
  const loading = ref(false)
  const pullList = ref<PullListHandle | null>(null)
  let latest = 0

  async function load(mode: 'replace' | 'refresh' | 'append', target: number): Promise<void> {
    const mine = ++latest
    loading.value = true
    const reply = await okReply(fetchPage(target, limit))
    // a refresh ends whatever came of it, or the head would keep spinning
    if (mode === 'refresh') pullList.value?.reSet()
    // a newer load (another tab, a refresh) has taken over
    if (mine !== latest) return
    loading.value = false
    if (!reply) return
    const rows = Array.isArray(reply.data) ? reply.data : []
    // the page moves on only with its rows, so a failed next page is asked for again
    page.value = target
    oldList.value = rows
    loaded.value = true
    if (mode === 'refresh') $Toast('刷新成功')
    list.value = mode === 'append' ? [...list.value, ...rows] : rows
    // another page 1 is read from its top, not from where the last rows were left
    if (mode === 'replace') pullList.value?.toTop()
  }

  return {
    page,
    limit,
    list,
    oldList,
    loaded,
    loading,
    pullList,
    /** page 1 in place of the rows, e.g. on load, a tab change, after an action on a row */
    reload: () => load('replace', 1),
    /** page 1 after a pull: toasts "刷新成功" and ends the pull */
    refresh: () => load('refresh', 1),
    /** the next page, only when the last one was full and nothing else is loading */
    loadMore: () => {
      if (loading.value || oldList.value.length < limit) return Promise.resolve()
      return load('append', page.value + 1)
    },
  }
}
