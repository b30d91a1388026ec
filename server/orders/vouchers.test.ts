/*
 * Exercises the review of bank-transfer vouchers on adoption orders against a database and a
 * hand-moved clock. Each order is placed through the fixtures, then put under review by writing
 * its row directly, and approval, rejection and the pending queue are called on it. Outcomes are
 * checked both in the returned value and in the rows left behind: pay state, times, sheep, points
 * and stock. The last suite repeats concurrent decisions on PostgreSQL, where one app and its data
 * are shared by all rounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db'
import { postgresTestApp, type PostgresTestApp } from '../testing'
import { fixtures, fromTestApp, serviceForEachTest, type Fixtures } from '../testing/adoption'
import { DAY_SECONDS } from '../services/platform/chinaTime'
import type { FakeClock } from '../services/platform/clock'
import { approveVoucher, listPendingVouchers, rejectVoucher } from './vouchers'
import { PAY_STATE, SHEEP_STATE } from '../../common/orders'
import { onPostgres } from '../testing/postgres'

/** An order placed for bank transfer, its voucher uploaded `wait` seconds later; answers its row. */
async function orderUnderReview(
  f: Fixtures,
  db: DB,
  clock: FakeClock,
  token: string,
  productId: number,
  num: number,
  extra: { integral?: number; wait?: number } = {},
) {
  const id: number = await f.pay(token, productId, num, { type: 3, integral: extra.integral })
  // The clock moves before the row is written, so voucher_at falls after the order was placed. A
  // wait of 0 is honoured, since only a missing one becomes 60.
  clock.advance(extra.wait ?? 60)
  // Stands in for the upload: the state, path and time are set as plain column values and no image
  // is stored, so these tests cover the review alone.
  await db
    .updateTable('adoption_orders')
    .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher: `uploads/voucher-${id}.png`, voucher_at: clock.now() })
    .where('id', '=', id)
    .execute()
  // Read again after the update, so that callers compare later states with the stored number,
  // voucher and voucher_at.
  return db.selectFrom('adoption_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

const orderRow = (db: DB, id: number) => db.selectFrom('adoption_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('reviewing transfer vouchers', () => {
  // Tests here assert on whole results, such as an empty queue before any upload, so rows of one
  // test must not show up in another.
  const { t, f } = serviceForEachTest()

  it('approves a voucher by settling the order as a payment would: paid, the sheep in the pen, the points moved', async () => {
    const { db, clock } = t()
    const product = await f.product({ day: 120, points_per_sheep: 100, stock: 10 })
    const me = await f.user({ points: 500 })
    const order = await orderUnderReview(f, db, clock, me.token, product, 2, { integral: 1 })
    // Two sheep at 120,000 fen each make 240,000. With 100 points allowed per sheep, 200 points
    // are used and take off 200 fen, leaving 239,800 to pay.
    expect(order).toMatchObject({ points_used: 200, pay_fen: 240_000 - 200 })
    clock.advance(3 * 3600)

    expect(await approveVoucher(db, order.id, clock)).toEqual({ kind: 'done', number: order.number })
    expect(await orderRow(db, order.id)).toMatchObject({ pay_state: PAY_STATE.PAID, paid_at: clock.now(), voucher: order.voucher })
    // One lot of two sheep is expected, not two rows. Its end counts from the approval, three
    // hours after the upload, because the clock has not moved since.
    expect(await f.sheep()).toEqual([
      expect.objectContaining({
        user_id: me.id,
        order_id: order.id,
        product_id: product,
        num: 2,
        state: SHEEP_STATE.IN_PEN,
        endtime: clock.now() + 120 * DAY_SECONDS,
      }),
    ])
    // the 200 points spent, one earned per whole yuan paid
    expect(await f.pointsOf(me.id)).toBe(500 - 200 + 2398)
    // 239,800 fen are 2,398 whole yuan, hence 2,398 points earned on top of the 300 left.
    expect(await f.ledger(me.id)).toEqual([
      { change: -200, reason: '认养抵扣' },
      { change: 2398, reason: '认养奖励' },
    ])
    expect(await f.stockOf(product)).toBe(8)

    clock.advance(60)
    // Repeating the decision must not settle again: the sheep, the points and paid_at, still 60
    // seconds back, stay as the first approval left them.
    expect(await approveVoucher(db, order.id, clock)).toEqual({ kind: 'already' })
    expect(await rejectVoucher(db, order.id, clock)).toEqual({ kind: 'not-pending', payState: PAY_STATE.PAID })
    expect(await f.sheep()).toHaveLength(1)
    expect(await f.pointsOf(me.id)).toBe(500 - 200 + 2398)
    expect((await orderRow(db, order.id)).paid_at).toBe(clock.now() - 60)
  })

  it('rejects a voucher: the order is unpaid again from now on, keeps its voucher on record, and can be reviewed anew after another upload', async () => {
    const { db, clock } = t()
    const product = await f.product({ stock: 10 })
    const me = await f.user()
    const order = await orderUnderReview(f, db, clock, me.token, product, 1)
    clock.advance(600)

    expect(await rejectVoucher(db, order.id, clock)).toEqual({ kind: 'done', number: order.number })
    // rejected_at matters beyond the record, as the renewed time to pay runs from it. The old
    // voucher and its upload time stay in the row.
    expect(await orderRow(db, order.id)).toMatchObject({
      pay_state: PAY_STATE.UNPAID,
      rejected_at: clock.now(),
      voucher: order.voucher,
      voucher_at: order.voucher_at,
      paid_at: null,
    })
    // The order goes on holding its one sheep of stock after a rejection, 10 - 1 = 9, because it
    // can still be paid.
    expect(await f.stockOf(product)).toBe(9)
    expect(await rejectVoucher(db, order.id, clock)).toEqual({ kind: 'already' })
    expect(await approveVoucher(db, order.id, clock)).toEqual({ kind: 'not-pending', payState: PAY_STATE.UNPAID })
    expect(await f.sheep()).toEqual([])

    // rejected_at is left set here, so the approval below also shows that an earlier rejection
    // does not block a later voucher.
    await db
      .updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher: 'uploads/second.png', voucher_at: clock.now() })
      .where('id', '=', order.id)
      .execute()
    expect(await approveVoucher(db, order.id, clock)).toEqual({ kind: 'done', number: order.number })
    expect(await f.sheep()).toHaveLength(1)
  })

  it.each([
    ['cancelled', PAY_STATE.CANCELLED],
    ['unpaid, no voucher yet', PAY_STATE.UNPAID],
  ])('refuses to approve or reject an order that is %s, and changes nothing', async (_name, payState) => {
    const { db, clock } = t()
    const product = await f.product({ stock: 10 })
    const me = await f.user()
    const id: number = await f.pay(me.token, product, 1, { type: 3 })
    await db.updateTable('adoption_orders').set({ pay_state: payState }).where('id', '=', id).execute()
    const before = await orderRow(db, id)
    // Both reviews run in turn on the same row. An unpaid order that was never rejected answers
    // not-pending, whereas one already rejected answers already, so the pay state alone does not
    // decide the reply.
    for (const review of [approveVoucher, rejectVoucher]) expect(await review(db, id, clock)).toEqual({ kind: 'not-pending', payState })
    expect(await orderRow(db, id)).toEqual(before)
    expect(await f.sheep()).toEqual([])
  })

  // 999 is a well-formed id with no order behind it. The others fail the id check before any
  // query: 2 ** 31 is one more than the largest 32-bit integer, 2,147,483,647.
  it.each([999, 0, -1, 1.5, 2 ** 31, Number.MAX_SAFE_INTEGER])('answers unknown for order id %s', async (id) => {
    const { db, clock } = t()
    const me = await f.user()
    await orderUnderReview(f, db, clock, me.token, await f.product(), 1)
    expect(await approveVoucher(db, id, clock)).toEqual({ kind: 'unknown' })
    expect(await rejectVoucher(db, id, clock)).toEqual({ kind: 'unknown' })
  })

  it('lists the orders waiting for review, the longest waiting first, and nothing else', async () => {
    const { db, clock } = t()
    const product = await f.product({ stock: 10 })
    const [ann, bob] = [await f.user(), await f.user()]
    expect(await listPendingVouchers(db)).toEqual([])
    // Bob was created after Ann but uploads first, so the expected order follows the upload times
    // and not the users.
    const first = await orderUnderReview(f, db, clock, bob.token, product, 1, { wait: 120 })
    const second = await orderUnderReview(f, db, clock, ann.token, product, 3, { wait: 30 })
    // This order keeps its voucher after the rejection, and the next one never had any: neither is
    // under review, so both must be missing from the queue.
    const rejected = await orderUnderReview(f, db, clock, ann.token, product, 1)
    await rejectVoucher(db, rejected.id, clock)
    await f.pay(ann.token, product, 1, { type: 3 })
    const phoneOf = async (id: number) =>
      (await db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone

    expect(await listPendingVouchers(db)).toEqual([
      {
        orderId: first.id,
        number: first.number,
        phone: await phoneOf(bob.id),
        payFen: 120_000,
        voucher: first.voucher,
        uploadedAt: first.voucher_at,
      },
      {
        orderId: second.id,
        number: second.number,
        phone: await phoneOf(ann.id),
        payFen: 360_000,
        voucher: second.voucher,
        uploadedAt: second.voucher_at,
      },
    ])
    await approveVoucher(db, first.id, clock)
    expect((await listPendingVouchers(db)).map((p) => p.orderId)).toEqual([second.id])
  })

  it('settles once when the same voucher is approved twice at the same moment', async () => {
    const { db, clock } = t()
    const me = await f.user()
    const order = await orderUnderReview(f, db, clock, me.token, await f.product(), 2)
    // Which call wins is not fixed, so the kinds are sorted before they are compared.
    const outcomes = await Promise.all([approveVoucher(db, order.id, clock), approveVoucher(db, order.id, clock)])
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['already', 'done'])
    expect(await f.sheep()).toHaveLength(1)
  })
})

onPostgres('on PostgreSQL', () => {
  let pg: PostgresTestApp
  // The app is handed over as a function because pg is assigned only in beforeAll, after this line
  // has run.
  const f = fixtures(() => fromTestApp(pg))
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'vouchers_test' })
  })
  afterAll(() => pg.close())

  it('lets exactly one of an approval and a rejection at the same moment apply, and settles once for two approvals', async () => {
    const { db, clock } = pg
    // The product serves all ten rounds, each placing two orders of one sheep: 20 at most out of
    // 100.
    const product = await f.product({ stock: 100 })
    // a race is won or lost by timing: it is run a few times, each round by a new user, since a
    // rejected voucher leaves its order open and a user may hold only so many open orders
    for (let round = 0; round < 10; round++) {
      const me = await f.user()
      const order = await orderUnderReview(f, db, clock, me.token, product, 1)
      const [approved, rejected] = await Promise.all([approveVoucher(db, order.id, clock), rejectVoucher(db, order.id, clock)])
      const state = (await orderRow(db, order.id)).pay_state
      const lots = await db.selectFrom('sheep').select('id').where('order_id', '=', order.id).execute()
      // Either winner is valid, but the loser must see the winner's state: a rejection that comes
      // second finds the order paid, an approval that comes second finds it unpaid and creates no
      // sheep.
      if (approved.kind === 'done') {
        expect(rejected).toEqual({ kind: 'not-pending', payState: PAY_STATE.PAID })
        expect([state, lots.length]).toEqual([PAY_STATE.PAID, 1])
      } else {
        expect(rejected.kind).toBe('done')
        expect(approved).toEqual({ kind: 'not-pending', payState: PAY_STATE.UNPAID })
        expect([state, lots.length]).toEqual([PAY_STATE.UNPAID, 0])
      }

      const twice = await orderUnderReview(f, db, clock, me.token, product, 1)
      const outcomes = await Promise.all([approveVoucher(db, twice.id, clock), approveVoucher(db, twice.id, clock)])
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['already', 'done'])
      // Counted by order id, since sheep from earlier rounds remain in the table.
      expect(await db.selectFrom('sheep').select('id').where('order_id', '=', twice.id).execute()).toHaveLength(1)
    }
  })
})
