/*
 * Opens the goods detail with canned replies for its three requests and checks what it shows and
 * where each button leads. The item's type splits the screen in two: money goods can be bought at
 * once or put in the cart, points goods can only be exchanged. Both ways pass through one shopping
 * popup, whose confirm button is named after the mode that opened it. A token in storage separates
 * a signed-in user from a guest, who may call the service number and read reviews but is sent to
 * sign in for the rest of the actions tested here.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { answers, mountApp, type Harness } from '@/platform/testing'
import { $store } from '@/store'

let h: Harness | undefined
afterEach(() => h?.unmount())

/**
 * btoa accepts only characters up to 0xFF and throws on Chinese text, so the text is turned into
 * UTF-8 bytes first and each byte becomes one character.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)))
/**
 * The content carries an inline onerror handler on purpose: it gives the sanitising test something
 * that has to disappear while the text around it stays.
 */
const DETAIL = {
  id: 3,
  img: 'goods/beef.png',
  type: 1,
  money: '29.90',
  title: '风干牛肉',
  synopsis: '嚼劲十足',
  num: 12,
  specs: '500g',
  ranch_id: '锡林浩特',
  delivery: '10.00',
  comment: 4,
  content: b64('<p>草原<img src=x onerror="alert(1)">风干</p>'),
}
const POINTS = { ...DETAIL, id: 9, type: 2, money: '800', title: '羊毛坐垫' }
const BUY_NOW = { goods: { id: 3, title: '风干牛肉', specs: '500g', money: '29.90', num: 2, type: 1, delivery: '10.00' }, address: [] }

const URL = (id: number) => `/pages/goods/goods-info/goods-info?goodsId=${id}`
/**
 * The id in the URL is taken from the detail, so the query and the reply agree for both fixtures.
 * An empty token leaves storage without userToken, which makes the visitor a guest.
 */
const open = (detail: object = DETAIL, token = 'tok') =>
  mountApp({
    url: URL((detail as { id: number }).id),
    storage: token ? { userToken: token } : {},
    responder: answers({
      goodsinfo: { code: 0, msg: '', data: detail },
      invite: { code: 0, msg: '', data: { inocde: 'SHEEP6' } },
      buynow: { code: 0, msg: '', data: BUY_NOW },
    }),
  })
const footer = () => [...h!.root().querySelectorAll('.goods-info__footer button')].map((b) => b.textContent!.trim())
/**
 * Looks in the whole document rather than under h.root(), so the popup is found wherever it is
 * attached. With no popup open the result is undefined.
 */
const popupConfirm = () => document.querySelector<HTMLElement>('.shopping-popup__confirm')?.textContent?.trim()

describe('the goods detail', () => {
  it('shows a money item with its price, stock and rows, its description sanitised, and the money footer', async () => {
    h = await open()
    // arrayContaining lets the page send its requests in any order and send others too. goods_id
    // is the string '3' because it comes straight from the query.
    expect(h.sent().map((r) => [r.path, r.data])).toEqual(
      expect.arrayContaining([
        ['goodsinfo', { token: 'tok', goods_id: '3' }],
        ['invite', { token: 'tok' }],
      ]),
    )
    expect(h.has('￥29.90')).toBe(true)
    expect(h.has('剩余12')).toBe(true)
    expect(h.has('发货地：锡林浩特')).toBe(true)
    expect(h.has('用户评价4')).toBe(true)
    // Read as HTML, since a surviving attribute would not show up in the text.
    const html = h.root().querySelector('.rich-text')!.innerHTML
    expect(html).toContain('草原')
    expect(html).not.toContain('onerror')
    expect(footer()).toEqual(['客服', '购物车', '立即购买', '加入购物车'])
  })

  it.each([
    ['a delivery fee', '10.00', '配送费￥10.00'],
    ['free delivery', '0.00', '包邮'],
  ])('says what the checkout will charge for delivery: %s', async (_, delivery, line) => {
    h = await open({ ...DETAIL, delivery })
    const row = [...h.root().querySelectorAll('.goods-info__row')].map((r) => r.textContent!.replace(/\s+/g, ''))
    expect(row[1]).toBe(`配送${line}发货地：锡林浩特`)
  })

  it('offers a points item only for exchange, in the footer and in the popup', async () => {
    h = await open(POINTS)
    expect(h.has('800积分')).toBe(true)
    expect(footer()).toEqual(['立即兑换'])
    await h.tap('立即兑换')
    expect(popupConfirm()).toBe('立即兑换')
  })

  it('names the popup button by its mode, and adds to the cart twice as one line of both quantities', async () => {
    h = await open()
    await h.tap('立即购买')
    expect(popupConfirm()).toBe('立即购买')
    // Closed first, so that the next tap opens the popup afresh in cart mode.
    await h.tap('.shopping-popup__close')
    await h.tap('加入购物车')
    expect(popupConfirm()).toBe('确定')
    // Raises the quantity from 1 to 2. The second add does not touch the stepper, yet the cart
    // ends at 4, so the reopened popup still holds 2 and the line becomes 2 + 2.
    await h.tap('.van-stepper__plus')
    await h.tap('确定')
    await h.tap('加入购物车')
    await h.tap('确定')
    expect(h.toasts()).toEqual(['加入成功', '加入成功'])
    expect($store.state.shoppingCart).toEqual([expect.objectContaining({ id: 3, num: 4, check: true, title: '风干牛肉', money: '29.90' })])
    // the stock shown is the one loaded
    expect(h.has('剩余12')).toBe(true)
  })

  it('buys at once through buynow and opens the checkout with its reply', async () => {
    h = await open()
    await h.tap('立即购买')
    await h.tap('.van-stepper__plus')
    await h.tap('.shopping-popup__confirm')
    // One tap on plus gives num 2. Here goods_id is a number, taken from the loaded detail and not
    // from the query.
    expect(h.requests('buynow').map((r) => r.data)).toEqual([{ goods_id: 3, num: 2, token: 'tok' }])
    expect(h.stack().at(-1)).toBe('pages/goods/confirm-order/confirm-order')
    expect(JSON.parse(h.page().query.info!)).toEqual(BUY_NOW)
  })

  it.each(['购物车', '立即购买', '加入购物车', '.goods-info__share'])(
    'asks a guest to sign in on %s and does nothing else',
    async (target) => {
      h = await open(DETAIL, '')
      // Holds back the move to the sign-in page, so the toast and the missing popup can be checked
      // before it happens.
      h.fakeTimers()
      await h.tap(target)
      expect(h.toasts()).toEqual(['请完成登录~'])
      expect(document.querySelector('.shopping-popup__confirm')).toBeNull()
      await h.tick(1000)
      expect(h.stack().at(-1)).toBe('pages/login/login')
    },
  )

  it('calls the service number and opens the reviews without signing in', async () => {
    h = await open(DETAIL, '')
    await h.tap('客服')
    expect(h.record.calls).toEqual(['400-800-1314'])
    await h.tap('用户评价4')
    expect(h.stack().at(-1)).toBe('pages/goods/user-comment/user-comment')
    expect(h.page().query.goodsId).toBe('3')
  })

  it('shares the registration link with the invitation code to the chosen WeChat scene', async () => {
    h = await open()
    await h.tap('.goods-info__share')
    await h.tap('朋友圈')
    expect(h.record.shares).toEqual([
      expect.objectContaining({
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        title: '风干牛肉',
        summary: '嚼劲十足',
        href: expect.stringMatching(/\/#\/pages\/login\/register\?invitationCode=SHEEP6$/),
        imageUrl: expect.stringMatching(/\/res\/Public\/logo\.png$/),
      }),
    ])
    expect(h.toasts()).toEqual(['分享成功'])
    // Makes sharing fail from here on. The scene is tapped without opening the share choice again,
    // so that choice is still there after a successful share.
    h.platform.impl.share.share = async () => Promise.reject(new Error('cancelled'))
    await h.tap('微信好友')
    expect(h.toasts()).toEqual(['分享成功', '分享失败'])
  })

  it('adds no message of its own when the browser copied the link instead of sharing it', async () => {
    h = await open()
    // Stands for a platform that copies the link and shows its own toast. The page has to tell
    // 'copied' from a finished share, or 分享成功 would follow as a second message.
    h.platform.impl.share.share = async () => {
      h!.platform.impl.ui.toast({ title: '链接已复制，快去分享给好友吧', icon: 'none' })
      return 'copied'
    }
    await h.tap('.goods-info__share')
    await h.tap('微信好友')
    expect(h.toasts()).toEqual(['链接已复制，快去分享给好友吧'])
  })
})
