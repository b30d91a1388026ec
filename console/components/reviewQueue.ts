import { ref, shallowRef, type Ref } from 'vue'
import { call } from '../api'

/** A page of a review queue as the service answers it: its rows, whether more follow, the service's clock. */
export interface QueueReply<Row> {
  rows: Row[]
  more: boolean
  now: number
}

/**
 * A review queue: `search` goes with every request, `find()` starts again at the first page. Like usePagedList,
 * but it keeps the whole reply, since the queues answer the service's clock (and the vouchers the account).
 */
export function useReviewQueue<Row, Reply extends QueueReply<Row> = QueueReply<Row>>(path: string, size = 20) {
  const search = ref('')
  const rows = ref([]) as Ref<Row[]>
  const reply = shallowRef<Reply | null>(null)
  const page = ref(1)
  const more = ref(false)
  const now = ref(0)
  const loading = ref(false)
  const loaded = ref(false)

  async function load(to = page.value): Promise<void> {
    loading.value = true
    try {
      const answer = await call<Reply>(path, { search: search.value.trim(), page: to, size })
      // a page emptied by decisions made meanwhile: step back to the last one with rows
      if (answer.rows.length === 0 && to > 1) return await load(to - 1)
      reply.value = answer
      rows.value = answer.rows
      more.value = answer.more
      now.value = answer.now
      page.value = to
    } finally {
      loading.value = false
      loaded.value = true
    }
  }

  return { search, rows, reply, page, more, now, loading, loaded, load, find: () => load(1), reload: () => load() }
}

export type ReviewQueue<Row, Reply extends QueueReply<Row> = QueueReply<Row>> = ReturnType<typeof useReviewQueue<Row, Reply>>
