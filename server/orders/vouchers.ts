import { sql } from 'kysely'
import { withinPage, type DB, type Page, type Tx } from '../db'
import type { Clock } from '../services/platform/clock'
import { Refusal } from '../envelope'
import { showableText } from '../services/platform/text'
import { MESSAGE_TYPE, sendMessage } from '../services/discover/messages'
import { MESSAGE_LINK, tellAdoptionApproved, tellGoodsApproved } from '../services/discover/notices'
import { GOODS_ORDER_STATE, PAY_STATE } from '../../common/orders'
import { ADOPTION_ORDERS, GOODS_ORDERS, payTimeOver, road, type OrderKind, type PayWindows } from './kinds'
import { keepUpload, UPLOAD_KIND, type StagedImage } from '../services/platform/uploads'
import { approveOrder, attachVoucher, holdForVoucher, rejectOrder, type OrderKey, type Review } from './lifecycle'

// transfer vouchers waiting for an operator, of adoption and goods orders alike, and the decisions on them

/** An order whose transfer voucher waits for an operator, as the command line lists it. */
export interface PendingVoucher {
  orderId: number
  number: string
  phone: string
  payFen: number
  /** relative path of the voucher under the resource base */
  voucher: string
  uploadedAt: number
}

/** A goods order whose transfer voucher waits for an operator: what an adoption order's shows. */
export type PendingGoodsVoucher = PendingVoucher

/** What a review queue is narrowed to: the exact number of an order, or the account of a whole phone number. */
export interface QueueFilter {
  number?: string
  phone?: string
}

export type VoucherKind = 'adoption' | 'goods'

/** One order of the voucher queue; title, period and num are the project's, empty for a goods order. */
export interface VoucherQueueRow {
  kind: VoucherKind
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

/** Adoption orders under review beside their owners and projects, in the queue's columns. */
function adoptionArm(db: DB, filter: QueueFilter, ordered: boolean) {
  let query = db
    .selectFrom('adoption_orders')
    .innerJoin('users', 'users.id', 'adoption_orders.user_id')
    .innerJoin('products', 'products.id', 'adoption_orders.product_id')
    .select([
      sql<VoucherKind>`'adoption'`.as('kind'),
      'adoption_orders.id as id',
      'adoption_orders.number',
      'adoption_orders.user_id',
      'adoption_orders.pay_fen as amount',
      'adoption_orders.pay_type',
      'adoption_orders.voucher',
      'adoption_orders.voucher_at as voucher_at',
      'adoption_orders.created_at',
      'users.phone',
      'products.title',
      'products.period',
      'adoption_orders.num',
    ])
    .where('adoption_orders.pay_state', '=', PAY_STATE.UNDER_REVIEW)
  if (filter.number !== undefined) query = query.where('adoption_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  return ordered ? query.orderBy('adoption_orders.voucher_at').orderBy('adoption_orders.id') : query
}

/** Goods orders under review beside their owners, in the queue's columns. */
function goodsArm(db: DB, filter: QueueFilter, ordered: boolean) {
  let query = db
    .selectFrom('goods_orders')
    .innerJoin('users', 'users.id', 'goods_orders.user_id')
    .select([
      sql<VoucherKind>`'goods'`.as('kind'),
      'goods_orders.id as id',
      'goods_orders.number',
      'goods_orders.user_id',
      'goods_orders.total as amount',
      'goods_orders.pay_type',
      'goods_orders.voucher',
      'goods_orders.voucher_at as voucher_at',
      'goods_orders.created_at',
      'users.phone',
      sql<string>`''`.as('title'),
      sql<string>`''`.as('period'),
      sql<number>`0`.as('num'),
    ])
    .where('goods_orders.paystate', '=', GOODS_ORDER_STATE.UNDER_REVIEW)
  if (filter.number !== undefined) query = query.where('goods_orders.number', '=', filter.number)
  if (filter.phone !== undefined) query = query.where('users.phone', '=', filter.phone)
  return ordered ? query.orderBy('goods_orders.voucher_at').orderBy('goods_orders.id') : query
}

/**
 * A page of the orders of one kind, or of both, whose voucher waits, longest waiting since its upload first: a kind
 * is read by its (state, voucher_at, id) index, both kinds are merged in that order by one UNION ALL of the two.
 */
export async function listVoucherQueue(
  db: DB,
  filter: QueueFilter,
  page?: Page,
  of: VoucherKind | 'all' = 'adoption',
): Promise<VoucherQueueRow[]> {
  const query =
    of === 'all'
      ? adoptionArm(db, filter, false)
          .unionAll(goodsArm(db, filter, false))
          .orderBy('voucher_at')
          .orderBy('id')
      : of === 'adoption'
        ? adoptionArm(db, filter, true)
        : goodsArm(db, filter, true)
  const rows = await withinPage(query, page).execute()
  return rows.map((row) => ({
    kind: row.kind,
    id: row.id,
    number: row.number,
    userId: row.user_id,
    phone: row.phone,
    payFen: Number(row.amount),
    payType: row.pay_type,
    voucher: row.voucher ?? '',
    uploadedAt: Number(row.voucher_at ?? row.created_at),
    title: row.title,
    period: row.period,
    num: Number(row.num),
  }))
}

const pending = (row: VoucherQueueRow): PendingVoucher => ({
  orderId: row.id,
  number: row.number,
  phone: row.phone,
  payFen: row.payFen,
  voucher: row.voucher,
  uploadedAt: row.uploadedAt,
})

/** Every adoption order waiting for review, the longest waiting first: the console's queue, whole, for the command line. */
export async function listPendingVouchers(db: DB): Promise<PendingVoucher[]> {
  return (await listVoucherQueue(db, {}, undefined, 'adoption')).map(pending)
}

/** Every goods order whose voucher waits, longest waiting first: the console's queue, whole, for the command line. */
export async function listPendingGoodsVouchers(db: DB): Promise<PendingGoodsVoucher[]> {
  return (await listVoucherQueue(db, {}, undefined, 'goods')).map(pending)
}

/** What became of a review of an adoption order; `not-pending` says the state it is in. */
export type ReviewOutcome =
  { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-pending'; payState: number }

/** What became of a review of a goods order; `not-pending` says the state it is in. */
export type GoodsReviewOutcome =
  { kind: 'done'; number: string } | { kind: 'unknown' } | { kind: 'already' } | { kind: 'not-pending'; paystate: number }

// ids are 32-bit integers in PostgreSQL: a bigger one names no order and must not reach the query
const MAX_ID = 2_147_483_647
const validId = (id: number) => Number.isInteger(id) && id > 0 && id <= MAX_ID

/** The decided order as its message names it. */
async function decidedOrder(trx: Tx, kind: OrderKind, number: string) {
  const order = await road(trx)
    .selectFrom(kind.table)
    .select(['id', 'user_id', kind.amount])
    .where('number', '=', number)
    .executeTakeFirstOrThrow()
  return { orderId: Number(order.id), userId: Number(order.user_id), number, payFen: Number(order[kind.amount]) }
}

/** Either decision on one order, in a transaction of its own; the user is told of it, why when rejected, in the same one. */
function decide(db: DB, kind: OrderKind, key: OrderKey, clock: Clock, reason: string | null): Promise<Review> {
  return db.transaction().execute(async (trx) => {
    if (reason === null) {
      const review = await approveOrder(trx, kind, key, clock)
      if (review.kind !== 'done') return review
      const order = await decidedOrder(trx, kind, review.number)
      await (kind.name === 'goods' ? tellGoodsApproved(trx, order, clock.now()) : tellAdoptionApproved(trx, order, clock.now()))
      return review
    }
    const outcome = await rejectOrder(trx, kind, key, clock)
    if ('refused' in outcome) return outcome.refused
    const order = await decidedOrder(trx, kind, outcome.rejected.number)
    const link = kind.name === 'goods' ? MESSAGE_LINK.goodsOrder(order.orderId) : MESSAGE_LINK.adoptionOrders
    await tellVoucherRejected(trx, { ...outcome.rejected, reason, link }, clock)
    return { kind: 'done', number: outcome.rejected.number }
  })
}

const adoptionOutcome = (review: Review): ReviewOutcome =>
  review.kind === 'not-pending' ? { kind: 'not-pending', payState: review.state } : review
const goodsOutcome = (review: Review): GoodsReviewOutcome =>
  review.kind === 'not-pending' ? { kind: 'not-pending', paystate: review.state } : review

/** Accepts an adoption order's voucher: the order is settled as paid, exactly as a payment would settle it. */
export async function approveVoucher(db: DB, orderId: number, clock: Clock): Promise<ReviewOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return adoptionOutcome(await decide(db, ADOPTION_ORDERS, { id: orderId }, clock, null))
}

/** Turns an adoption order's voucher down: unpaid again, with a fresh time to pay from now; the user is told why. */
export async function rejectVoucher(db: DB, orderId: number, clock: Clock, reason = VOUCHER_REJECTED_REASON): Promise<ReviewOutcome> {
  if (!validId(orderId)) return { kind: 'unknown' }
  return adoptionOutcome(await decide(db, ADOPTION_ORDERS, { id: orderId }, clock, reason))
}

/** Accepts a goods order's voucher: settled as paid, exactly as a payment would settle it. */
export async function approveGoodsVoucher(db: DB, number: string, clock: Clock): Promise<GoodsReviewOutcome> {
  return goodsOutcome(await decide(db, GOODS_ORDERS, { number }, clock, null))
}

/** Turns a goods order's voucher down: unpaid again, with a fresh time to pay from now; the user is told why. */
export async function rejectGoodsVoucher(
  db: DB,
  number: string,
  clock: Clock,
  reason = VOUCHER_REJECTED_REASON,
): Promise<GoodsReviewOutcome> {
  return goodsOutcome(await decide(db, GOODS_ORDERS, { number }, clock, reason))
}

/** Why a voucher was not taken: the order's time to pay is over, or it is not the user's unpaid order (its state, if theirs). */
export type VoucherRefusal = { refused: 'late' } | { refused: 'not-unpaid'; state: number | undefined }

/**
 * Puts one of the user's unpaid orders under review with the transfer voucher uploaded for it, in the caller's
 * transaction: the upload is kept, recorded with its owner, only once the order is the user's to change. An order
 * whose time is over takes none, though the job is yet to cancel it: it would keep what it holds under review.
 */
export async function keepTransferVoucher(
  trx: Tx,
  kind: OrderKind,
  voucher: { userId: number; orderId: number; upload: StagedImage },
  clock: Clock,
  windows: PayWindows,
): Promise<{ path: string } | VoucherRefusal> {
  const { userId, orderId } = voucher
  const order = await road(trx)
    .selectFrom(kind.table)
    .select([kind.state, 'pay_type', 'created_at', 'rejected_at'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const state = order === undefined ? undefined : Number(order[kind.state])
  if (order && state === kind.states.unpaid) {
    const times = {
      pay_type: Number(order.pay_type),
      created_at: Number(order.created_at),
      rejected_at: order.rejected_at as number | null,
    }
    if (payTimeOver(kind, times, windows, clock.now())) return { refused: 'late' }
  }
  if (!(await holdForVoucher(trx, kind, userId, orderId, clock))) return { refused: 'not-unpaid', state }
  const path = await keepUpload(trx, userId, voucher.upload, UPLOAD_KIND.VOUCHER, clock.now())
  await attachVoucher(trx, kind, userId, orderId, path)
  return { path }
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
export async function tellVoucherRejected(
  trx: Tx,
  rejected: { userId: number; number: string; reason: string; link?: string },
  clock: Clock,
) {
  await sendMessage(trx, {
    link: rejected.link,
    userId: rejected.userId,
    type: MESSAGE_TYPE.SYSTEM,
    title: VOUCHER_REJECTED_TITLE,
    content: `您的订单 ${rejected.number} 上传的转账凭证未通过审核，原因：${rejected.reason}。订单已回到待支付，请在付款时限内重新付款或重新上传凭证。`,
    now: clock.now(),
  })
}
