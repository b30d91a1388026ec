import { randomInt } from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { chinaStamp, DAY_SECONDS } from '../platform/chinaTime'
import type { Clock } from '../platform/clock'
import type { Database, DB, Tx } from '../../db'
import { countLotMove } from '../discover/inviteTallies'
import { closeTradeSoon } from '../payments/alipayTrades'
import { PAY_STATE, PAY_TYPE, SHEEP_STATE } from '../../../common/orders'
export { PAY_STATE, PAY_TYPE, SHEEP_STATE }

/** products.on_sale */
export const PRODUCT_STATE = { WITHDRAWN: 0, ON_SALE: 1 } as const

/** Orders whose points are set aside: they may still be paid. */
const RESERVING = [PAY_STATE.UNPAID, PAY_STATE.UNDER_REVIEW]

/** One point is worth one fen when spent. */
export const FEN_PER_POINT = 1
/** Paying earns one point per whole yuan. */
export const FEN_PER_POINT_EARNED = 100

export const ADOPTION_ORDER_PREFIX = 'Y'

/** 'Y', the time in China as yyyymmddHHMMss, six random digits. */
export function adoptionOrderNumber(now: number): string {
  return `${ADOPTION_ORDER_PREFIX}${chinaStamp(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/**
 * Points the user may still spend: those held, less those set aside by the user's own orders that may
 * still be paid. Within a transaction that called lockUserPoints first, no other order can take them meanwhile.
 */
export async function availablePoints(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      'users.points',
      eb
        .selectFrom('adoption_orders')
        .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('points_used'), sql<number>`0`).as('reserved'))
        .where('adoption_orders.user_id', '=', userId)
        .where('adoption_orders.pay_state', 'in', RESERVING)
        .as('reserved'),
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!row) return 0
  return Math.max(0, Number(row.points) - Number(row.reserved ?? 0))
}

/**
 * Holds the user's row until the transaction ends, so two orders placed at once cannot both set aside
 * the same points (PostgreSQL waits on the row; SQLite has one writer anyway).
 */
export async function lockUserPoints(trx: Tx, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ points: sql`points` })
    .where('id', '=', userId)
    .execute()
}

/** Takes `num` sheep if the project is on sale and has them; false when it has not (nothing changes then). */
export async function takeStock(trx: Tx, productId: number, num: number): Promise<boolean> {
  const result = await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', productId)
    .where('on_sale', '=', PRODUCT_STATE.ON_SALE)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Gives an order's sheep back to its project, e.g. when the order is cancelled unpaid. */
export async function returnStock(trx: Tx, productId: number, num: number): Promise<void> {
  if (!Number.isInteger(num) || num <= 0) throw new Error(`bad quantity ${num}`)
  await trx
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', num) }))
    .where('id', '=', productId)
    .execute()
}

export interface OrderPricing {
  totalFen: number
  pointsUsed: number
  pointsFen: number
  payFen: number
}

/**
 * The most points an order may spend: the project's allowance per sheep, but never the whole amount,
 * so every order still has a payment to settle it.
 */
export function pointsAllowance(priceFen: number, num: number, pointsPerSheep: number): number {
  const payable = Math.max(0, priceFen * num - 1)
  return Math.max(0, Math.min(pointsPerSheep * num, Math.floor(payable / FEN_PER_POINT)))
}

/** What an order costs when it spends what it may of the points the user has. */
export function priceOrder(priceFen: number, num: number, pointsPerSheep: number, pointsAvailable: number): OrderPricing {
  const totalFen = priceFen * num
  const pointsUsed = Math.min(pointsAllowance(priceFen, num, pointsPerSheep), Math.max(0, pointsAvailable))
  const pointsFen = pointsUsed * FEN_PER_POINT
  return { totalFen, pointsUsed, pointsFen, payFen: totalFen - pointsFen }
}

export interface NewAdoptionOrder extends OrderPricing {
  userId: number
  productId: number
  num: number
  priceFen: number
  payType: number
}

/** Writes an unpaid order under a fresh number; returns its id and number. */
export async function createAdoptionOrder(trx: Tx, order: NewAdoptionOrder, clock: Clock) {
  const now = clock.now()
  // a million numbers a second: a clash is rare, five in a row means something else is wrong
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = adoptionOrderNumber(now)
    const row = await trx
      .insertInto('adoption_orders')
      .values({
        number,
        user_id: order.userId,
        product_id: order.productId,
        num: order.num,
        price_fen: order.priceFen,
        total_fen: order.totalFen,
        points_used: order.pointsUsed,
        points_fen: order.pointsFen,
        pay_fen: order.payFen,
        pay_type: order.payType,
        pay_state: PAY_STATE.UNPAID,
        created_at: now,
      })
      // a clash leaves the transaction usable on PostgreSQL too, unlike a failed insert
      .onConflict((oc) => oc.column('number').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return { id: row.id, number }
  }
  throw new Error('no free adoption order number found')
}

export interface OrderRequest {
  userId: number
  product: { id: number; price_fen: number; points_per_sheep: number }
  num: number
  payType: number
  /** whether the user asked to spend points on it */
  spendPoints: boolean
  /**
   * What the user may hold in orders that may still be paid: without a cap, one account renewing unpaid
   * orders keeps a project's sheep from everybody else.
   */
  caps: OpenOrderCaps
}

export interface OpenOrderCaps {
  orders: number
  sheep: number
}

/** Why an order was not placed: its stock is gone, or the user holds the most open orders or sheep allowed. */
export type PlaceRefusal = 'stock' | 'open-orders' | 'open-sheep'

/** Which cap another order of `num` sheep would pass, counted in the caller's transaction; null when it passes none. */
async function openOrderCapPassed(trx: Tx, userId: number, num: number, caps: OpenOrderCaps): Promise<PlaceRefusal | null> {
  const open = await trx
    .selectFrom('adoption_orders')
    .select((eb) => [eb.fn.countAll<number>().as('orders'), eb.fn.coalesce(eb.fn.sum<number>('num'), sql<number>`0`).as('sheep')])
    .where('user_id', '=', userId)
    .where('pay_state', 'in', RESERVING)
    .executeTakeFirstOrThrow()
  if (Number(open.orders) >= caps.orders) return 'open-orders'
  if (Number(open.sheep) + num > caps.sheep) return 'open-sheep'
  return null
}

/**
 * Prices an order with the points the user may spend and writes it unpaid, in the caller's transaction.
 * A PlaceRefusal when the user is at a cap of open orders, or the project was withdrawn or bought up since
 * the caller read it; the caller then rolls back.
 */
export async function placeAdoptionOrder(trx: Tx, request: OrderRequest, clock: Clock) {
  const { userId, product, num, payType } = request
  // held to the end, so orders placed at once are counted one after the other against the caps
  await lockUserPoints(trx, userId)
  const capPassed = await openOrderCapPassed(trx, userId, num, request.caps)
  if (capPassed) return capPassed
  const available = request.spendPoints ? await availablePoints(trx, userId) : 0
  const pricing = priceOrder(product.price_fen, num, product.points_per_sheep, available)

  // last, so the project's row is held only for the moment the order is written
  if (!(await takeStock(trx, product.id, num))) return 'stock'
  const created = await createAdoptionOrder(
    trx,
    { ...pricing, userId, productId: product.id, num, priceFen: product.price_fen, payType },
    clock,
  )
  return { ...created, payFen: pricing.payFen }
}

export type SettleOutcome = 'settled' | 'already' | 'cancelled' | 'unknown' | 'amount' | 'late'

/**
 * Marks an adoption order paid: the one way every confirmation of a payment goes (the sandbox cashier,
 * an operator approving a transfer voucher, a provider's notification). Only the call that flips the
 * order goes on to take the reserved points, put the sheep in the pen and award the purchase's points,
 * all in the caller's transaction; a repeat or a racing second call changes nothing. A payment made by the
 * user passes `windows`: an unpaid order whose time to pay is over is then 'late', even before the job has
 * cancelled it. An operator approving a voucher passes none, since the order under review was in time.
 */
export async function settleAdoptionOrder(
  trx: Tx,
  payment: { number: string; payFen: number },
  clock: Clock,
  windows?: PayWindows,
): Promise<SettleOutcome> {
  const order = await trx
    .selectFrom('adoption_orders')
    .innerJoin('products', 'products.id', 'adoption_orders.product_id')
    .select([
      'adoption_orders.id',
      'adoption_orders.user_id',
      'adoption_orders.product_id',
      'adoption_orders.num',
      'adoption_orders.points_used',
      'adoption_orders.pay_fen',
      'adoption_orders.pay_state',
      'adoption_orders.pay_type',
      'adoption_orders.created_at',
      'adoption_orders.rejected_at',
      'products.day',
    ])
    .where('adoption_orders.number', '=', payment.number)
    .executeTakeFirst()
  if (!order) return 'unknown'
  if (order.pay_fen !== payment.payFen) return 'amount'

  const now = clock.now()
  if (windows && order.pay_state === PAY_STATE.UNPAID && payTimeOver(order, windows, now)) return 'late'
  const flipped = await trx
    .updateTable('adoption_orders')
    .set({ pay_state: PAY_STATE.PAID, paid_at: now })
    .where('id', '=', order.id)
    .where('pay_state', 'in', RESERVING)
    .executeTakeFirst()
  if (flipped.numUpdatedRows === 0n) {
    const current = await trx.selectFrom('adoption_orders').select('pay_state').where('id', '=', order.id).executeTakeFirstOrThrow()
    return current.pay_state === PAY_STATE.PAID ? 'already' : 'cancelled'
  }

  const used = order.points_used
  const earned = Math.floor(order.pay_fen / FEN_PER_POINT_EARNED)
  if (used > 0 || earned > 0) {
    const taken = await trx
      .updateTable('users')
      .set((eb) => ({ points: eb(eb('points', '-', used), '+', earned) }))
      .where('id', '=', order.user_id)
      .where('points', '>=', used)
      .executeTakeFirst()
    // the reservation keeps every unpaid order's points covered: getting here means the ledger is broken
    if (taken.numUpdatedRows === 0n) throw new Error(`user ${order.user_id} no longer holds the ${used} points of order ${order.id}`)
    const records = []
    if (used > 0) records.push({ user_id: order.user_id, change: -used, reason: '认养抵扣', created_at: now })
    if (earned > 0) records.push({ user_id: order.user_id, change: earned, reason: '认养奖励', created_at: now })
    await trx.insertInto('point_records').values(records).execute()
  }

  await addToRanking(trx, { productId: order.product_id, userId: order.user_id, num: order.num })
  await trx
    .insertInto('sheep')
    .values({
      user_id: order.user_id,
      order_id: order.id,
      product_id: order.product_id,
      num: order.num,
      state: SHEEP_STATE.IN_PEN,
      endtime: now + order.day * DAY_SECONDS,
      created_at: now,
    })
    .execute()
  // the inviters' records count the sheep with the payment that brought them
  await countLotMove(trx, order.user_id, order.num, null, SHEEP_STATE.IN_PEN)
  return 'settled'
}

/**
 * Counts a paid order's sheep toward its period's ranking of buyers, in the transaction that paid it: the
 * ranking is read from these tallies, never summed over the orders.
 */
export async function addToRanking(trx: Tx, paid: { productId: number; userId: number; num: number }): Promise<void> {
  await trx
    .insertInto('claim_tallies')
    .values({ product_id: paid.productId, user_id: paid.userId, sheep: paid.num })
    .onConflict((oc) =>
      oc.columns(['product_id', 'user_id']).doUpdateSet((eb) => ({ sheep: eb('claim_tallies.sheep', '+', eb.ref('excluded.sheep')) })),
    )
    .execute()
}

/** An unpaid Alipay order is kept this long (from its creation, or from its last rejected voucher) before it lapses. */
export const PAY_WINDOW_SECONDS = 15 * 60

/** How long an unpaid order may still be paid, by how it is paid: a bank transfer takes far longer than the cashier. */
export interface PayWindows {
  alipaySeconds: number
  transferSeconds: number
}

export const payWindowsOf = (settings: { TRANSFER_PAY_HOURS: number }): PayWindows => ({
  alipaySeconds: PAY_WINDOW_SECONDS,
  transferSeconds: settings.TRANSFER_PAY_HOURS * 3600,
})

const windowOf = (payType: number, windows: PayWindows) => (payType === PAY_TYPE.BANK ? windows.transferSeconds : windows.alipaySeconds)

type PayClock = { pay_type: number; created_at: number; rejected_at: number | null }

/**
 * The moment an unpaid order's time to pay is over: its pay type's window after it was placed, or after its
 * last voucher was rejected. The scheduler cancels it soon after; from then it must not be paid either.
 */
export function payDeadline(order: PayClock, windows: PayWindows): number {
  return Math.max(order.created_at, order.rejected_at ?? 0) + windowOf(order.pay_type, windows)
}

export function payTimeOver(order: PayClock, windows: PayWindows, now: number): boolean {
  return payDeadline(order, windows) <= now
}

/** payTimeOver in SQL: the orders whose time to pay is over at `now`. */
export const payTimeOverAt = (now: number, windows: PayWindows) => (eb: ExpressionBuilder<Database, 'adoption_orders'>) => {
  const startedBy = (cutoff: number) =>
    eb.and([eb('created_at', '<=', cutoff), eb.or([eb('rejected_at', 'is', null), eb('rejected_at', '<=', cutoff)])])
  return eb.and([
    // implied by both branches; it keeps the (pay_state, created_at) index a range
    eb('created_at', '<=', now - Math.min(windows.alipaySeconds, windows.transferSeconds)),
    eb.or([
      eb.and([eb('pay_type', '=', PAY_TYPE.BANK), startedBy(now - windows.transferSeconds)]),
      eb.and([eb('pay_type', '<>', PAY_TYPE.BANK), startedBy(now - windows.alipaySeconds)]),
    ]),
  ])
}

/**
 * Cancels an unpaid order and gives its sheep back to the project; its points, set aside only while it
 * could be paid, are free again with it. `userId` limits it to the owner's order and `lapsed` to an order whose
 * time to pay is over at that moment. True only for the call that cancelled it, so a repeat or a second
 * process running the same cancel changes nothing.
 */
export async function cancelUnpaidOrder(
  trx: Tx,
  orderId: number,
  clock: Clock,
  scope: { userId?: number; lapsed?: { now: number; windows: PayWindows } } = {},
): Promise<boolean> {
  let update = trx
    .updateTable('adoption_orders')
    .set({ pay_state: PAY_STATE.CANCELLED, cancelled_at: clock.now() })
    .where('id', '=', orderId)
    .where('pay_state', '=', PAY_STATE.UNPAID)
  if (scope.userId !== undefined) update = update.where('user_id', '=', scope.userId)
  if (scope.lapsed !== undefined) update = update.where(payTimeOverAt(scope.lapsed.now, scope.lapsed.windows))
  const cancelled = await update.returning(['number', 'product_id', 'num']).executeTakeFirst()
  if (!cancelled) return false
  await returnStock(trx, cancelled.product_id, cancelled.num)
  await closeTradeSoon(trx, cancelled.number, clock.now())
  return true
}
