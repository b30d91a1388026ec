/*
 * Runs payment.pay and payment.returned against a real DOM, with the network request replaced by
 * whatever answer.current holds. The cashier tests start a payment, wait for the sheet, tap a
 * button, finish the closing transition and then check how the promise ended. The payment page
 * tests watch browser.go instead of leaving, and use localStorage and the address bar to act out
 * the user's return. One test passes the request on to a real service with its own database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { HttpResponse } from '../types'

// the cashier's one request goes wherever the test points it
const answer = vi.hoisted(() => ({ current: null as null | ((data: unknown) => Promise<HttpResponse<unknown>>) }))
vi.mock('./http', () => ({
  http: { request: ({ data }: { data: unknown }) => answer.current!(data) },
}))

const { AWAY_KEY, browser, payment, readOrderString } = await import('./payment')
const { state } = await import('../navigation/stack')
const { realService } = await import('../testing')

/**
 * In a URL query a plus sign reads as a space, so the subject ends in ' x3'.
 */
const ORDER = 'out_trade_no=Y1&subject=%E8%AE%A4%E5%85%BB%E7%BE%8A%E5%8F%AA+x3&total_amount=3600.00&timestamp=1&sign=ab'
/**
 * Builds a function of the shape answer.current needs: reply('<html>', 502) sends nothing yet, but
 * answers each later request with that body and status.
 */
const reply =
  (body: unknown, statusCode = 200) =>
  async () => ({ statusCode, data: body, header: {} })

/**
 * One step often sets off another, such as a reply, then a state change, then a render. Each round
 * lets Vue update and then lets pending promises and timers run.
 */
async function settleDom() {
  for (let i = 0; i < 10; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
const sheet = () => document.querySelector('.lb-cashier')
// the sheet is a chunk of its own: the first opening waits for it
const opened = () => vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 10000 })
/**
 * The exclamation mark hides a missing button: find gives undefined, and the click that follows
 * throws.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.lb-cashier button')].find((b) => b.textContent?.includes(text))!
// Vant's popup closes with a transition; its end is what resolves the payment
async function finishTransition() {
  // The end events are sent by hand, so closing does not depend on styles really animating. The
  // first wait lets the sheet begin to close, the last lets its removal and the promise follow.
  await settleDom()
  document.querySelectorAll('.van-popup, .van-overlay').forEach((el) => el.dispatchEvent(new Event('transitionend')))
  document.querySelectorAll('.van-popup, .van-overlay').forEach((el) => el.dispatchEvent(new Event('animationend')))
  await settleDom()
}

beforeEach(() => {
  const column = document.createElement('div')
  column.className = 'app-column'
  document.body.appendChild(column)
})
afterEach(() => {
  // Emptying the whole body keeps a sheet left open by a failed test from being found by the next
  // one.
  document.body.innerHTML = ''
  answer.current = null
})

describe('reading the order string', () => {
  it.each([
    ['a signed sandbox string', ORDER, { subject: '认养羊只 x3', amount: '3600.00' }],
    ['no amount', 'subject=x', null],
    ['an amount that is not yuan with two decimals', 'subject=x&total_amount=12', null],
    ['no subject', 'total_amount=1.00', null],
    ['an empty string', '', null],
  ])('%s', (_name, text, expected) => {
    expect(readOrderString(text)).toEqual(expected)
  })
})

describe('the sandbox cashier', () => {
  it('shows the subject and amount, posts the order string on confirm and resolves once the service settled', async () => {
    const posted: unknown[] = []
    // The comma expression records the posted data and then returns the reply.
    answer.current = async (data) => (posted.push(data), { statusCode: 200, data: { code: 0, msg: '支付成功', data: null }, header: {} })
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    await opened()
    expect(sheet()?.textContent).toContain('￥3600.00')
    expect(sheet()?.textContent).toContain('认养羊只 x3')
    button('确认付款').click()
    await finishTransition()
    await expect(paying).resolves.toBeUndefined()
    // The string must arrive unchanged and just once, because the service checks its signature.
    expect(posted).toEqual([{ orderInfo: ORDER }])
    expect(sheet()).toBeNull()
  })

  it.each([
    ['taps "取消"', () => button('取消').click()],
    ['taps outside the sheet', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
  ])('fails when the user %s, and sends nothing', async (_, leave) => {
    answer.current = vi.fn(reply({ code: 0 }))
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    await opened()
    // The expectation is attached before the user leaves; otherwise the payment could reject
    // during finishTransition with nobody handling it, and the run would report an unhandled
    // rejection.
    const outcome = expect(paying).rejects.toThrow()
    leave()
    await finishTransition()
    await outcome
    expect(answer.current).not.toHaveBeenCalled()
  })

  it('takes the focus when it opens, so a screen reader starts on it, and gives it back to the pay button when it closes', async () => {
    answer.current = vi.fn(reply({ code: 0 }))
    const payButton = document.body.appendChild(document.createElement('button'))
    payButton.focus()
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    await opened()
    expect(sheet()?.contains(document.activeElement)).toBe(true)
    expect(document.activeElement?.textContent).toContain('收银台')
    const outcome = expect(paying).rejects.toThrow()
    button('取消').click()
    await finishTransition()
    await outcome
    expect(document.activeElement).toBe(payButton)
    payButton.remove()
  })

  it('fails when the user leaves with the back button while it is open', async () => {
    answer.current = vi.fn(reply({ code: 0 }))
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    await opened()
    const outcome = expect(paying).rejects.toThrow()
    // The event is sent directly, without any real history movement, so the sheet has to react to
    // popstate itself.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await finishTransition()
    await outcome
    expect(sheet()).toBeNull()
    expect(answer.current).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', reply({ code: 10001, msg: '支付信息无效', data: null }), '支付信息无效'],
    ['a server error page', reply('<html>', 502), '支付服务繁忙，请稍后重试'],
    ['no connection', async () => Promise.reject(new Error('offline')), '网络异常，请检查网络后重试'],
  ])('keeps the sheet open with the reason after %s, so the user can retry or cancel', async (_name, respond, text) => {
    answer.current = respond
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    let outcome = 'pending'
    // Both outcomes are recorded without waiting, so the test can show that pay() is still
    // unsettled after the failed attempt.
    paying.then(
      () => (outcome = 'paid'),
      () => (outcome = 'failed'),
    )
    await opened()
    button('确认付款').click()
    await settleDom()
    // settle picks the reason: a refusal shows the service's msg, a 502 shows the busy text, and a
    // rejected request shows the network text.
    expect(sheet()?.textContent).toContain(text)
    expect(outcome).toBe('pending')
    // a second try that succeeds pays
    answer.current = reply({ code: 0 })
    button('确认付款').click()
    await finishTransition()
    expect(outcome).toBe('paid')
  })

  it('ignores a second tap while the first confirmation is on its way', async () => {
    // release is assigned when the request starts, and holds the reply back until the test calls
    // it.
    let release!: () => void
    const calls: unknown[] = []
    answer.current = (data) => {
      calls.push(data)
      return new Promise((r) => (release = () => r({ statusCode: 200, data: { code: 0 }, header: {} })))
    }
    const paying = payment.pay({ provider: 'alipay', orderInfo: ORDER })
    await opened()
    button('确认付款').click()
    // This tap comes in the same tick as the first, before Vue can redraw the button, so a
    // disabled look alone would not stop it.
    button('确认付款').click()
    await settleDom()
    expect(calls).toHaveLength(1)
    release()
    await finishTransition()
    await expect(paying).resolves.toBeUndefined()
  })

  it('settles a real order on the service, once', async () => {
    const service = await realService({ seed: true })
    const post = async (path: string, fields: object) => JSON.parse((await service.post(path, fields)).body)
    const { token } = await post('login', { mobile: '13800138000', password: 'lumbrook1' })
    // The order below takes 3, so the product needs enough stock; ordering by id makes the choice
    // the same on each run.
    const project = await service.db.selectFrom('products').select('id').where('stock', '>', 3).orderBy('id').executeTakeFirstOrThrow()
    const ordered = await post('pay', { token, product_id: project.id, num: 3, type: 2, integral: 0 })
    // The cashier's request is forwarded to the real service, so its own handling of the signed
    // string decides the result.
    answer.current = async (data) => {
      const res = await service.post('sandbox/pay', data as object)
      return { statusCode: res.statusCode, data: JSON.parse(res.body), header: {} }
    }
    const paying = payment.pay({ provider: 'alipay', orderInfo: ordered.data.alipay })
    await opened()
    button('确认付款').click()
    await finishTransition()
    await expect(paying).resolves.toBeUndefined()
    const order = await service.db
      .selectFrom('adoption_orders')
      .select(['pay_state', 'num'])
      .where('user_id', '=', service.db.selectFrom('users').select('id').where('phone', '=', '13800138000'))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(order).toEqual({ pay_state: 3, num: 3 })
    // the same string again changes nothing
    const lots = () => service.db.selectFrom('sheep').select('id').execute()
    // Counted after the first settlement, so any row added by the second one would show.
    const before = (await lots()).length
    expect((await post('sandbox/pay', { orderInfo: ordered.data.alipay })).code).toBe(0)
    expect(await lots()).toHaveLength(before)
  })

  it('refuses an order string it cannot read without opening the sheet', async () => {
    // 'nonsense' has neither subject nor amount, so pay() throws before it loads the cashier.
    await expect(payment.pay({ provider: 'alipay', orderInfo: 'nonsense' })).rejects.toThrow('订单信息无效')
    expect(sheet()).toBeNull()
  })
})

describe("the provider's own payment page", () => {
  const PAGE = 'https://openapi.alipay.com/gateway.do?app_id=2021000000000001&method=alipay.trade.wap.pay&sign=abc'
  const STACK = [
    { path: 'pages/home/home', query: {} },
    { path: 'pages/home/confirm-order/confirm-order', query: { claimId: '7', num: '2' } },
  ]
  // What formatUrl makes of STACK: a leading slash on the path, and { claimId: '7', num: '2' }
  // written as '?claimId=7&num=2'.
  const PAGES = ['/pages/home/home', '/pages/home/confirm-order/confirm-order?claimId=7&num=2']
  let went: string[]
  let asked: unknown[]
  // Queues the service's replies in order: answers(false, true) says not paid, then paid. Once the
  // queue is empty, each further question gets not paid.
  const answers = (...paid: Array<boolean | 'refused' | 'offline'>) => {
    answer.current = async (data) => {
      asked.push(data)
      const next = paid.shift() ?? false
      if (next === 'offline') throw new Error('offline')
      if (next === 'refused') return { statusCode: 200, data: { code: 10001, msg: '支付信息无效', data: null }, header: {} }
      return { statusCode: 200, data: { code: 0, msg: '', data: { paid: next } }, header: {} }
    }
  }
  beforeEach(() => {
    went = []
    asked = []
    // Without the spy, location.assign would really be called.
    vi.spyOn(browser, 'go').mockImplementation((url) => void went.push(url))
    state.stack = STACK as unknown as typeof state.stack
    localStorage.clear()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    state.stack = []
    history.replaceState(null, '', '/')
  })
  // pay() reaches browser.go without awaiting anything, so went can be checked at once. The
  // promise stays pending until a later payment replaces it and rejects it, perhaps in another
  // test; the empty catch keeps that from counting as an unhandled rejection.
  const leave = () => {
    void payment.pay({ provider: 'alipay', orderInfo: PAGE }).catch(() => {})
    expect(went).toEqual([PAGE])
  }

  it('sends the browser to the page, keeping the pages that were open, and opens no cashier', async () => {
    leave()
    // toMatchObject leaves out at, which is the clock time of leaving.
    expect(JSON.parse(localStorage.getItem(AWAY_KEY)!)).toMatchObject({ orderInfo: PAGE, pages: PAGES })
    await settleDom()
    expect(sheet()).toBeNull()
  })

  // [case, the address the app starts at, the service's answers, paid, how often it asked]
  it.each([
    ['back through the return address, paid', '/?charset=utf-8&out_trade_no=Y1&trade_no=2026&sign=xyz', [true], true, 1],
    ['back through the return address, the service a moment behind', '/?out_trade_no=Y1&sign=xyz', [false, true], true, 2],
    ['back through the return address, never paid', '/?out_trade_no=Y1&sign=xyz', [false, false, false], false, 3],
    ['back through the return address, no connection', '/?out_trade_no=Y1&sign=xyz', ['offline', 'offline', 'offline'], false, 3],
    ['back through the return address, a string the service refuses', '/?out_trade_no=Y1&sign=xyz', ['refused'], false, 1],
    ['back by other means, not paid', '/', [false], false, 1],
  ] as const)(
    '%s: the pages and the service answer, asked with the page address',
    async (_, address, paid, expected, times) => {
      leave()
      history.replaceState(null, '', address)
      answers(...paid)
      // The pages come back whether or not the order was paid, so the app can reopen them in
      // either case.
      expect(await payment.returned()).toEqual({ pages: PAGES, paid: expected })
      // Return fields in the address allow three questions, none of them allow one. A refusal ends
      // the asking early, while a lost connection uses up a try. Three tries include two real
      // waits of a second each.
      expect(asked).toEqual(Array(times).fill({ orderInfo: PAGE }))
      // the return fields leave the address, and the payment is over
      expect(location.search).toBe('')
      // The first call removed the kept record, so the same return cannot be handled twice.
      expect(await payment.returned()).toBeNull()
    },
    10_000,
  )

  it.each([
    ['nothing kept', () => localStorage.removeItem(AWAY_KEY)],
    [
      'a payment that left long ago',
      () => localStorage.setItem(AWAY_KEY, JSON.stringify({ orderInfo: PAGE, pages: PAGES, at: Date.now() - 31 * 60_000 })),
    ],
    ['a damaged record', () => localStorage.setItem(AWAY_KEY, '{"orderInfo":1}')],
  ])('finds no payment with %s, and asks nothing', async (_, keep) => {
    leave()
    // keep runs after leave so that it changes the record just written. 31 minutes is past the 30
    // a record stays valid, and the damaged one has a number where the page address belongs.
    keep()
    answers(true)
    expect(await payment.returned()).toBeNull()
    expect(asked).toEqual([])
  })

  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ])('when the browser shows this very page again (paid: %s), asks the service and %s', async (paid) => {
    answers(paid)
    const paying = payment.pay({ provider: 'alipay', orderInfo: PAGE })
    // persisted marks a page the browser kept alive and shows again; the handler ignores pageshow
    // without it.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }))
    if (paid) await expect(paying).resolves.toBeUndefined()
    else await expect(paying).rejects.toThrow()
    // The record must go here too, or a later returned() would report a payment that is already
    // settled.
    expect(localStorage.getItem(AWAY_KEY)).toBeNull()
  })
})
