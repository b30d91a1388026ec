import { reactive, ref, type Ref } from 'vue'
import { call } from './api'

export interface PagedReply<Row> {
  rows: Row[]
  more: boolean
}

/**
 * A paged list of the service: `filters` go with every request, `search()` starts again at the first page.
 * The service reads one row past the page to tell whether another follows, so nothing is counted.
 */
export function usePagedList<Row, Filters extends object = Record<string, never>>(
  path: string,
  initial: Filters = {} as Filters,
  size = 20,
) {
  const filters = reactive({ ...initial }) as Filters
  const rows = ref([]) as Ref<Row[]>
  const page = ref(1)
  const more = ref(false)
  const loading = ref(false)
  const loaded = ref(false)

  async function load(to = page.value) {
    loading.value = true
    try {
      const reply = await call<PagedReply<Row>>(path, { ...filters, page: to, size })
      // a page emptied by decisions made meanwhile: step back to the last one with rows
      if (reply.rows.length === 0 && to > 1) return await load(to - 1)
      rows.value = reply.rows
      more.value = reply.more
      page.value = to
    } finally {
      loading.value = false
      loaded.value = true
    }
  }

  return { filters, rows, page, more, loading, loaded, load, search: () => load(1), reload: () => load() }
}
