/*
 * Follows the cart checkout from the quote in its address to the order it sends and the screen it
 * ends on. `open` sets up the quote, the service's answer to the order and the address book, and
 * the tests vary one or more of these. The form of the `shop` answer goes with the way of paying:
 * an object with an `alipay` string for the cashier, a bare order id for a bank transfer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined
// `h` is still undefined if the first mount fails, hence the `?.`.
afterEach(() => h?.unmount())

const HOME = { id: 11, name: '林小羊', mobile: '13800138000', region: '北京市北京市朝阳区', address: '青草路8号', state: 1 }
/**
 * The amounts agree: 2 × 29.90 + 10.10 = 69.90 for the goods, and 10.00 delivery makes 79.90.
 */
const QUOTE = {
  goods: [
    { id: 1, img: 'goods/a.png', title: '羊肉卷', specs: '1000g', money: '29.90', num: 2 },
    { id: 2, img: 'goods/b.png', title: '奶皮子', specs: '500g', money: '10.10', num: 1 },
  ],
  total_price: '79.90',
  delivery: '10.00',
  address: [HOME],
}
const open = (quote: object = QUOTE, data: unknown = { alipay: 'signed' }, book: object[] = []) =>
  mountApp({
    url: `/pages/goods/carts-buy/carts-buy?info=${encodeURIComponent(JSON.stringify(quote))}`,
    storage: { userToken: 'tok' },
    responder: answers({ shop: { code: 0, msg: '', data }, addresslist: { code: 0, msg: '', data: book } }),
  })
const rows = () => [...h!.root().querySelectorAll('.goods-checkout__row')].map((r) => r.textContent!.replace(/\s+/g, ''))

describe('the cart checkout', () => {
  it("shows the service's amounts, the goods amount as the total less delivery, and sends the quote's lines", async () => {
    h = await open()
    expect(rows()).toEqual(['商品金额￥69.90', '配送费￥10.00', '总金额￥79.90'])
    expect(h.root().querySelectorAll('.goods-checkout__line')).toHaveLength(2)
    // Must come before the tap, since the move to the success screen waits 1000 ms after the
    // payment.
    h.fakeTimers()
    await h.tap('立即支付')
    const sent = h.requests('shop')[0].data as Record<string, unknown>
    // The lines travel as JSON text and hold only id and quantity; no price is sent back with
    // them.
    expect(JSON.parse(sent.goods as string)).toEqual([
      { id: 1, num: 2 },
      { id: 2, num: 1 },
    ])
    expect(sent).toMatchObject({ type: 2, address_id: 11, content: '' })
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'signed' }])
    expect(h.toasts()).toEqual([])
    await h.tick(1000)
    // The success screen has taken the checkout's place, so going back leads to the mall and not
    // to an order already paid.
    expect(h.stack()).toEqual(['pages/goods/goods', 'pages/payment-success/payment-success'])
    expect(h.page().query).toEqual({ amount: '79.90', goods: '羊肉卷 x2、奶皮子 x1' })
  })

  it('opens the transfer screen with the order id for a bank transfer', async () => {
    h = await open(QUOTE, 58)
    await h.tap('银行卡转账')
    await h.tap('立即支付')
    expect((h.requests('shop')[0].data as { type: number }).type).toBe(4)
    expect(h.stack()).toEqual(['pages/goods/goods', 'pages/goods/platform-bank'])
    expect(h.page().query.bankinfo).toBe('58')
  })

  it("takes the book's default when its quote has no address, as after a reload of a quote taken before one was saved", async () => {
    // Listed first but with `state` 0, so simply taking the first address would send 12 instead of
    // 11.
    const other = { ...HOME, id: 12, name: '王牧', state: 0 }
    h = await open({ ...QUOTE, address: [] }, 58, [other, HOME])
    expect(h.root().querySelector('.address-box')!.textContent).toContain('林小羊')
    await h.tap('银行卡转账')
    await h.tap('立即支付')
    expect((h.requests('shop')[0].data as { address_id: number }).address_id).toBe(11)
  })

  it('asks for an address when the user has none', async () => {
    h = await open({ ...QUOTE, address: [] })
    // The answer is queued before the tap that raises the question; `false` declines it, and no
    // order may be sent.
    h.script.modalAnswers.push(false)
    await h.tap('立即支付')
    expect(h.record.modals.map((m) => m.title)).toEqual(['您还未设置收货地址'])
    expect(h.requests('shop')).toEqual([])
  })
})
