import type { DB, Tx } from '../db'
import { PAY_STATE, settleAdoptionOrder } from './adoption'
import type { Clock } from './clock'

/** An adoption order whose transfer voucher waits for an operator. */
export interface PendingVoucher {
  orderId: number
  number: string
  phone: string
  payFen: number
  /** relative path of the voucher under the resource base */
  voucher: string
  uploadedAt: number
}

/** Orders waiting for review, the longest waiting first. */
export async function listPendingVouchers(db: DB): Promise<PendingVoucher[]> {
  const rows = await db
    .selectFrom('adoption_orders')
    .innerJoin('users', 'users.id', 'adoption_orders.user_id')
    .select([
      'adoption_orders.id',
      'adoption_orders.number',
      'adoption_orders.pay_fen',
      'adoption_orders.voucher',
      'adoption_orders.voucher_at',
      'adoption_orders.created_at',
      'users.phone',
    ])
    .where('adoption_orders.pay_state', '=', PAY_STATE.UNDER_REVIEW)
    .orderBy('adoption_orders.voucher_at')
    .orderBy('adoption_orders.id')
    .execute()
  return rows.map((row) => ({
    orderId: row.id,
    number: row.number,
    phone: row.phone,
    payFen: row.pay_fen,
    voucher: row.voucher ?? '',
    uploadedAt: row.voucher_at ?? row.created_at,
  }))
}

/**
 * What became of a review: `done` with the order's number; `unknown` id; `already` decided the same way
 * before; `not-pending` for an order in another state (its pay_state says which).
 */
export type ReviewOutcome =
  { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-pending'; payState: number }

// ids are 32-bit integers in PostgreSQL: a bigger one names no order and must not reach the query
const MAX_ID = 2_147_483_647

/** Accepts the voucher: the order is settled as paid, exactly as a payment would settle it. */
export async function approveVoucher(db: DB, orderId: number, clock: Clock): Promise<ReviewOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return db.transaction().execute(async (trx) => {
    if (!(await holdUnderReview(trx, orderId))) return refusal(trx, orderId, (order) => order.pay_state === PAY_STATE.PAID)
    const order = await trx.selectFrom('adoption_orders').select(['number', 'pay_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const settled = await settleAdoptionOrder(trx, { number: order.number, payFen: order.pay_fen }, clock)
    // the row is held under review by this transaction, so nothing else can have settled or cancelled it
    if (settled !== 'settled') throw new Error(`order ${orderId} under review did not settle: ${settled}`)
    return { kind: 'done', number: order.number }
  })
}

/** Turns the voucher down: the order is unpaid again, with a fresh time to pay from now; the voucher stays on record. */
export async function rejectVoucher(db: DB, orderId: number, clock: Clock): Promise<ReviewOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNPAID, rejected_at: clock.now() })
      .where('id', '=', orderId)
      .where('pay_state', '=', PAY_STATE.UNDER_REVIEW)
      .returning('number')
      .executeTakeFirst()
    if (rejected) return { kind: 'done', number: rejected.number }
    // unpaid counts as already rejected only when a rejection is what made it unpaid
    return refusal(trx, orderId, (order) => order.pay_state === PAY_STATE.UNPAID && order.rejected_at !== null)
  })
}

const validId = (id: number) => Number.isInteger(id) && id > 0 && id <= MAX_ID

/**
 * Takes the order's row for this transaction if it is still under review, so an approval and a
 * rejection at the same moment (on PostgreSQL, where rows are locked one by one) cannot both apply.
 */
async function holdUnderReview(trx: Tx, orderId: number): Promise<boolean> {
  const held = await trx
    .updateTable('adoption_orders')
    .set((eb) => ({ pay_state: eb.ref('pay_state') }))
    .where('id', '=', orderId)
    .where('pay_state', '=', PAY_STATE.UNDER_REVIEW)
    .executeTakeFirst()
  return held.numUpdatedRows > 0n
}

/** Why an order could not be reviewed: `decided` tells an order this same decision has already been made for. */
async function refusal(
  trx: Tx,
  orderId: number,
  decided: (order: { pay_state: number; rejected_at: number | null }) => boolean,
): Promise<ReviewOutcome> {
  const order = await trx.selectFrom('adoption_orders').select(['pay_state', 'rejected_at']).where('id', '=', orderId).executeTakeFirst()
  if (!order) return { kind: 'unknown' }
  return decided(order) ? { kind: 'already' } : { kind: 'not-pending', payState: order.pay_state }
}
