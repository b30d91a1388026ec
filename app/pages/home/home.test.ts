/*
 * Exercises the home screen in a mounted app: its three loads on each show, the taps that lead
 * away, the real-name and sign-in popups, the placeholders and the recovery after an outage.
 * `service` answers the four endpoints and `offline` cuts one of them, so a test describes just
 * what differs from a normal day. `roundTrip` makes the screen show again without a new mount,
 * which separates a later show from a new visit. Two sources of the session matter, the stored
 * token and the one in `$store`, and some tests set them apart.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, type Harness, type MountOptions, type Responder } from '@/platform/testing'
import { $store } from '@/store'
import { getDateStr } from '@/utils'
import { project } from './testing'

let h: Harness | undefined

const HOME = 'pages/home/home'
const TOKEN = 'tok-home'
const ok = (data: unknown) => ({ code: 0, msg: '', data })

/**
 * `auth` is 1, a verified user, so the real-name popup stays out of tests that are not about it.
 * An override replaces a whole list and is not merged into it.
 */
const homeData = (over: Record<string, unknown> = {}) => ({
  auth: 1,
  video: [{ id: 1, title: '小羊出栏', img: 'videos/lambs.png', video: 'videos/lambs.mp4' }],
  integral: [{ id: 3, title: '草原羊排', img: 'goods/lamb-chops.png', type: 1, money: '168.00', volume: 25 }],
  product: [project()],
  ...over,
})

/**
 * One entry opens an article and one does not, and both are drawn.
 */
const BANNERS = [
  { img: 'banners/home-1.png', aid: 12, isurl: 1 },
  { img: 'banners/home-2.png', aid: 3, isurl: 0 },
]

/**
 * Days 1 and 2 have state 1 and the remaining five have state 0.
 */
const WEEK = {
  sign: [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, title: `第${id}天`, state: id <= 2 ? 1 : 0 })),
}

type Path = 'index' | 'banner' | 'isexamine' | 'signin'

/** The home screen's four endpoints answered as the service would; `over` replaces single replies. */
function service(over: Partial<Record<Path, object>> = {}): Responder {
  return answers({ index: ok(homeData()), banner: ok(BANNERS), isexamine: ok(1), signin: ok(WEEK), ...over })
}

/** Like `service`, with one path unreachable. */
const offline =
  (path: Path, rest: Responder): Responder =>
  async (req) => {
    // A throw stands for no answer at all. Unlike a refusal it brings no message, so the screen
    // has nothing to show in a toast.
    if (req.path === path) throw new Error('network down')
    return rest(req)
  }

/**
 * The options come last, so a responder given by a test replaces the default one.
 */
const mountHome = (options: MountOptions = {}) => mountApp({ responder: service(), ...options })
const signedIn = { storage: { userToken: TOKEN } }

const texts = (selector: string) => [...h!.root().querySelectorAll(selector)].map((n) => n.textContent!.trim())
const srcs = (selector: string) => [...h!.root().querySelectorAll(selector)].map((n) => n.getAttribute('src'))
/**
 * Gathers the four parts filled by the service into one value, so a test that expects one part to
 * change also proves that the others did not.
 */
const shownParts = () => ({
  banners: srcs('.bannar__image'),
  videos: texts('.lb-video__title'),
  goods: texts('.lb-goods__title'),
  projects: texts('.recommend-item__title'),
})

/**
 * Leaves for the discover tab and comes back. The home screen is shown a second time and loads
 * again, while the app and its memory live on.
 */
async function roundTrip() {
  await h!.tap('发现')
  await h!.tap('首页')
}

describe('home screen: layout and loads', () => {
  it('shows the header, carousel, ticker, tiles, recommendations, videos and goods in that order', async () => {
    h = await mountHome()
    const text = h.text()
    const order = [
      'Lumbrook',
      '认养牧场产品，享用绿色健康',
      '恭喜用户138****5621成功购得10斤羊排',
      '预购计划平台介绍我的收入消息中心',
      '预售推荐',
      '呼伦贝尔草原羊·第3期',
      '小视频展示',
      '小羊出栏',
      '热卖商品查看更多',
      '草原羊排',
    ]
    const at = order.map((part) => text.indexOf(part))
    // A part that is missing has index -1, which would still pass the order check if it were the
    // first in the list, so presence is tested separately.
    expect(at.every((i) => i >= 0)).toBe(true)
    // `sort` changes the array it is called on, hence the copy.
    expect(at).toEqual([...at].sort((a, b) => a - b))
    expect(shownParts()).toEqual({
      banners: ['/res/banners/home-1.png', '/res/banners/home-2.png'],
      videos: ['小羊出栏'],
      goods: ['草原羊排'],
      projects: ['呼伦贝尔草原羊·第3期'],
    })
    expect(text).toContain('￥168.00')
  })

  it('cycles ten masked purchases in the ticker, without a speaker icon', async () => {
    h = await mountHome()
    const ticker = texts('.home-ticker__text')
    expect(ticker).toHaveLength(10)
    // Removing the prefix by pattern also checks the mask: a number without three digits, four
    // stars and four digits would leave its text in place and fail the comparison.
    expect(ticker.map((t) => t.replace(/^恭喜用户\d{3}\*{4}\d{4}成功购得/, ''))).toEqual([
      '10斤羊排',
      '5斤羊蝎子',
      '10斤羊排',
      '5斤羊蝎子',
      '5斤羊蝎子',
      '5斤羊蝎子',
      '10斤羊排',
      '5斤羊肉',
      '10斤羊排',
      '5斤羊蝎子',
    ])
    expect(h.root().querySelector('.home-ticker .van-icon')).toBeNull()
    expect(srcs('.home-ticker__tag')).toEqual(['/static/home/notice.svg'])
  })

  it.each([
    ['a guest, with no token field at all', {}, {}],
    ['a signed-in user, with the token', signedIn, { token: TOKEN }],
  ])('sends the three loads on the first show for %s', async (_, options, homeParams) => {
    h = await mountHome(options)
    expect(h.requests('index').map((r) => r.data)).toEqual([homeParams])
    expect(h.requests('banner').map((r) => r.data)).toEqual([{ type: 1 }])
    expect(h.requests('isexamine')).toHaveLength(1)
    // The sign-in week is not part of the loads on show; it is fetched when its entry is tapped.
    expect(h.requests('signin')).toEqual([])
  })

  it('leaves out the token once the in-memory one is gone, whatever storage still holds', async () => {
    h = await mountHome(signedIn)
    // Storage still holds the token after this line, so the second request shows that `index`
    // takes it from memory.
    $store.state.userToken = ''
    await roundTrip()
    expect(h.requests('index').map((r) => r.data)).toEqual([{ token: TOKEN }, {}])
  })

  it('reloads all three when coming back from another tab and shows the new replies', async () => {
    h = await mountHome()
    // Swapped after the first show, so whatever differs on the screen afterwards can only come
    // from the second round of loads.
    h.respond(
      service({
        index: ok(
          homeData({
            video: [{ id: 2, title: '牧场晨光', img: 'videos/pasture.png', video: 'videos/pasture.mp4' }],
            integral: [],
            product: [],
          }),
        ),
        banner: ok([{ img: 'banners/home-3.png', aid: 1, isurl: 0 }]),
      }),
    )
    await roundTrip()
    // Changing tabs does not pile up pages.
    expect(h.stack()).toEqual([HOME])
    // the discover tab asks for its own carousel (type 2) on the way
    const homeOnly = (path: string) => h!.requests(path).filter((r) => path !== 'banner' || (r.data as { type?: unknown }).type === 1)
    for (const path of ['index', 'banner', 'isexamine']) expect(homeOnly(path)).toHaveLength(2)
    expect(shownParts()).toEqual({ banners: ['/res/banners/home-3.png'], videos: ['牧场晨光'], goods: [], projects: [] })
  })

  // The two ways to fail differ in the last column: a refusal shows its message as a toast, a lost
  // connection shows none.
  const failures = [
    ['refused', (path: Path) => service({ [path]: { code: 10001, msg: '服务繁忙，请稍后重试', data: null } }), ['服务繁忙，请稍后重试']],
    ['unreachable', (path: Path) => offline(path, service()), []],
  ] as const

  describe.each(failures)('a load that is %s', (_, failing, toasts) => {
    const empty = { banners: [], videos: [], goods: [], projects: [] }
    // `index` feeds the videos, goods and projects, `banner` just the carousel. `isexamine` feeds
    // none of the four parts, so its failure leaves them full.
    it.each([
      ['index', { ...empty, banners: ['/res/banners/home-1.png', '/res/banners/home-2.png'] }],
      ['banner', { ...empty, videos: ['小羊出栏'], goods: ['草原羊排'], projects: ['呼伦贝尔草原羊·第3期'] }],
      [
        'isexamine',
        {
          banners: ['/res/banners/home-1.png', '/res/banners/home-2.png'],
          videos: ['小羊出栏'],
          goods: ['草原羊排'],
          projects: ['呼伦贝尔草原羊·第3期'],
        },
      ],
    ] as const)('%s leaves its part empty on the first show while the others fill', async (path, shown) => {
      h = await mountHome({ responder: failing(path) })
      expect(shownParts()).toEqual(shown)
      expect(h.toasts()).toEqual(toasts)
    })

    type Parts = ReturnType<typeof shownParts>
    // The failed part keeps its old content while the other one takes the new. If `index` fails,
    // the carousel still moves on to home-3.png and the lists remain as they were.
    it.each([
      ['index', (before: Parts) => ({ ...before, banners: ['/res/banners/home-3.png'] })],
      ['banner', (before: Parts) => ({ banners: before.banners, videos: [], goods: [], projects: ['锡林郭勒羊·第1期'] })],
    ] as const)('%s keeps what it showed when it fails on a later show', async (path, expected) => {
      h = await mountHome()
      const before = shownParts()
      const fresh = service({
        index: ok(homeData({ video: [], integral: [], product: [project({ id: 6, title: '锡林郭勒羊·第1期' })] })),
        banner: ok([{ img: 'banners/home-3.png', aid: 1, isurl: 0 }]),
      })
      // Just the path under test fails; the others get the fresh replies.
      h.respond((req) => (req.path === path ? failing(path)(req) : fresh(req)))
      await roundTrip()
      expect(shownParts()).toEqual(expected(before))
    })
  })

  it('shows the headings only when the service sends no lists', async () => {
    // A success with null data must be read like empty lists, or the screen would break on it.
    h = await mountHome({ responder: service({ index: ok(null), banner: ok(null) }) })
    expect(shownParts()).toEqual({ banners: [], videos: [], goods: [], projects: [] })
    expect(h.text()).toContain('预售推荐')
    expect(h.text()).toContain('小视频展示')
    expect(h.text()).toContain('热卖商品')
  })
})

describe('home screen: taps', () => {
  it.each([
    ['isurl 0 does nothing', { aid: 12, isurl: 0 }, null],
    ['isurl 1 opens its article', { aid: 12, isurl: 1 }, { aid: '12' }],
    ['isurl "1" as text opens its article', { aid: 7, isurl: '1' }, { aid: '7' }],
    ['a missing isurl does nothing', { aid: 7 }, null],
  ])('a banner entry with %s', async (_, entry, query) => {
    h = await mountHome({ responder: service({ banner: ok([{ img: 'banners/home-1.png', ...entry }]) }) })
    await h.tap('.bannar__item')
    // A null query in the table means that the tap must leave the user where he is.
    if (!query) return expect(h.stack()).toEqual([HOME])
    expect(h.stack()).toEqual([HOME, 'pages/find/real-info/real-info'])
    expect(h.page().query).toEqual(query)
  })

  it.each([
    ['预购计划', {}, 'pages/home/advance-purchase/advance-purchase'],
    ['平台介绍', {}, 'pages/home/introduce/introduce'],
    ['我的收入', signedIn, 'pages/my/my-income'],
    ['消息中心', signedIn, 'pages/my/my-msg'],
  ])('the tile "%s" opens its page at once', async (tile, options, page) => {
    h = await mountHome(options)
    await h.tap(tile)
    expect(h.stack()).toEqual([HOME, page])
    expect(h.toasts()).toEqual([])
  })

  it.each(['我的收入', '消息中心'])('the tile "%s" asks a guest to sign in and opens the sign-in page 1000 ms later', async (tile) => {
    h = await mountHome()
    // Faked between the mount and the tap, so the wait for the sign-in page starts under the
    // test's control.
    h.fakeTimers()
    await h.tap(tile)
    expect(h.toasts()).toEqual(['请完成登录~'])
    await h.tick(999)
    expect(h.stack()).toEqual([HOME])
    await h.tick(1)
    expect(h.stack()).toEqual([HOME, 'pages/login/login'])
  })

  it('lets the tiles go by the stored token and the claim button by the in-memory one', async () => {
    h = await mountHome(signedIn)
    // The first half has a token in storage and none in memory, the second half the reverse. Each
    // control is tapped in the state where the other source would have sent the user to sign in.
    $store.state.userToken = ''
    await h.tap('我的收入')
    expect(h.stack()).toEqual([HOME, 'pages/my/my-income'])

    h = await mountHome()
    $store.state.userToken = 'fresh'
    await h.tap('1200.00元认领')
    expect(h.stack()).toEqual([HOME, 'pages/home/claim/claim'])
    expect(h.toasts()).toEqual([])
  })

  it('opens the claim screen with the project id for a signed-in user', async () => {
    // The price comes as the number 980.5 and must be shown with two decimals; the count of sheep
    // left comes as text.
    h = await mountHome({
      ...signedIn,
      responder: service({ index: ok(homeData({ product: [project({ id: 41, price: 980.5, total: '3' })] })) }),
    })
    await h.tap('980.50元认领')
    expect(h.stack()).toEqual([HOME, 'pages/home/claim/claim'])
    expect(h.page().query).toEqual({ product_id: '41' })
  })

  it('offers a claim button for a project with sheep left and a sold-out stamp for one without', async () => {
    const projects = [
      project({ id: 1, title: '呼伦贝尔羊', price: '1200.00', total: 0 }),
      project({ id: 2, title: '天山羊', price: '2300.00', total: '3' }),
    ]
    h = await mountHome({ ...signedIn, responder: service({ index: ok(homeData({ product: projects })) }) })
    const items = [...h.root().querySelectorAll('.recommend-item')]
    // Each item must have exactly one of the two, the button or the stamp. The stamp is a picture
    // and is found by its alternative text.
    expect(items.map((item) => [item.textContent!.includes('元认领'), !!item.querySelector('img[alt="已售罄"]')])).toEqual([
      [false, true],
      [true, false],
    ])
    expect(h.has('1200.00元认领')).toBe(false)
    await h.tap('2300.00元认领')
    expect(h.page().query).toEqual({ product_id: '2' })
  })

  it('asks a guest to sign in before claiming', async () => {
    h = await mountHome()
    h.fakeTimers()
    await h.tap('1200.00元认领')
    expect(h.toasts()).toEqual(['请完成登录~'])
    await h.tick(1000)
    expect(h.stack()).toEqual([HOME, 'pages/login/login'])
  })

  it('plays a tapped video full screen from the resource base', async () => {
    h = await mountHome()
    const player = () => h!.root().querySelector<HTMLVideoElement>('#myVideo')!
    // The player is in the page before any tap and merely hidden, so the test reads its style and
    // not its presence.
    expect(player().closest<HTMLElement>('.lb-video-play')!.style.display).toBe('none')
    await h.tap('小羊出栏')
    expect(player().closest<HTMLElement>('.lb-video-play')!.style.display).toBe('')
    expect(player().getAttribute('src')).toBe('/res/videos/lambs.mp4')
  })

  it('switches to the mall tab from "查看更多" of the hot goods', async () => {
    h = await mountHome()
    await h.tap('查看更多')
    // The mall is a tab, so it takes the place of the home screen and does not lie on top of it.
    expect(h.stack()).toEqual(['pages/goods/goods'])
  })
})

describe('home screen: real-name popup', () => {
  const popup = () => h!.root().querySelector('.real-popup')

  // Both conditions are needed, a session and `auth` 0, as number or text. The guest row has 0 as
  // well and still shows nothing.
  it.each([
    ['a guest, even when the service says 0', {}, 0, false],
    ['a signed-in user not verified', signedIn, 0, true],
    ['a signed-in user not verified, sent as text', signedIn, '0', true],
    ['a verified user', signedIn, 1, false],
  ])('shows for %s only when so', async (_, options, auth, shown) => {
    h = await mountHome({ ...options, responder: service({ index: ok(homeData({ auth })) }) })
    expect(!!popup()).toBe(shown)
  })

  it('stays hidden when homeData fails', async () => {
    // The reply cut off here would have said `auth` 0, so the popup is missing because no answer
    // came, not because of its content.
    h = await mountHome({ ...signedIn, responder: offline('index', service({ index: ok(homeData({ auth: 0 })) })) })
    expect(popup()).toBeNull()
  })

  it('closes on "×" for the rest of the visit, however often the home tab reloads', async () => {
    h = await mountHome({ ...signedIn, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    await h.tap('.real-popup__close')
    expect(popup()).toBeNull()
    expect(h.stack()).toEqual([HOME])

    // The service still says 0 on this second load, so it is the closing that keeps the popup
    // away.
    await roundTrip()
    expect(h.requests('index').length).toBeGreaterThan(1)
    expect(popup()).toBeNull()
  })

  // The popup acts as one target: its surface, picture and button lead to the same page. The "×"
  // is the exception, tested above.
  it.each(['.real-popup', '.real-popup__picture', '.real-popup__button'])('opens real-name verification on a tap on %s', async (target) => {
    h = await mountHome({ ...signedIn, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    await h.tap(target)
    expect(h.stack()).toEqual([HOME, 'pages/my/real-name'])
  })

  it('is not there again when the user comes back from the verification it led to', async () => {
    h = await mountHome({ ...signedIn, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    await h.tap('.real-popup__button')
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME])
    // Two loads prove that the screen asked again on return and was told `auth` 0 again, and yet
    // kept the popup hidden.
    expect(h.requests('index')).toHaveLength(2)
    expect(popup()).toBeNull()
  })

  it('shows once a day: the next visit of the same day goes without it', async () => {
    h = await mountHome({ ...signedIn, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    expect(popup()).not.toBeNull()
    // The reminder saved by the first visit is carried into a second mount with the same token.
    // The new app starts without its earlier state, so only this stored entry can hold the popup
    // back.
    const kept = { userToken: TOKEN, realReminded: h.platform.impl.storage.get('realReminded') }

    h = await mountHome({ storage: kept, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    expect(h.requests('index')).toHaveLength(1)
    expect(popup()).toBeNull()
  })

  it.each([
    ['this session yesterday', TOKEN, -1],
    ['another session today', 'tok-before', 0],
  ])('shows after a reminder to %s', async (_, token, days) => {
    // The reminder counts for one token on one day. Each case changes just one of the two, and
    // that is enough for the popup to return.
    const storage = { userToken: TOKEN, realReminded: { token, day: getDateStr(days) } }
    h = await mountHome({ storage, responder: service({ index: ok(homeData({ auth: 0 })) }) })
    expect(popup()).not.toBeNull()
  })

  it('waits until the "登录成功" toast is gone, not under it', async () => {
    const responder = answers({
      login: { code: 0, msg: '', data: null, token: TOKEN },
      index: ok(homeData({ auth: 0 })),
      banner: ok(BANNERS),
      isexamine: ok(1),
    })
    h = await mountApp({ url: '/pages/login/pwd-login', responder })
    await h.type('请输入手机号码', '13912345678')
    await h.type('请输入密码', 'secret1')
    // From here on the time counts from the tap on 登录: the home screen opens after 500 ms, and the
    // popup appears after 500 + 999 + 1 = 1500 ms.
    h.fakeTimers()
    await h.tap('登录')
    expect(h.toasts()).toEqual(['登录成功'])
    await h.tick(500)
    expect(h.stack()).toEqual([HOME])
    expect(popup()).toBeNull()
    await h.tick(999)
    expect(popup()).toBeNull()
    await h.tick(1)
    expect(popup()).not.toBeNull()
  })
})

describe('home screen: sign-in popup', () => {
  const popup = () => h!.root().querySelector('.sign-popup')

  it('asks a guest to sign in and loads nothing', async () => {
    h = await mountHome()
    h.fakeTimers()
    await h.tap('.home-sign-entry')
    expect(h.toasts()).toEqual(['请完成登录~'])
    expect(h.requests('signin')).toEqual([])
    expect(popup()).toBeNull()
    await h.tick(1000)
    expect(h.stack()).toEqual([HOME, 'pages/login/login'])
  })

  it('loads the week with the token and shows seven boxes, the gift on day 7', async () => {
    h = await mountHome(signedIn)
    expect(srcs('.home-sign-entry img')).toEqual(['/static/home/sign-entry.svg'])
    await h.tap('.home-sign-entry')
    expect(h.requests('signin').map((r) => r.data)).toEqual([{ token: TOKEN }])
    expect(popup()).not.toBeNull()
    expect(texts('.sign-popup__label')).toEqual(['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天'])
    // Index 6 is the seventh box, the one with the gift.
    expect(srcs('.sign-popup__mark')[6]).toBe('/static/home/gift.png')
    expect(h.text()).toContain('完成今日签到')
  })

  it('closes and opens the sign-in week when the boxes are tapped', async () => {
    h = await mountHome(signedIn)
    await h.tap('.home-sign-entry')
    await h.tap('第3天')
    expect(h.stack()).toEqual([HOME, 'pages/home/sign/sign'])
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME])
    // The popup was closed on the way out, so it does not wait for the user when he comes back.
    expect(popup()).toBeNull()
  })

  it('closes on "×" and stays on the home screen; "今日分享" does nothing', async () => {
    h = await mountHome(signedIn)
    await h.tap('.home-sign-entry')
    await h.tap('今日分享')
    expect(popup()).not.toBeNull()
    expect(h.stack()).toEqual([HOME])
    await h.tap('.sign-popup__close')
    expect(popup()).toBeNull()
    expect(h.stack()).toEqual([HOME])
  })

  it.each([
    ['refused', service({ signin: { code: 10001, msg: '签到活动未开始', data: null } })],
    ['unreachable', offline('signin', service())],
  ])('shows no popup when the week is %s', async (_, responder) => {
    h = await mountHome({ ...signedIn, responder })
    await h.tap('.home-sign-entry')
    expect(popup()).toBeNull()
    expect(h.stack()).toEqual([HOME])
  })

  it('asks for the week once when tapped again while it is on its way', async () => {
    h = await mountHome(signedIn)
    const gate = held(ok(WEEK))
    // Just the week is held back; the other paths go on answering, so the screen itself stays
    // normal during both taps.
    h.respond((req) => (req.path === 'signin' ? gate.responder(req) : service()(req)))
    await h.tap('.home-sign-entry')
    await h.tap('.home-sign-entry')
    // Released after the second tap, so both taps fall into the time when the request is open.
    gate.release()
    await h.settle()
    expect(h.requests('signin')).toHaveLength(1)
    expect(popup()).not.toBeNull()
  })
})

describe('home screen: placeholders while loading', () => {
  const count = (selector: string) => h!.root().querySelectorAll(selector).length
  const placeholders = () => ({
    banner: count('.bannar .lb-skeleton'),
    tiles: count('.home-tiles__icon.lb-skeleton'),
    projects: count('.recommend-card .lb-skeleton'),
    videos: count('.video-card .lb-skeleton'),
    goods: count('.goods-card .lb-skeleton'),
  })

  /** The home screen with its two content loads held back until released. */
  async function slowHome(home: Responder = service()) {
    const lists = held(ok(homeData()))
    const banners = held(ok(BANNERS))
    h = await mountHome({
      // Two separate gates let a test release the carousel and the lists one after the other and
      // see which placeholders belong to which load.
      responder: (req) => (req.path === 'index' ? lists.responder(req) : req.path === 'banner' ? banners.responder(req) : home(req)),
    })
    return { lists, banners }
  }

  it('holds each part in its shape until its data arrives, and not again on a later show', async () => {
    const { lists, banners } = await slowHome()
    // Before any data the screen keeps its headings and holds room for one banner, four tile icons
    // and two entries in each list.
    expect(placeholders()).toEqual({ banner: 1, tiles: 4, projects: 2, videos: 2, goods: 2 })
    expect(texts('.lb-cell__name')).toEqual(['预售推荐', '小视频展示', '热卖商品'])

    banners.release()
    await h!.settle()
    // The tiles are left out of this comparison: their placeholders wait for the icon pictures to
    // load and not for the service.
    expect(placeholders()).toMatchObject({ banner: 0, projects: 2, videos: 2, goods: 2 })
    expect(shownParts().banners).toHaveLength(2)

    lists.release()
    await h!.settle()
    expect(placeholders()).toMatchObject({ banner: 0, projects: 0, videos: 0, goods: 0 })
    expect(shownParts()).toMatchObject({ videos: ['小羊出栏'], goods: ['草原羊排'], projects: [project().title] })

    // a tile's icon loses its placeholder once the picture is in
    h!.root().querySelector('.home-tiles__icon')!.dispatchEvent(new Event('load'))
    await h!.settle()
    expect(placeholders().tiles).toBe(3)

    // the next show reloads behind what is already shown
    h!.respond(() => new Promise(() => {}))
    // The replies set just above never arrive, so the screen is caught in the middle of its reload
    // and must still show the earlier content.
    await roundTrip()
    expect(placeholders()).toMatchObject({ banner: 0, projects: 0, videos: 0, goods: 0 })
    expect(shownParts().goods).toEqual(['草原羊排'])
  })

  it.each<[string, Responder]>([
    [
      'refused',
      service({
        index: { code: 10001, msg: '服务繁忙，请稍后重试', data: null },
        banner: { code: 10001, msg: '服务繁忙，请稍后重试', data: null },
      }),
    ],
    ['unreachable', offline('index', offline('banner', service()))],
  ])('drops the placeholders when the loads are %s: the parts stay empty', async (_, responder) => {
    h = await mountHome({ responder })
    // A failed load has to end the waiting too, or the placeholders would stay for good and
    // suggest that data is still coming.
    expect(placeholders()).toMatchObject({ banner: 0, projects: 0, videos: 0, goods: 0 })
    expect(shownParts()).toEqual({ banners: [], videos: [], goods: [], projects: [] })
  })
})

describe('the home screen when the connection comes back', () => {
  it('loads again by itself what failed offline, and only that', async () => {
    // The two `offline` wrappers are nested, so both `index` and `banner` fail while `isexamine`
    // gets through. It is the one that must not be asked for again.
    h = await mountHome({ responder: offline('banner', offline('index', service())) })
    expect(h.root().querySelectorAll('.bannar__image')).toHaveLength(0)
    expect(h.has('呼伦贝尔草原羊·第3期')).toBe(false)
    const asked = () => h!.requests().map((r) => r.path)
    const before = asked().filter((p) => p === 'isexamine').length
    await h.online(service())
    expect(srcs('.bannar__image')).toEqual(['/res/banners/home-1.png', '/res/banners/home-2.png'])
    // The failed request and its repeat make two.
    expect(asked().filter((p) => p === 'index')).toHaveLength(2)
    expect(h.has('呼伦贝尔草原羊·第3期')).toBe(true)
    expect(asked().filter((p) => p === 'isexamine')).toHaveLength(before)

    // a second return of the connection asks for nothing: nothing failed
    const count = h.requests().length
    await h.online(service())
    expect(h.requests()).toHaveLength(count)
  })

  it('draws a banner picture that failed to load anew once the connection is back', async () => {
    h = await mountHome()
    const first = h.root().querySelector<HTMLImageElement>('.bannar__image')!
    first.dispatchEvent(new Event('error'))
    await h.online(service())
    const again = h.root().querySelector<HTMLImageElement>('.bannar__image')!
    // The address of the picture is the same as before, so a different element is the proof that
    // it was drawn anew.
    expect(again).not.toBe(first)
    expect(again.getAttribute('src')).toBe('/res/banners/home-1.png')
  })
})
