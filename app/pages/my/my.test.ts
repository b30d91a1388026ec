/*
 * Checks the my page in its two conditions, signed out and signed in, against fixed replies. One
 * flag given to `open` decides both the stored token and the default responder. The same table of
 * entries serves both halves: signed out, each entry has to lead to the sign-in page after a
 * delay; signed in, each has to open its own page at once. The helpers read the shared `h`, so the
 * app must be mounted first.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { answers, mountApp, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const MY = 'pages/my/my'
const ok = (data: unknown) => ({ code: 0, msg: '', data })
const USER = {
  portrait: 'avatars/buyer-1.png',
  nickname: '牧场主小林',
  inocde: 'SHEEP6',
  sheep: 2,
  sheep_total: 5,
  money: '88.80',
  phone: '13800138000',
}

const service = (user: object = USER): Responder => answers({ my: ok(user), isexamine: ok(0), banner: ok([]) })
/**
 * The record is refused here, so a page that asked for it without a token would get this message
 * back.
 */
const guestService: Responder = answers({ my: { code: 10001, msg: '请先登录', data: null }, isexamine: ok(0) })

/**
 * `storage` is spread last, so a test can add keys next to the token or replace it.
 */
const open = (signedIn: boolean, responder: Responder = signedIn ? service() : guestService, storage: Record<string, unknown> = {}) =>
  mountApp({ url: `/${MY}`, storage: { ...(signedIn ? { userToken: 'tok-my' } : {}), ...storage }, responder })

/**
 * Figure, unit and label run together without whitespace, so a missing figure leaves just '笔购羊订单'.
 */
const tiles = () => [...h!.root().querySelectorAll('.header-box__tile')].map((t) => t.textContent!.replace(/\s+/g, ''))

/**
 * What to tap and the page it leads to with a token. The last entry is addressed by its
 * `aria-label` instead of visible text.
 */
const GUARDED: Array<[string, string]> = [
  ['商城订单', 'pages/my/shop-order'],
  ['我的积分', 'pages/my/my-integral'],
  ['收货地址', 'pages/my/address'],
  ['消息中心', 'pages/my/my-msg'],
  ['我的银行卡', 'pages/my/my-bank'],
  ['邀请好友', 'pages/my/invitation'],
  ['购羊订单', 'pages/my/buy-yang-order'],
  ['我的羊圈', 'pages/my/my-sheep-order'],
  ['我的钱包', 'pages/my/my-wallet'],
  ['[aria-label="系统设置"]', 'pages/my/set'],
]

describe('the my page, signed out', () => {
  it('shows the sign-in prompt and no invitation line, even with a nickname stored from before', async () => {
    // A stored `userInfo` without a token: the page has to go by the token, or the old nickname
    // would show.
    h = await open(false, guestService, { userInfo: JSON.stringify(USER) })
    expect(h.page().path).toBe(MY)
    expect(h.has('未登录，点击去登陆！')).toBe(true)
    expect(h.has('邀请码')).toBe(false)
    expect(h.has('牧场主小林')).toBe(false)
    // a guest has no record to ask for, and nothing toasts over the prompt
    expect(h.requests('my')).toEqual([])
    expect(h.toasts()).toEqual([])
    expect(h.requests('isexamine')).toHaveLength(1)
    expect(tiles()).toEqual(['笔购羊订单', '只我的羊圈', '元我的钱包'])
  })

  it.each(GUARDED)('"%s" asks to sign in and opens the sign-in page 1000 ms later', async (target) => {
    h = await open(false)
    // nothing was toasted on opening, so the first tap is taken at once
    expect(h.toasts()).toEqual([])
    // Faked after mounting but before the tap, so the tap's delay runs on the fake clock. Stepping
    // 999 ms and then 1 ms pins it at exactly 1000.
    h.fakeTimers()
    await h.tap(target)
    expect(h.toasts()).toEqual(['请完成登录~'])
    await h.tick(999)
    expect(h.page().path).toBe(MY)
    await h.tick(1)
    expect(h.page().path).toBe('pages/login/login')
  })

  it('opens the credentials without a token, and the prompt opens the sign-in page at once', async () => {
    h = await open(false)
    await h.tap('平台资质')
    expect(h.page().path).toBe('pages/my/qualification')
    expect(h.toasts()).toEqual([])
    // Mounted afresh because the first tap has left the my page.
    h = await open(false)
    await h.tap('未登录，点击去登陆！')
    expect(h.page().path).toBe('pages/login/login')
  })
})

describe('the my page, signed in', () => {
  it('shows the record, stores it whole, and opens every entry at once', async () => {
    h = await open(true)
    expect(h.requests('my').map((r) => r.data)).toEqual([{ token: 'tok-my' }])
    expect(h.has('牧场主小林')).toBe(true)
    expect(h.has('邀请码：SHEEP6')).toBe(true)
    // `sheep` (2) fills the order tile, `sheep_total` (5) the sheepfold tile and `money` the
    // wallet tile.
    expect(tiles()).toEqual(['2笔购羊订单', '5只我的羊圈', '88.80元我的钱包'])
    expect(JSON.parse(h.platform.impl.storage.get<string>('userInfo')!)).toEqual(USER)
    for (const [target, page] of GUARDED) {
      await h.tap(target)
      expect(h.page().path).toBe(page)
      // Each tap leaves the my page, so the tab is brought back before the next target is looked
      // for.
      nav.switchTab('/pages/my/my')
      await h.settle()
    }
    expect(h.toasts()).toEqual([])
  })

  it('copies the invitation code and says so', async () => {
    h = await open(true)
    await h.tap('复制')
    expect(h.record.clipboard).toBe('SHEEP6')
    expect(h.toasts()).toEqual(['复制成功'])
  })

  it('shows a figure the reply lacks as nothing before its unit, and keeps the stored record on a refusal', async () => {
    h = await open(true, service({ nickname: '新牧场主', inocde: 'ABC234' }))
    // The reply has no `sheep`, `sheep_total` or `money`; the tiles then print neither 'undefined'
    // nor a made-up 0.
    expect(tiles()).toEqual(['笔购羊订单', '只我的羊圈', '元我的钱包'])
    // Replaced after the first load succeeded, so only the reload on return is refused. The two
    // requests below prove that the reload took place.
    h.respond(answers({ my: { code: 10001, msg: '服务繁忙，请稍后重试', data: null }, isexamine: ok(0) }))
    await h.tap('我的积分')
    nav.switchTab('/pages/my/my')
    await h.settle()
    expect(h.requests('my')).toHaveLength(2)
    expect(JSON.parse(h.platform.impl.storage.get<string>('userInfo')!)).toEqual({ nickname: '新牧场主', inocde: 'ABC234' })
    expect(h.has('新牧场主')).toBe(true)
  })
})
