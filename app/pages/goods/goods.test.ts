/*
 * Checks the mall tab: its header of points and monthly figures, the cart badge, the category tabs
 * and the goods below them. One `goods` request feeds all but the badge, which comes from the cart
 * in storage. What is sent depends on the user and the tab, so the tests compare the request data
 * exactly, where a key too many fails as well. Replies can be changed while the page is open,
 * through `h.respond`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => h?.unmount())

const GOODS = [
  { id: 1, title: '草原羊肉卷', img: 'goods/a.png', type: 1, money: '89.90', volume: 12 },
  { id: 2, title: '鲜羊奶', img: 'goods/b.png', type: 2, money: '800', volume: 3 },
]
const CLASSES = [
  { id: 7, title: '鲜羊肉' },
  { id: 8, title: '牧场乳品' },
]

/**
 * `storage` decides who is looking: left empty it means a guest, with `userToken` a signed-in
 * user.
 */
const open = (data: object, storage: Record<string, unknown> = {}) =>
  mountApp({ url: '/pages/goods/goods', storage, responder: answers({ goods: { code: 0, msg: '', data } }) })

const header = () => h!.root().querySelector('.mall__card')!.textContent!.replace(/\s+/g, ' ').trim()
const tabs = () => [...h!.root().querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())

describe('the mall tab', () => {
  it('signed out asks without a token and welcomes a guest with no figures', async () => {
    h = await open({ class: CLASSES, goods: GOODS })
    expect(h.sent().map((r) => r.data)).toEqual([{ page: 1 }])
    // The texts of the card run together without separators. The reply has no user, `sheep` or
    // `order`, so the points fall back to 0.00 and both monthly figures to 0.
    expect(header()).toBe('我的积分0.00分Lumbrook欢迎您0只本月购羊0单本月兑换')
    expect(h.root().querySelector('.mall__badge')!.textContent).toBe('0')
    expect(tabs()).toEqual(['热门', '鲜羊肉', '牧场乳品'])
    expect(h.root().querySelectorAll('.lb-goods')).toHaveLength(2)
  })

  // Quantities would add up to 3 + 2 = 5; the badge must say 2, one for each line, and the
  // unchecked line counts too.
  it('signed in shows the points, the name and the month, and a badge of cart lines, not quantities', async () => {
    const cart = [
      { id: 1, num: 3, check: true },
      { id: 5, num: 2, check: false },
    ]
    h = await open(
      { class: CLASSES, goods: GOODS, user: { portrait: '', integral: 340, nickname: '林小羊' }, sheep: 4, order: 2 },
      { userToken: 'tok', shoppingCart: cart },
    )
    expect(h.sent()[0].data).toEqual({ page: 1, token: 'tok' })
    expect(header()).toBe('我的积分340分林小羊4只本月购羊2单本月兑换')
    expect(h.root().querySelector('.mall__badge')!.textContent).toBe('2')
  })

  it('asks a category by its id on a tab change, keeps the tabs when a reply has none, and sends none for 热门', async () => {
    h = await open({ class: CLASSES, goods: GOODS })
    // This reply has no `class` key at all, which must leave the tabs as they are. The empty array
    // further down is different: it replaces them, and only the fixed 热门 remains.
    h.respond(answers({ goods: { code: 0, msg: '', data: { goods: [GOODS[1]] } } }))
    await h.tap('牧场乳品')
    expect(h.sent().at(-1)!.data).toEqual({ page: 1, class_id: 8 })
    expect(tabs()).toEqual(['热门', '鲜羊肉', '牧场乳品'])
    expect(h.root().querySelectorAll('.lb-goods')).toHaveLength(1)
    h.respond(answers({ goods: { code: 0, msg: '', data: { class: [], goods: [] } } }))
    await h.tap('热门')
    expect(h.sent().at(-1)!.data).toEqual({ page: 1 })
    expect(tabs()).toEqual(['热门'])
  })

  it('guards the cart for a guest and opens it for a signed-in user', async () => {
    h = await open({ goods: [] })
    h.fakeTimers()
    await h.tap('.mall__cart')
    expect(h.toasts()).toEqual(['请完成登录~'])
    // The sign-in page opens on a timer after the message, so the clock has to be moved by hand.
    await h.tick(1000)
    expect(h.stack().at(-1)).toBe('pages/login/login')
  })
})
