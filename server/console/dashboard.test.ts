/*
 * Checks the console's `dashboard` call from two sides: the figures it answers and the way SQLite
 * reads them. The first suite fills the tables through service functions and direct inserts, moves
 * a test clock through a China day boundary, and compares queues and daily totals with sums worked
 * out by hand. Because days and waiting times are taken from that clock, the order of inserts and
 * advances within a test is part of its data. The second suite runs the same call on an app that
 * records query plans, and pins the index used by each statement on five tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bindCard } from '../services/wallet/bankCards'
import { submitRealName } from '../services/accounts/realName'
import { approveVoucher } from '../orders/vouchers'
import { createTopUp, creditWallet, decideWithdrawal, requestWithdrawal } from '../services/wallet/wallet'
import { plannedTestApp, type PlannedTestApp, type TestApp } from '../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, serviceForEachTest } from '../testing/adoption'
import { signedInOperator } from '../testing/console'
import { PAY_STATE, GOODS_ORDER_STATE, GOODS_PAY_TYPE } from '../../common/orders'
import { settleTopUp } from '../orders/lifecycle'

/**
 * Clock values and table times here are in seconds; they are multiplied by 1000 only where a
 * `Date` is built.
 */
const HOUR = 3600
const DAY = 86_400

/** Rows the figures read, written the way the service writes them or, for the edges, straight into the tables. */
function dashboardFixtures(get: () => Pick<TestApp, 'db' | 'clock' | 'post' | 'dataDir'>) {
  // `get` is called anew inside each helper and never kept, since `dashboardFixtures` itself runs
  // while the suite is being declared, before a test has started.
  const f = fixtures(() => fromTestApp(get() as TestApp))
  // One counter feeds goods order numbers, adoption order numbers and top-up sources alike, so
  // rows written by different helpers never share a number.
  let serial = 0

  /** An adoption order of `num` sheep whose voucher waits; answers its id. */
  async function adoptionUnderReview(user: { token: string }, num: number) {
    const product = await f.product({ stock: 100, price_fen: 120_000 })
    const id: number = await f.pay(user.token, product, num, { type: 3 })
    // The order is placed through the ordinary payment helper, then put under review by a direct
    // update. `voucher_at` takes the clock's current time, and the queue's `oldest` is compared
    // with that moment.
    await get()
      .db.updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher: `uploads/${id}.png`, voucher_at: get().clock.now() })
      .where('id', '=', id)
      .execute()
    return id
  }

  /** An adoption order paid now through its approved voucher. */
  async function paidAdoption(user: { token: string }, num: number) {
    const id = await adoptionUnderReview(user, num)
    // Asserting inside the helper makes a refused approval fail here, rather than later as a wrong
    // total.
    expect(await approveVoucher(get().db, id, get().clock)).toMatchObject({ kind: 'done' })
    return id
  }

  /** A goods order in a state, paid (or its voucher sent) at `at`. */
  async function goodsOrder(
    userId: number,
    fields: { paystate: number; payType: number; total: number; paidAt?: number; voucherAt?: number },
  ) {
    // `paidAt` and `voucherAt` are independent: leaving out `paidAt` stores a null `paid_at`, so
    // an order under review belongs to no paid day, and `created_at` falls back to the current
    // time.
    const now = get().clock.now()
    await get()
      .db.insertInto('goods_orders')
      .values({
        number: `G20260101080000${String(++serial).padStart(6, '0')}`,
        user_id: userId,
        paystate: fields.paystate,
        pay_type: fields.payType,
        num: 1,
        price: fields.total,
        delivery_fen: 0,
        total: fields.total,
        name: '王牧',
        mobile: '13800001111',
        area: '北京市',
        address: '草原路1号',
        remark: '',
        created_at: fields.paidAt ?? now,
        paid_at: fields.paidAt ?? null,
        voucher_at: fields.voucherAt ?? null,
      })
      .execute()
  }

  /** An adoption order paid at `paidAt`, written straight in. */
  async function adoptionPaidAt(userId: number, paidAt: number, num: number, payFen: number) {
    // Going straight to the table lets `paid_at` lie on an exact second, even before the clock's
    // start. `payFen` should divide evenly by `num`, because the unit price is their quotient:
    // 300,000 for 3 sheep gives 100,000 each.
    await get()
      .db.insertInto('adoption_orders')
      .values({
        number: `Y20260101080000${String(++serial).padStart(6, '0')}`,
        user_id: userId,
        product_id: await f.product(),
        num,
        price_fen: payFen / num,
        total_fen: payFen,
        pay_fen: payFen,
        pay_type: 2,
        pay_state: PAY_STATE.PAID,
        created_at: paidAt,
        paid_at: paidAt,
      })
      .execute()
  }

  /** A top-up paid now. */
  async function topUp(userId: number, fen: number) {
    const { number } = await createTopUp(get().db, userId, fen, get().clock)
    expect(
      await get()
        .db.transaction()
        .execute((trx) => settleTopUp(trx, { number, payFen: fen }, get().clock)),
    ).toBe('settled')
  }

  /** A withdrawal asked for now; answers its id. */
  async function withdrawal(userId: number, fen: number) {
    const { db, clock } = get()
    return db.transaction().execute(async (trx) => {
      // The wallet is first credited with exactly the amount asked for, so the request has funds
      // behind it. This credit creates no top-up order, which is why the expected money in leaves
      // it out.
      await creditWallet(trx, { userId, fen, reason: '钱包充值', source: `topup:test-${++serial}` }, clock)
      // A user's first withdrawal binds a card and later ones reuse it, so the helper can be
      // called repeatedly for the same user.
      let card = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', userId).executeTakeFirst()
      if (!card) {
        const bound = { userId, holder: '林青禾', account: '6222021234567890128', idNumber: '11010519491231002X' }
        await bindCard(trx, { ...bound, bank: '青禾银行', mobile: '13900000001' }, clock.now())
        card = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
      }
      const asked = await requestWithdrawal(trx, { userId, cardId: card.id, fen }, clock)
      // A refusal carries no `id`; throwing stops the test at once and also narrows the type for
      // the return below.
      if (!('id' in asked)) throw new Error('withdrawal refused')
      return asked.id
    })
  }

  return { f, adoptionUnderReview, paidAdoption, goodsOrder, adoptionPaidAt, topUp, withdrawal }
}

describe('the dashboard', () => {
  const { t } = serviceForEachTest({ env: MANY_OPEN_ORDERS })
  const d = dashboardFixtures(t)

  it('says what waits in each queue and since when, and the figures of today and the 29 days before by China day', async () => {
    const { clock, db } = t()
    // the clock starts at 2026-01-01 08:00 in China; that China day ends 16 hours later
    const dayOne = clock.now() - 8 * HOUR
    // Both midnights are derived from the start: 08:00 less 8 hours is 00:00 on 2026-01-01, and
    // one day more is 00:00 on 2026-01-02.
    const dayTwo = dayOne + DAY
    const ann = await d.f.user()
    const bob = await d.f.user()

    // 2026-01-01: two sheep by transfer, a goods order in money, a points exchange, a top-up, one withdrawal paid out, one turned down
    await d.paidAdoption(ann, 2)
    await d.goodsOrder(ann.id, { paystate: GOODS_ORDER_STATE.PAID, payType: GOODS_PAY_TYPE.ALIPAY, total: 3_980, paidAt: clock.now() })
    await d.goodsOrder(bob.id, { paystate: GOODS_ORDER_STATE.RECEIVED, payType: GOODS_PAY_TYPE.POINTS, total: 500, paidAt: clock.now() })
    await d.topUp(bob.id, 10_000)
    expect(await decideWithdrawal(db, await d.withdrawal(ann.id, 20_000), 'pay', clock)).toMatchObject({ kind: 'done' })
    expect(await decideWithdrawal(db, await d.withdrawal(bob.id, 7_000), 'reject', clock)).toMatchObject({ kind: 'done' })
    // The clock has not moved since the goods orders were written, so this equals their `paid_at`.
    // Advancing it earlier in this block would break the shipping expectation.
    const shippingSince = clock.now()

    // the last second of 2026-01-01, then midnight in China: the first of 2026-01-02
    clock.advance(dayTwo - 1 - clock.now())
    await d.adoptionPaidAt(bob.id, clock.now(), 1, 100_000)
    clock.advance(1)
    await d.paidAdoption(bob, 1)
    expect(await decideWithdrawal(db, await d.withdrawal(bob.id, 5_000), 'pay', clock)).toMatchObject({ kind: 'done' })

    // the first moment of the window's first day counts; the second before it does not
    const windowStart = dayTwo - 29 * DAY
    // Today is the 30th day of the window, so its first day starts 29 days before today's
    // midnight: 2026-01-02 back to 2025-12-04. The row one second earlier has 4 sheep and 400,000
    // fen, so it would show plainly if it leaked into the first day.
    await d.adoptionPaidAt(ann.id, windowStart, 3, 300_000)
    await d.adoptionPaidAt(ann.id, windowStart - 1, 4, 400_000)

    // what waits, each since a moment of its own
    clock.advance(10 * 60)
    const voucherSince = clock.now()
    await d.adoptionUnderReview(ann, 1)
    clock.advance(60)
    await d.goodsOrder(bob.id, {
      paystate: GOODS_ORDER_STATE.UNDER_REVIEW,
      payType: GOODS_PAY_TYPE.BANK,
      total: 1_990,
      voucherAt: clock.now(),
    })
    const goodsVoucherSince = clock.now()
    clock.advance(60)
    await submitRealName(db, clock, ann.id, { name: '安宁', idNumber: '11010519491231002X' })
    const realNameSince = clock.now()
    clock.advance(60)
    // Left undecided on purpose of the queue check: it counts as waiting but adds nothing to
    // today's money out, which stays at the 5,000 paid to the other user.
    await d.withdrawal(ann.id, 3_000)
    const withdrawalSince = clock.now()
    // The waits add up to 2 hours 13 minutes past midnight, so the call still falls on 2026-01-02
    // and `now` differs from every `oldest`.
    clock.advance(2 * HOUR)

    const op = await signedInOperator(t(), 'reviewer')
    const reply = await op.call('dashboard')
    expect(reply.code).toBe(0)
    const { now, queues, today, days } = reply.data
    expect(now).toBe(clock.now())
    expect(queues).toEqual({
      vouchers: { count: 1, oldest: voucherSince },
      goodsVouchers: { count: 1, oldest: goodsVoucherSince },
      realNames: { count: 1, oldest: realNameSince },
      withdrawals: { count: 1, oldest: withdrawalSince },
      // the goods order paid on the first day, not yet sent
      shipping: { count: 1, oldest: shippingSince },
    })

    expect(days).toHaveLength(30)
    // Days run oldest first, so today is the last entry and must agree with the separate `today`
    // figure.
    expect(days.at(-1)).toEqual(today)
    expect(today).toEqual({ date: '2026-01-02', orders: 1, sheep: 1, moneyInFen: 120_000, moneyOutFen: 5_000 })
    // Two adoptions and two goods orders make 4 orders. The points exchange counts as an order but
    // its 500 stays out of the money, while the top-up adds money without being an order: 353,980
    // fen in. The rejected 7,000 is not money out.
    expect(days.at(-2)).toEqual({
      date: '2026-01-01',
      orders: 1 + 1 + 1 + 1,
      sheep: 2 + 1,
      moneyInFen: 240_000 + 3_980 + 10_000 + 100_000,
      moneyOutFen: 20_000,
    })
    expect(days[0]).toEqual({ date: '2025-12-04', orders: 1, sheep: 3, moneyInFen: 300_000, moneyOutFen: 0 })
    // the days between have nothing, each by its own date
    expect(days.slice(1, -2)).toEqual(
      Array.from({ length: 27 }, (_, i) => ({
        date: new Date((windowStart + (i + 1) * DAY + 8 * HOUR) * 1000).toISOString().slice(0, 10),
        orders: 0,
        sheep: 0,
        moneyInFen: 0,
        moneyOutFen: 0,
      })),
    )
  })

  it('shows empty queues and days when nothing has happened', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    const { data } = await op.call('dashboard')
    // An empty queue answers null for `oldest`, not 0, which would read as a real time.
    for (const queue of Object.values(data.queues)) expect(queue).toEqual({ count: 0, oldest: null })
    expect(data.today).toEqual({ date: '2026-01-01', orders: 0, sheep: 0, moneyInFen: 0, moneyOutFen: 0 })
    expect(data.days[0].date).toBe('2025-12-03')
  })
})

// the service never runs ANALYZE, so SQLite plans its queries without statistics, as it does here
describe('what the dashboard costs on SQLite', () => {
  let t: PlannedTestApp
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())

  it('reads each figure from an index range or the queue index, never a whole table, grouping at most the 30 days', async () => {
    const op = await signedInOperator(t, 'reviewer')
    // Signing in happens before recording starts, so only the dashboard call itself runs inside
    // the recorded callback.
    const plans = await t.plansOf(async () => {
      expect((await op.call('dashboard')).code).toBe(0)
    }, ['adoption_orders', 'goods_orders', 'top_ups', 'withdrawals', 'real_name_requests'])
    // Both lists are sorted, so the order in which the queries run does not matter, but their
    // number does: one more or one fewer statement on these tables fails the comparison.
    const firstSteps = plans.map((plan) => plan.steps[0]).sort()
    // The five queue lookups are answered from a covering index without touching table rows; the
    // four daily figures walk a time range and then fetch rows. SQLite prints `>` and `<` for
    // inclusive bounds too, so whether a day's first second counts is settled by the figures test,
    // not here.
    expect(firstSteps).toEqual(
      [
        'SEARCH adoption_orders USING COVERING INDEX adoption_orders_state_voucher (pay_state=?)',
        'SEARCH goods_orders USING COVERING INDEX goods_orders_state_voucher (paystate=?)',
        'SEARCH goods_orders USING COVERING INDEX goods_orders_state_paid (paystate=?)',
        'SEARCH real_name_requests USING COVERING INDEX real_name_requests_state_time (state=?)',
        'SEARCH withdrawals USING COVERING INDEX withdrawals_state_time (state=?)',
        'SEARCH adoption_orders USING INDEX adoption_orders_paid_at (paid_at>? AND paid_at<?)',
        'SEARCH goods_orders USING INDEX goods_orders_paid_at (paid_at>? AND paid_at<?)',
        'SEARCH top_ups USING INDEX top_ups_paid_at (paid_at>? AND paid_at<?)',
        'SEARCH withdrawals USING INDEX withdrawals_settled_at (state=? AND settled_at>? AND settled_at<?)',
      ].sort(),
    )
    // The list above looks only at each plan's first step; this loop covers the later ones, where
    // a scan or a temporary tree for ordering or distinct values could still appear.
    for (const { steps } of plans) {
      expect(steps.filter((step) => /^SCAN/.test(step))).toEqual([])
      // a day's group is kept while the range is read; nothing is sorted
      expect(steps.filter((step) => /TEMP B-TREE/.test(step) && step !== 'USE TEMP B-TREE FOR GROUP BY')).toEqual([])
    }
  })
})
