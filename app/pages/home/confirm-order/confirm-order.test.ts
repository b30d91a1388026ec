/*
 * Checks the checkout of an adoption: `claimnow` prices the order, the points switch lowers the
 * footer total, and `pay` creates the order that goes on to Alipay or to a bank transfer. Most
 * tests mount the app with the scripted `service` and read the page through the shared `h`. Where
 * a delay matters, fake timers start before the step that sets it off, so the tests can step to
 * the millisecond before a page change. The last group runs the same screens against the real
 * service with a seeded database, to compare the screen with what is stored and charged.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { sheepLeft, stockLeft, stockOf } from '~server/services/adoption/stock'
import { nav } from '@/platform'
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

const CHECKOUT = 'pages/home/confirm-order/confirm-order'
const HOME = 'pages/home/home'
const CLAIM = 'pages/home/claim/claim'
const SUCCESS = 'pages/payment-success/payment-success'
const BANK = 'pages/goods/platform-bank'
const ORDERS = 'pages/my/buy-yang-order'

/**
 * The base figures used throughout: 2 sheep at 1200.00 make 2400.00, and 200 points held, within
 * the allowance of 500, at 0.01 each cover 2.00, so the footer charges 2398.00 with points on.
 */
const SUMMARY = {
  img: 'products/hulunbuir.png',
  title: '呼伦贝尔草原羊',
  day: 180,
  profit: '300.00',
  num: 2,
  guarantee: '牧安保险全程承保',
  price: '1200.00',
  integral_rmb: 500,
  user_integral: 200,
  rmb_integral: 0.01,
}

// a 1×1 PNG, the voucher of a bank transfer
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)
const image = () => ({ name: 'voucher.png', type: 'image/png', bytes: PNG })

/**
 * The tests compare this text whole with what reaches the payment, so the checkout has to hand it
 * on unchanged.
 */
const ORDER_STRING = 'app_id=sandbox&out_trade_no=Y20250101&total_amount=2400.00&sign=abc'

interface Script {
  summary?: object
  /**
   * Takes over `pay` entirely when given, the answer per method included, so a test can refuse,
   * delay or drop that one call while `claimnow` goes on working.
   */
  pay?: Responder
}

// the service: `claimnow` prices the order, `pay` answers per method as the service does
const service =
  ({ summary = SUMMARY, pay }: Script = {}): Responder =>
  async (req) => {
    if (req.path === 'claimnow') return reply(200, { code: 0, msg: '', data: summary })
    if (req.kind === 'request' && req.path === 'pay') {
      if (pay) return pay(req)
      const type = (req.data as { type: number }).type
      // The shape of `data` depends on the method: a bank transfer (type 3) gets the bare id of
      // the new order, here 42, and Alipay gets an object holding the order string.
      return reply(200, { code: 0, msg: '', data: type === 3 ? 42 : { alipay: ORDER_STRING } })
    }
    // Any other path succeeds with no data, so the pages opened before and after the checkout get
    // a reply as well.
    return reply(200, { code: 0, msg: '', data: null })
  }

const open = (responder: Responder = service(), options: { payOutcome?: string; storage?: Record<string, unknown> } = {}) =>
  mountApp({
    url: `/${CHECKOUT}?claimId=7&num=2`,
    storage: options.storage ?? { userToken: 'tok-1' },
    responder,
    setup: (platform) => {
      // Set only on request. Tests that name no outcome rely on the platform's own default, under
      // which the payment succeeds.
      if (options.payOutcome) platform.script.payOutcome = options.payOutcome
    },
  })

const body = () => h!.root().querySelector<HTMLElement>('.page-body')!
const spinner = () => body().querySelector('.van-loading')
const deduction = () => body().querySelector('.checkout__deduction')!.textContent
const footerTotal = () => body().querySelector('.checkout__footer .checkout__amount')!.textContent
/**
 * Reads the choice from `aria-checked`, so the tests follow what the page declares as chosen, not
 * how the tick is drawn. It throws when nothing is chosen.
 */
const chosenMethod = () => body().querySelector('[role="radio"][aria-checked="true"]')!.textContent!.trim()
const paySent = () => h!.requests('pay').map((r) => r.data)

describe('adoption checkout', () => {
  // a guest never gets here: the login guard stops him at the address
  it('prices the order of its query with the token', async () => {
    h = await open(service(), { storage: { userToken: 'tok-1' } })
    // The address calls the project `claimId`, the service `product_id`. Both values stay text
    // because they come straight from the query.
    expect(h.requests('claimnow').map((r) => r.data)).toEqual([{ token: 'tok-1', product_id: '7', num: '2' }])
  })

  it('shows the summary, the methods, the points, the agreement and the footer in order', async () => {
    h = await open()
    // The points line already names 2.00 while the footer still asks for the full 2400.00: the
    // line tells what the points could cover, and the switch decides whether they are used.
    expect(body().textContent!.trim()).toBe(
      [
        '商品信息呼伦贝尔草原羊180天养殖周期300.00元预期利润x2牧安保险全程承保',
        '支付方式支付宝支付银行卡转账',
        '积分可抵2.00元',
        '点击立即支付表示已阅读并同意Lumbrook《用户协议》',
        '总计：￥2400.00立即支付',
      ].join(''),
    )
    expect(body().querySelector<HTMLImageElement>('.checkout__picture')!.getAttribute('src')).toBe('/res/products/hulunbuir.png')
    expect([...body().querySelectorAll<HTMLImageElement>('.checkout-methods__icon')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/pay/alipay.svg',
      '/static/pay/bank.svg',
    ])
    expect(chosenMethod()).toBe('支付宝支付')
    expect(body().querySelector('.van-switch--on')).toBeNull()
  })

  it('shows a spinner alone while the order is priced', async () => {
    const { responder, release } = held({ code: 0, msg: '', data: SUMMARY })
    h = await open(responder)
    expect(spinner()).not.toBeNull()
    expect(body().textContent!.trim()).toBe('')
    release()
    await h.settle()
    expect(spinner()).toBeNull()
    expect(footerTotal()).toBe('￥2400.00')
  })

  it.each<[string, Responder]>([
    ['a refusal', answers({ claimnow: { code: 10001, msg: '库存不足', data: SUMMARY } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('ends the spinner and stays blank after %s', async (_, responder) => {
    h = await open(responder)
    expect(spinner()).toBeNull()
    expect(body().textContent!.trim()).toBe('')
  })

  // The points that count are the smaller of A and U, not below zero, times R. With A 100 and U
  // 200 at 0.01 that is 1.00, so 2400.00 becomes 2399.00. If one of the three is missing the
  // deduction is 0.00, and numbers sent as text count like numbers.
  it.each([
    // allowance A, points held U, value of a point R; 2 sheep at 1200.00
    [500, 200, 0.01, '2.00', '￥2398.00'],
    [100, 200, 0.01, '1.00', '￥2399.00'],
    [500, 200, undefined, '0.00', '￥2400.00'],
    [200, 200, 0.01, '2.00', '￥2398.00'],
    ['300', '500', '0.01', '3.00', '￥2397.00'],
    [undefined, 200, 0.01, '0.00', '￥2400.00'],
    [500, undefined, 0.01, '0.00', '￥2400.00'],
    [500, -20, 0.01, '0.00', '￥2400.00'],
    // the product to the fen, without the binary noise of 57 × 0.01 or 3 × 0.1
    [3, 10, 0.1, '0.30', '￥2399.70'],
    [100, 57, 0.01, '0.57', '￥2399.43'],
  ])('with A %s, U %s and R %s the points cover %s yuan, and with them on the footer charges %s', async (A, U, R, shown, charged) => {
    h = await open(service({ summary: { ...SUMMARY, integral_rmb: A, user_integral: U, rmb_integral: R } }))
    // Checked before and after the switch: the sum the points cover stays the same in both states,
    // and only the footer moves.
    expect([deduction(), footerTotal()]).toEqual([shown, '￥2400.00'])
    await h.tap('.van-switch')
    expect([deduction(), footerTotal()]).toEqual([shown, charged])
  })

  // Without a usable price the footer keeps the bare sign, so 'abc' must not turn into ￥NaN. The
  // number 0 falls in that group, while the text '0.00' is a price and shows as ￥0.00. A valid
  // price gets two decimals: 99.5 × 3 reads 298.50.
  it.each([
    ['1200.00', 2, '￥2400.00'],
    ['99.5', 3, '￥298.50'],
    ['1580.10', 3, '￥4740.30'],
    [1200, 1, '￥1200.00'],
    [0, 2, '￥'],
    ['0.00', 2, '￥0.00'],
    ['abc', 2, '￥'],
    ['', 2, '￥'],
    [null, 2, '￥'],
    [undefined, 2, '￥'],
  ])('shows price %j × %i in the footer as %s', async (price, num, shown) => {
    h = await open(service({ summary: { ...SUMMARY, price, num } }))
    expect(footerTotal()).toBe(shown)
  })

  it('takes the deduction off the footer total while points are on, and puts it back when they are off', async () => {
    h = await open()
    await h.tap('.van-switch')
    expect(body().querySelector('.van-switch--on')).not.toBeNull()
    expect([footerTotal(), deduction()]).toEqual(['￥2398.00', '2.00'])
    await h.tap('.van-switch')
    expect([footerTotal(), deduction()]).toEqual(['￥2400.00', '2.00'])
  })

  it('moves the tick to the method tapped', async () => {
    h = await open()
    await h.tap('银行卡转账')
    expect(chosenMethod()).toBe('银行卡转账')
    await h.tap('支付宝支付')
    expect(chosenMethod()).toBe('支付宝支付')
  })

  it('opens the user agreement from its link', async () => {
    h = await open()
    await h.tap('《用户协议》')
    expect(h.stack()).toEqual([HOME, CHECKOUT, 'pages/login/agreement'])
    expect(h.page().query).toEqual({ type: '2' })
  })
})

describe('paying for the adoption', () => {
  // `integral` is a flag, 0 or 1, and not an amount of points: the request tells the service
  // whether to use them, never how many.
  it.each([
    ['without points', false, 0],
    ['with points', true, 1],
  ])('by Alipay %s: the order string to the payment, "支付成功", the success screen 1000 ms later', async (_, points, integral) => {
    h = await open()
    if (points) await h.tap('.van-switch')
    // Faked after the mount and right before the tap, so the page loads on real timers and the
    // wait for the next page is fully under the test's control.
    h.fakeTimers()
    await h.tap('立即支付')
    expect(paySent()).toEqual([{ token: 'tok-1', product_id: '7', num: '2', type: 2, integral }])
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: ORDER_STRING }])
    expect(h.record.toasts).toEqual([{ title: '支付成功', icon: 'none' }])
    // 999 ms without a change and then one more pins the delay at exactly 1000 ms.
    await h.tick(999)
    expect(h.stack()).toEqual([HOME, CHECKOUT])
    await h.tick(1)
    // The success screen stands where the checkout was, so the stack does not grow and the paid
    // checkout cannot be reached again by going back.
    expect(h.stack()).toEqual([HOME, SUCCESS])
    expect(h.page().query).toEqual({ formPage: 'yang' })
  })

  it('after a failed or cancelled payment says "支付失败" and puts the adoption orders in place of the checkout', async () => {
    h = await open(service(), { payOutcome: 'cancelled' })
    h.fakeTimers()
    await h.tap('立即支付')
    expect(h.record.payments).toEqual([{ provider: 'alipay', orderInfo: ORDER_STRING }])
    expect(h.record.toasts).toEqual([{ title: '支付失败', icon: 'none' }])
    await h.tick(999)
    expect(h.stack()).toEqual([HOME, CHECKOUT])
    await h.tick(1)
    expect(h.stack()).toEqual([HOME, 'pages/my/buy-yang-order'])
    // One step back leads home and not to the checkout, since the order already exists and a
    // second 立即支付 would create another.
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME])
  })

  it('by bank transfer: no payment, a toast, then the transfer screen for the new order 500 ms later', async () => {
    h = await open()
    await h.tap('银行卡转账')
    h.fakeTimers()
    await h.tap('立即支付')
    expect(paySent()).toEqual([{ token: 'tok-1', product_id: '7', num: '2', type: 3, integral: 0 }])
    // The cashier is not opened for a transfer: the reply holds just an order id and no order
    // string.
    expect(h.record.payments).toEqual([])
    expect(h.record.toasts).toEqual([{ title: '提交成功，请填写转账信息', icon: 'none' }])
    await h.tick(499)
    expect(h.stack()).toEqual([HOME, CHECKOUT])
    await h.tick(1)
    expect(h.stack()).toEqual([HOME, BANK])
    // 42 is the id that `pay` returned, passed on so the transfer screen knows which order it
    // belongs to.
    expect(Object.entries(h.page().query)).toEqual([
      ['bankinfo', '42'],
      ['fromPage', 'sheep'],
    ])
  })

  // The third column lists the toasts. Just the refusal with a message shows one. The code 'ok'
  // comes with a usable order string and still must not open the payment, because it is not the
  // success code.
  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ pay: { code: 10001, msg: '库存不足', data: null } }), ['库存不足']],
    ['a success code sent as other text', answers({ pay: { code: 'ok', msg: '', data: { alipay: ORDER_STRING } } }), []],
    ['a server error', async () => reply(500, 'Internal Server Error'), []],
    ['no connection', noConnection, []],
  ])('changes nothing after %s of "pay", and lets the user tap again', async (_, pay, toasts) => {
    h = await open(service({ pay }))
    h.fakeTimers()
    await h.tap('立即支付')
    // 1000 ms is the longest delay the checkout uses before a page change, so a move wrongly
    // scheduled after the failure would show up by now.
    await h.tick(1000)
    expect(h.toasts()).toEqual(toasts)
    expect(h.record.payments).toEqual([])
    expect(h.stack()).toEqual([HOME, CHECKOUT])
    // A second request proves that the failure has lifted the guard against double taps.
    await h.tap('立即支付')
    expect(h.requests('pay')).toHaveLength(2)
  })

  it('shows 立即支付 loading while "pay" is on its way, and idle again once its reply is in', async () => {
    // The held reply is a refusal, so its arrival ends the loading state without starting a
    // payment or leaving the page.
    const { responder: pay, release } = held({ code: 10001, msg: '库存不足', data: null })
    h = await open(service({ pay }))
    const button = () => h!.root().querySelector('.checkout__pay')!
    expect(button().classList.contains('van-button--loading')).toBe(false)
    await h.tap('立即支付')
    expect(button().classList.contains('van-button--loading')).toBe(true)
    expect(button().textContent).toContain('立即支付')
    release()
    await h.settle()
    expect(button().classList.contains('van-button--loading')).toBe(false)
  })
})

describe('one order per intent', () => {
  // the checkout sits above the claim it came from, as the user reached it
  const fromClaim = (payOutcome: string) =>
    mountApp({
      url: `/${CLAIM}?product_id=7`,
      storage: { userToken: 'tok-1' },
      responder: service(),
      setup: (platform) => {
        platform.script.payOutcome = payOutcome
        // Supplies the picture for the test that adds a voucher on the transfer screen; the other
        // tests leave it unused.
        platform.script.images = [image()]
      },
    })

  // The fourth column is the wait before the next page: 1000 ms after either end of an Alipay
  // payment, 500 ms after a transfer is submitted.
  it.each([
    ['paid by Alipay', 'alipay', 'success', 1000, SUCCESS],
    ['cancelled at the cashier', 'alipay', 'cancelled', 1000, ORDERS],
    ['to be paid by bank transfer', 'bank', 'success', 500, BANK],
  ])(
    'once the order exists (%s) its next page takes the place of the checkout: back leads to the claim',
    async (_, method, outcome, delay, next) => {
      h = await fromClaim(outcome)
      // Opened through `nav` rather than by tapping through the claim, because `service` answers
      // `claim` with null data and so gives that screen no project to claim.
      nav.open(`/${CHECKOUT}?claimId=7&num=2`)
      await h.settle()
      if (method === 'bank') await h.tap('银行卡转账')
      h.fakeTimers()
      await h.tap('立即支付')
      await h.tick(delay)
      expect(h.stack()).toEqual([HOME, CLAIM, next])
      await h.tap('.title-bar__back')
      expect(h.stack()).toEqual([HOME, CLAIM])
      expect(h.find('立即支付')).toBeUndefined()
      // Going back must not lead to another order, so the count of `pay` is taken at the very end.
      expect(h.requests('pay')).toHaveLength(1)
    },
  )

  it('after the voucher of a bank transfer, back from the adoption orders leads to the claim, not the checkout', async () => {
    h = await fromClaim('success')
    nav.open(`/${CHECKOUT}?claimId=7&num=2`)
    await h.settle()
    await h.tap('银行卡转账')
    h.fakeTimers()
    await h.tap('立即支付')
    // Two replacements follow one another: after 500 ms the transfer screen takes the place of the
    // checkout, and 500 ms after 确认转账 the adoption orders take the place of the transfer screen.
    // The claim stays directly beneath throughout.
    await h.tick(500)
    await h.tap('.platform-bank__add')
    await h.tap('确认转账')
    await h.tick(500)
    expect(h.stack()).toEqual([HOME, CLAIM, ORDERS])
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME, CLAIM])
    expect(h.requests('pay')).toHaveLength(1)
  })

  it('sends one "pay" for a double tap, and again once a refusal is in', async () => {
    // While the reply is held, the first `pay` is still open, which is the moment a second tap
    // must be swallowed. Releasing the refusal ends it, and the next tap counts again.
    const { responder: pay, release } = held({ code: 10001, msg: '库存不足', data: null })
    h = await open(service({ pay }))
    await h.tap('立即支付')
    await h.tap('立即支付')
    expect(h.requests('pay')).toHaveLength(1)
    release()
    await h.settle()
    await h.tap('立即支付')
    expect(h.requests('pay')).toHaveLength(2)
  })

  it('leaves the page the user went back to alone when the payment ends after the checkout closed', async () => {
    // Assigned when the payment is opened, so it may be called only after the tap on 立即支付.
    let fail!: () => void
    h = await mountApp({
      url: `/${CHECKOUT}?claimId=7&num=2`,
      storage: { userToken: 'tok-1' },
      responder: service(),
      setup: (platform) => {
        platform.impl.payment.pay = () => new Promise<void>((_, reject) => (fail = () => reject(new Error('cancelled'))))
      },
    })
    await h.tap('立即支付')
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME])
    // Timers are faked before the payment fails, so the 1000 ms step would trigger any page change
    // scheduled by the closed checkout. Such a change would replace the home screen the user is
    // looking at.
    h.fakeTimers()
    fail()
    await h.settle()
    await h.tick(1000)
    expect(h.stack()).toEqual([HOME])
  })

  it('ignores taps while the payment is open and until the success screen is on its way', async () => {
    let finish!: () => void
    h = await mountApp({
      url: `/${CHECKOUT}?claimId=7&num=2`,
      storage: { userToken: 'tok-1' },
      responder: service(),
      setup: (platform) => {
        // the cashier stays open until the test closes it
        platform.impl.payment.pay = (req) => {
          platform.record.payments.push(req)
          return new Promise<void>((resolve) => (finish = resolve))
        }
      },
    })
    await h.tap('立即支付')
    await h.tap('立即支付')
    expect([h.requests('pay').length, h.record.payments.length]).toEqual([1, 1])
    h.fakeTimers()
    finish()
    await h.settle()
    // These taps fall at the start and in the last millisecond of the wait for the success screen.
    // `pay` has long been answered by then, so a guard that covers just the request would let them
    // through.
    await h.tap('立即支付')
    await h.tick(999)
    await h.tap('立即支付')
    await h.tick(1)
    expect(h.stack()).toEqual([HOME, SUCCESS])
    expect([h.requests('pay').length, h.record.payments.length]).toEqual([1, 1])
    expect(h.toasts()).toEqual(['支付成功'])
  })

  it.each([
    ['a cancelled payment', 'alipay', 'cancelled', 1000],
    ['a bank transfer', 'bank', 'success', 500],
  ])('ignores taps while the next page is on its way after %s', async (_, method, payOutcome, delay) => {
    h = await open(service(), { payOutcome })
    if (method === 'bank') await h.tap('银行卡转账')
    h.fakeTimers()
    await h.tap('立即支付')
    // One millisecond before the page change, the latest moment at which a tap can still hit the
    // old checkout. A single toast shows that the second tap had no effect at all.
    await h.tick(delay - 1)
    await h.tap('立即支付')
    expect(h.requests('pay')).toHaveLength(1)
    expect(h.toasts()).toHaveLength(1)
  })
})

describe('adoption against the real service', () => {
  it.each([
    ['with points', true],
    ['without points', false],
  ])('charges at the cashier what the footer showed, %s', async (_, points) => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    // The project must have stock for the two sheep ordered and allow points per sheep, or the
    // deduction would be zero. Ordering by id makes the choice the same on each run.
    const project = await service.db
      .selectFrom('products')
      .select('id')
      .where('stock', '>', 2)
      .where('points_per_sheep', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    h = await mountApp({
      url: `/${CHECKOUT}?claimId=${project.id}&num=2`,
      storage: { userToken: token },
      responder: serviceResponder(service.app),
    })
    // The replies come from a running service and its database, so the test polls for the button
    // before it reads the page.
    await vi.waitFor(() => expect(h!.find('立即支付')).toBeDefined())
    // the demo user's points must be worth something here, or the two cases would be one
    expect(deduction()).not.toBe('0.00')
    if (points) await h.tap('.van-switch')
    // Read before the payment, since the checkout gives way to another page afterwards. The sum is
    // then compared with `total_amount` in the order string made by the service, so two separate
    // calculations have to agree.
    const shown = footerTotal()
    await h.tap('立即支付')
    await vi.waitFor(() => expect(h!.record.payments).toHaveLength(1))
    const charged = new URLSearchParams(h.record.payments[0].orderInfo).get('total_amount')
    expect(shown).toBe(`￥${charged}`)
  })

  it('claims 3 sheep, sends one order for a double tap and lands on the transfer screen of that order', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    // More than three sheep must be left so that the claim of three fits. The stock chosen here is
    // the starting value for the check at the end.
    const project = await service.db
      .selectFrom('products')
      .select(['id', stockLeft()])
      .where(sheepLeft, '>', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Orders are turned into texts such as '12:3' (id and number of sheep) because `includes`
    // compares text by value, while two row objects read at different times would not be equal.
    const orderIds = async () =>
      (await service.db.selectFrom('adoption_orders').select(['id', 'num']).where('product_id', '=', project.id).execute()).map(
        (o) => `${o.id}:${o.num}`,
      )
    // The seed may already hold orders for this project, so the test counts just those added
    // since.
    const before = await orderIds()

    h = await mountApp({
      url: `/pages/home/claim/claim?product_id=${project.id}`,
      storage: { userToken: token },
      responder: serviceResponder(service.app),
    })
    await vi.waitFor(() => expect(h!.find('立即认领')).toBeDefined())
    // Two steps up from the initial 1 make the 3 sheep that the checkout, the stored order and the
    // stock must all agree on.
    await h.tap('.van-stepper__plus')
    await h.tap('.van-stepper__plus')
    await h.tap('我已阅读并同意')
    await h.tap('立即认领')
    await vi.waitFor(() => expect(h!.find('立即支付')).toBeDefined())
    expect(h.find('.cycle-figures__count')!.textContent).toBe('x3')

    await h.tap('银行卡转账')
    await h.tap('立即支付')
    await h.tap('立即支付')
    await vi.waitFor(() => expect(h!.stack().at(-1)).toBe('pages/goods/platform-bank'))
    const created = (await orderIds()).filter((o) => !before.includes(o))
    expect(created).toHaveLength(1)
    const [id, num] = created[0].split(':')
    expect(num).toBe('3')
    // The id in the address has to be that of the stored order, which proves the transfer screen
    // opened for this order and not for an older one.
    expect(h.page().query).toEqual({ bankinfo: id, fromPage: 'sheep' })
    // Three fewer and not six: the double tap took stock once.
    expect(await stockOf(service.db, project.id)).toBe(project.stock - 3)
  })
})
