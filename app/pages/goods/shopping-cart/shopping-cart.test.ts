/*
 * Drives the mounted cart screen against a cart seeded through storage and a canned quote reply.
 * Each test assigns the mounted app to the shared `h`, and the helpers read the DOM through it, so
 * they work only after `open` has resolved. Taps change the store's cart, and the tests then check
 * the screen, the store or the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'
import { $store } from '@/store'

let h: Harness | undefined
afterEach(() => h?.unmount())

const line = (id: number, money: string, num: number, check = true) => ({ id, title: `货${id}`, img: '', specs: '500g', money, num, check })
const QUOTE = { goods: [], total_price: '0.00', delivery: '0.00', address: [] }

const open = (cart: object[]) =>
  mountApp({
    url: '/pages/goods/shopping-cart/shopping-cart',
    storage: { userToken: 'tok', shoppingCart: cart },
    responder: answers({ shop_info: { code: 0, msg: '', data: QUOTE } }),
  })
const checks = () => [...h!.root().querySelectorAll('.cart__line [role="checkbox"]')].map((c) => c.getAttribute('aria-checked'))
const all = () => h!.root().querySelector('.cart__all')!.getAttribute('aria-checked')

describe('the cart', () => {
  it('says so when empty', async () => {
    h = await open([])
    expect(h.text()).toContain('购物车是空的')
    expect(h.find('结算 0')).toBeUndefined()
  })

  it('totals the selected lines: 29.90 × 2 and 10.10 × 1 make 69.90 and 3 items', async () => {
    h = await open([line(1, '29.90', 2), line(2, '10.10', 1), line(3, '99.00', 1, false)])
    expect(h.has('合计：¥ 69.90')).toBe(true)
    expect(h.find('结算 3')).toBeDefined()
  })

  it('selects all and never clears with 全选, and one line unselected unmarks it', async () => {
    h = await open([line(1, '1.00', 1, false), line(2, '1.00', 1)])
    expect(all()).toBe('false')
    await h.tap('全选')
    expect(checks()).toEqual(['true', 'true'])
    await h.tap('全选')
    expect(checks()).toEqual(['true', 'true'])
    await h.tap('[aria-label="选择货1"]')
    expect(checks()).toEqual(['false', 'true'])
    expect(all()).toBe('false')
  })

  it('deletes the selected lines after confirming, nothing when none is selected or when cancelled', async () => {
    h = await open([line(1, '1.00', 1, false), line(2, '1.00', 1, false)])
    h.script.modalAnswers.push(true, false, true)
    await h.tap('.title-bar__button')
    expect(h.record.modals[0]).toMatchObject({ content: '确定删除吗？', showCancel: true, confirmText: '确定' })
    expect($store.state.shoppingCart).toHaveLength(2)
    await h.tap('[aria-label="选择货2"]')
    await h.tap('.title-bar__button')
    expect($store.state.shoppingCart).toHaveLength(2)
    await h.tap('.title-bar__button')
    expect($store.state.shoppingCart.map((l) => l.id)).toEqual([1])
  })

  it('sends the selected lines as ids and quantities in cart order and opens the checkout with the quote', async () => {
    h = await open([line(5, '1.00', 2), line(6, '1.00', 1, false), line(7, '1.00', 3)])
    await h.tap('结算 5')
    // `goods` travels as a JSON string inside the request data, so it is parsed before comparing.
    expect(h.requests('shop_info').map((r) => JSON.parse((r.data as { goods: string }).goods))).toEqual([
      [
        { id: 5, num: 2 },
        { id: 7, num: 3 },
      ],
    ])
    expect(h.stack().at(-1)).toBe('pages/goods/carts-buy/carts-buy')
    // The quote reaches the checkout as JSON text in the `info` query parameter.
    expect(JSON.parse(h.page().query.info!)).toEqual(QUOTE)
  })
})
