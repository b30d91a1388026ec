/*
 * Tests the time-driven jobs of the service: cancelling unpaid orders whose time to pay is over,
 * letting due lots out of the pen with their buy-back, and sending purchase reminders. Rows go in
 * through the app fixtures or straight into the tables, a fake clock is moved to the edge of a
 * window, a job runs, and stock, balances, wallet records and messages are read back. The later
 * blocks run one job several times at once, first in two processes on one SQLite file and then
 * over two PostgreSQL pools, and check that the runs together do each piece of work once. Expected
 * sums are worked out from the same index arithmetic that built the rows, so the two must be
 * changed together.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../../db'
import { postgresTestApp, type PostgresTestApp } from '../../testing'
import { fixtures, fromTestApp, MANY_OPEN_ORDERS, serviceForEachTest, type Service } from '../../testing/adoption'
import { DAY_SECONDS } from '../platform/chinaTime'
import { fakeClock } from '../platform/clock'
import { BUYBACK_REASON, releaseDueSheep } from './holdings'
import { jobs } from '../../jobs'
import { sendDueReminders } from '../adoption/reminders'
import { rejectVoucher } from '../../orders/vouchers'
import { loadSettings } from '../../settings'
import { cancelUnpaidOrder, settleAdoptionOrder } from '../../orders/lifecycle'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE } from '../../../common/orders'
import {
  ADOPTION_ORDERS,
  payTimeOver as payTimeOverOf,
  payTimeOverAt as payTimeOverAtOf,
  payWindowsOf,
  type PayClock,
  type PayWindows,
} from '../../orders/kinds'
import { cancelLapsedOrders } from '../../orders/lapse'
import { onPostgres } from '../../testing/postgres'
import { stockOf } from '../adoption/stock'

/**
 * Both wrappers fix the order kind to adoption orders, so the cases below differ only in the
 * order, the windows and the moment.
 */
const payTimeOver = (order: PayClock, windows: PayWindows, now: number) => payTimeOverOf(ADOPTION_ORDERS, order, windows, now)
const payTimeOverAt = (now: number, windows: PayWindows) => payTimeOverAtOf(ADOPTION_ORDERS, now, windows)

/**
 * Three levels up from this file's directory is the one that holds `server/`; the child processes
 * run there and their module paths are joined to it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * Shared by each call of `insertOrders` in this module, so two calls never write the same order
 * number, which is also the key used to match ids back to rows.
 */
let serial = 0
// the service's own windows: 15 minutes for Alipay, TRANSFER_PAY_HOURS (24 unless set) for a transfer
const WINDOWS = payWindowsOf(loadSettings({}))
/**
 * The same windows are handed to the jobs, so edges such as `TRANSFER - 1` follow the settings;
 * the test of the two lengths pins the actual seconds.
 */
const { alipaySeconds: ALIPAY, transferSeconds: TRANSFER } = WINDOWS

/**
 * Times are in seconds, on the scale of the clock. For a paid order `createdAt` is written as the
 * time of payment too.
 */
interface NewOrder {
  userId: number
  productId: number
  num: number
  payState: number
  createdAt: number
  rejectedAt?: number
  /** a bank transfer unless said */
  payType?: number
}

/** Orders written straight in, many at a time (the batch tests need hundreds); answers their ids in order. */
async function insertOrders(db: DB, orders: NewOrder[]): Promise<number[]> {
  const ids: number[] = []
  // Each row binds a dozen values and a database limits how many one statement may carry, so 400
  // rows (4,800 values) go in per insert.
  for (let from = 0; from < orders.length; from += 400) {
    const chunk = orders.slice(from, from + 400).map((o) => ({ ...o, number: `T${String(++serial).padStart(8, '0')}` }))
    const rows = await db
      .insertInto('adoption_orders')
      .values(
        chunk.map((o) => ({
          number: o.number,
          user_id: o.userId,
          product_id: o.productId,
          num: o.num,
          price_fen: 120_000,
          total_fen: 120_000 * o.num,
          pay_fen: 120_000 * o.num,
          pay_type: o.payType ?? PAY_TYPE.BANK,
          pay_state: o.payState,
          created_at: o.createdAt,
          rejected_at: o.rejectedAt ?? null,
          paid_at: o.payState === PAY_STATE.PAID ? o.createdAt : null,
        })),
      )
      .returning(['id', 'number'])
      .execute()
    // The rows an insert returns carry no promise of order, so ids are looked up by order number
    // and pushed in the order the caller gave.
    const byNumber = new Map(rows.map((r) => [r.number, r.id]))
    ids.push(...chunk.map((o) => byNumber.get(o.number)!))
  }
  return ids
}

/** Paid orders with their lots in the pen, leaving at `endtime`; answers the lots' ids in order. */
async function insertLots(db: DB, lots: { userId: number; productId: number; num: number; endtime: number }[], now: number) {
  // The orders come first because each lot needs an order id. It is one order per lot, which later
  // lets `order_id` identify the lot.
  const orderIds = await insertOrders(
    db,
    lots.map((l) => ({ userId: l.userId, productId: l.productId, num: l.num, payState: PAY_STATE.PAID, createdAt: now })),
  )
  const ids: number[] = []
  // `i` counts within the slice while `orderIds` covers the whole list, hence `from + i`: the
  // first lot of the second slice takes `orderIds[400]`.
  for (let from = 0; from < lots.length; from += 400) {
    const rows = await db
      .insertInto('sheep')
      .values(
        lots.slice(from, from + 400).map((l, i) => ({
          user_id: l.userId,
          order_id: orderIds[from + i],
          product_id: l.productId,
          num: l.num,
          state: SHEEP_STATE.IN_PEN,
          endtime: l.endtime,
          created_at: now,
        })),
      )
      .returning(['id', 'order_id'])
      .execute()
    // Matched by order id for the same reason as above: the position in the returned rows proves
    // nothing.
    const byOrder = new Map(rows.map((r) => [r.order_id, r.id]))
    ids.push(...orderIds.slice(from, from + 400).map((o) => byOrder.get(o)!))
  }
  return ids
}

/**
 * Each call runs a new query, so a reader made at the start of a test still sees what later jobs
 * wrote.
 */
const reader = (db: DB) => ({
  order: (id: number) => db.selectFrom('adoption_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  stock: (productId: number) => stockOf(db, productId),
  balance: async (userId: number) =>
    (await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen,
  records: (userId: number) =>
    db
      .selectFrom('wallet_records')
      .select(['change_fen', 'reason', 'source', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  // The states come back in ascending id order, not in the order of `ids`, so a comparison by
  // position needs ids that were given out in ascending order.
  lotStates: async (ids: number[]) =>
    (await db.selectFrom('sheep').select(['id', 'state']).where('id', 'in', ids).orderBy('id').execute()).map((l) => l.state),
})

describe('the time to pay', () => {
  const { t, f } = serviceForEachTest()

  // [case, placed this long ago, last voucher rejected this long ago, whether its time to pay is over], in windows of its pay type
  const shapes: [string, (w: number) => number, ((w: number) => number) | null, boolean][] = [
    ['placed just now', () => 0, null, false],
    ['placed a second short of the window', (w) => w - 1, null, false],
    ['placed the whole window ago', (w) => w, null, true],
    ['rejected a second short of the window, placed long before', (w) => 10 * w, (w) => w - 1, false],
    ['rejected the whole window ago', (w) => 10 * w, (w) => w, true],
    ['rejected long ago, placed long ago', (w) => 10 * w, (w) => 3 * w, true],
  ]
  const payTypes: [string, number, number][] = [
    ['Alipay', PAY_TYPE.ALIPAY, ALIPAY],
    ['transfer', PAY_TYPE.BANK, TRANSFER],
  ]
  // Two pay types by six shapes give twelve cases. A null `rejectedAgo` stands for an order that
  // never had a voucher rejected and must stay apart from 0, which would mean rejected this very
  // second.
  const cases = payTypes.flatMap(([kind, payType, w]) =>
    shapes.map(([name, placed, rejected, over]) => ({
      name: `${kind}: ${name}`,
      payType,
      placedAgo: placed(w),
      rejectedAgo: rejected === null ? null : rejected(w),
      over,
    })),
  )

  it('is 15 minutes for Alipay and TRANSFER_PAY_HOURS for a transfer', () => {
    expect([ALIPAY, TRANSFER]).toEqual([15 * 60, 24 * 3600])
    expect(payWindowsOf({ TRANSFER_PAY_HOURS: 3 })).toEqual({ alipaySeconds: 15 * 60, transferSeconds: 3 * 3600 })
  })

  it('is over at the same moment for paying (in code) and for the scheduler (in SQL), for either pay type', async () => {
    const { db, clock } = t()
    const now = clock.now()
    const base = { userId: (await f.user()).id, productId: await f.product(), num: 1, payState: PAY_STATE.UNPAID }
    // The ids come back in the order of `cases`, so `ids[i]` below is the row of case `i`.
    const ids = await insertOrders(
      db,
      cases.map((c) => ({
        ...base,
        payType: c.payType,
        createdAt: now - c.placedAgo,
        rejectedAt: c.rejectedAgo === null ? undefined : now - c.rejectedAgo,
      })),
    )
    // The SQL side is asked once for the whole table; a case counts as over there when its id is
    // in this set.
    const inSql = new Set(
      (await db.selectFrom('adoption_orders').select('id').where(payTimeOverAt(now, WINDOWS)).execute()).map((row) => row.id),
    )
    // The rule exists twice, as code and as a SQL condition, and a difference would let an order
    // be payable and cancellable at once. Keeping the name beside both answers makes a failed
    // comparison show which case broke and on which side.
    const found = cases.map((c, i) => [
      c.name,
      payTimeOver(
        { pay_type: c.payType, created_at: now - c.placedAgo, rejected_at: c.rejectedAgo === null ? null : now - c.rejectedAgo },
        WINDOWS,
        now,
      ),
      inSql.has(ids[i]),
    ])
    expect(found).toEqual(cases.map((c) => [c.name, c.over, c.over]))
  })
})

describe('cancelling lapsed unpaid orders', () => {
  const { t, f } = serviceForEachTest({ env: MANY_OPEN_ORDERS })

  it.each([
    ['an Alipay order once its 15 minutes', PAY_TYPE.ALIPAY, ALIPAY],
    ['a bank-transfer order once its transfer window', PAY_TYPE.BANK, TRANSFER],
  ])('cancels %s are over, not a second before, and gives its stock back once', async (_name, type, window) => {
    const { db, clock } = t()
    const read = reader(db)
    const product = await f.product({ stock: 10 })
    const me = await f.user()
    await f.pay(me.token, product, 3, { type })
    const orderId = (await f.orders()).at(-1)!.id
    // Read before the clock moves, so the expected `cancelled_at` can be given exactly as `placed
    // + window`.
    const placed = clock.now()
    expect(await read.stock(product)).toBe(7)

    // One second short of the window must change nothing; the single second added afterwards
    // reaches the window exactly, where the order counts as over.
    clock.advance(window - 1)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(0)
    expect(await read.order(orderId)).toMatchObject({ pay_type: type, pay_state: PAY_STATE.UNPAID, cancelled_at: null })
    expect(await read.stock(product)).toBe(7)

    clock.advance(1)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(1)
    expect(await read.order(orderId)).toMatchObject({ pay_state: PAY_STATE.CANCELLED, cancelled_at: placed + window })
    expect(await read.stock(product)).toBe(10)

    // The order is no longer unpaid, so a later run must pass it by. Giving its 3 back twice would
    // show here as a stock of 13.
    clock.advance(3600)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(0)
    expect(await read.stock(product)).toBe(10)
  })

  it('counts a transfer order whose voucher was rejected from the rejection, for the whole transfer window', async () => {
    const { db, clock } = t()
    const read = reader(db)
    const product = await f.product({ stock: 10 })
    const me = await f.user()
    const orderId: number = await f.pay(me.token, product, 2, { type: 3 })
    clock.advance(5 * 60)
    // Written straight to the table, with the voucher and its time beside the state, to put the
    // order under review without an upload.
    await db
      .updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher: 'uploads/v.png', voucher_at: clock.now() })
      .where('id', '=', orderId)
      .execute()
    // under review, the order waits however long the review takes
    clock.advance(2 * 3600)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(0)
    expect(await rejectVoucher(db, orderId, clock)).toMatchObject({ kind: 'done' })

    // By now the order was placed 5 minutes, 2 hours and almost 24 hours ago, 93,899 seconds
    // against a window of 86,400. Only counting from the rejection keeps it open.
    clock.advance(TRANSFER - 1)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(0)
    expect((await read.order(orderId)).pay_state).toBe(PAY_STATE.UNPAID)
    clock.advance(1)
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(1)
    // Cancelling leaves the voucher's path on the order.
    expect(await read.order(orderId)).toMatchObject({ pay_state: PAY_STATE.CANCELLED, voucher: 'uploads/v.png' })
    expect(await read.stock(product)).toBe(10)
  })

  it('leaves orders under review, paid or cancelled alone, however old', async () => {
    const { db, clock } = t()
    const read = reader(db)
    const product = await f.product({ stock: 100 })
    const me = await f.user()
    // The quantities 1, 2, 3 and 4 differ so that a change in stock tells which order caused it;
    // together they take 10 of the 100. `Promise.all` keeps the order of its input, so the names
    // match the quantities.
    const [review, paid, cancelled, unpaid] = await Promise.all([1, 2, 3, 4].map((num) => f.pay(me.token, product, num, { type: 3 })))
    expect(await read.stock(product)).toBe(90)
    await db
      .updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNDER_REVIEW, voucher: 'uploads/v.png', voucher_at: clock.now() })
      .where('id', '=', review)
      .execute()
    // The payment and the user's own cancelling are done through the order functions in one
    // transaction, so both take effect together.
    await db.transaction().execute(async (trx) => {
      const { number, pay_fen } = await trx
        .selectFrom('adoption_orders')
        .select(['number', 'pay_fen'])
        .where('id', '=', paid)
        .executeTakeFirstOrThrow()
      expect(await settleAdoptionOrder(trx, { number, payFen: pay_fen }, clock)).toBe('settled')
      expect(await cancelUnpaidOrder(trx, cancelled, clock, { userId: me.id })).toBe(true)
    })
    // Only the cancelled order's 3 come back: 90 + 3 = 93.
    expect(await read.stock(product)).toBe(93)

    clock.advance(30 * DAY_SECONDS)
    // Thirty days is past either window, yet only the fourth order is still unpaid, so one is
    // cancelled and its 4 bring the stock to 97.
    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(1)
    const states = await Promise.all([review, paid, cancelled, unpaid].map(async (id) => (await read.order(id)).pay_state))
    expect(states).toEqual([PAY_STATE.UNDER_REVIEW, PAY_STATE.PAID, PAY_STATE.CANCELLED, PAY_STATE.CANCELLED])
    expect(await read.stock(product)).toBe(97)
  })

  it('cancels every lapsed order of a run, more than one batch of them placed in the same second, and only those', async () => {
    const { db, clock } = t()
    const read = reader(db)
    // Orders inserted directly take nothing from stock, so starting at 0 makes the final figure
    // the number of sheep given back.
    const product = await f.product({ stock: 0 })
    const me = await f.user()
    // The clock then moves by exactly one transfer window, which puts orders placed at `old` right
    // on the cutoff.
    const old = clock.now()
    clock.advance(TRANSFER)
    const now = clock.now()
    // Without a pay type the order is a bank transfer, by the default in `insertOrders`.
    const unpaid = (createdAt: number, rejectedAt?: number, payType?: number) => ({
      userId: me.id,
      productId: product,
      num: 1,
      payState: PAY_STATE.UNPAID,
      createdAt,
      rejectedAt,
      payType,
    })
    // The 430 transfer orders share one `created_at`, so time alone cannot tell where a page
    // ended; the id has to break the tie or rows would be skipped or read again. The 20 Alipay
    // orders lapse at their own, much later cutoff within the same run.
    const lapsed = await insertOrders(db, [
      ...Array.from({ length: 430 }, () => unpaid(old)),
      ...Array.from({ length: 20 }, () => unpaid(now - ALIPAY, undefined, PAY_TYPE.ALIPAY)),
    ])
    // rejected a minute ago, placed a second after the cutoff, or an Alipay order a second short of its 15 minutes: in time still
    const kept = await insertOrders(db, [
      ...Array.from({ length: 250 }, () => unpaid(old, now - 60)),
      unpaid(old + 1),
      unpaid(now - ALIPAY + 1, undefined, PAY_TYPE.ALIPAY),
      unpaid(now - ALIPAY, undefined, PAY_TYPE.BANK),
    ])

    expect(await cancelLapsedOrders(db, clock, WINDOWS)).toBe(450)
    // A set of states collapses hundreds of equal rows to one member, and a single row in another
    // state adds a second one and fails the comparison.
    const stateOf = async (ids: number[]) =>
      new Set((await db.selectFrom('adoption_orders').select('pay_state').where('id', 'in', ids).execute()).map((o) => o.pay_state))
    expect(await stateOf(lapsed)).toEqual(new Set([PAY_STATE.CANCELLED]))
    expect(await stateOf(kept)).toEqual(new Set([PAY_STATE.UNPAID]))
    expect(await read.stock(product)).toBe(450)
  })
})

/** The messages of one user, oldest first, as the message screen reads them. */
const messagesOf = (db: DB, userId: number) =>
  db.selectFrom('messages').select(['type', 'title', 'content', 'link']).where('user_id', '=', userId).orderBy('id').execute()

describe('sheep leaving the pen', () => {
  const { t, f } = serviceForEachTest()

  it('lets a paid lot out at its endtime and credits its buy-back once, with a wallet record', async () => {
    const { db, clock } = t()
    const read = reader(db)
    // `day` decides when the lot leaves and `buyback_fen` is the price per sheep, so both are set
    // here rather than left to the fixture's defaults.
    const product = await f.product({ day: 120, buyback_fen: 135_000 })
    const me = await f.user()
    const orderId: number = await f.pay(me.token, product, 2, { type: 3 })
    // Settling the payment is what creates the lot read just below, with its `endtime` counted
    // from the moment of payment.
    await db.transaction().execute(async (trx) => {
      const { number, pay_fen } = await trx
        .selectFrom('adoption_orders')
        .select(['number', 'pay_fen'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      await settleAdoptionOrder(trx, { number, payFen: pay_fen }, clock)
    })
    const [lot] = await f.sheep()
    expect(lot.endtime).toBe(clock.now() + 120 * DAY_SECONDS)

    // The query takes lots with `endtime <= now`, so a second before the end nothing moves and at
    // the exact second the lot is released.
    clock.advance(120 * DAY_SECONDS - 1)
    expect(await releaseDueSheep(db, clock)).toBe(0)
    expect(await read.lotStates([lot.id])).toEqual([SHEEP_STATE.IN_PEN])
    expect(await read.balance(me.id)).toBe(0)

    clock.advance(1)
    expect(await releaseDueSheep(db, clock)).toBe(1)
    expect(await read.lotStates([lot.id])).toEqual([SHEEP_STATE.OUT])
    // 135,000 fen × 2 sheep = 270,000 fen, which the message shows as ￥2700.00.
    expect(await read.balance(me.id)).toBe(270_000)
    expect(await read.records(me.id)).toEqual([
      { change_fen: 270_000, reason: BUYBACK_REASON, source: `sheep:${lot.id}`, created_at: clock.now() },
    ])

    const told = [
      {
        type: 2,
        title: '羊只已出栏',
        content: '您认养的 2 只羊已到期出栏，回购款 ￥2700.00 已存入您的钱包余额。',
        link: '/pages/my/my-sheepfold',
      },
    ]
    expect(await messagesOf(db, me.id)).toEqual(told)

    // A run a day later finds the lot already out, so neither the balance, the record nor the
    // message may be repeated.
    clock.advance(DAY_SECONDS)
    expect(await releaseDueSheep(db, clock)).toBe(0)
    expect(await read.balance(me.id)).toBe(270_000)
    expect(await read.records(me.id)).toHaveLength(1)
    expect(await messagesOf(db, me.id)).toEqual(told)
  })

  it("releases only the lots that are due, each to its own owner at its own project's price", async () => {
    const { db, clock } = t()
    const read = reader(db)
    const [dear, cheap, free] = [
      await f.product({ buyback_fen: 150_000 }),
      await f.product({ buyback_fen: 99_950 }),
      await f.product({ buyback_fen: 0 }),
    ]
    const [ann, bob] = [await f.user(), await f.user()]
    const now = clock.now()
    // Four of the five are due: one since yesterday and three at this very second. Bob's first lot
    // ends one second later and must stay.
    const lots = await insertLots(
      db,
      [
        { userId: ann.id, productId: dear, num: 2, endtime: now - DAY_SECONDS },
        { userId: ann.id, productId: cheap, num: 3, endtime: now },
        { userId: bob.id, productId: dear, num: 1, endtime: now + 1 },
        { userId: bob.id, productId: cheap, num: 1, endtime: now },
        { userId: bob.id, productId: free, num: 5, endtime: now },
      ],
      now,
    )
    expect(await releaseDueSheep(db, clock)).toBe(4)
    // The third lot is the one not yet due: 2 is the state in the pen and 3 the state out of it.
    expect(await read.lotStates(lots)).toEqual([3, 3, 2, 3, 3])
    expect(await read.balance(ann.id)).toBe(2 * 150_000 + 3 * 99_950)
    // Records are read by id, and the job handles lots by `endtime` first, so the lot that ended a
    // day earlier is credited first.
    expect((await read.records(ann.id)).map((r) => [r.change_fen, r.source])).toEqual([
      [300_000, `sheep:${lots[0]}`],
      [299_850, `sheep:${lots[1]}`],
    ])
    // a lot bought back for nothing leaves with no record of 0
    expect(await read.balance(bob.id)).toBe(99_950)
    expect((await read.records(bob.id)).map((r) => r.source)).toEqual([`sheep:${lots[3]}`])
    // Bob has one wallet record but two messages: the owner is told of a lot bought back for
    // nothing as well, in a text without a sum.
    expect((await messagesOf(db, bob.id)).map((m) => m.content)).toEqual([
      '您认养的 1 只羊已到期出栏，回购款 ￥999.50 已存入您的钱包余额。',
      '您认养的 5 只羊已到期出栏。',
    ])
  })

  it('credits every due lot exactly once when several runs overlap on the same database', async () => {
    const { db, clock } = t()
    const read = reader(db)
    const product = await f.product({ buyback_fen: 100_000 })
    const owners = [await f.user(), await f.user(), await f.user()]
    const now = clock.now()
    // 600 lots are three full pages of `BATCH`. Owners rotate by `i % 3`, lots hold 1 or 2 sheep
    // by turns, and `endtime` falls as `i` grows, so the job meets them in the reverse of their
    // insertion order.
    const lots = await insertLots(
      db,
      Array.from({ length: 600 }, (_, i) => ({ userId: owners[i % 3].id, productId: product, num: 1 + (i % 2), endtime: now - i })),
      now,
    )

    // The runs may read the same lots, but `releaseLot` updates a lot only while it is still in
    // the pen. A run that comes second gets no row back, credits nothing and does not count it, so
    // the three counts add up to 600.
    const released = await Promise.all([releaseDueSheep(db, clock), releaseDueSheep(db, clock), releaseDueSheep(db, clock)])
    expect(released.reduce((a, b) => a + b, 0)).toBe(600)
    expect(new Set(await read.lotStates(lots))).toEqual(new Set([SHEEP_STATE.OUT]))
    for (const [n, owner] of owners.entries()) {
      const mine = Array.from({ length: 600 }, (_, i) => i).filter((i) => i % 3 === n)
      // Rebuilt from the same rules as the rows. The first owner has lots 0, 3, 6 and so on, 100
      // of them with one sheep and 100 with two: 300 × 100,000 = 30,000,000 fen.
      expect(await read.balance(owner.id)).toBe(mine.reduce((sum, i) => sum + (1 + (i % 2)) * 100_000, 0))
      expect(await read.records(owner.id)).toHaveLength(200)
      expect(await messagesOf(db, owner.id)).toHaveLength(200)
    }
  })

  it('is what the scheduler runs, beside the cancelling of lapsed orders', async () => {
    const { db, clock } = t()
    const read = reader(db)
    const product = await f.product({ stock: 5, buyback_fen: 1_000 })
    const me = await f.user()
    const orderId: number = await f.pay(me.token, product, 1, { type: 3 })
    // Its `endtime` is the present second, so it is due by the time the clock has moved on for the
    // unpaid order; one pass then has work for both jobs.
    const [lot] = await insertLots(db, [{ userId: me.id, productId: product, num: 1, endtime: clock.now() }], clock.now())
    clock.advance(TRANSFER)
    // The jobs run one after another with the settings of the running app, so this also checks
    // that its transfer window is the one assumed in `TRANSFER`.
    for (const job of jobs) await job.run({ db, clock, settings: t().settings })
    expect((await read.order(orderId)).pay_state).toBe(PAY_STATE.CANCELLED)
    expect(await read.stock(product)).toBe(5)
    expect(await read.lotStates([lot])).toEqual([SHEEP_STATE.OUT])
    expect(await read.balance(me.id)).toBe(1_000)
  })
})

/** One plan's reminders, due now, one for each user. */
async function dueReminders(db: DB, userIds: number[], now: number) {
  // The reminders share a single plan and differ only by user, so the number of messages expected
  // is the number of users.
  const { id: planId } = await db
    .insertInto('purchase_plans')
    .values({ title: '2026年1月预购', sale_at: now - 8 * 3600 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('purchase_reminders')
    .values(userIds.map((userId) => ({ user_id: userId, plan_id: planId, remind_at: now, created_at: now })))
    .execute()
}

/**
 * Counts the messages of type 1 of all users together, so a test that compares it with a fixed
 * number needs a database where nothing else wrote that type. `Number` is there because a
 * PostgreSQL driver may hand a count back as text.
 */
const campaignCount = async (db: DB) =>
  Number(
    (
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('type', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('two service processes on one SQLite file', () => {
  // A real file is needed, as an in-memory database could not be opened by the child processes.
  const dir = mkdtempSync(join(tmpdir(), 'lumbrook-holdings-'))
  const file = join(dir, 'lumbrook.db')
  let db: DB
  // Database and clock are shared by the tests of this block, so each makes its own users and
  // products and reads results by their ids.
  const clock = fakeClock()
  // The callback is needed because `db` gets its value only in `beforeAll`. The object holds just
  // a database and a clock, so fixtures that need more of a service cannot be used here.
  const f = fixtures(() => ({ db, clock }) as Service)
  // The tables must exist before a child starts, since the child's script opens the file without
  // migrating it.
  beforeAll(async () => {
    db = openDatabase({ DATABASE_URL: file })
    await migrate(db)
  })
  // The connection is closed before the directory is removed, as an open database file cannot be
  // deleted on some systems.
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A process that opens the file, says it is ready, and runs one job when told to go. */
  const JOB_MODULES = {
    releaseDueSheep: 'server/services/holdings/holdings.ts',
    cancelLapsedOrders: 'server/orders/lapse.ts',
    sendDueReminders: 'server/services/adoption/reminders.ts',
  }
  // Taken from the keys of the table, so a job can be raced only if its module path is listed.
  type JobName = keyof typeof JOB_MODULES

  function jobProcess(job: JobName, now: number) {
    // A module is imported by file URL, which works for absolute paths on Windows too, and
    // `JSON.stringify` turns it into a quoted literal for the script.
    const module = (path: string) => JSON.stringify(pathToFileURL(join(root, path)).href)
    // The child prints `ready` once its imports are loaded and the file is open, then waits for
    // input, so start-up time stays out of the race. Its clock is frozen at `now`. Each job gets
    // the windows as third argument; only `cancelLapsedOrders` needs them, and `releaseDueSheep`
    // reads just `aborted` from that place, which they do not have. Closing the database and stdin
    // lets the process end by itself.
    const script = `
      import { openDatabase } from ${module('server/db/index.ts')}
      import { ${job} } from ${module(JOB_MODULES[job])}
      const db = openDatabase({ DATABASE_URL: process.env.DB_FILE })
      process.stdout.write('ready\\n')
      process.stdin.once('data', async () => {
        const done = await ${job}(db, { now: () => ${now} }, ${JSON.stringify(WINDOWS)})
        await db.destroy()
        process.stdout.write(JSON.stringify({ done }) + '\\n')
        process.stdin.destroy()
      })`
    // `tsx` lets Node import the TypeScript modules, and the input type is needed because the
    // script passed with `-e` uses `import`. The working directory is where `tsx` is resolved
    // from.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, DB_FILE: file },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let output = ''
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    // Output is gathered across chunks, as a line may arrive in pieces. A child that dies early
    // rejects with its stderr instead of leaving the test to wait; once `ready` is resolved, the
    // rejection at the normal exit has no effect.
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk
        if (output.includes('ready\n')) resolve()
      })
      child.once('exit', () => reject(new Error(`exited before it was ready: ${errors}`)))
    })
    // The output is `ready` on the first line and, say, `{"done":500}` on the second, hence index
    // 1. Any other exit code fails with what the child wrote to stderr.
    const result = new Promise<number>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(output.split('\n')[1]).done) : reject(new Error(`exited with ${code}: ${errors}`)),
      ),
    )
    return { ready, go: () => child.stdin.end('go\n'), result }
  }

  // Neither job starts before both children are ready; otherwise the one that loaded faster could
  // finish alone and nothing would be contested. How the work is split between them is left open,
  // so callers check only the sum.
  async function raceTwo(job: JobName, now: number) {
    const both = [jobProcess(job, now), jobProcess(job, now)]
    await Promise.all(both.map((p) => p.ready))
    for (const p of both) p.go()
    return Promise.all(both.map((p) => p.result))
  }

  it('credits each due lot once when both run the pen job at the same moment', async () => {
    const read = reader(db)
    const product = await f.product({ buyback_fen: 123_400 })
    const owners = [await f.user(), await f.user()]
    const now = clock.now()
    // All 1,000 lots end in the same second, so the pages of 200 can be told apart only by id.
    const lots = await insertLots(
      db,
      Array.from({ length: 1000 }, (_, i) => ({ userId: owners[i % 2].id, productId: product, num: 1, endtime: now })),
      now,
    )
    // This lot ends one second after the time given to the children and shows that they release no
    // more than what is due.
    const later = await insertLots(db, [{ userId: owners[0].id, productId: product, num: 1, endtime: now + 1 }], now)

    const done = await raceTwo('releaseDueSheep', now)
    expect(done[0] + done[1]).toBe(1000)
    expect(new Set(await read.lotStates(lots))).toEqual(new Set([SHEEP_STATE.OUT]))
    expect(await read.lotStates(later)).toEqual([SHEEP_STATE.IN_PEN])
    for (const owner of owners) {
      // Each owner has every second lot, 500 of one sheep: 500 × 123,400 = 61,700,000 fen.
      expect(await read.balance(owner.id)).toBe(500 * 123_400)
      expect(await read.records(owner.id)).toHaveLength(500)
      expect(await messagesOf(db, owner.id)).toHaveLength(500)
    }
  }, 60_000)

  it('cancels each lapsed order and returns its stock once when both run the order job at the same moment', async () => {
    const read = reader(db)
    const product = await f.product({ stock: 0 })
    const me = await f.user()
    const placed = clock.now()
    await insertOrders(
      db,
      Array.from({ length: 500 }, () => ({ userId: me.id, productId: product, num: 2, payState: PAY_STATE.UNPAID, createdAt: placed })),
    )

    // The children are given a moment one window later as their own time, so this block's shared
    // clock need not move.
    const done = await raceTwo('cancelLapsedOrders', placed + TRANSFER)
    expect(done[0] + done[1]).toBe(500)
    // 500 orders of 2 sheep each return 1,000 to a stock that began at 0; an order returned twice
    // would push it higher.
    expect(await read.stock(product)).toBe(1000)
  }, 60_000)

  it('sends each purchase reminder once when both run the reminder job at the same moment', async () => {
    const users = await Promise.all(Array.from({ length: 300 }, () => f.user()))
    await dueReminders(
      db,
      users.map((u) => u.id),
      clock.now(),
    )
    const done = await raceTwo('sendDueReminders', clock.now())
    // The counts the children report and the messages found in the table are checked separately:
    // the first could add up even if a message had been written twice.
    expect(done[0] + done[1]).toBe(300)
    expect(await campaignCount(db)).toBe(300)
  }, 60_000)
})

onPostgres('on PostgreSQL', () => {
  let pg: PostgresTestApp
  // a second pool on the same schema, as a second service process would have
  let other: DB
  // Passed as a function because `pg` is set only in `beforeAll`, after this line has run.
  const f = fixtures(() => fromTestApp(pg))
  beforeAll(async () => {
    pg = await postgresTestApp({ schema: 'holdings_jobs_test' })
    other = openDatabase({ DATABASE_URL: pg.settings.DATABASE_URL })
  })
  afterAll(async () => {
    await other.destroy()
    await pg.close()
  })

  it('credits each due lot once when two processes run the pen job at the same moment', async () => {
    const { db, clock } = pg
    const read = reader(db)
    const product = await f.product({ buyback_fen: 135_000 })
    const owners = [await f.user(), await f.user(), await f.user(), await f.user()]
    const now = clock.now()
    // The three remainders mix owners, sizes and end times. With only seven different end times
    // for 800 lots, the pages depend on both time and id.
    const lots = await insertLots(
      db,
      Array.from({ length: 800 }, (_, i) => ({ userId: owners[i % 4].id, productId: product, num: 1 + (i % 3), endtime: now - (i % 7) })),
      now,
    )

    // Two runs on each pool, so runs compete both within one pool and across the two.
    const done = await Promise.all([db, other, db, other].map((target) => releaseDueSheep(target, clock)))
    expect(done.reduce((a, b) => a + b, 0)).toBe(800)
    expect(new Set(await read.lotStates(lots))).toEqual(new Set([SHEEP_STATE.OUT]))
    for (const [n, owner] of owners.entries()) {
      const mine = Array.from({ length: 800 }, (_, i) => i).filter((i) => i % 4 === n)
      // The first owner has 67 lots of one sheep, 67 of two and 66 of three, 399 sheep in all, so
      // 399 × 135,000 = 53,865,000 fen.
      expect(await read.balance(owner.id)).toBe(mine.reduce((sum, i) => sum + (1 + (i % 3)) * 135_000, 0))
      const records = await read.records(owner.id)
      expect(records).toHaveLength(200)
      // Each record's source names its lot, so 200 different sources mean 200 different lots and
      // none credited twice.
      expect(new Set(records.map((r) => r.source)).size).toBe(200)
    }
  }, 60_000)

  it('cancels each lapsed order and returns its stock once when two processes run the order job at the same moment', async () => {
    const { db, clock } = pg
    const read = reader(db)
    const product = await f.product({ stock: 0 })
    const me = await f.user()
    const placed = clock.now()
    const ids = await insertOrders(
      db,
      Array.from({ length: 600 }, () => ({ userId: me.id, productId: product, num: 1, payState: PAY_STATE.UNPAID, createdAt: placed })),
    )
    // The clock belongs to the shared `pg`, so the move lasts into the next test; that one takes
    // its times from the clock again and is not affected.
    clock.advance(TRANSFER)

    const done = await Promise.all([cancelLapsedOrders(db, clock, WINDOWS), cancelLapsedOrders(other, clock, WINDOWS)])
    expect(done[0] + done[1]).toBe(600)
    expect(await read.stock(product)).toBe(600)
    const states = await db.selectFrom('adoption_orders').select('pay_state').where('id', 'in', ids).execute()
    expect(new Set(states.map((o) => o.pay_state))).toEqual(new Set([PAY_STATE.CANCELLED]))
  }, 60_000)

  it('sends each purchase reminder once when two processes run the reminder job at the same moment', async () => {
    const { db, clock } = pg
    const users = await Promise.all(Array.from({ length: 300 }, () => f.user()))
    await dueReminders(
      db,
      users.map((u) => u.id),
      clock.now(),
    )
    // As with the pen job, four runs over two pools must together report each of the 300 reminders
    // once.
    const done = await Promise.all([db, other, db, other].map((target) => sendDueReminders(target, clock)))
    expect(done.reduce((a, b) => a + b, 0)).toBe(300)
    expect(await campaignCount(db)).toBe(300)
  }, 60_000)
})
