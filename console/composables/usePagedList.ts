// Every paged list of the console, the review queues among them: one page shown at a time, a single status.
import { computed, nextTick, reactive, ref, shallowRef, toRaw, watch, type Ref } from 'vue'
import type { Paged, PageQuery } from '../api/request'
import type { QueueQuery, QueueReply } from '../api/reviews'

/** idle until the first load; error keeps what was shown before. */
export type LoadStatus = 'idle' | 'loading' | 'done' | 'error'

/**
 * A paged list of the service: `fetch` asks for one page with the filters. A change of `filters` clears the rows
 * and loads the first page; of replies that cross, only the newest request's is shown. The service reads one row
 * past the page to tell whether another follows, so nothing is counted. `reply` is the whole last reply, for what a
 * list answers beside its rows (a queue's clock).
 */
export function usePagedList<Row, Filters extends object = object, Reply extends Paged<Row> = Paged<Row>>(
  fetch: (query: Filters & PageQuery) => Promise<Reply>,
  initial: Filters = {} as Filters,
  size = 20,
) {
  const filters = reactive({ ...initial }) as Filters
  const rows = ref([]) as Ref<Row[]>
  const reply = shallowRef<Reply | null>(null)
  const page = ref(1)
  const more = ref(false)
  const status = ref<LoadStatus>('idle')
  const loading = computed(() => status.value === 'loading')
  let latest = 0

  async function load(to = page.value): Promise<void> {
    const request = ++latest
    status.value = 'loading'
    let answer: Reply
    try {
      answer = await fetch({ ...(toRaw(filters) as Filters), page: to, size })
    } catch (error) {
      if (request === latest) status.value = 'error'
      throw error
    }
    if (request !== latest) return
    // a page emptied by decisions made meanwhile: step back to the last one with rows
    if (answer.rows.length === 0 && to > 1) return load(to - 1)
    reply.value = answer
    rows.value = answer.rows
    more.value = answer.more
    page.value = to
    status.value = 'done'
  }

  /** Forgets what was shown, and any reply still on its way; the next `load` starts afresh. */
  function clear() {
    latest++
    rows.value = []
    reply.value = null
    more.value = false
    page.value = 1
    status.value = 'idle'
  }

  function restart() {
    clear()
    return load(1)
  }

  // a refusal nobody awaits is shown by the console's handler of unhandled rejections
  let restarted: Promise<void> = Promise.resolve()
  watch(filters, () => void (restarted = restart()), { deep: true })

  /** Applies `changes` to the filters and shows their first page, afresh even when nothing changed (a search sent again). */
  function search(changes: Partial<Filters> = {}): Promise<void> {
    const changed = (Object.keys(changes) as (keyof Filters)[]).some((key) => filters[key] !== changes[key])
    if (!changed) return restart()
    Object.assign(filters, changes)
    // the filters' watcher loads them
    return nextTick().then(() => restarted)
  }

  return { filters, rows, reply, page, more, status, loading, load, reload: () => load(), search, clear }
}

export type PagedList<Row, Filters extends object = object, Reply extends Paged<Row> = Paged<Row>> = ReturnType<
  typeof usePagedList<Row, Filters, Reply>
>

/** A review queue: a paged list searched by one box, whose replies carry the service's clock. */
export function useReviewQueue<Row, Reply extends QueueReply<Row> = QueueReply<Row>>(fetch: (query: QueueQuery) => Promise<Reply>) {
  const list = usePagedList<Row, { search: string }, Reply>(fetch, { search: '' })
  return { ...list, now: computed(() => list.reply.value?.now ?? 0) }
}

export type ReviewQueue<Row> = ReturnType<typeof useReviewQueue<Row>>
