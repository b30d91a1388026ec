/*
 * Checks the growth timeline of a lot of sheep, along with the two places that lead to it: the
 * mark on the my page and the lot's row in the sheepfold. `service` answers the heading with its
 * weights from one argument and the timeline's pages from another, so a test states just the data
 * it is about. Small builders make a heading and rows that tests override field by field. Times
 * are counted in seconds from one base, `T0`, and the mounted app is taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FARM_KIND } from '@common/farm'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

const PAGE = 'pages/my/sheep-life'
const DAY = 86400
/**
 * The base day, which the chart's label reads as 1月1日. 60 days later is 3月2日: 31 days of January
 * and 28 of February make 59, one short of it.
 */
const T0 = 1_767_225_600

/**
 * 45 of 180 days is a quarter, hence the 25 on the progress bar. `over` is spread last, so a test
 * replaces only the fields it names.
 */
const heading = (over: object = {}) => ({
  id: 7,
  title: '呼伦贝尔草原羊',
  img: 'products/hulunbuir.png',
  num: 3,
  state: 2,
  day: 180,
  days_in: 45,
  days_left: 134,
  endtime: T0 + 135 * DAY,
  buyback: '4050.00',
  ...over,
})

/**
 * The id sets both the text and the day, so a higher id is a later entry and order can be checked
 * by text alone.
 */
const row = (id: number, over: object = {}) => ({
  id,
  kind: FARM_KIND.PHOTO,
  kind_text: '照片',
  content: `第${id}条记录`,
  photos: [],
  weight: '',
  addtime: T0 + id * DAY,
  edited: false,
  ...over,
})
/**
 * Counts down from `from`, newest first: rows(30, 10) gives ids 30 to 21, and rows(20, 4) gives 20
 * to 17.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from - i))

/**
 * A bare list stands for a successful page; a full envelope is passed on as it is, which leaves
 * room for a refusal.
 */
type Answer = object[] | { code: number; msg: string; data: unknown }

/** The heading and weights from `life`, the timeline's pages from `timeline`, and the invitation code. */
const service =
  (life: object, timeline: Record<number, Answer>): Responder =>
  async (req) => {
    if (req.kind !== 'request') return reply(200, { code: 0, msg: '', data: null })
    if (req.path === 'sheep_life') return reply(200, { code: 0, msg: '', data: life })
    if (req.path === 'invite') return reply(200, { code: 0, msg: '', data: { inocde: 'K7P2QX' } })
    if (req.path !== 'sheep_life_list') return reply(200, { code: 0, msg: '', data: null })
    // Pages are keyed by number from 1. One that the test does not list comes back as an empty
    // list rather than an error.
    const answer = timeline[Number((req.data as { page: number }).page)] ?? []
    return reply(200, Array.isArray(answer) ? { code: 0, msg: '', data: answer } : answer)
  }

/**
 * The id is taken from the address, which is why the requests carry it as the text '7'.
 */
const open = (responder: Responder) => mountApp({ url: `/${PAGE}?id=7`, storage: { userToken: 'tok-1' }, responder })

const contents = () => [...h!.root().querySelectorAll('.life-item__text')].map((n) => n.textContent)
const empty = () => h!.root().querySelector('.van-empty')

describe("a lot's timeline", () => {
  it('shows the heading under the title "成长记录": project, count, days in and left, and the bar to the day it leaves', async () => {
    h = await open(service({ lot: heading(), weights: [] }, { 1: [row(1)] }))
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('成长记录')
    expect(h.root().querySelector('.sheep-life__title')!.textContent).toBe('呼伦贝尔草原羊')
    expect(h.has('3只 · 养殖周期180天')).toBe(true)
    expect(h.has('已入栏 45 天')).toBe(true)
    expect(h.has('距出栏 134 天')).toBe(true)
    expect(h.root().querySelector('[role=progressbar]')!.getAttribute('aria-valuenow')).toBe('25')
    expect(h.requests('sheep_life').map((r) => r.data)).toEqual([{ id: '7', token: 'tok-1' }])
  })

  it('is not opened for a guest, who is asked to log in and sent nothing', async () => {
    // The responder has the full data ready, so only the missing token can explain that neither
    // request is sent.
    h = await mountApp({ url: `/${PAGE}?id=7`, storage: {}, responder: service({ lot: heading(), weights: [] }, { 1: [row(1)] }) })
    expect([h.stack(), h.toasts(), h.requests('sheep_life'), h.requests('sheep_life_list')]).toEqual([
      // a deep link stops at the tab root of its area
      ['pages/my/my'],
      ['请完成登录~'],
      [],
      [],
    ])
  })

  it('says the timeline is empty once an empty page came, and draws no chart without weighings', async () => {
    // The empty page is given explicitly: the message belongs to a timeline that has answered with
    // nothing.
    h = await open(service({ lot: heading(), weights: [] }, { 1: [] }))
    expect(empty()!.textContent).toContain('牧场还没有发布成长记录')
    expect(h.root().querySelector('.weight-chart svg')).toBeNull()
    expect(h.has('还没有称重记录')).toBe(true)
  })

  it("pages newest first with the app's pager, and asks for nothing after a short page", async () => {
    // Page 1 brings 10 rows, the full limit, so there may be more. Page 2 brings 4, fewer than the
    // limit, and so has to be the last.
    h = await open(service({ lot: heading(), weights: [] }, { 1: rows(30, 10), 2: rows(20, 4) }))
    await h.scrollToEnd()
    expect(h.requests('sheep_life_list').map((r) => (r.data as { page: number; id: string }).page)).toEqual([1, 2])
    expect(h.requests('sheep_life_list')[0].data).toMatchObject({ id: '7', limit: 10 })
    // The two pages joined must equal one run of 14, ids 30 to 17, which rules out a gap, a repeat
    // or a changed order.
    expect(contents()).toEqual(rows(30, 14).map((r) => r.content))
    // A second scroll to the end is what would ask for page 3; the count below stays at two.
    await h.scrollToEnd()
    expect(h.requests('sheep_life_list')).toHaveLength(2)
    expect(h.has('没有更多了')).toBe(true)
  })

  it('shows a weighing on its row and as the newest point of the chart', async () => {
    const weights = [
      { at: T0, kg: '28.0' },
      { at: T0 + 30 * DAY, kg: '33.5' },
      { at: T0 + 60 * DAY, kg: '38.2' },
    ]
    // Row 60 is dated 60 days after `T0`, the same moment as the last weighing, and carries the
    // same 38.2.
    h = await open(service({ lot: heading(), weights }, { 1: [row(60, { kind: FARM_KIND.WEIGHING, kind_text: '称重', weight: '38.2' })] }))
    expect(h.root().querySelector('.life-item__weight')!.textContent!.replace(/\s+/g, '')).toBe('体重38.2公斤')
    const svg = h.root().querySelector('.weight-chart svg')!
    expect(svg.querySelectorAll('circle')).toHaveLength(3)
    expect(svg.querySelector('.weight-chart__last')!.textContent!.trim()).toBe('38.2')
    expect(svg.getAttribute('aria-label')).toBe('体重从1月1日的28.0公斤到3月2日的38.2公斤，共3次称重')
    // rising weights draw a line that climbs: the later point sits higher on the chart
    const ys = [...svg.querySelectorAll('circle')].map((c) => Number(c.getAttribute('cy')))
    // SVG measures y downwards from the top, so rising weights must give falling `cy` values.
    expect(ys[0]).toBeGreaterThan(ys[1])
    expect(ys[1]).toBeGreaterThan(ys[2])
  })

  it('opens the photos in the image preview at the one tapped, full size, and shares one with the invitation link', async () => {
    const photos = [
      { img: 'uploads/a.jpg', thumb: 'uploads/a.webp' },
      { img: 'uploads/b.jpg', thumb: 'uploads/b.webp' },
    ]
    h = await open(service({ lot: heading(), weights: [] }, { 1: [row(3, { photos })] }))
    // The list shows the small `thumb` files; the preview and the share below use the full-size
    // `img` instead.
    const shown = [...h.root().querySelectorAll('.life-item__photo img')].map((img) => img.getAttribute('src'))
    expect(shown).toEqual(['/res/uploads/a.webp', '/res/uploads/b.webp'])
    // The label counts photos from 1 and the preview's `current` from 0, so the second photo gives
    // 1.
    h.root().querySelector<HTMLElement>('[aria-label="查看第2张照片"]')!.click()
    await h.settle()
    expect(h.record.previews).toEqual([
      { urls: [expect.stringMatching(/\/res\/uploads\/a\.jpg$/), expect.stringMatching(/\/res\/uploads\/b\.jpg$/)], current: 1 },
    ])
    // The share takes the entry's first photo, although the second was just previewed, and its
    // link carries the code from the `invite` reply.
    await h.tap('分享给好友')
    expect(h.record.shares).toEqual([
      expect.objectContaining({
        href: expect.stringContaining('invitationCode=K7P2QX'),
        imageUrl: expect.stringMatching(/\/res\/uploads\/a\.jpg$/),
        summary: '第3条记录',
      }),
    ])
    expect(h.toasts()).toEqual(['分享成功'])
  })

  it('keeps the timeline of a lot that has left the pen and shows its buy-back', async () => {
    // State 3 swaps the days left for the buy-back amount, and 180 of 180 days fills the bar to
    // 100.
    h = await open(service({ lot: heading({ state: 3, days_in: 180, days_left: 0 }), weights: [] }, { 1: [row(1)] }))
    expect(h.has('已出栏 · 回购 ￥4050.00')).toBe(true)
    expect(h.has('距出栏')).toBe(false)
    expect(h.root().querySelector('[role=progressbar]')!.getAttribute('aria-valuenow')).toBe('100')
    expect(contents()).toEqual(['第1条记录'])
  })
})

describe('the mark on the my page', () => {
  // A count of null makes the whole `data` null, which is how the case without a count is
  // produced.
  const my = (count: number | null) => async (req: Parameters<Responder>[0]) => {
    if (req.kind === 'request' && req.path === 'sheep_news')
      return reply(200, { code: 0, msg: '', data: count === null ? null : { count } })
    if (req.kind === 'request' && req.path === 'my') return reply(200, { code: 0, msg: '', data: { nickname: '牧场主', sheep_total: 3 } })
    return reply(200, { code: 0, msg: '', data: null })
  }
  // Null means the mark is not there at all, which the tests tell apart from a mark with empty
  // text.
  const mark = () => h!.root().querySelector('.header-box__mark')?.textContent?.trim() ?? null

  // 120 is capped to '99+'. Zero and a missing count both leave the tile without a mark.
  it.each<[string, number | null, string | null]>([
    ['new updates', 4, '牧场动态 4'],
    ['more than 99', 120, '牧场动态 99+'],
    ['none', 0, null],
    ['a reply without a count', null, null],
  ])('shows %s on the sheepfold tile as %j', async (_, count, expected) => {
    h = await mountApp({ url: '/pages/my/my', storage: { userToken: 'tok-1' }, responder: my(count) })
    expect(mark()).toBe(expected)
  })

  it('asks nothing for a guest', async () => {
    // The responder would report 4 updates, so a mark would appear if the page asked for them.
    h = await mountApp({ url: '/pages/my/my', storage: {}, responder: my(4) })
    expect(h.requests('sheep_news')).toEqual([])
    expect(mark()).toBeNull()
  })

  it("opens the lot's timeline from its sheepfold row", async () => {
    const lot = {
      id: 7,
      title: '呼伦贝尔草原羊',
      img: '',
      day: 180,
      profit: '300.00',
      guarantee: '牧安',
      state: 2,
      endtime: T0,
      pay_state: 3,
      num: 3,
    }
    h = await mountApp({
      url: '/pages/my/my-sheep-order',
      storage: { userToken: 'tok-1' },
      // Only the sheepfold list is answered here; the rest goes to the timeline's responder, so
      // one mounted app can follow the tap from one page to the next.
      responder: async (req) => {
        if (req.kind === 'request' && req.path === 'sheep') return reply(200, { code: 0, msg: '', data: [lot] })
        return service({ lot: heading(), weights: [] }, { 1: [] })(req)
      },
    })
    await h.tap('成长记录')
    expect(h.stack().at(-1)).toBe(PAGE)
    // The row's id is the number 7, and the timeline asks with the text '7', as when it is opened
    // by its address.
    expect(h.requests('sheep_life').map((r) => r.data)).toEqual([{ id: '7', token: 'tok-1' }])
  })
})
