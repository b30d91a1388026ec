/*
 * Mounts the app at the page of sheep lots and checks what it asks of the `sheep` endpoint and
 * what it then draws. `open` starts the app with stored session data and a responder; `titles`,
 * `asked` and `empty` then read the result through the shared `h`, so `open` has to be awaited
 * before them. The paging tests answer from a table of pages, which `h.respond` can swap mid-test.
 * The last test runs the seeded service instead and compares the screen with rows read from its
 * database.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { DEMO_SHORT_PROJECT } from '~server/db/seed/wallet'
import { mountApp, noConnection, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const LIST = 'pages/my/my-sheep-order'
const DAY = 86400
const now = () => Math.floor(Date.now() / 1000)

/**
 * A paid lot in the pen; `over` is spread last, so a test names just the fields it cares about.
 * `endtime` is 40 days after the current second rounded down, so by the time the page draws it a
 * little under 40 days are left and the whole days come to 39, the figure expected below.
 */
const lot = (id: number, over: object = {}) => ({
  id,
  title: `羊群${id}`,
  img: `products/${id}.png`,
  day: 180,
  profit: '300.00',
  guarantee: '牧安保险全程承保',
  state: 2,
  endtime: now() + 40 * DAY,
  pay_state: 3,
  num: 2,
  ...over,
})
const lots = (from: number, n: number) => Array.from({ length: n }, (_, i) => lot(from + i))

type Answer = object[] | { code: number; msg: string; data: unknown }

// `sheep` answers each page from the table; a page it does not list is empty
const pages =
  (table: Record<number, Answer>): Responder =>
  async (req) => {
    // Anything but a `sheep` request gets an empty success, so other traffic of the app cannot add
    // a failure toast or rows to what is asserted.
    if (req.kind !== 'request' || req.path !== 'sheep') return reply(200, { code: 0, msg: '', data: null })
    const answer = table[Number((req.data as { page: number }).page)] ?? []
    return reply(200, Array.isArray(answer) ? { code: 0, msg: '', data: answer } : answer)
  }

/**
 * The session is on by default. A guest test has to pass `{}`, since leaving the argument out
 * brings the token back.
 */
const open = (responder: Responder, storage: Record<string, unknown> = { userToken: 'tok-1' }) =>
  mountApp({ url: `/${LIST}`, storage, responder })

const titles = () => [...h!.root().querySelectorAll('.my-sheep__title')].map((n) => n.textContent)
const asked = () => h!.requests('sheep').map((r) => r.data)
const empty = () => h!.root().querySelector('.van-empty')

describe('the sheep lots', () => {
  it('asks for page 1 of 10 on opening and shows each lot as a row under the title "我的羊圈"', async () => {
    h = await open(pages({ 1: [lot(1), lot(2, { state: 3 })] }))
    expect(asked()).toEqual([{ page: 1, limit: 10, token: 'tok-1' }])
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('我的羊圈')
    expect(titles()).toEqual(['羊群1', '羊群2'])
    expect([...h.root().querySelectorAll('.my-sheep__status')].map((n) => n.textContent!.trim())).toEqual(['距离出栏剩余39天', '已出栏'])
    expect(empty()).toBeNull()
  })

  it('says the fold is empty only once an empty page has come back', async () => {
    h = await open(pages({ 1: [] }))
    expect(empty()!.textContent).toContain('羊圈里还没有羊')
  })

  // A failed load must not look like an empty fold: both the rows and the empty text stay away, so
  // users are not told they own no sheep when the answer is simply unknown.
  it.each<[string, Responder]>([
    ['a refusal', pages({ 1: { code: 10001, msg: '服务繁忙', data: null } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('shows neither rows nor the empty text after %s', async (_, responder) => {
    h = await open(responder)
    expect(titles()).toEqual([])
    expect(empty()).toBeNull()
  })

  it('sends nothing without a session and stays blank', async () => {
    h = await open(pages({ 1: [lot(1)] }), {})
    expect(h.requests('sheep')).toEqual([])
    expect(titles()).toEqual([])
    expect(empty()).toBeNull()
  })
})

describe('paging', () => {
  it('after a full page asks for the next at the bottom; an empty one changes nothing and ends paging', async () => {
    // Ten lots equal the limit of 10, so the page cannot tell that the list is over and has to ask
    // for page 2. That one is empty, and the second scroll must therefore leave the count at two
    // requests.
    h = await open(pages({ 1: lots(1, 10), 2: [] }))
    await h.scrollToEnd()
    expect(asked().map((d) => (d as { page: number }).page)).toEqual([1, 2])
    expect(titles()).toHaveLength(10)
    await h.scrollToEnd()
    expect(h.requests('sheep')).toHaveLength(2)
  })

  it('appends the next pages while they are full', async () => {
    h = await open(pages({ 1: lots(1, 10), 2: lots(11, 10), 3: lots(21, 4) }))
    await h.scrollToEnd()
    await h.scrollToEnd()
    // Third scroll: page 3 brought 4 lots, fewer than 10, so the requests stay at pages 1, 2, 3
    // and the rows at 10 + 10 + 4 = 24.
    await h.scrollToEnd()
    expect(asked()).toEqual([1, 2, 3].map((page) => ({ page, limit: 10, token: 'tok-1' })))
    expect(titles()).toEqual(lots(1, 24).map((l) => l.title))
  })

  it('asks for nothing more after a short page', async () => {
    h = await open(pages({ 1: lots(1, 9) }))
    await h.scrollToEnd()
    expect(h.requests('sheep')).toHaveLength(1)
    expect(titles()).toHaveLength(9)
  })

  it('a pull-down loads page 1 in place of the rows and says "刷新成功"', async () => {
    h = await open(pages({ 1: lots(1, 10), 2: lots(11, 3) }))
    await h.scrollToEnd()
    expect(titles()).toHaveLength(13)
    // back at the top, where a pull starts
    h.find('.pull-list')!.scrollTop = 0
    h.respond(pages({ 1: [lot(99)] }))
    await h.pullDown()
    expect(asked().at(-1)).toEqual({ page: 1, limit: 10, token: 'tok-1' })
    expect(titles()).toEqual(['羊群99'])
    expect(h.toasts()).toEqual(['刷新成功'])
    expect(h.root().querySelector('.pull-list')!.getAttribute('data-phase')).toBe('idle')
  })

  it('a refused refresh keeps the rows, lets the head go back and says no "刷新成功"', async () => {
    h = await open(pages({ 1: lots(1, 3) }))
    h.respond(pages({ 1: { code: 10001, msg: '服务繁忙', data: null } }))
    await h.pullDown()
    expect(titles()).toEqual(['羊群1', '羊群2', '羊群3'])
    // the pipeline's own toast of the server's message, and no "刷新成功"
    expect(h.toasts()).toEqual(['服务繁忙'])
    expect(h.root().querySelector('.pull-list')!.getAttribute('data-phase')).toBe('idle')
  })
})

describe('"取消订单" on a row', () => {
  it('shows on the unpaid lot only, and tapping it sends nothing and changes nothing', async () => {
    h = await open(pages({ 1: [lot(1, { pay_state: 1 }), lot(2)] }))
    const rows = [...h.root().querySelectorAll('.my-sheep')]
    expect(rows.map((r) => r.querySelector('.my-sheep__cancel') !== null)).toEqual([true, false])
    // Text, request count and page stack are taken before the tap and compared as one object, so a
    // change in one of them fails the test.
    const before = { text: h.text(), sent: h.sent().length, stack: h.stack() }
    await h.tap('取消订单')
    expect({ text: h.text(), sent: h.sent().length, stack: h.stack() }).toEqual(before)
    expect(h.toasts()).toEqual([])
    expect(h.record.modals).toEqual([])
  })
})

describe('the sheep lots against the real service', () => {
  it("lists the demo user's lots, newest first, with the days left in the pen", async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    const seeded = await service.db
      .selectFrom('sheep')
      .innerJoin('users', 'users.id', 'sheep.user_id')
      .innerJoin('products', 'products.id', 'sheep.product_id')
      .select(['products.title', 'sheep.state'])
      .where('users.phone', '=', DEMO_PHONE)
      // this month's lots of the wallet seed's short project are the figures of the income screen
      .where('products.title', '!=', DEMO_SHORT_PROJECT)
      .orderBy('sheep.created_at', 'desc')
      .execute()
    // Guards the fixture: one lot in the pen, then one that has left it, newest first. The status
    // texts at the end rely on this order.
    expect(seeded.map((l) => l.state)).toEqual([2, 3])
    await service.db
      .deleteFrom('sheep')
      .where('product_id', 'in', (eb) => eb.selectFrom('products').select('id').where('title', '=', DEMO_SHORT_PROJECT))
      .execute()
    // the phone's clock reads the service's, so the seeded lot (paid 80 days and 3 hours ago, 180-day cycle) has 99 started days left
    vi.useFakeTimers({ toFake: ['Date'] })
    // Just `Date` is faked, so timeouts keep running and `waitFor` below can poll. The service
    // clock counts seconds and `setSystemTime` wants milliseconds, hence the factor 1000. 180 days
    // less 80 days and 3 hours leaves 99 days and 21 hours, read as 99.
    vi.setSystemTime(service.clock.now() * 1000)

    h = await mountApp({ url: `/${LIST}`, storage: { userToken: token }, responder: serviceResponder(service.app) })
    await vi.waitFor(() => expect(titles()).toHaveLength(2))
    expect(titles()).toEqual(seeded.map((l) => l.title))
    expect([...h.root().querySelectorAll('.my-sheep__status')].map((n) => n.textContent!.trim())).toEqual(['距离出栏剩余99天', '已出栏'])
    // paid lots: nothing to cancel
    expect(h.root().querySelector('.my-sheep__cancel')).toBeNull()
    // a short page: the bottom asks for nothing more
    await h.scrollToEnd()
    expect(asked()).toEqual([{ page: 1, limit: 10, token }])
  })
})
