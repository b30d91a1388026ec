/*
 * Runs the Alipay payment routes and the scheduled trade query against a fake gateway. One fake
 * serves the whole run, while the app, its database and its clock are made anew for each test. An
 * order is opened first, which yields the signed page address and the order number inside it; the
 * fake then marks that number as paid, and the news reaches the service by notification, by the
 * buyer's return or by a query round. Results are read back from the order and trade tables. Time
 * moves by advancing the fake clock, so deadlines are reached without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { dueTrades, FIRST_CHECK_SECONDS, followTrades, TRADE_STATE } from '../services/payments/alipayTrades'
import type { AlipayPayment } from '../services/payments/alipay'
import { createPaymentProvider } from '../services/payments/payment'
import { testApp, type TestApp } from '../testing'
import { fixtures, fromTestApp } from '../testing/adoption'
import { startFakeAlipay, type FakeAlipay } from '../testing/fakeAlipay'
import { LIMITS } from '../rateLimits'
import { PAY_STATE } from '../../common/orders'
import { settlePayment } from '../orders/settle'

let fake: FakeAlipay
let t: TestApp
/**
 * Takes a function rather than the app itself, because `t` is still unset here and is replaced
 * before each test.
 */
const f = fixtures(() => fromTestApp(t))
beforeAll(async () => {
  fake = await startFakeAlipay()
})
afterAll(() => fake.stop())
// The function returned here is run by Vitest after the test, so each app is closed before the
// next one takes its place in `t`.
beforeEach(async () => {
  t = await testApp({ env: fake.env('https://lumbrook.example') })
  return () => t.close()
})

/**
 * Sends the fields as a form post, as Alipay does, and checks the plain text type on both
 * `success` and `fail` answers before handing back the body.
 */
const notify = async (fields: Record<string, string>) => {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  })
  expect(reply.headers['content-type']).toMatch(/^text\/plain/)
  return reply.body
}
const orderOf = (number: string) =>
  t.db.selectFrom('adoption_orders').select(['pay_state', 'paid_at']).where('number', '=', number).executeTakeFirstOrThrow()
/**
 * The order number is not a parameter of its own: it sits as `out_trade_no` in the JSON text of
 * the `biz_content` parameter.
 */
const numberOf = (page: string) => JSON.parse(new URL(page).searchParams.get('biz_content')!).out_trade_no as string
const tradeOf = (number: string) => t.db.selectFrom('alipay_trades').selectAll().where('number', '=', number).executeTakeFirst()

/** A user with an unpaid Alipay order for 2 sheep whose payment page was opened at the fake. */
async function openOrder() {
  const productId = await f.product({ points_per_sheep: 0 })
  const buyer = await f.user()
  const page = await f.alipay(buyer.token, productId, 2)
  expect((await fake.open(page)).status).toBe(200)
  return { buyer, productId, page, number: numberOf(page) }
}

describe('Alipay payments', () => {
  it('hands out the signed page address, and the sandbox cashier does not exist', async () => {
    const { page } = await openOrder()
    expect(page.startsWith(`${fake.gateway}?`)).toBe(true)
    expect(await f.orders()).toMatchObject([{ pay_state: PAY_STATE.UNPAID }])
    // The app here runs with Alipay as its provider, for which `sandboxPaymentEndpoints` returns
    // no endpoint, so this call must not succeed even with a genuine page address.
    expect(await fromTestApp(t).call('sandbox/pay', { orderInfo: page })).not.toMatchObject({ code: 0 })
    expect(await f.orders()).toMatchObject([{ pay_state: PAY_STATE.UNPAID }])
  })

  it('settles once on a signed notification, however often and in whatever order it comes', async () => {
    const { buyer, number } = await openOrder()
    // Taken before `fake.paid`, so it carries the unpaid status. Sent again at the end, it stands
    // for old news arriving after the payment.
    const waiting = fake.notification(number)
    fake.paid(number)
    const paid = fake.notification(number)
    expect(await notify(waiting)).toBe('success')
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID })
    expect(await notify(paid)).toBe('success')
    const first = await orderOf(number)
    expect(first.pay_state).toBe(PAY_STATE.PAID)
    // Moves the clock so that a second settlement would write a different `paid_at` and fail the
    // comparison with `first` below.
    t.clock.advance(60)
    fake.paid(number, 'TRADE_FINISHED')
    // replayed, duplicated, a finished one after it, and the waiting one arriving late: nothing moves again
    for (const fields of [paid, paid, fake.notification(number), waiting]) expect(await notify(fields)).toBe('success')
    expect(await orderOf(number)).toEqual(first)
    // The order was for 2 sheep, so one row with `num` 2 is the whole delivery; a repeated
    // settlement would leave more than that.
    expect(await t.db.selectFrom('sheep').select('num').where('user_id', '=', buyer.id).execute()).toEqual([{ num: 2 }])
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.SETTLED)
  })

  // Fields passed to `fake.notification` are put in before signing, so those cases have a fitting
  // signature and must be refused for their content. Fields spread over its result change the
  // message after signing. The forged case is signed in full, but with another key.
  it.each([
    ['a forged signature', (n: string) => fake.notification(n, {}, fake.forgerKey)],
    ['a changed amount', (n: string) => ({ ...fake.notification(n), total_amount: '0.01' })],
    ['a signed wrong amount', (n: string) => fake.notification(n, { total_amount: '0.01' })],
    ['an unknown order', (n: string) => fake.notification(n, { out_trade_no: 'Y999999' })],
    ['an order of no kind we know', (n: string) => fake.notification(n, { out_trade_no: 'Q1' })],
    ['another app', (n: string) => fake.notification(n, { app_id: '2021000000009999' })],
    ['no signature', (n: string) => ({ ...fake.notification(n), sign: '' })],
    ['another signature type', (n: string) => ({ ...fake.notification(n), sign_type: 'RSA' })],
    ['a status we do not know', (n: string) => fake.notification(n, { trade_status: 'TRADE_PENDING' })],
    ['no amount', (n: string) => fake.notification(n, { total_amount: undefined })],
  ])('answers fail and changes nothing for %s', async (_, make) => {
    const { number } = await openOrder()
    // The trade is really paid at the fake, so the altered message is the one thing that can keep
    // the order unpaid.
    fake.paid(number)
    expect(await notify(make(number))).toBe('fail')
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID, paid_at: null })
  })

  it('settles a notification carrying empty fields, signed over them as Alipay signs, and refuses one with an empty field added', async () => {
    const { number } = await openOrder()
    fake.paid(number)
    const genuine = fake.notification(number, { passback_params: '', buyer_logon_id: '' })
    // `fund_bill_list` is added after signing, so the signature does not cover it. Dropping empty
    // fields before the signature check would let this pass, and would also break the genuine
    // message, whose empty fields are signed. It goes first, while the order can still be settled.
    expect(await notify({ ...fake.notification(number), fund_bill_list: '' })).toBe('fail')
    expect(await notify(genuine)).toBe('success')
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.PAID })
  })

  it('answers fail for a field given twice and for a body that is no form', async () => {
    const { number } = await openOrder()
    fake.paid(number)
    const fields = fake.notification(number)
    // A record cannot hold one key twice, so the second `total_amount` is appended to the encoded
    // text and posted without `notify`.
    const twice = `${new URLSearchParams(fields)}&total_amount=0.01`
    for (const payload of [twice, 'not a form']) {
      const reply = await t.app.inject({
        method: 'POST',
        url: '/api/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      expect(reply.body).toBe('fail')
    }
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID })
  })

  it('takes a notification about a cancelled order without settling it', async () => {
    const { buyer, number } = await openOrder()
    const [order] = await f.orders()
    expect(await fromTestApp(t).call('sheep_order_cancel', { token: buyer.token, order_id: order.id })).toMatchObject({ code: 0 })
    fake.paid(number)
    // Alipay stops sending; the money is queued to go back, where the console lists it
    expect(await notify(fake.notification(number))).toBe('success')
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.CANCELLED })
    // The trade ends in the refund state although the order stays cancelled: the route passes the
    // settlement outcome through `tradeStateAfter` to `endTrade`.
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.REFUND)
    expect(await t.db.selectFrom('refunds').select(['cause', 'state']).execute()).toEqual([{ cause: `late:${number}`, state: 'pending' }])
  })

  it('takes a notification that comes after the time to pay is over without settling it', async () => {
    const { number } = await openOrder()
    fake.paid(number)
    // The clock stands still unless advanced, so the order is now exactly 900 seconds old, and
    // that moment already counts as too late.
    t.clock.advance(15 * 60)
    expect(await notify(fake.notification(number))).toBe('success')
    // Unlike a cancelled order, one that ran out of time keeps the unpaid state; the late payment
    // shows in the trade alone.
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID, paid_at: null })
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.REFUND)
  })

  it('settles on the return only when Alipay itself says the order is paid', async () => {
    const { page, number } = await openOrder()
    const ask = (orderInfo: string) => fromTestApp(t).call('alipay/paid', { orderInfo })
    expect(await ask(page)).toEqual({ code: 0, msg: '操作成功', data: { paid: false } })
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID })
    // Changing the method name inside the signed address makes `verify` return nothing, so the
    // route refuses before it asks Alipay.
    const changed = page.replace('alipay.trade.wap.pay', 'alipay.trade.page.pay')
    expect(await ask(changed)).toMatchObject({ code: 10001, msg: '支付信息无效' })
    fake.paid(number)
    expect(await ask(page)).toMatchObject({ code: 0, data: { paid: true } })
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.PAID })
    // The second ask finds the order settled. The route counts the outcome `already` as paid, so
    // reloading the return page gives the same answer.
    expect(await ask(page)).toMatchObject({ code: 0, data: { paid: true } })
    expect(await notify(fake.notification(number))).toBe('success')
  })
})

describe('asking whether a payment came through', () => {
  it('is limited per client address, since each answer costs a call to Alipay', async () => {
    const { page } = await openOrder()
    // Injected directly so the test can choose the client address, which the limit is counted by.
    const ask = (remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/api/alipay/paid', payload: { orderInfo: page }, remoteAddress }).then((r) => r.json())
    // The order is unpaid, yet these asks have code 0 and still use up the allowance. The next one
    // from the same address is refused, while another address has its own count.
    for (let i = 0; i < LIMITS.paymentChecks.perClient; i++) expect(await ask('203.0.113.7')).toMatchObject({ code: 0 })
    expect((await ask('203.0.113.7')).msg).toMatch(/^操作过于频繁/)
    expect(await ask('198.51.100.2')).toMatchObject({ code: 0, data: { paid: false } })
  })
})

describe('the scheduled query', () => {
  // A function, since `t` is a different app in each test.
  const deps = () => ({ clock: t.clock, settings: t.settings })
  const logged: string[] = []
  const log = { warn: (_: object, m: string) => logged.push(m), error: (_: object, m: string) => logged.push(m) }
  let provider: AlipayPayment
  // One call is one round at the current fake time. Settlement is handed in as a callback, so a
  // payment found by query goes through the same `settlePayment` as one told by notification.
  const follow = () => followTrades(t.db, provider, (payment) => settlePayment(t.db, deps(), payment), t.clock.now(), log)
  // Runs after the outer hook, which has to make `t` first because the provider is built from its
  // settings, database and clock.
  beforeEach(() => {
    // made from the settings the service runs with
    provider = createPaymentProvider(t.settings, t.db, t.clock) as AlipayPayment
    logged.length = 0
  })

  it('records a trade per page, asks only about those due, and settles a paid one whose notification never came', async () => {
    const { number } = await openOrder()
    // Polled so that the test does not depend on the trade row being there the moment the page has
    // been opened.
    await expect.poll(() => tradeOf(number)).toMatchObject({ state: TRADE_STATE.OPEN, pay_fen: expect.any(Number) })
    fake.paid(number)
    // The fake's request log outlives a single test, so the count is narrowed to trade queries
    // that name this order.
    const asked = () => fake.requests.filter((r) => r.method === 'alipay.trade.query' && r.params.biz_content.includes(number)).length
    await follow()
    expect(asked()).toBe(0)
    t.clock.advance(FIRST_CHECK_SECONDS)
    await follow()
    expect(asked()).toBe(1)
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.PAID })
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.SETTLED)
    t.clock.advance(FIRST_CHECK_SECONDS)
    // A settled trade has left the due ones: even after another interval the count stays at 1.
    await follow()
    expect(asked()).toBe(1)
  })

  it("follows a page made again for an order until the order's own time is over, not a full window from then", async () => {
    const { buyer, number } = await openOrder()
    await expect.poll(() => tradeOf(number)).toBeDefined()
    const [order] = await f.orders()
    t.clock.advance(10 * 60)
    const again = await fromTestApp(t).call('inorder_pay', { token: buyer.token, order_id: order.id, type: 2 })
    expect(JSON.parse(new URL(again.data.alipay).searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: number })
    // The second page was made after 600 seconds. A fresh window from then would end at 1500
    // seconds; the order's own ends at 900.
    await expect.poll(async () => (await tradeOf(number))?.due_at).toBe(order.created_at + 15 * 60)
  })

  it('keeps asking about an unpaid trade until its time is over, then closes it so it can no longer be paid', async () => {
    const { number } = await openOrder()
    await expect.poll(() => tradeOf(number)).toBeDefined()
    // Eight steps have to carry the clock past the order's 900 seconds. With an interval of 112
    // seconds they would reach just 896, so shortening `FIRST_CHECK_SECONDS` that far calls for
    // more rounds.
    for (let i = 0; i < 8; i++) {
      t.clock.advance(FIRST_CHECK_SECONDS)
      await follow()
    }
    expect(fake.trades.get(number)?.status).toBe('TRADE_CLOSED')
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.CLOSED)
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID })
  })

  it('closes the trade of an order cancelled by its buyer at its next round, not when its time would have been over', async () => {
    const { buyer, number } = await openOrder()
    await expect.poll(() => tradeOf(number)).toBeDefined()
    const [order] = await f.orders()
    expect(await fromTestApp(t).call('sheep_order_cancel', { token: buyer.token, order_id: order.id })).toMatchObject({ code: 0 })
    // The clock has not moved since the order was made. An ordinary trade would not be due yet, so
    // it is the cancellation that brings this one into the round.
    await follow()
    expect(fake.trades.get(number)?.status).toBe('TRADE_CLOSED')
    expect((await tradeOf(number))?.state).toBe(TRADE_STATE.CLOSED)
  })

  it('asks again later when the gateway does not answer, and settles when it is back', async () => {
    const { number } = await openOrder()
    await expect.poll(() => tradeOf(number)).toBeDefined()
    fake.paid(number)
    t.clock.advance(FIRST_CHECK_SECONDS)
    // The fake still answers, but unsigned. The trade is paid there, so an order settled in this
    // round would mean that an unsigned answer was believed.
    fake.knobs.unsignedAnswers = true
    try {
      await follow()
    } finally {
      // Put back even when the round throws, because the fake is shared and later tests need
      // signed answers.
      fake.knobs.unsignedAnswers = false
    }
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.UNPAID })
    const { check_at } = (await tradeOf(number))!
    expect(check_at).toBeGreaterThan(t.clock.now())
    // Lands exactly on `check_at`, so a trade is due at that second and not one later.
    t.clock.advance(check_at - t.clock.now())
    await follow()
    expect(await orderOf(number)).toMatchObject({ pay_state: PAY_STATE.PAID })
  })

  it('finds due trades through its index', async () => {
    // Compiles the very query the rounds use and explains it with its own parameters, so a change
    // to its conditions or order is checked here too.
    const query = dueTrades(t.db, t.clock.now()).compile()
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    const text = plan.rows.map((row) => row.detail).join('\n')
    // SQLite prints `<` in a plan for `<=` as well, so this text does not say whether the bound is
    // inclusive.
    expect(text).toContain('USING INDEX alipay_trades_due (state=? AND check_at<?)')
    // `SCAN` would mean walking through a table or index, and `TEMP B-TREE` a sort the index order
    // did not spare.
    expect(text).not.toMatch(/SCAN|TEMP B-TREE/)
  })
})
