/*
 * Mounts the whole app at the claim address with scripted service replies and checks what the
 * screen shows, sends and opens. A test calls `open`, which loads project 7, and keeps the harness
 * in the shared `h`; the small readers below look into that same harness, so they work only after
 * a mount. Cases differ by overriding fields of `PROJECT` or by swapping the responder. Navigation
 * is judged by the page stack, which has the home screen beneath the claim screen.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const CLAIM = 'pages/home/claim/claim'
const HOME = 'pages/home/home'

/**
 * The sheep left (`total`) are 120 and one order may take up to `num`, here 20, so the four chips
 * 5, 10, 15 and 20 all fit. Tests of the cap lower `num` to 8.
 */
const PROJECT = {
  id: 7,
  img: 'products/hulunbuir.png',
  title: '呼伦贝尔草原羊',
  guarantee: '牧安保险全程承保',
  total: 120,
  total_num: 500,
  profit: '1500.00',
  day: 180,
  rate: '300.00',
  price: '1200.00',
  num: 20,
}
/**
 * The second buyer has an empty portrait on purpose: the avatar test needs one row that falls back
 * to the default picture.
 */
const RANKING = [
  { portrait: 'avatars/buyer-1.png', nickname: '草原牧歌', num: 12 },
  { portrait: '', nickname: '青青河边草', num: 3 },
]

/**
 * `data` is spread beside `product`, so passing `{}` yields a reply with no `ranking` key, which
 * is a different case from an empty list.
 */
const claimReply = (product: object = PROJECT, data: object = { ranking: RANKING }) =>
  answers({ claim: { code: 0, msg: '', data: { product, ...data } } })

const open = (responder: Responder = claimReply(), storage: Record<string, unknown> = { userToken: 'tok-1' }) =>
  mountApp({ url: `/${CLAIM}?product_id=7`, storage, responder })

const body = () => h!.root().querySelector<HTMLElement>('.page-body')!
const bodyText = () => body().textContent!.trim()
const total = () => h!.root().querySelector('.claim__amount')!.textContent
const stepper = () => h!.root().querySelector<HTMLInputElement>('.van-stepper__input')!.value
const ticked = () => h!.root().querySelector('.consent-row__mark')!.classList.contains('on')
const titleButton = () => h!.tap('.title-bar__button')

describe('claim screen', () => {
  // a guest never gets here: the login guard stops him at the address
  it('asks for the project of its query with the token', async () => {
    h = await open(claimReply(), { userToken: 'tok-1' })
    expect(h.requests('claim').map((r) => r.data)).toEqual([{ token: 'tok-1', product_id: '7' }])
  })

  it('shows the project, its facts, the purchase row and the ranking in order', async () => {
    h = await open()
    // Comparing the whole text at once pins the order of the parts as well as their wording.
    // '5101520' is the chips 5, 10, 15 and 20 run together; the stepper's number sits in an input
    // and is missing from the text, so it is checked apart.
    expect(bodyText()).toBe(
      [
        '呼伦贝尔草原羊牧安保险全程承保本期剩余120只 共500只',
        '预期回购价格1500.00元/只养殖周期180天牧场等级优预期养羊收入300.00元全羊价格1200.00元/只',
        '总计：￥1200.00',
        '5101520',
        '我已阅读并同意《用户委托寄养协议》立即认领',
        '本期排行榜牧场主购羊数量草原牧歌X12青青河边草X3',
      ].join(''),
    )
    expect([...body().querySelectorAll('.claim__digit')].map((d) => d.textContent)).toEqual(['1', '2', '0'])
    expect(body().querySelector<HTMLImageElement>('.claim__picture')!.getAttribute('src')).toBe('/res/products/hulunbuir.png')
    expect(stepper()).toBe('1')
    expect(ticked()).toBe(false)
  })

  it('draws each avatar from the resource base, and the default avatar for an empty or broken one', async () => {
    h = await open()
    const avatars = () => [...body().querySelectorAll<HTMLImageElement>('.claim-ranking__avatar')].map((i) => i.getAttribute('src'))
    expect(avatars()).toEqual(['/res/avatars/buyer-1.png', '/static/avatar.svg'])
    // The error event is sent by hand to stand for a picture that fails to load. The second row
    // already shows the default avatar, so just the first one changes.
    body().querySelector('.claim-ranking__avatar')!.dispatchEvent(new Event('error'))
    await h.settle()
    expect(avatars()).toEqual(['/static/avatar.svg', '/static/avatar.svg'])
  })

  it.each([
    ['no ranking at all', {}],
    ['an empty ranking', { ranking: [] }],
  ])('shows the ranking heading and labels and no lines for %s', async (_, data) => {
    h = await open(claimReply(PROJECT, data))
    expect(body().querySelector('.claim-ranking')!.textContent!.trim()).toBe('本期排行榜牧场主购羊数量')
    expect(body().querySelectorAll('.claim-ranking__line')).toHaveLength(0)
  })

  it('shows nothing and ignores the title button until the project is in, then opens the detail', async () => {
    // `held` keeps the reply back until `release()`, which gives the test time to look at the
    // loading state and tap the title button too early.
    const { responder, release } = held({ code: 0, msg: '', data: { product: PROJECT, ranking: [] } })
    h = await open(responder)
    expect(bodyText()).toBe('加载中...')
    await titleButton()
    expect(h.stack()).toEqual([HOME, CLAIM])

    release()
    await h.settle()
    expect(bodyText()).toContain('呼伦贝尔草原羊')
    await titleButton()
    expect(h.stack()).toEqual([HOME, CLAIM, 'pages/home/claim-info/claim-info'])
    expect(h.page().query).toEqual({ product_id: '7' })
  })

  it.each<[string, Responder]>([
    ['a refusal', answers({ claim: { code: 10001, msg: '项目不存在', data: { product: PROJECT, ranking: RANKING } } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('offers 重试 after %s, and its title button does nothing until the project is in', async (_, responder) => {
    h = await open(responder)
    expect(bodyText()).toBe('加载失败，请检查网络后重试重试')
    await titleButton()
    expect(h.stack()).toEqual([HOME, CLAIM])
    // The good reply must be in place before 重试 is tapped, or the retry would meet the same
    // failure again.
    h.respond(claimReply())
    await h.tap('重试')
    expect(bodyText()).toContain('呼伦贝尔草原羊')
  })
})

describe('choosing how many sheep', () => {
  // A chip above the cap is cut down to it: with 8 per order, chip 5 stays 5, while 10, 15 and 20
  // become 8 and total 8 × 10.00 = ￥80.00.
  it.each([
    ['5', '5'],
    ['10', '8'],
    ['15', '8'],
    ['20', '8'],
  ])('with at most 8 per order the chip %s sets %s', async (chip, set) => {
    h = await open(claimReply({ ...PROJECT, num: 8, price: '10.00' }))
    await h.tap(chip)
    expect(stepper()).toBe(set)
    expect(total()).toBe(`￥${Number(set) * 10}.00`)
  })

  it('lets the stepper go no higher than the cap nor lower than 1', async () => {
    h = await open(claimReply({ ...PROJECT, num: 8 }))
    await h.tap('5')
    // Five more from 5 would make 10, so the cap of 8 has to stop it. The nine steps down from 8
    // would likewise reach -1 without the floor of 1.
    for (let i = 0; i < 5; i++) await h.tap('.van-stepper__plus')
    expect(stepper()).toBe('8')
    expect(h.find('.van-stepper__plus')!.classList).toContain('van-stepper__plus--disabled')
    for (let i = 0; i < 9; i++) await h.tap('.van-stepper__minus')
    expect(stepper()).toBe('1')
  })

  // The total has two decimals whatever the price looks like: '1200' gains them, and 0.1 × 3,
  // which is 0.30000000000000004 in binary floating point, must read 0.30.
  it.each([
    ['99.5', 3, '￥298.50'],
    ['0.1', 3, '￥0.30'],
    ['19.99', 5, '￥99.95'],
    ['1200.00', 2, '￥2400.00'],
    ['1200', 1, '￥1200.00'],
  ])('price %s for %i sheep totals %s', async (price, count, shown) => {
    h = await open(claimReply({ ...PROJECT, price }))
    // Counting starts at 1 because the stepper opens at 1: three sheep take two taps.
    for (let i = 1; i < count; i++) await h.tap('.van-stepper__plus')
    expect(stepper()).toBe(String(count))
    expect(total()).toBe(shown)
  })
})

describe('a sold-out project', () => {
  it.each([
    ['none', 0],
    ['none, as text', '0'],
    ['no count at all', undefined],
  ])('with %s left shows "已售罄" in place of the purchase and offers no way to claim', async (_, left) => {
    h = await open(claimReply({ ...PROJECT, total: left }))
    expect(bodyText()).toContain('本期剩余')
    expect(bodyText()).toContain('已售罄')
    for (const gone of ['立即认领', '.van-stepper', '.claim__chips', '.consent-row']) expect(h.find(gone)).toBeUndefined()
    const button = h.find('已售罄')!.closest('button')!
    expect(button.disabled).toBe(true)
    await h.tap('已售罄')
    expect([h.stack(), h.toasts()]).toEqual([[HOME, CLAIM], []])
  })
})

describe('agreement and claiming', () => {
  it('refuses "立即认领" without the tick and stays', async () => {
    h = await open()
    await h.tap('立即认领')
    expect(h.toasts()).toEqual(['请先同意协议'])
    expect(h.stack()).toEqual([HOME, CLAIM])
  })

  it('toggles the tick on every tap on the row, its circle included', async () => {
    h = await open()
    // The circle lies inside the row. If both reacted to one tap the tick would flip twice and
    // look unchanged, which the third entry of `seen` would reveal.
    const seen = [ticked()]
    for (const target of ['我已阅读并同意', '.consent-row__mark', '我已阅读并同意']) {
      await h.tap(target)
      seen.push(ticked())
    }
    expect(seen).toEqual([false, true, false, true])
  })

  // Both starting states are needed: a screen that cleared the tick on the way back would still
  // pass with `false`.
  it.each([false, true])('opens the fostering agreement from its link and leaves the tick %s', async (given) => {
    h = await open()
    if (given) await h.tap('我已阅读并同意')
    await h.tap('《用户委托寄养协议》')
    expect(h.stack()).toEqual([HOME, CLAIM, 'pages/login/agreement'])
    expect(h.page().query).toEqual({ type: '3' })
    await h.tap('.title-bar__back')
    expect(ticked()).toBe(given)
  })

  it('opens the checkout with the project and the quantity, and keeps both on the way back without reloading', async () => {
    h = await open()
    await h.tap('15')
    await h.tap('.van-stepper__plus')
    await h.tap('我已阅读并同意')
    await h.tap('立即认领')
    expect(h.stack()).toEqual([HOME, CLAIM, 'pages/home/confirm-order/confirm-order'])
    // Comparing entries also fixes the order of the query keys, which comparing objects would
    // ignore. The quantity is chip 15 plus one step, 16, and 16 × 1200.00 gives the 19200.00
    // expected after coming back.
    expect(Object.entries(h.page().query)).toEqual([
      ['claimId', '7'],
      ['num', '16'],
    ])
    expect(h.toasts()).toEqual([])

    await h.tap('.title-bar__back')
    expect([stepper(), ticked(), total()]).toEqual(['16', true, '￥19200.00'])
    expect(h.requests('claim')).toHaveLength(1)
  })
})
