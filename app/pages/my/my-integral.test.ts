/*
 * Checks the points screen, the monthly points detail and the privilege levels against stub
 * replies. `responder` answers by request path from a table of data, and `open` mounts a page on
 * top of it; the level tests give `mountApp` whole replies instead. The detail tests also fake the
 * date, since that page starts with the current month, and the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answers, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => vi.useRealTimers())

const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * The second item has none left, yet it must still be listed and open its detail.
 */
const GOODS = [
  { id: 31, img: 'goods/wool-scarf.png', title: '手工羊毛围巾', money: 1200, num: 18 },
  { id: 32, img: 'goods/milk.png', title: '草原鲜羊奶', money: 300, num: 0 },
]
/**
 * `isurl` decides whether a tap leads anywhere, and it comes as a number or as text: '0' is truthy
 * in a plain test but has to count as 0. The first and third banner share a picture, so only `aid`
 * tells them apart.
 */
const BANNERS = [
  { img: 'banners/points-1.png', aid: 5, isurl: 1 },
  { img: 'banners/points-2.png', aid: 6, isurl: 0 },
  { img: 'banners/points-1.png', aid: 7, isurl: '0' },
]

/**
 * Each reply gets its own copy of the data, so a page that changes what it received cannot spoil
 * the constants for later tests. A path without an entry succeeds with null data.
 */
const responder =
  (routes: Record<string, unknown>): Responder =>
  (req) =>
    reply(200, ok(structuredClone(routes[req.path] ?? null)))

const open = (url: string, routes: Record<string, unknown>) =>
  mountApp({ url, storage: { userToken: 'tok-p' }, responder: responder(routes) })

describe('the points screen', () => {
  it('shows the balance and the points goods, each opening its detail', async () => {
    h = await open('/pages/my/my-integral', { integral: { integral: 1880, goods: GOODS }, banner: BANNERS })
    expect(h.requests('integral').map((r) => r.data)).toEqual([{ page: 1, limit: 10, token: 'tok-p' }])
    // The banner request carries no token, unlike the one for the points.
    expect(h.requests('banner').map((r) => r.data)).toEqual([{ type: 3 }])
    expect(h.root().querySelector('.integral-head__num')!.textContent).toBe('1880')
    const cards = [...h.root().querySelectorAll('.integral-goods')].map((c) => c.textContent!.replace(/\s+/g, ''))
    expect(cards).toEqual(['手工羊毛围巾兑1200积分剩余18', '草原鲜羊奶兑300积分剩余0'])
    await h.tap('草原鲜羊奶')
    expect(h.page().path).toBe('pages/goods/goods-info/goods-info')
    expect(h.page().query).toEqual({ goodsId: '32' })
  })

  it.each<[number, string | null]>([
    [0, 'pages/find/real-info/real-info'],
    [1, null],
    [2, null],
  ])('a tap on banner %i opens %s', async (index, target) => {
    h = await open('/pages/my/my-integral', { integral: { integral: 0, goods: [] }, banner: BANNERS })
    const images = [...h.root().querySelectorAll<HTMLImageElement>('.my-integral__banner-img')].map((i) => i.getAttribute('src'))
    // Only the first three pictures are compared; the check leaves room for more image elements
    // after them.
    expect(images.slice(0, 3)).toEqual(['/res/banners/points-1.png', '/res/banners/points-2.png', '/res/banners/points-1.png'])
    // Picked by position because the banners have no caption to tap. A bare `click()` does not
    // wait for the navigation, so `settle` has to follow.
    h.root().querySelectorAll<HTMLElement>('.my-integral__banner')[index].click()
    await h.settle()
    expect(h.page().path).toBe(target ?? 'pages/my/my-integral')
    if (target) expect(h.page().query).toEqual({ aid: '5' })
  })

  it('opens the detail from the header and loads once per opening', async () => {
    h = await open('/pages/my/my-integral', { integral: { integral: 10, goods: [] }, banner: [], integrallist: {} })
    await h.tap('[aria-label="积分明细"]')
    expect(h.page().path).toBe('pages/my/integtal-detail')
    await h.tap('.title-bar__back')
    // Coming back from the detail must not load the points again, so the count stays at the one
    // request of the opening.
    expect(h.requests('integral')).toHaveLength(1)
  })
})

describe('the points detail', () => {
  // `addtime` is in seconds. The third row has symbol 0 together with type 'add', the one
  // combination that shows the sign and the colour are decided separately.
  const MONTH = {
    income: 350,
    expenditure: 120,
    integral: [
      { title: '积分兑换', addtime: 1_770_000_000, symbol: 0, money: 120, type: 'reduce' },
      { title: '认养奖励', addtime: 1_769_900_000, symbol: 1, money: 300, type: 'add' },
      // the sign from symbol, the colour from type
      { title: '活动调整', addtime: 1_769_800_000, symbol: 0, money: 50, type: 'add' },
    ],
  }

  // The clock has to be set before the page opens, as the first request already names the month.
  async function openAt(at: Date) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at)
    h = await open('/pages/my/integtal-detail', { integrallist: MONTH })
  }

  // Reduces each row to title, amount and colour; an amount without a "gain" class counts as
  // spend.
  const rows = () =>
    [...h!.root().querySelectorAll('.integtal-detail__row')].map((r) => {
      const amount = r.querySelector('.integtal-detail__amount')!
      return [
        r.querySelector('.integtal-detail__title')!.textContent,
        amount.textContent!.trim(),
        amount.className.includes('gain') ? 'gain' : 'spend',
      ]
    })

  it('asks for the month without a leading zero, and draws each sign from symbol and each colour from type', async () => {
    await openAt(new Date(2026, 1, 10, 9))
    // February goes out as '2026-2' and not '2026-02', unlike the month of the income statement.
    expect(h!.requests('integrallist').map((r) => r.data)).toEqual([{ page: 1, limit: 10, seachtime: '2026-2', token: 'tok-p' }])
    expect(h!.root().querySelector('.integtal-detail__month')!.textContent!.replace(/[\s▾]/g, '')).toBe('2026年2月')
    expect(h!.root().querySelector('.integtal-detail__totals .integtal-detail__gain')!.textContent).toBe('收入350')
    expect(h!.root().querySelector('.integtal-detail__totals .integtal-detail__spend')!.textContent).toBe('支出120')
    expect(rows()).toEqual([
      ['积分兑换', '-120', 'spend'],
      ['认养奖励', '+300', 'gain'],
      ['活动调整', '-50', 'gain'],
    ])
    // Builds the expected time in the time zone of the machine running the test, so the check
    // holds in every zone. The factor 1000 turns seconds into the milliseconds `Date` takes.
    const d = new Date(1_770_000_000 * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    const shown = `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    expect(h!.root().querySelector('.integtal-detail__time')!.textContent).toBe(shown)
  })

  it('reloads the month the picker confirms, as the picker gives it', async () => {
    await openAt(new Date(2026, 10, 10, 9))
    await h!.tap('.integtal-detail__month')
    await h!.tap('确认')
    // The picker is confirmed without being moved, so the same month is asked for twice: once on
    // opening and once on 确认.
    expect(h!.requests('integrallist').map((r) => (r.data as { seachtime: string }).seachtime)).toEqual(['2026-11', '2026-11'])
    expect(h!.root().querySelector('.integtal-detail__month')!.textContent!.replace(/[\s▾]/g, '')).toBe('2026年11月')
  })

  it('shows the rules in a dialog from the title bar', async () => {
    await openAt(new Date(2026, 1, 10, 9))
    await h!.tap('积分规则')
    expect(h!.record.modals).toEqual([{ title: '积分规则', content: '认领羊崽可得积分，积分在平台内可当现金使用！', showCancel: true }])
  })
})

describe('the privilege levels', () => {
  // `current` is a position in `levels` counted from 0, so 1 means the second level, 一星会员.
  const LEVELS = {
    code: 0,
    msg: '',
    data: {
      levels: [
        { title: '普通会员', sheep: 0, privileges: [{ text: '认养每消费1元得1积分', icon: 'points' }] },
        { title: '一星会员', sheep: 10, privileges: [{ text: '提现免手续费', icon: 'withdraw' }] },
      ],
      sheep: 12,
      current: 1,
    },
  }

  it("draws the service's levels with their thresholds in sheep bought, and marks the user's own", async () => {
    h = await mountApp({ url: '/pages/my/integtal-level', storage: { userToken: 'tok-1' }, responder: answers({ levels: LEVELS }) })
    const cards = [...h.root().querySelectorAll('.integtal-level__card')]
    // A threshold of 0 reads 注册即享 instead of a count of 0; the threshold of 10 is written out as
    // 10只.
    expect(cards.map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      '普通会员注册即享认养每消费1元得1积分',
      '一星会员累计认养满10只提现免手续费',
    ])
    expect(cards.map((c) => c.classList.contains('is-current'))).toEqual([false, true])
    expect(h.has('您已认养12只羊，当前为一星会员')).toBe(true)
    // The service sends only the icon's name, 'withdraw', and the page turns it into one of its
    // own pictures.
    expect(cards[1].querySelector('.integtal-level__privilege-icon')!.getAttribute('src')).toBe('/static/my/tx.png')
  })

  it('offers 重试 when the levels could not load', async () => {
    // Opened with no stored token, so the failure and the retry are shown without a signed-in
    // user.
    h = await mountApp({ url: '/pages/my/integtal-level', responder: noConnection })
    expect(h.has('加载失败，请检查网络后重试')).toBe(true)
    h.respond(answers({ levels: LEVELS }))
    await h.tap('重试')
    expect(h.root().querySelectorAll('.integtal-level__card')).toHaveLength(2)
  })
})
