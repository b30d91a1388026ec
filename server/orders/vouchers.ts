import { withinPage, type DB, type Page, type Tx } from '../db'
import { PAY_STATE, settleAdoptionOrder } from '../services/adoption/adoption'
import type { Clock } from '../services/platform/clock'
import { Refusal } from '../envelope'
import { showableText } from '../services/platform/text'
import { MESSAGE_TYPE, sendMessage } from '../services/discover/messages'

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

/** Every order waiting for review, the longest waiting first: the console's queue, whole, for the command line. */
export async function listPendingVouchers(db: DB): Promise<PendingVoucher[]> {
  const rows = await listVoucherQueue(db, {})
  return rows.map((row) => ({
    orderId: row.id,
    number: row.number,
    phone: row.phone,
    payFen: row.payFen,
    voucher: row.voucher,
    uploadedAt: row.uploadedAt,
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

/**
 * Turns the voucher down: the order is unpaid again, with a fresh time to pay from now; the voucher stays on record.
 * The user is told why in a system message written with the rejection.
 */
export async function rejectVoucher(
  db: DB,
  orderId: number,
  clock: Clock,
  reason: string = VOUCHER_REJECTED_REASON,
): Promise<ReviewOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('adoption_orders')
      .set({ pay_state: PAY_STATE.UNPAID, rejected_at: clock.now() })
      .where('id', '=', orderId)
      .where('pay_state', '=', PAY_STATE.UNDER_REVIEW)
      .returning(['number', 'user_id'])
      .executeTakeFirst()
    if (rejected) {
      await tellVoucherRejected(trx, { userId: rejected.user_id, number: rejected.number, reason }, clock)
      return { kind: 'done', number: rejected.number }
    }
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

export const REJECT_REASON_MAX = 100

/** The reason the user reads for a rejected voucher: 1 to 100 characters they can be shown, trimmed. */
export function checkRejectReason(typed: string): string {
  const reason = typed.trim()
  if (reason === '') throw new Refusal('请填写驳回原因')
  if ([...reason].length > REJECT_REASON_MAX || !showableText(reason)) throw new Refusal(`驳回原因应为1到${REJECT_REASON_MAX}个字`)
  return reason
}

/** What the user reads when no reason was given, as on the command line. */
export const VOUCHER_REJECTED_REASON = '转账凭证未能核实到账'
export const VOUCHER_REJECTED_TITLE = '转账凭证未通过'

/** The user's system message on a rejected voucher, of either kind of order, in the rejecting transaction. */
export async function tellVoucherRejected(trx: Tx, rejected: { userId: number; number: string; reason: string }, clock: Clock) {
  await sendMessage(trx, {
    userId: rejected.userId,
    type: MESSAGE_TYPE.SYSTEM,
    title: VOUCHER_REJECTED_TITLE,
    content: `您的订单 ${rejected.number} 上传的转账凭证未通过审核，原因：${rejected.reason}。订单已回到待支付，请在付款时限内重新付款或重新上传凭证。`,
    now: clock.now(),
  })
}

/** What a review queue is narrowed to: the exact number of an order, or the account of a whole phone number. */
export interface QueueFilter {
  number?: string
  phone?: string
}

/** One adoption order of the console's voucher queue. */
export interface VoucherQueueRow {
  id: number
  number: string
  userId: number
  phone: string
  payFen: number
  payType: number
  voucher: string
  uploadedAt: number
  title: string
  period: string
  num: number
}

/** A page of the orders whose voucher waits, longest waiting since its upload first, by the (pay_state, voucher_at, id) index. */
export async function listVoucherQueue(db: DB, filter: QueueFilter, page?: Page): Promise<VoucherQueueRow[]> {
  let query = db
    .selectFrom('adoption_orders')
    .innerJoin('users', 'users.id', 'adoption_orders.user_id')
    .innerJoin('products', 'products.id', 'adoption_orders.product_id')
    .select([
      'adoption_orders.id',
      'adoption_orders.number',
      'adoption_orders.user_id',
      'adoption_orders.pay_fen',
      'adoption_orders.pay_type',
      'adoption_orders.voucher',
      'adoption_orders.voucher_at',
      'adoption_orders.created_at',
      'adoption_orders.num',
      'users.phone',
      'products.title',
      'products.period',
    ])
    .where('adoption_orders.pay_state', '=', PAY_STATE.UNDER_REVIEW)
  if (filter.number !== undefined) query = query.where('adoption_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  const rows = await withinPage(query.orderBy('adoption_orders.voucher_at').orderBy('adoption_orders.id'), page).execute()
  return rows.map((row) => ({
    id: row.id,
    number: row.number,
    userId: row.user_id,
    phone: row.phone,
    payFen: Number(row.pay_fen),
    payType: row.pay_type,
    voucher: row.voucher ?? '',
    uploadedAt: Number(row.voucher_at ?? row.created_at),
    title: row.title,
    period: row.period,
    num: row.num,
  }))
}
