/*
 * Checks the order detail screen by varying one complete order: its state, way of paying, delivery
 * fee and payment deadline. Each test mounts the page with that order as the reply to
 * `goodsorderinfo`, then reads the rows, buttons and toasts. Actions that change the order are
 * recognised by a second `goodsorderinfo` request. The mounted app is taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined
// The optional call covers a test that failed before anything was mounted.
afterEach(() => h?.unmount())

/**
 * Seconds, not milliseconds. Built from local time parts (month 0 is January), so the expected
 * '2026-01-05 9:07:02' does not depend on the machine's time zone.
 */
const AT = new Date(2026, 0, 5, 9, 7, 2).getTime() / 1000
/**
 * Complete except for `paystate`, which the tests supply. The sums agree: 2 × 29.90 is 59.80, and
 * 10.00 for delivery makes 69.80. In the tests below `pay_type` 2 is Alipay, 3 points and 4 a bank
 * transfer.
 */
const base = {
  id: 8,
  number: 'G20260105090702123456',
  pay_type: 4,
  name: '林小羊',
  mobile: '13800138000',
  area: '北京市北京市朝阳区',
  address: '青草路8号',
  express: '草原速运',
  expressnumber: 'CY123456',
  goods: [{ img: 'goods/a.png', goods: '羊肉卷', specs: '1000g', money: '29.90', num: 2 }],
  num: 2,
  price: '59.80',
  delivery: '10.00',
  total_price: '69.80',
  addtime: AT,
  paytime: AT + 60,
  sendtime: AT + 86_400,
  remakes: '放门口',
}
/**
 * `extra` adds replies for further paths and, being spread last, would win over the order itself.
 */
const open = (detail: object, extra: Record<string, object> = {}) =>
  mountApp({
    url: '/pages/my/order-detail?order_id=8',
    storage: { userToken: 'tok' },
    responder: answers({ goodsorderinfo: { code: 0, msg: '', data: detail }, ...extra }),
  })
const has = (text: string) => h!.has(text)

describe('the order detail', () => {
  // The state decides the rows, not the presence of a field: the order carries a send time and a
  // carrier in each case, yet state 3 shows neither and state 6 only the send time. The '1' row
  // makes sure a state sent as text reads like the number.
  it.each([
    [0, '已取消', { pay: true, send: false, express: false, bar: false }],
    [1, '待付款', { pay: false, send: false, express: false, bar: true }],
    ['1', '待付款', { pay: false, send: false, express: false, bar: true }],
    [3, '待发货', { pay: true, send: false, express: false, bar: false }],
    [4, '待确认', { pay: true, send: true, express: true, bar: false }],
    [6, '已评论', { pay: true, send: true, express: false, bar: false }],
  ])('in state %j reads %s and shows the rows of that state', async (paystate, text, show) => {
    // an Alipay order with its quarter of an hour nearly a minute under way
    const unpaid = Number(paystate) === 1 ? { pay_type: 2, pay_deadline: Math.floor(Date.now() / 1000) + 14 * 60 } : {}
    // `unpaid` comes last so that it replaces the bank transfer of the base order. Its deadline
    // lies 14 × 60 = 840 seconds after the current second, which the bar reads as 14 minutes.
    h = await open({ ...base, paystate, ...unpaid })
    expect(h.root().querySelector('.order-detail__state h2')!.textContent).toBe(text)
    expect(has('您的订单还未支付，订单将在14分钟后取消')).toBe(show.bar)
    expect(has('支付时间：')).toBe(show.pay)
    expect(has('发货时间：2026-01-06 9:07:02')).toBe(show.send)
    expect(has('物流公司：草原速运')).toBe(show.express)
    expect(has('物流编号：CY123456')).toBe(show.express)
    expect(Boolean(h.find('立即付款'))).toBe(show.bar)
    expect(has('下单时间：2026-01-05 9:07:02')).toBe(true)
    expect(has('林小羊 13800138000')).toBe(true)
    expect(has('北京市北京市朝阳区青草路8号')).toBe(true)
    expect(has('备注：放门口')).toBe(true)
  })

  it("tells an unpaid bank transfer its own deadline rather than the cashier's quarter of an hour", async () => {
    const deadline = new Date(2026, 0, 6, 9, 7, 2).getTime() / 1000
    h = await open({ ...base, paystate: 1, pay_type: 4, pay_deadline: deadline })
    expect(h.has('您的订单还未支付，订单将在14分钟后取消')).toBe(false)
    // The date and the minute are pinned, while the hour may be any two digits.
    expect(h.text()).toMatch(/请在 1月6日 \d{2}:07 前完成转账，逾期订单将取消/)
  })

  it('counts the Alipay window down as the minutes pass', async () => {
    // Set up before mounting, and with `Date` included, so the page's clock and its timers advance
    // together. The clock starts at `AT`, 14 minutes before the deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: AT * 1000 })
    h = await open({ ...base, paystate: 1, pay_type: 2, pay_deadline: AT + 14 * 60 })
    expect(h.text()).toContain('订单将在14分钟后取消')
    await h.tick(2 * 60_000)
    expect(h.text()).toContain('订单将在12分钟后取消')
    // 2 + 12 minutes have now passed, which is exactly the deadline: the text changes at zero, not
    // a minute later.
    await h.tick(12 * 60_000)
    expect(h.text()).toContain('订单支付已超时，即将取消')
  })

  it('offers an unpaid bank transfer its transfer screen, not the cashier', async () => {
    h = await open({ ...base, paystate: 1, pay_type: 4, pay_deadline: AT + 86_400 })
    expect(h.find('立即付款')).toBeUndefined()
    await h.tap('去转账')
    expect(h.stack().at(-1)).toBe('pages/goods/platform-bank')
    // The order's id travels to the transfer screen under the name `bankinfo`, as text like any
    // query value.
    expect(h.page().query.bankinfo).toBe('8')
  })

  it('shows a points order in points and a money order in yuan', async () => {
    // Paying in points changes the unit and converts nothing: the item's 29.90 is still 29.90,
    // followed by 积分 in place of a yuan sign.
    h = await open({ ...base, paystate: 4, pay_type: 3, price: '1600', total_price: '1600', delivery: 0 })
    expect(has('29.90积分')).toBe(true)
    expect(has('实际支付1600积分')).toBe(true)
    // The first app is taken down by hand because `afterEach` only reaches the one `h` holds last.
    h.unmount()
    h = await open({ ...base, paystate: 4 })
    expect(has('实际支付￥69.80')).toBe(true)
  })

  // The cases follow JavaScript truthiness: the text '0.00' is not empty and shows the row, while
  // the number 0, null and '' hide it.
  it.each([
    [0, false],
    ['0.00', true],
    [null, false],
    ['', false],
  ])('with delivery %j shows the 配送费 row: %s', async (delivery, shown) => {
    h = await open({ ...base, paystate: 3, delivery })
    expect(has('配送费')).toBe(shown)
  })

  it('cancels after the dialog and loads the order again', async () => {
    h = await open({ ...base, paystate: 1 })
    // Queued before the tap, since the dialog opens during it and takes its answer from here; true
    // confirms.
    h.script.modalAnswers.push(true)
    await h.tap('取消订单')
    // The id goes out as the number 8, although the page's address carries it as text.
    expect(h.requests('goodscancel').map((r) => r.data)).toEqual([{ order_id: 8, token: 'tok' }])
    expect(h.toasts()).toEqual(['取消订单成功'])
    expect(h.requests('goodsorderinfo')).toHaveLength(2)
  })

  it('pays by Alipay and loads the order again; a failed payment changes nothing', async () => {
    // No outcome is scripted for the first payment, which then succeeds.
    h = await open({ ...base, paystate: 1, pay_type: 2 }, { shop_order_pay: { code: 0, msg: '', data: { alipay: 'signed' } } })
    await h.tap('立即付款')
    expect(h.toasts()).toEqual(['支付成功'])
    expect(h.requests('goodsorderinfo')).toHaveLength(2)
    h.script.payOutcome = '用户取消'
    await h.tap('立即付款')
    expect(h.toasts()).toEqual(['支付成功', '支付失败'])
    // Still two loads: the order is read again only after a payment that went through.
    expect(h.requests('goodsorderinfo')).toHaveLength(2)
  })
})
