/*
 * Drives the checkout screen inside the mounted app. The whole order travels as JSON in the page's
 * info query, so each test picks a fixture, opens that URL, taps as a user would and reads the
 * outcome from the harness: requests, payments, toasts, modals and the page stack. Money goods and
 * points goods share this one screen, and goods.type decides which of the two it shows. The app
 * under test lives in h, which is unmounted after each test so that the next one mounts into a
 * clean state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => h?.unmount())

const HOME = { id: 11, name: '林小羊', mobile: '13800138000', region: '北京市北京市朝阳区', address: '青草路8号', state: 1 }
/**
 * Offered by the address book's reply but absent from the order's own address list, so seeing this
 * name on the checkout shows that the pick travelled back from the book.
 */
const PICKED = { id: 12, name: '王牧', mobile: '13900001111', region: '内蒙古自治区锡林郭勒盟锡林浩特市', address: '草原路1号', state: 0 }
/**
 * Amounts arrive as strings and the quantity as a number: 29.90 × 3 = 89.70, plus 10 for delivery
 * = 99.70. The delivery has no decimals here, and its row shows it that way, ￥10.
 */
const money = (addresses: object[] = [HOME]) => ({
  goods: { id: 3, title: '风干牛肉', specs: '500g', money: '29.90', num: 3, type: 1, delivery: '10' },
  address: addresses,
})
const points = { goods: { id: 9, title: '羊毛坐垫', specs: '45cm', money: '800', num: 1, type: 2, delivery: '0.00' }, address: [HOME] }

const CHECKOUT = 'pages/goods/confirm-order/confirm-order'
/**
 * The default reply suits Alipay only, which takes its order string from data.alipay. The bank
 * transfer and the exchange pass their own responder because their data has another shape: a bare
 * order id, or null.
 */
const open = (info: object, responder: Responder = answers({ goods_pay: { code: 0, msg: '', data: { alipay: 'signed' } } })) =>
  mountApp({ url: `/${CHECKOUT}?info=${encodeURIComponent(JSON.stringify(info))}`, storage: { userToken: 'tok' }, responder })
const rows = () => [...h!.root().querySelectorAll('.goods-checkout__row')].map((r) => r.textContent!.replace(/\s+/g, ''))
/**
 * Keeps single spaces, unlike rows, because the tests match a name and a mobile number with one
 * space between them.
 */
const addressText = () => h!.root().querySelector('.address-box')!.textContent!.replace(/\s+/g, ' ').trim()

describe('the goods checkout', () => {
  it('computes 29.90 × 3 with delivery 10 as 89.70 and 99.70, and pays by Alipay with the fields it sends', async () => {
    h = await open(money())
    expect(rows()).toEqual(['商品金额￥89.70', '配送费￥10', '总金额￥99.70'])
    expect(h.has('总计：￥99.70')).toBe(true)
    // Faked before the tap, so the pause between paying and leaving the page runs on the fake
    // clock and passes only with tick.
    h.fakeTimers()
    await h.type('选填，可以告诉我们您的特殊需求', '放门口')
    await h.tap('立即支付')
    expect(h.requests('goods_pay').map((r) => r.data)).toEqual([
      { goods_id: 3, num: 3, type: 2, address_id: 11, content: '放门口', token: 'tok' },
    ])
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'signed' }])
    await h.tick(1000)
    // the success screen takes the checkout's place: back never offers to pay the order again
    expect(h.stack()).toEqual(['pages/goods/goods', 'pages/payment-success/payment-success'])
    // The amount is handed over without a currency sign; the success screen puts the ￥ in front.
    expect(h.page().query).toEqual({ amount: '99.70', goods: '风干牛肉 x3' })
    expect(h.has('实付 ￥99.70')).toBe(true)
    expect(h.has('风干牛肉 x3')).toBe(true)
  })

  it('after a failed payment says so and replaces itself with the shop orders', async () => {
    h = await open(money())
    // goods_pay still succeeds here; it is the payment step after it that fails. The toast is the
    // fixed 支付失败, not the outcome's own text.
    h.script.payOutcome = '用户取消'
    h.fakeTimers()
    await h.tap('立即支付')
    expect(h.toasts()).toEqual(['支付失败'])
    await h.tick(1000)
    expect(h.stack()).not.toContain(CHECKOUT)
    expect(h.stack().at(-1)).toBe('pages/my/shop-order')
  })

  it('sends type 4 for a bank transfer and opens the transfer screen with the new order', async () => {
    // For a transfer, data is the new order's id itself. It goes into the next page's query, which
    // is why the number 57 is read back as the string '57'.
    h = await open(money(), answers({ goods_pay: { code: 0, msg: '', data: 57 } }))
    await h.tap('银行卡转账')
    await h.tap('立即支付')
    expect((h.requests('goods_pay')[0].data as { type: number }).type).toBe(4)
    expect(h.stack()).toEqual(['pages/goods/goods', 'pages/goods/platform-bank'])
    expect(h.page().query.bankinfo).toBe('57')
  })

  it('prices a points item in 积分 throughout, exchanges it with type 3 and stays showing the exchange as done', async () => {
    h = await open(points, answers({ goods_pay: { code: 0, msg: '兑换成功，请在商城订单中查看', data: null } }))
    expect(h.find('支付宝支付')).toBeUndefined()
    expect(h.find('积分')).toBeDefined()
    expect(rows()).toEqual(['所需积分800积分'])
    expect(h.root().querySelector('.goods-checkout__price')!.textContent).toBe('800积分x1')
    expect(h.has('总计：800积分')).toBe(true)
    // Searches the whole page, so a ￥ left in any row, price or total would fail the test.
    expect(h.root().textContent).not.toContain('￥')
    expect(h.find('立即支付')).toBeUndefined()
    await h.tap('立即兑换')
    expect((h.requests('goods_pay')[0].data as { type: number }).type).toBe(3)
    expect(h.record.payments).toEqual([])
    expect(h.toasts()).toEqual(['兑换成功，请在商城订单中查看'])
    expect(h.stack().at(-1)).toBe(CHECKOUT)
    // a second tap exchanges nothing more
    await h.tap('已兑换')
    expect(h.requests('goods_pay')).toHaveLength(1)
  })

  it('without an address asks to set one and sends nothing; "去设置" opens the book in choosing mode', async () => {
    h = await open(money([]))
    expect(addressText()).toBe('收货地址')
    // Answers are used up in order: the first tap's modal is cancelled and leaves the checkout on
    // top, the second is confirmed and opens the book.
    h.script.modalAnswers.push(false, true)
    await h.tap('立即支付')
    expect(h.record.modals[0]).toMatchObject({ title: '您还未设置收货地址', confirmText: '去设置', cancelText: '取消' })
    expect(h.stack().at(-1)).toBe(CHECKOUT)
    await h.tap('立即支付')
    expect(h.stack().at(-1)).toBe('pages/my/address')
    expect(h.page().query.fromPage).toBe('order')
    expect(h.requests('goods_pay')).toEqual([])
  })

  it('uses the address picked in the book, and drops the pick when it hides again', async () => {
    h = await open(money(), answers({ addresslist: { code: 0, msg: '', data: [HOME, PICKED] } }))
    expect(addressText()).toContain('林小羊')
    await h.tap('.address-box')
    await h.tap('王牧 13900001111')
    expect(h.stack().at(-1)).toBe(CHECKOUT)
    expect(addressText()).toContain('王牧 13900001111')
    expect(addressText()).toContain('内蒙古自治区锡林郭勒盟锡林浩特市草原路1号')
    // another page on top and back: the pick was for that one return only
    await h.tap('.address-box')
    await h.tap('.title-bar__back')
    expect(addressText()).toContain('林小羊')
    // The pick is passed through this storage key. If it outlived the return, a later visit would
    // show 王牧 instead of the order's own address.
    expect(h.platform.impl.storage.get('chooseAdd')).toBeUndefined()
  })
})
