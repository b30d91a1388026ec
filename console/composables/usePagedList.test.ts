/*
 * Tests the paged list and the review queue with a service that replies only when told to. Each
 * request waits in `asked`, in the order sent, until the test answers or refuses it, which lets
 * replies cross on purpose. Filter changes are loaded by a Vue watcher, so a test waits for
 * `nextTick` before it looks for the request they cause.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { PageQuery } from '../api/request'
import { usePagedList, useReviewQueue } from './usePagedList'

interface Row {
  id: number
}

/** A service whose replies the test gives, in any order, to the requests it has seen. */
function slowService<Reply>() {
  // whatever filters a list sends beside the page
  const asked: { query: PageQuery & Record<string, any>; answer: (reply: Reply) => void; refuse: (error: Error) => void }[] = []
  // Stores the promise's own resolve and reject, so `asked[0]` is the first request and stays
  // pending until used.
  const fetch = (query: any) => new Promise<Reply>((answer, refuse) => asked.push({ query, answer, refuse }))
  return { asked, fetch }
}

const rowsOf = (...ids: number[]) => ids.map((id) => ({ id }))
/**
 * A zero timeout runs after the pending promise callbacks, for steps that give the test no promise
 * to await.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('usePagedList', () => {
  it('asks for each page with the filters and its size, and shows it once it comes', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row, { type: number }>(service.fetch, { type: 2 }, 3)
    expect(list.status.value).toBe('idle')

    const first = list.load(1)
    expect(list.status.value).toBe('loading')
    expect(service.asked[0].query).toEqual({ type: 2, page: 1, size: 3 })
    service.asked[0].answer({ rows: rowsOf(1, 2, 3), more: true })
    await first
    expect([list.rows.value, list.page.value, list.more.value, list.status.value]).toEqual([rowsOf(1, 2, 3), 1, true, 'done'])

    const second = list.load(2)
    expect(service.asked[1].query).toEqual({ type: 2, page: 2, size: 3 })
    service.asked[1].answer({ rows: rowsOf(4), more: false })
    await second
    expect([list.rows.value, list.page.value, list.more.value]).toEqual([rowsOf(4), 2, false])
  })

  it('steps back to the last page with rows when the one asked for has emptied meanwhile', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row>(service.fetch)
    const loading = list.load(3)
    service.asked[0].answer({ rows: [], more: false })
    // `loading` can't be awaited yet: it settles only once the request for page 2, sent after the
    // empty page 3, is answered too.
    await settled()
    expect(service.asked[1].query.page).toBe(2)
    service.asked[1].answer({ rows: rowsOf(7), more: false })
    await loading
    expect([list.rows.value, list.page.value]).toEqual([rowsOf(7), 2])
  })

  it('clears the rows on a change of filters and shows the first page of the new ones', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row, { category_id: number }>(service.fetch, { category_id: 1 })
    const first = list.load(2)
    service.asked[0].answer({ rows: rowsOf(21, 22), more: true })
    await first

    list.filters.category_id = 5
    await nextTick()
    // The watcher has cleared the list and already sent the new request, so the rows are empty
    // while the status is 'loading', not 'idle'.
    expect([list.rows.value, list.more.value, list.status.value]).toEqual([[], false, 'loading'])
    expect(service.asked).toHaveLength(2)
    expect(service.asked[1].query).toMatchObject({ category_id: 5, page: 1 })
    service.asked[1].answer({ rows: rowsOf(51), more: false })
    await settled()
    expect([list.rows.value, list.page.value]).toEqual([rowsOf(51), 1])
  })

  it('shows only the newest request: a reply overtaken by a later one is dropped, whichever comes first', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row, { search: string }>(service.fetch, { search: '' })
    const older = list.search({ search: 'old' })
    // Lets the watcher send the first search; two changes within one tick would trigger it once,
    // and only 'new' would be asked.
    await nextTick()
    const newer = list.search({ search: 'new' })
    await nextTick()
    expect(service.asked.map((request) => request.query.search)).toEqual(['old', 'new'])

    service.asked[1].answer({ rows: rowsOf(2), more: false })
    await newer
    // By now the request counter has moved past this one, so its reply changes nothing and `older`
    // still resolves. Had it been shown, `more` would be true.
    service.asked[0].answer({ rows: rowsOf(1), more: true })
    await older
    expect([list.rows.value, list.more.value, list.status.value]).toEqual([rowsOf(2), false, 'done'])
  })

  it('keeps what it showed on a refusal and says so by its status; a refusal overtaken by a later request says nothing', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row>(service.fetch)
    const first = list.load(1)
    service.asked[0].answer({ rows: rowsOf(1), more: true })
    await first

    const refused = list.load(2)
    service.asked[1].refuse(new Error('服务繁忙，请稍后重试'))
    await expect(refused).rejects.toThrow('服务繁忙')
    // `page` is set only with a reply that is shown, so it stays at 1 although 2 was asked for.
    expect([list.rows.value, list.page.value, list.status.value]).toEqual([rowsOf(1), 1, 'error'])

    const overtaken = list.load(2)
    // Sent while the previous request is pending, which makes that one stale.
    const latest = list.load(1)
    service.asked[2].refuse(new Error('late'))
    // The caller still gets the stale error; only the status ignores it, since it belongs to the
    // newer request.
    await expect(overtaken).rejects.toThrow('late')
    expect(list.status.value).toBe('loading')
    service.asked[3].answer({ rows: rowsOf(1), more: true })
    await latest
    expect(list.status.value).toBe('done')
  })

  // The last column lists the searches of both requests; the first 'Y1' is the load of page 2 that
  // each case starts with. An unchanged search restarts directly, a changed one through the
  // watcher, and neither may do both.
  it.each([
    ['the same search sent again', { search: 'Y1' }, ['Y1', 'Y1']],
    ['another search', { search: 'Y2' }, ['Y1', 'Y2']],
  ])('asks once for the first page on %s', async (_case, changes, searched) => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row, { search: string }>(service.fetch, { search: 'Y1' })
    const first = list.load(2)
    service.asked[0].answer({ rows: rowsOf(1), more: false })
    await first

    const again = list.search(changes)
    await nextTick()
    service.asked[1]?.answer({ rows: rowsOf(9), more: false })
    await again
    // Gives a surplus request time to appear before they are counted.
    await settled()
    expect(service.asked.map((request) => request.query.search)).toEqual(searched)
    expect([service.asked[1].query.page, list.rows.value]).toEqual([1, rowsOf(9)])
  })

  it('forgets a reply still on its way once cleared', async () => {
    const service = slowService<{ rows: Row[]; more: boolean }>()
    const list = usePagedList<Row>(service.fetch)
    const loading = list.load(1)
    // Clearing raises the request counter, so the reply below counts as overtaken and the status
    // stays 'idle'.
    list.clear()
    service.asked[0].answer({ rows: rowsOf(1), more: false })
    await loading
    expect([list.rows.value, list.status.value]).toEqual([[], 'idle'])
  })
})

describe('useReviewQueue', () => {
  it('reads the service clock of the reply it shows', async () => {
    const service = slowService<{ rows: Row[]; more: boolean; now: number }>()
    const queue = useReviewQueue<Row>(service.fetch)
    // There is no reply yet, so the clock falls back to 0.
    expect(queue.now.value).toBe(0)
    const loading = queue.search({ search: '13800138000' })
    // The number differs from the initial empty search, so the request is sent by the watcher.
    await nextTick()
    expect(service.asked[0].query).toEqual({ search: '13800138000', page: 1, size: 20 })
    service.asked[0].answer({ rows: rowsOf(1), more: false, now: 1_790_000_000 })
    await loading
    expect(queue.now.value).toBe(1_790_000_000)
  })
})
