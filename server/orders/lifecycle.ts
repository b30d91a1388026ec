import { sql } from 'kysely'
import type { DB, Tx } from '../db'
import { compiledStatement } from '../db/compiledOnce'
import type { Clock } from '../services/platform/clock'
import { closeTradeSoon } from '../services/payments/alipayTrades'
import type { SettleOutcome, VerifiedPayment } from '../services/payments/provider'
import {
  ADOPTION_ORDERS,
  GOODS_ORDERS,
  payCutoffs,
  payTimeOver,
  payTimeOverAt,
  payTimeOverBy,
  road,
  TOP_UPS,
  type OrderKind,
  type OrderRow,
  type PayWindows,
} from './kinds'

// every move of an order that is paid: one conditional update from its one state, in the caller's transaction;
// the call whose update changed the row is the one that goes on to give back or create what the move does

/** Which of the user's orders a move is limited to, and whether only one whose time to pay is over. */
export interface MoveScope {
  userId?: number
  lapsed?: { now: number; windows: PayWindows }
}

/** An order named by its id or by its number. */
export type OrderKey = { id: number } | { number: string }

const keyOf = (key: OrderKey): [string, number | string] => ('id' in key ? ['id', key.id] : ['number', key.number])

/**
 * Cancels an unpaid order and gives back what it held (its stock; its points, set aside only while it could be
 * paid, are free again with it), and has its Alipay page closed. True only for the call that cancelled it.
 */
export async function cancelOrder(trx: Tx, kind: OrderKind, orderId: number, clock: Clock, scope: MoveScope = {}): Promise<boolean> {
  const { cancelled } = kind.states
  if (cancelled === undefined) return false
  let update = road(trx)
    .updateTable(kind.table)
    .set({ [kind.state]: cancelled, cancelled_at: clock.now() })
    .where('id', '=', orderId)
    .where(kind.state, '=', kind.states.unpaid)
  if (scope.userId !== undefined) update = update.where('user_id', '=', scope.userId)
  if (scope.lapsed !== undefined) update = update.where(payTimeOverAt(kind, scope.lapsed.now, scope.lapsed.windows))
  const order = await update.returning(kind.moved).executeTakeFirst()
  if (!order) return false
  await kind.cancelled?.(trx, order, clock)
  // the provider's page for it must stop taking money
  await closeTradeSoon(trx, String(order.number), clock.now())
  return true
}

/** Puts one of the user's unpaid orders under review for a transfer voucher; false when it is not theirs or not unpaid. */
export async function holdForVoucher(trx: Tx, kind: OrderKind, userId: number, orderId: number, clock: Clock): Promise<boolean> {
  if (kind.states.underReview === undefined) return false
  let update = road(trx)
    .updateTable(kind.table)
    .set({ [kind.state]: kind.states.underReview, voucher_at: clock.now() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where(kind.state, '=', kind.states.unpaid)
  const prepaid = kind.payTypes?.prepaid
  if (prepaid !== undefined) update = update.where('pay_type', '!=', prepaid)
  return (await update.executeTakeFirst()).numUpdatedRows > 0n
}

/** Records where the voucher of an order held by holdForVoucher was kept. */
export async function attachVoucher(trx: Tx, kind: OrderKind, userId: number, orderId: number, path: string): Promise<void> {
  await road(trx).updateTable(kind.table).set({ voucher: path }).where('id', '=', orderId).where('user_id', '=', userId).execute()
}

/**
 * What became of a review: `done` with the order's number; `unknown` order; `already` decided the same way
 * before; `not-pending` for an order in another state.
 */
export type Review = { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-pending'; state: number }

/** Accepts an order's voucher: the order is settled as paid, exactly as a payment would settle it. */
export async function approveOrder(trx: Tx, kind: OrderKind, key: OrderKey, clock: Clock): Promise<Review> {
  const [column, value] = keyOf(key)
  // the row is taken for this transaction while under review, so a racing rejection cannot also apply
  const held = await road(trx)
    .updateTable(kind.table)
    .set((eb) => ({ [kind.state]: eb.ref(kind.state) }))
    .where(column, '=', value)
    .where(kind.state, '=', kind.states.underReview ?? -1)
    .returning(['number', kind.amount])
    .executeTakeFirst()
  if (!held) return refusal(trx, kind, key, (order) => Number(order[kind.state]) >= kind.states.paid)
  const number = String(held.number)
  const settled = await settleOrder(trx, kind, { number, payFen: Number(held[kind.amount]) }, clock)
  // held under review by this transaction, so nothing else can have settled or cancelled it
  if (settled !== 'settled') throw new Error(`${kind.name} order ${number} under review did not settle: ${settled}`)
  return { kind: 'done', number }
}

/** Turns an order's voucher down: unpaid again, with a fresh time to pay from now; the voucher stays on record. */
export async function rejectOrder(
  trx: Tx,
  kind: OrderKind,
  key: OrderKey,
  clock: Clock,
): Promise<{ rejected: { number: string; userId: number } } | { refused: Exclude<Review, { kind: 'done' }> }> {
  const [column, value] = keyOf(key)
  const rejected = await road(trx)
    .updateTable(kind.table)
    .set({ [kind.state]: kind.states.unpaid, rejected_at: clock.now() })
    .where(column, '=', value)
    .where(kind.state, '=', kind.states.underReview ?? -1)
    .returning(['number', 'user_id'])
    .executeTakeFirst()
  if (rejected) return { rejected: { number: String(rejected.number), userId: Number(rejected.user_id) } }
  // unpaid counts as already rejected only when a rejection is what made it unpaid
  const refused = await refusal(trx, kind, key, (order) => order[kind.state] === kind.states.unpaid && order.rejected_at !== null)
  return { refused: refused as Exclude<Review, { kind: 'done' }> }
}

/** Why an order could not be reviewed: `decided` tells an order this same decision has already been made for. */
async function refusal(trx: Tx, kind: OrderKind, key: OrderKey, decided: (order: OrderRow) => boolean): Promise<Review> {
  const [column, value] = keyOf(key)
  const order = await road(trx).selectFrom(kind.table).select([kind.state, 'rejected_at']).where(column, '=', value).executeTakeFirst()
  if (!order) return { kind: 'unknown' }
  return decided(order) ? { kind: 'already' } : { kind: 'not-pending', state: Number(order[kind.state]) }
}

/**
 * Marks an order paid: the one way every confirmation of a payment goes (the sandbox cashier, an Alipay
 * notification, the return check, the following job, an approved voucher). Only the call that flips it goes on
 * to create what paying creates, in the caller's transaction; a repeat or a racing second call changes nothing.
 * A payment made by the user passes `windows`: an unpaid order whose time to pay is over is then 'late', even
 * before the job has cancelled it. An operator approving a voucher passes none, since the order was in time.
 */
export async function settleOrder(
  trx: Tx,
  kind: OrderKind,
  payment: VerifiedPayment,
  clock: Clock,
  windows?: PayWindows,
): Promise<SettleOutcome> {
  const { orderByNumber, flipPaid, flipPaidInTime } = settlingOf(kind)
  const now = clock.now()
  const timed = windows !== undefined && kind.payTypes !== undefined
  const { number, payFen } = payment
  let flip
  if (timed) {
    const { either, transfer, alipay } = payCutoffs(now, windows)
    flip = await flipPaidInTime(trx, number, payFen, now, either, transfer, alipay)
  } else flip = await flipPaid(trx, number, payFen, now)
  const [flipped] = flip.rows
  if (flipped) {
    await kind.settled(trx, flipped, clock)
    return 'settled'
  }
  // not flipped: why, from the order as it is now
  const [order] = (await orderByNumber(trx, number)).rows
  if (!order || (kind.payTypes?.prepaid !== undefined && order.pay_type === kind.payTypes.prepaid)) return 'unknown'
  if (Number(order[kind.amount]) !== payFen) return 'amount'
  const clockOf = {
    pay_type: Number(order.pay_type),
    created_at: Number(order.created_at),
    rejected_at: order.rejected_at as number | null,
  }
  if (timed && order[kind.state] === kind.states.unpaid && payTimeOver(kind, clockOf, windows, now)) return 'late'
  return order[kind.state] === kind.states.cancelled ? 'cancelled' : 'already'
}

/** The statements every payment runs, built once for each kind. */
const settling = new Map<OrderKind, ReturnType<typeof settlingStatements>>()
function settlingOf(kind: OrderKind) {
  let statements = settling.get(kind)
  if (!statements) settling.set(kind, (statements = settlingStatements(kind)))
  return statements
}

// a payment flips the order only if it is the order's amount, the order may still be paid, and (for a payment the
// user made) its time to pay is not over; otherwise the order is read to tell why
function settlingStatements(kind: OrderKind) {
  const timed = kind.payTypes ? (['pay_type', 'created_at', 'rejected_at'] as const) : []
  const payable = [kind.states.unpaid, kind.states.underReview ?? kind.states.unpaid].map((state) => sql.lit(state))
  const prepaid = kind.payTypes?.prepaid
  const flip = (db: DB, number: string, payFen: number, now: number) => {
    const update = road(db)
      .updateTable(kind.table)
      .set({ [kind.state]: sql.lit(kind.states.paid), paid_at: now })
      .where('number', '=', number)
      .where(kind.amount, '=', payFen)
      .where(kind.state, 'in', payable)
    return prepaid === undefined ? update : update.where('pay_type', '!=', sql.lit(prepaid))
  }
  return {
    orderByNumber: compiledStatement((db, number: string) =>
      road(db)
        .selectFrom(kind.table)
        .select(['id', kind.state, kind.amount, ...timed])
        .where('number', '=', number),
    ),
    flipPaid: compiledStatement((db, number: string, payFen: number, now: number) => flip(db, number, payFen, now).returning(kind.moved)),
    flipPaidInTime: compiledStatement((db, number: string, payFen: number, now: number, either: number, transfer: number, alipay: number) =>
      flip(db, number, payFen, now)
        .where((eb) =>
          eb.not(eb.and([eb(kind.state, '=', sql.lit(kind.states.unpaid)), payTimeOverBy(kind, { either, transfer, alipay })(eb)])),
        )
        .returning(kind.moved),
    ),
  }
}

/** Why an order could not be refunded whole: `unknown` number, `already` refunded, or in a `state` that is not paid. */
export type RefundMove =
  { kind: 'moved'; order: OrderRow } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-paid'; state: number }

/**
 * Takes a paid order (for goods: not yet shipped) to refunded and gives back what it created, in the caller's
 * transaction; only the call that moved it gets the row, so the stock and points come back once.
 */
export async function refundOrder(trx: Tx, kind: OrderKind, number: string, clock: Clock): Promise<RefundMove> {
  const refunded = kind.states.refunded
  if (refunded === undefined) return { kind: 'unknown' }
  const order = await road(trx)
    .updateTable(kind.table)
    .set({ [kind.state]: refunded })
    .where('number', '=', number)
    .where(kind.state, '=', kind.states.paid)
    .returning([...kind.moved, kind.amount])
    .executeTakeFirst()
  if (order) {
    await kind.refunded?.(trx, order, clock)
    return { kind: 'moved', order }
  }
  const current = await road(trx).selectFrom(kind.table).select(kind.state).where('number', '=', number).executeTakeFirst()
  if (!current) return { kind: 'unknown' }
  return current[kind.state] === refunded ? { kind: 'already' } : { kind: 'not-paid', state: Number(current[kind.state]) }
}

/** Takes the order's row for the caller's transaction, so what is left to refund of it is read by one at a time. */
export async function holdOrder(trx: Tx, kind: OrderKind, number: string): Promise<OrderRow | undefined> {
  return road(trx)
    .updateTable(kind.table)
    .set((eb) => ({ [kind.state]: eb.ref(kind.state) }))
    .where('number', '=', number)
    .returning(['id', 'user_id', kind.state, kind.amount])
    .executeTakeFirst()
}

// the moves of one kind by the names its callers know them by
export const cancelUnpaidOrder = (trx: Tx, orderId: number, clock: Clock, scope?: MoveScope) =>
  cancelOrder(trx, ADOPTION_ORDERS, orderId, clock, scope)
export const cancelGoodsOrder = (trx: Tx, orderId: number, clock: Clock, scope?: MoveScope) =>
  cancelOrder(trx, GOODS_ORDERS, orderId, clock, scope)
export const settleAdoptionOrder = (trx: Tx, payment: VerifiedPayment, clock: Clock, windows?: PayWindows) =>
  settleOrder(trx, ADOPTION_ORDERS, payment, clock, windows)
export const settleGoodsOrder = (trx: Tx, payment: VerifiedPayment, clock: Clock, windows?: PayWindows) =>
  settleOrder(trx, GOODS_ORDERS, payment, clock, windows)
export const settleTopUp = (trx: Tx, payment: VerifiedPayment, clock: Clock) => settleOrder(trx, TOP_UPS, payment, clock)
