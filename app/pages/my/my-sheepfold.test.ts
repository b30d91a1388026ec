/*
 * Exercises the sheepfold screen: its own bar, the owner and head-count chip, and the sheep drawn
 * over the picture. `overview` builds the service's answer around a user, `open` mounts the app on
 * it, and `q`, `sheep` and `countChip` read the page held in the shared `h`, so they follow the
 * latest mount. The fold and the list of lots use the same `sheep` endpoint, told apart by paging
 * fields. The closing test derives the expected count from the seeded database.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import {
  answers,
  held,
  mountApp,
  noConnection,
  realService,
  reply,
  serviceResponder,
  type Harness,
  type Responder,
} from '@/platform/testing'

let h: Harness | undefined

const FOLD = 'pages/my/my-sheepfold'
const LIST = 'pages/my/my-sheep-order'

/**
 * Passing `null` really sends a reply without a user, because the default stands in for
 * `undefined` alone.
 */
const overview = (user: object | null = { portrait: 'avatars/demo.png', nickname: '牧场主小羊', sheep_total: 3 }) =>
  answers({ sheep: { code: 0, msg: '', data: { user } } })

const open = (responder: Responder, storage: Record<string, unknown> = { userToken: 'tok-1' }) =>
  mountApp({ url: `/${FOLD}`, storage, responder })

const q = (selector: string) => h!.root().querySelector<HTMLElement>(selector)
const sheep = () => [...h!.root().querySelectorAll<HTMLImageElement>('.sheepfold__sheep')]
const countChip = () => q('.sheepfold__count')?.textContent!.trim()

describe('the fold', () => {
  it('draws its own bar "我的羊圈" with a back arrow, black on clear, over the full-screen picture', async () => {
    h = await open(overview())
    expect(q('.title-bar')).toBeNull()
    expect(q('.lb-navbar__title')!.textContent).toBe('我的羊圈')
    expect(q('.lb-navbar')!.getAttribute('style')).toContain('color: #000;')
    expect(q('.lb-navbar__fixed')!.getAttribute('style')).toContain('background: transparent;')
    expect(q('.sheepfold__bg')!.getAttribute('src')).toBe('/static/my/sheepfold-bg.svg')
    const below = h.stack().slice(0, -1)
    await h.tap('[aria-label="返回"]')
    expect(h.stack()).toEqual(below)
  })

  it('asks for the overview with the token alone, once', async () => {
    h = await open(overview())
    expect(h.requests('sheep').map((r) => r.data)).toEqual([{ token: 'tok-1' }])
  })

  it('shows the owner, the count and one sheep per sheep', async () => {
    h = await open(overview())
    expect(q('.sheepfold__owner img')!.getAttribute('src')).toBe('/res/avatars/demo.png')
    expect(q('.sheepfold__owner')!.textContent!.trim()).toBe('牧场主小羊')
    expect(q('.sheepfold__count img')!.getAttribute('src')).toBe('/static/my/sheep-count.svg')
    expect(countChip()).toBe('共3只羊')
    expect(sheep().map((s) => s.getAttribute('src'))).toEqual(Array(3).fill('/static/my/sheep.svg'))
  })

  // Numeric text counts as its number, while a negative, non-numeric or absent total reads as 0.
  // Drawing stops at 2000 elements, yet the chip still says 100000; the 260 row shows that a large
  // herd below that bound is drawn in full.
  it.each([
    [0, '共0只羊', 0],
    ['5', '共5只羊', 5],
    [-2, '共0只羊', 0],
    ['很多', '共0只羊', 0],
    [undefined, '共0只羊', 0],
    [260, '共260只羊', 260],
    // a count no herd reaches is not drawn whole; the chip keeps it
    [100000, '共100000只羊', 2000],
  ])('with sheep_total %j the chip reads %s and %i sheep are drawn', async (total, chip, drawn) => {
    h = await open(overview({ portrait: '', nickname: '小羊', sheep_total: total }))
    expect(countChip()).toBe(chip)
    expect(sheep()).toHaveLength(drawn)
  })

  it('shows the default avatar for a user without an avatar, or with one that cannot be delivered', async () => {
    h = await open(overview({ portrait: '', nickname: '小羊', sheep_total: 1 }))
    expect(q('.sheepfold__owner img')!.getAttribute('src')).toBe('/static/avatar.svg')

    h = await open(overview({ portrait: 'avatars/gone.png', nickname: '小羊', sheep_total: 1 }))
    expect(q('.sheepfold__owner img')!.getAttribute('src')).toBe('/res/avatars/gone.png')
    // The event stands in for a failed image load; the `src` is read after `settle`, once the page
    // has redrawn with the default.
    q('.sheepfold__owner img')!.dispatchEvent(new Event('error'))
    await h.settle()
    expect(q('.sheepfold__owner img')!.getAttribute('src')).toBe('/static/avatar.svg')
  })

  it('opens the lots on top when the count is tapped', async () => {
    // the overview without paging fields, an empty page of lots with them
    h = await open(async (req) => {
      const paged = req.kind === 'request' && 'page' in (req.data as object)
      return reply(200, { code: 0, msg: '', data: paged ? [] : { user: { nickname: '小羊', sheep_total: 2 } } })
    })
    await h.tap('共2只羊')
    expect(h.stack().slice(-2)).toEqual([FOLD, LIST])
    expect(h.requests('sheep').map((r) => r.data)).toEqual([{ token: 'tok-1' }, { page: 1, limit: 10, token: 'tok-1' }])
  })

  // What remains when there is no usable overview: the chips and sheep are absent, not shown with
  // a zero count. Used both for failed loads and for a load still pending.
  const bareFold = () => {
    expect(q('.sheepfold__chips')).toBeNull()
    expect(sheep()).toEqual([])
    expect(q('.lb-navbar__title')!.textContent).toBe('我的羊圈')
    expect(q('.sheepfold__bg')).not.toBeNull()
  }

  // The refusal carries a user with 3 sheep, so a page that looked at the data and ignored the
  // code would fail here.
  it.each<[string, Responder]>([
    ['a refusal', answers({ sheep: { code: 10001, msg: '服务繁忙', data: { user: { nickname: '小羊', sheep_total: 3 } } } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
    ['a reply without the user', overview(null)],
    ['a reply with no data', answers({ sheep: { code: 0, msg: '', data: null } })],
  ])('after %s shows only the bar and the picture', async (_, responder) => {
    h = await open(responder)
    bareFold()
  })

  it('shows only the bar and the picture until the overview arrives', async () => {
    // Holds the answer back until `release`, which makes the pending state observable; the
    // `settle` after it gives the page time to draw the sheep.
    const { responder, release } = held({ code: 0, msg: '', data: { user: { nickname: '小羊', sheep_total: 1 } } })
    h = await open(responder)
    bareFold()
    release()
    await h.settle()
    expect(sheep()).toHaveLength(1)
  })

  it('is not opened for a guest, who is asked to log in and sent nothing', async () => {
    h = await open(overview(), {})
    expect([h.stack(), h.toasts(), h.requests('sheep')]).toEqual([['pages/my/my'], ['请完成登录~'], []])
  })
})

describe('the fold against the real service', () => {
  it("counts the demo user's sheep in the pen and leads to their lots", async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    const lots = await service.db
      .selectFrom('sheep')
      .innerJoin('users', 'users.id', 'sheep.user_id')
      .select(['sheep.num', 'sheep.state', 'users.nickname'])
      .where('users.phone', '=', DEMO_PHONE)
      .execute()
    // the seeded fold holds a lot in the pen and one that has left it: only the first counts
    const inPen = lots.filter((l) => l.state === 2).reduce((sum, l) => sum + l.num, 0)
    // Both guards keep the fixture meaningful: without a lot in state 3 the filter above would
    // prove nothing, and a sum of 0 would equal what an unreadable total shows. `inPen` adds up
    // `num`, so a single lot of 2 sheep counts 2.
    expect(lots.some((l) => l.state === 3)).toBe(true)
    expect(inPen).toBeGreaterThan(0)

    h = await mountApp({ url: `/${FOLD}`, storage: { userToken: token }, responder: serviceResponder(service.app) })
    await vi.waitFor(() => expect(countChip()).toBe(`共${inPen}只羊`))
    expect(q('.sheepfold__owner')!.textContent!.trim()).toBe(lots[0].nickname)
    expect(sheep()).toHaveLength(inPen)
    // Checked before the tap, since the list then asks the same endpoint with paging fields.
    expect(h.requests('sheep').map((r) => r.data)).toEqual([{ token }])

    await h.tap(`共${inPen}只羊`)
    // The list shows lots of either state, so its rows match `lots.length` and not `inPen`. The
    // comparison holds while the seed gives the user no more than 10 lots, one page of the list.
    await vi.waitFor(() => expect(h!.root().querySelectorAll('.my-sheep')).toHaveLength(lots.length))
    expect(h.stack().slice(-2)).toEqual([FOLD, LIST])
  })
})
