/*
 * Drives the wallet, top-up and withdrawal screens in a mounted app whose network is a scripted
 * responder, and checks what is shown, what is sent and which payments start. A test builds the
 * responder from a balance and a list of cards, opens one page with a stored token, acts on it by
 * visible text or selector, then reads the recorded requests, toasts and page path. The helpers
 * work on the shared `h`, so a test has to assign it from `open` before calling them.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { mountApp, reply, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

/**
 * The success envelope. Code 0 is what marks success; the refusals further down also come with
 * HTTP 200 but carry another code, and their `msg` ends up as a toast.
 */
const ok = (data: unknown, msg = '') => ({ code: 0, msg, data })
/**
 * The ids differ so that `bank_id` in a sent withdrawal tells which card was used: 7 is the first
 * card, 9 the second.
 */
const CARDS = [
  { id: 7, img: 'bank/card.png', bank: '青禾银行草原支行', account: '**** **** **** 0128' },
  { id: 9, img: 'bank/card.png', bank: '牧原农商银行', account: '**** **** **** 1111' },
]

/** The wallet's endpoints over a balance and cards; `over` answers single paths its own way. */
function service(state: { money: string; bank: object[] }, over: Record<string, Responder> = {}): Responder {
  // Overrides are looked up before the built-in answers, so a test can refuse one path and keep
  // the rest working. A path not named here, such as `reauth`, gets a bare success.
  return async (req) => {
    if (over[req.path]) return over[req.path](req)
    // Cloned at each request, so a test may change `state` while the app runs: the next load sees
    // the change, but data already handed to the page does not move under it.
    if (req.path === 'withdrawal') return reply(200, ok(structuredClone(state)))
    if (req.path === 'recharge') return reply(200, ok({ alipay: 'out_trade_no=R1&sign=x' }))
    if (req.path === 'addwithdrawal') return reply(200, ok(null, '提现申请已提交，请等待审核'))
    return reply(200, ok(null))
  }
}

/**
 * This token is the one that the checks below find again in the request bodies.
 */
const open = (url: string, responder: Responder) => mountApp({ url, storage: { userToken: 'tok-w' }, responder })

/** The owner proves themselves in the dialog that opens before a withdrawal is sent. */
async function tapWithdrawAndProve() {
  // Needs an amount in the field and a card on the account. Without either, the button only toasts
  // and sends nothing.
  await h!.tap('.withdrawal__go')
  await h!.type('请输入登录密码', 'lumbrook1')
  await h!.tap('确认')
}

/**
 * Whitespace is dropped so layout cannot affect the comparison: '**** **** **** 0128' is read as
 * '************0128'. A missing element gives '' instead of throwing.
 */
const shownCard = (root: string) => h!.root().querySelector(`${root}`)?.textContent?.replace(/\s+/g, '') ?? ''
/**
 * One `aria-checked` value per row, in document order, so ['true', 'false'] means the first card
 * is marked.
 */
const markers = () => [...document.querySelectorAll('.bank-panel__row')].map((r) => r.getAttribute('aria-checked'))
/**
 * A closed panel can stay in the document with an inline `display: none`, so finding the element
 * is not enough. With no panel at all the result is false.
 */
const panelOpen = () => [...document.querySelectorAll<HTMLElement>('.bank-panel')].some((p) => p.style.display !== 'none')

describe('the wallet', () => {
  it('offers to bind a card when there is none, and shows the balance with its withdrawal link', async () => {
    h = await open('/pages/my/my-wallet', service({ money: '120.50', bank: [] }))
    expect(h.root().querySelector('.my-wallet__balance')!.textContent!.replace(/\s+/g, '')).toBe('可提现余额￥120.50元提现')
    expect(h.root().querySelector('.my-wallet__tips')!.textContent!.replace(/\s+/g, '')).toBe('温馨提示:羊只出栏自动提现失败，可再次提现')
    await h.tap('去绑定银行卡')
    expect(h.page().path).toBe('pages/my/bind-card')
    await h.tap('[aria-label="返回"]')
    await h.tap('提现')
    expect(h.page().path).toBe('pages/my/withdrawal')
  })

  it('shows the first card, and the panel moves the marker and the card shown, staying open', async () => {
    h = await open('/pages/my/my-wallet', service({ money: '0.00', bank: CARDS }))
    expect(shownCard('.my-wallet__card')).toBe('青禾银行草原支行************0128')
    await h.tap('[aria-label="选择到账银行卡"]')
    expect(h.find('选择到账银行卡')).toBeDefined()
    expect(markers()).toEqual(['true', 'false'])
    await h.tap('牧原农商银行')
    expect(markers()).toEqual(['false', 'true'])
    expect(shownCard('.my-wallet__card')).toBe('牧原农商银行************1111')
    // Choosing a card leaves the panel open; it is leaving for the binding page, checked below,
    // that closes it.
    expect(panelOpen()).toBe(true)
    await h.tap('绑定新卡')
    expect(h.page().path).toBe('pages/my/bind-card')
    expect(panelOpen()).toBe(false)
  })

  it('reloads on every show, and the withdrawal screen starts at the first card whatever the wallet chose', async () => {
    const state = { money: '300.00', bank: [CARDS[0]] }
    h = await open('/pages/my/my-wallet', service(state))
    // Swapped while the app is already running, so the second card can reach the wallet only
    // through a fresh request.
    state.bank = CARDS
    nav.open('/pages/my/bind-card')
    await h.settle()
    await h.tap('[aria-label="返回"]')
    // One load on opening and one on coming back from the binding page.
    expect(h.requests('withdrawal')).toHaveLength(2)
    await h.tap('[aria-label="选择到账银行卡"]')
    await h.tap('牧原农商银行')
    nav.open('/pages/my/withdrawal')
    await h.settle()
    // Card 9 was chosen in the wallet, yet this screen shows card 7: the choice is not carried
    // from one screen to the other.
    expect(shownCard('.withdrawal__card')).toBe('青禾银行草原支行************0128')
  })
})

describe('top-up', () => {
  // An empty field counts as below the minimum, and 9.99 sits just under it. The next table starts
  // at '10', the lowest amount that passes.
  it.each([[''], ['9.99'], ['0']])('refuses %j below 10 yuan and sends nothing', async (typed) => {
    h = await open('/pages/my/top-up', service({ money: '0', bank: [] }))
    await h.type('请输入充值金额', typed)
    await h.tap('立即充值')
    expect(h.toasts()).toEqual(['最小充值额度为10元'])
    expect(h.requests('recharge')).toEqual([])
  })

  it.each<[string, string, string]>([
    ['10', 'success', '支付成功'],
    ['abc', 'success', '支付成功'],
    ['50', 'cancelled', '支付失败'],
  ])('sends %j as typed with type 2, and tells the outcome of the payment', async (typed, outcome, toast) => {
    h = await open('/pages/my/top-up', service({ money: '0', bank: [] }))
    // Has to be set before the button is tapped, because that tap starts the payment which ends
    // with this outcome.
    h.script.payOutcome = outcome
    expect(h.find('支付宝支付')).toBeDefined()
    await h.type('请输入充值金额', typed)
    await h.tap('立即充值')
    expect(h.requests('recharge').map((r) => r.data)).toEqual([{ money: typed, type: 2, token: 'tok-w' }])
    // The payment receives the string from the `recharge` reply unchanged.
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=R1&sign=x' }])
    expect(h.toasts()).toEqual([toast])
    // the screen stays as it was
    expect(h.page().path).toBe('pages/my/top-up')
    expect(h.input('请输入充值金额').value).toBe(typed)
  })

  it('starts no payment when the service refuses', async () => {
    // Answers only `recharge`. The missing payment shows that the page goes by the envelope's code
    // before it hands anything to the cashier.
    const refuse: Responder = () => reply(200, { code: 10001, msg: '单笔充值最多50000元', data: null })
    h = await open('/pages/my/top-up', service({ money: '0', bank: [] }, { recharge: refuse }))
    await h.type('请输入充值金额', '90000')
    await h.tap('立即充值')
    expect(h.record.payments).toEqual([])
    expect(h.toasts()).toEqual(['单笔充值最多50000元'])
  })
})

describe('withdrawal', () => {
  it('asks for an amount, then sends the first card and the amount as typed, minimum or not', async () => {
    h = await open('/pages/my/withdrawal', service({ money: '300.00', bank: CARDS }))
    expect(h.has('单笔提现最低100元起')).toBe(true)
    expect(h.has('帐户余额：￥300.00')).toBe(true)
    // Tapped while the field is still empty, so only the toast may follow.
    await h.tap('.withdrawal__go')
    expect(h.toasts()).toEqual(['请输入提现金额'])
    expect(h.requests('addwithdrawal')).toEqual([])
    // 1 yuan is below the 100 shown on the screen and is still sent: the page displays the minimum
    // without enforcing it.
    await h.type('请输入提现金额', '1')
    await tapWithdrawAndProve()
    expect(h.requests('addwithdrawal').map((r) => r.data)).toEqual([{ bank_id: 7, money: '1', token: 'tok-w' }])
    // The toast about the empty amount is still in the list, so only the last entry is compared.
    expect(h.toasts().at(-1)).toBe('提现申请已提交，请等待审核')
    // the balance shown is read again
    expect(h.requests('withdrawal')).toHaveLength(2)
  })

  it('sends the card chosen in its panel, fills the whole balance, and keeps the amount on a refusal', async () => {
    const refuse: Responder = () => reply(200, { code: 10001, msg: '可提现余额不足', data: null })
    h = await open('/pages/my/withdrawal', service({ money: '250.25', bank: CARDS }, { addwithdrawal: refuse }))
    await h.tap('.withdrawal__card')
    expect(h.find('使用新卡提现')).toBeDefined()
    await h.tap('牧原农商银行')
    await h.tap('全部提现')
    // The field takes the balance exactly as the service wrote it, cents included.
    expect(h.input('请输入提现金额').value).toBe('250.25')
    await tapWithdrawAndProve()
    // `bank_id` 9 shows that the card picked in the panel replaced the first one, which is the
    // default.
    expect(h.requests('addwithdrawal').map((r) => r.data)).toEqual([{ bank_id: 9, money: '250.25', token: 'tok-w' }])
    expect(h.toasts()).toEqual(['可提现余额不足'])
    expect(h.input('请输入提现金额').value).toBe('250.25')
  })

  it('asks for the proof once: a second withdrawal soon after sends at once', async () => {
    h = await open('/pages/my/withdrawal', service({ money: '500.00', bank: CARDS }))
    await h.type('请输入提现金额', '100')
    await tapWithdrawAndProve()
    await h.type('请输入提现金额', '120')
    // Tapped directly rather than through the helper, since no dialog is expected this time. The
    // single `reauth` request below confirms it.
    await h.tap('.withdrawal__go')
    expect(h.requests('reauth')).toHaveLength(1)
    expect(h.requests('addwithdrawal').map((r) => r.data)).toEqual([
      { bank_id: 7, money: '100', token: 'tok-w' },
      { bank_id: 7, money: '120', token: 'tok-w' },
    ])
  })

  it('loads once per opening, and with no card says to bind one instead of sending', async () => {
    h = await open('/pages/my/withdrawal', service({ money: '100.00', bank: [] }))
    await h.type('请输入提现金额', '100')
    await h.tap('.withdrawal__go')
    expect(h.toasts()).toEqual(['请先绑定银行卡'])
    expect(h.requests('addwithdrawal')).toEqual([])
    await h.tap('请先绑定银行卡')
    expect(h.page().path).toBe('pages/my/bind-card')
    await h.tap('[aria-label="返回"]')
    // Returning from the binding page does not load again here, unlike the wallet, which asks on
    // every show.
    expect(h.requests('withdrawal')).toHaveLength(1)
  })
})
