/*
 * Runs the same loading, failure and reconnection checks over three paged lists, each described by
 * a row of `LISTS`. A test opens the list with a held, failing or empty reply, then compares the
 * two state flags from `stateOf` with the presence of the list's empty text. The empty text may
 * show only once a reply has really come.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, noConnection, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

// the paged lists of the "my" area: what each asks, what an empty reply says, and the class of one row
const LISTS = [
  { name: '商城订单', url: '/pages/my/shop-order', path: 'goodsorder', empty: '暂无订单' },
  { name: '购羊订单', url: '/pages/my/buy-yang-order', path: 'sheep_order', empty: '暂无订单' },
  { name: '系统消息', url: '/pages/my/msg-detail?type=2', path: 'news_list', empty: '暂无消息' },
]

const open = (url: string, responder: Responder) => mountApp({ url, storage: { userToken: 'tok-1' }, responder })
const stateOf = () => ({
  loading: !!h!.root().querySelector('.load-state--loading'),
  error: !!h!.root().querySelector('.load-state--error'),
})

describe.each(LISTS)('the $name list', ({ url, path, empty }) => {
  it('shows a spinner while the first page is on its way, and not the empty text', async () => {
    // An empty page held back: the list already has no rows, yet must not say so before the reply
    // arrives.
    const page = held({ code: 0, msg: '', data: [] })
    h = await open(url, page.responder)
    expect(stateOf()).toEqual({ loading: true, error: false })
    expect(h.has(empty)).toBe(false)
    page.release()
    await h.settle()
    expect(stateOf()).toEqual({ loading: false, error: false })
    expect(h.has(empty)).toBe(true)
  })

  it('offers 重试 when the first page could not come, and 重试 asks for it again', async () => {
    h = await open(url, noConnection)
    expect(stateOf()).toEqual({ loading: false, error: true })
    expect(h.has(empty)).toBe(false)
    // Counted instead of assumed, so the test looks only at the one request that 重试 adds.
    const asked = h.requests(path).length
    h.respond(answers({ [path]: { code: 0, msg: '', data: [] } }))
    await h.tap('重试')
    expect(h.requests(path)).toHaveLength(asked + 1)
    expect(stateOf()).toEqual({ loading: false, error: false })
    expect(h.has(empty)).toBe(true)
  })

  it('asks again by itself when the connection comes back, and only after a failure', async () => {
    h = await open(url, noConnection)
    const asked = h.requests(path).length
    await h.online(answers({ [path]: { code: 0, msg: '', data: [] } }))
    expect(h.requests(path)).toHaveLength(asked + 1)
    expect(h.has(empty)).toBe(true)
    // The last load succeeded, so a second reconnection must leave the count at `asked + 1`.
    await h.online(answers({ [path]: { code: 0, msg: '', data: [] } }))
    expect(h.requests(path)).toHaveLength(asked + 1)
  })
})
