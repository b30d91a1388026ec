/*
 * Checks the order list screen from the outside, by mounting the app at its address over a
 * scripted server and looking at the rendered cards, the page on top and the requests that were
 * sent. Fixture rows go in through a responder, taps and scrolls drive the screen, and small
 * readers turn cards and requests into plain arrays to compare. The tests share one harness
 * variable, which has to be assigned before the readers run and is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'
import { orderTime } from '@/utils/orderTime'

let h: Harness | undefined
afterEach(() => h?.unmount())

const line = { img: 'goods/a.png', goods: '羊肉卷', specs: '1000g', money: '29.90', num: 2 }
const order = (id: number, paystate: number | string, pay_type = 2) => ({
  id,
  number: `G20260105${String(id).padStart(6, '0')}`,
  addtime: 1767575222,
  paystate,
  pay_type,
  goods: [line],
  num: 2,
  total_price: '69.80',
})
/**
 * The id is the state plus one, so the unpaid row (state 1) has id 2 and ALL[3] has id 4; the
 * request and query checks further down rely on this offset.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6].map((state) => order(state + 1, state))

/**
 * The order list answers with the same rows whatever tab or page is asked for, so a tab's filter
 * shows in the requests and not in the cards. Any other path succeeds with null data unless
 * `extra` names it.
 */
const service =
  (rows: object[] = ALL, extra: Record<string, object> = {}): Responder =>
  async (req) =>
    reply(200, req.path === 'goodsorder' ? { code: 0, msg: '', data: rows } : (extra[req.path] ?? { code: 0, msg: '', data: null }))

const open = (responder: Responder = service()) => mountApp({ url: '/pages/my/shop-order', storage: { userToken: 'tok' }, responder })
/**
 * Gives one string per card foot, with blank children dropped, so a card without buttons reads as
 * ''.
 */
const cards = () =>
  [...h!.root().querySelectorAll('.order-item__foot')].map((f) =>
    [...f.children]
      .map((c) => c.textContent!.trim())
      .filter(Boolean)
      .join('/'),
  )
const filters = () => h!.requests('goodsorder').map((r) => (r.data as { paystate: unknown }).paystate)

describe('the shop orders', () => {
  it('shows each state as the table says: texts, buttons, or nothing at all for one waiting to be shipped', async () => {
    h = await open()
    expect(cards()).toEqual(['', '取消订单/立即付款', '', '', '确认收货', '去评价', ''])
    const heads = [...h.root().querySelectorAll('.order-item__head')].map((e) => e.textContent!.replace(/\s+/g, ''))
    expect(heads).toEqual(
      ['已取消', '待付款', '待审核', '待发货', '待收货', '待评价', '已完成'].map(
        (state, i) => `订单编号：G20260105${String(i + 1).padStart(6, '0')}${state}`,
      ),
    )
    expect(h.root().querySelector('.order-item__time')!.textContent).toBe(`下单时间：${orderTime(1767575222)}`)
    expect(h.has('2件商品')).toBe(true)
    expect(h.has('￥69.80')).toBe(true)
  })

  it('shows a refunded order as 已退款, with no button to pay, receive or review it', async () => {
    h = await open(service([order(41, 7), order(42, 7, 3)]))
    expect(cards()).toEqual(['', ''])
    const states = [...h.root().querySelectorAll('.order-item__head .order-item__state')].map((e) => e.textContent!.trim())
    expect(states).toEqual(['已退款', '已退款'])
  })

  it('leads an unpaid bank-transfer order to its transfer screen instead of the cashier', async () => {
    h = await open(service([order(31, 1, 4)]))
    expect(cards()).toEqual(['取消订单/去转账'])
    await h.tap('去转账')
    expect(h.stack().at(-1)).toBe('pages/goods/platform-bank')
    expect(h.page().query.bankinfo).toBe('31')
  })

  it('shows a points order in points, with no ￥', async () => {
    h = await open(service([order(1, 3, 3)]))
    const card = h.root().querySelector('.order-item')!.textContent!
    expect(card).toContain('29.90积分')
    expect(card).toContain('69.80积分')
    expect(card).not.toContain('￥')
  })

  it('sends each tab as its own index, the first as empty text, and says so when a tab is empty', async () => {
    h = await open(service([]))
    // Mounting sends the first '' and the six taps send the rest, which makes seven filters; the
    // last '' shows that 全部 goes back to the unfiltered list.
    for (const tab of ['待付款', '待审核', '待发货', '待收货', '待评价', '全部']) await h.tap(tab)
    expect(filters()).toEqual(['', 1, 2, 3, 4, 5, ''])
    expect(h.find('暂无订单')).toBeDefined()
  })

  it('confirms receipt after the dialog and reloads the tab from page 1', async () => {
    // Ten rows count as a full page, so reaching the bottom asks for page 2.
    const page = Array.from({ length: 10 }, (_, i) => order(i + 1, 4))
    h = await open(service(page, { goodsconfirm: { code: 0, msg: '收货成功', data: null } }))
    await h.tap('待收货')
    await h.scrollToEnd()
    // Answers are used in order: the first tap is declined and must send nothing, the second is
    // accepted and confirms order 1.
    h.script.modalAnswers.push(false, true)
    await h.tap('确认收货')
    expect(h.requests('goodsconfirm')).toEqual([])
    await h.tap('确认收货')
    expect(h.record.modals.map((m) => m.content)).toEqual(['是否确认收货？', '是否确认收货？'])
    expect(h.requests('goodsconfirm').map((r) => r.data)).toEqual([{ order_id: 1, token: 'tok' }])
    expect(h.toasts()).toContain('收货成功！')
    expect(h.requests('goodsorder').map((r) => [(r.data as { page: number }).page, (r.data as { paystate: unknown }).paystate])).toEqual([
      [1, ''],
      [1, 4],
      [2, 4],
      [1, 4],
    ])
  })

  it('cancels, pays by Alipay, opens the review form with the row, and the detail on a tap of the card', async () => {
    h = await open(service(ALL, { shop_order_pay: { code: 0, msg: '', data: { alipay: 'signed' } } }))
    await h.tap('取消订单')
    expect(h.requests('goodscancel').map((r) => r.data)).toEqual([{ order_id: 2, token: 'tok' }])
    expect(h.toasts()).toContain('取消订单成功')
    // The server still returns the unpaid row after the cancel, so this tap pays the same order 2.
    await h.tap('立即付款')
    expect(h.requests('shop_order_pay').map((r) => r.data)).toEqual([{ order_id: 2, type: 2, token: 'tok' }])
    expect(h.toasts()).toContain('支付成功')
    await h.tap('去评价')
    expect(h.stack().at(-1)).toBe('pages/goods/evaluation')
    expect(JSON.parse(h.page().query.info!)).toEqual(ALL[5])
    await h.tap('.title-bar__back')
    // A raw DOM click does not wait for the navigation it starts, hence the settle after it. Index
    // 3 is the row with id 4.
    h.root().querySelectorAll<HTMLElement>('.order-item')[3].click()
    await h.settle()
    expect(h.stack().at(-1)).toBe('pages/my/order-detail')
    expect(h.page().query.order_id).toBe('4')
  })

  it('says 支付失败 when the payment fails and leaves the list as it was', async () => {
    h = await open(service(ALL, { shop_order_pay: { code: 0, msg: '', data: { alipay: 'signed' } } }))
    h.script.payOutcome = '用户取消'
    const loads = h.requests('goodsorder').length
    await h.tap('立即付款')
    expect(h.toasts()).toEqual(['支付失败'])
    expect(h.requests('goodsorder')).toHaveLength(loads)
  })

  it.each([
    ['refused', { code: 10001, msg: '服务繁忙，请稍后重试', data: null }],
    ['lost', null],
  ])('after a %s tab load shows none of the last tab’s rows, and the bottom asks that tab’s page 1 again', async (_, answer) => {
    // 全部 lists orders waiting to be shipped (no buttons), 待付款 unpaid ones; every page full
    const pageOf = (paystate: unknown, page: number) =>
      Array.from({ length: 10 }, (_, i) => order(page * 10 + i, paystate === '' ? 3 : Number(paystate)))
    // Switched on just around the tab change: the first list loads, the 待付款 load fails, and the
    // scrolls find the server working again.
    let failing = false
    h = await open(async (req) => {
      if (req.kind !== 'request' || req.path !== 'goodsorder') return reply(200, { code: 0, msg: '', data: null })
      const { paystate, page } = req.data as { paystate: unknown; page: number }
      if (failing) {
        if (!answer) throw new Error('network down')
        return reply(200, answer)
      }
      // Ids start at page * 10, so page 1 holds 10 to 19 and page 2 holds 20 to 29 with no
      // overlap.
      return reply(200, { code: 0, msg: '', data: pageOf(paystate, page) })
    })
    failing = true
    await h.tap('待付款')
    failing = false
    expect(h.root().querySelectorAll('.order-item')).toHaveLength(0)
    // A failed load says nothing about how many orders there are, so the empty text must stay
    // away.
    expect(h.has('暂无订单')).toBe(false)
    await h.scrollToEnd()
    await h.scrollToEnd()
    // The first [1, 1] is the failed load and the second is the retry from the bottom; page 2
    // follows once page 1 has arrived.
    expect(h.requests('goodsorder').map((r) => [(r.data as { page: number }).page, (r.data as { paystate: unknown }).paystate])).toEqual([
      [1, ''],
      [1, 1],
      [1, 1],
      [2, 1],
    ])
    expect(cards()).toEqual(Array(20).fill('取消订单/立即付款'))
  })
})
