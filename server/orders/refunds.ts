import type { Selectable } from 'kysely'
import type { DB, Page, Tx } from '../db'
import type { RefundsTable } from '../db/schema'
import { Refusal } from '../envelope'
import { MESSAGE_TYPE, sendMessage } from '../services/discover/messages'
import { AlipayPayment } from '../services/payments/alipay'
import type { PaymentProvider, SettleOutcome, VerifiedPayment } from '../services/payments/provider'
import { DAY_SECONDS } from '../services/platform/chinaTime'
import { orderNumber } from '../services/platform/orderNumbers'
import type { Clock } from '../services/platform/clock'
import { GOODS_PAY_TYPE } from '../../common/orders'
import { yuan } from '../../common/money'
import { isPhoneNumber } from '../../common/phone'
import { showableText } from '../services/platform/text'
import {
  REFUND_CHANNEL,
  REFUND_CHANNEL_TEXT,
  REFUND_STATE,
  STARTED_BY_SERVICE,
  type RefundChannel,
  type RefundState,
} from '../../common/refunds'
import { GOODS_ORDERS, kindOfNumber, TOP_UPS, type OrderKind } from './kinds'
import { holdOrder, refundOrder } from './lifecycle'

export type Refund = Selectable<RefundsTable>

/** What refunding reaches: the provider the money came through, and the clock. */
export interface RefundDeps {
  clock: Clock
  payments: Pick<PaymentProvider, 'refund'>
}

/** Who asked for a refund: the service itself, or an operator. */
export type RefundStarter = { operator: { id: number | null; name: string } } | 'service'

export const REFUND_PREFIX = 'T'
const refundNumber = (now: number) => orderNumber(REFUND_PREFIX, now)

/** A provider that does not answer is asked again after 1, 2, 4 … minutes, at most an hour apart, and given up after a day. */
export const waitAfter = (attempts: number) => Math.min(60 * 2 ** attempts, 3600)
export const GIVE_UP_SECONDS = DAY_SECONDS
const BATCH = 50

export const LATE_PAYMENT_REASON = '订单已取消或已超时，付款原路退回'

/** The channel money paid at the cashier goes back through under this provider. */
export const cashierChannel = (payments: unknown): RefundChannel =>
  payments instanceof AlipayPayment ? REFUND_CHANNEL.ALIPAY : REFUND_CHANNEL.SANDBOX

interface NewRefund {
  cause: string
  kind: OrderKind
  orderNumber: string
  userId: number
  /** what was paid for the order: refunds of it never add up to more */
  paidFen: number
  amountFen: number
  points?: number
  channel: RefundChannel
  reason: string
  startedBy: RefundStarter
}

/**
 * Records a refund in the caller's transaction, which holds the order's row: null when its cause was refunded
 * already. A refund of more than is left of what was paid is refused.
 */
export async function openRefund(trx: Tx, refund: NewRefund, now: number): Promise<Refund | null> {
  if (!Number.isSafeInteger(refund.amountFen) || refund.amountFen < 0) throw new Error(`bad refund of ${refund.amountFen} fen`)
  if (await trx.selectFrom('refunds').select('id').where('cause', '=', refund.cause).executeTakeFirst()) return null
  const before = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_number', '=', refund.orderNumber)
    .where('state', '<>', REFUND_STATE.FAILED)
    .executeTakeFirstOrThrow()
  if (Number(before.fen) + refund.amountFen > refund.paidFen) {
    throw new Refusal(`退款金额超过可退金额（还可退${yuan(Math.max(0, refund.paidFen - Number(before.fen)))}元）`)
  }
  const operator = refund.startedBy === 'service' ? null : refund.startedBy.operator
  return (
    (await trx
      .insertInto('refunds')
      .values({
        number: refundNumber(now),
        cause: refund.cause,
        order_kind: refund.kind.name,
        order_number: refund.orderNumber,
        user_id: refund.userId,
        amount_fen: refund.amountFen,
        points: refund.points ?? 0,
        channel: refund.channel,
        reason: refund.reason,
        started_by: operator?.name ?? STARTED_BY_SERVICE,
        operator_id: operator?.id ?? null,
        state: REFUND_STATE.PENDING,
        next_try_at: now,
        created_at: now,
      })
      // a racing second request for the same cause waits for the first, then inserts nothing
      .onConflict((oc) => oc.column('cause').doNothing())
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

/**
 * A payment Alipay took for an order that can no longer take it (cancelled, late, another amount) is refunded
 * whole, once however often its news comes, in the transaction that found it could not be settled.
 */
export async function refundLatePayment(trx: Tx, payment: VerifiedPayment, now: number): Promise<Refund | null> {
  const kind = kindOfNumber(payment.number)
  const order = kind && (await holdOrder(trx, kind, payment.number))
  if (!kind || !order) return null
  const late = {
    cause: `late:${payment.number}`,
    kind,
    orderNumber: payment.number,
    userId: Number(order.user_id),
    paidFen: payment.payFen,
    amountFen: payment.payFen,
    channel: REFUND_CHANNEL.ALIPAY,
    reason: LATE_PAYMENT_REASON,
    startedBy: 'service' as const,
  }
  return openRefund(trx, late, now)
}

/** The outcomes of settling a payment that Alipay took but the order could not: its money goes back. */
export const takesRefund = (outcome: SettleOutcome) => outcome === 'cancelled' || outcome === 'late' || outcome === 'amount'

/** Marks a pending refund done with its reference and tells the user, in the caller's transaction; false when it was not pending. */
async function finishRefund(trx: Tx, refund: Refund, reference: string, now: number): Promise<boolean> {
  const done = await trx
    .updateTable('refunds')
    .set({ state: REFUND_STATE.DONE, reference, done_at: now })
    .where('id', '=', refund.id)
    .where('state', '=', REFUND_STATE.PENDING)
    .executeTakeFirst()
  if (done.numUpdatedRows === 0n) return false
  const back =
    refund.channel === REFUND_CHANNEL.POINTS
      ? `${refund.points}积分已退回您的积分账户`
      : `${yuan(refund.amount_fen)}元已${REFUND_CHANNEL_TEXT[refund.channel] ?? '退回'}，请留意到账`
  await sendMessage(trx, {
    userId: refund.user_id,
    type: MESSAGE_TYPE.SYSTEM,
    title: '退款通知',
    content: `您的付款已退回：订单 ${refund.order_number} 的${back}。原因：${refund.reason}。`,
    now,
  })
  return true
}

/**
 * Sends one pending refund to its provider, once per due moment: the call that claims the row (a conditional update
 * that also sets its next try) is the only one that asks. The same request number goes each time, so a retry
 * after a lost answer never refunds twice. Answers the refund as it stands afterwards.
 */
export async function attemptRefund(db: DB, deps: RefundDeps, id: number): Promise<Refund | undefined> {
  const now = deps.clock.now()
  const refund = await db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
  if (!refund || refund.state !== REFUND_STATE.PENDING || refund.next_try_at > now) return refund
  if (refund.channel !== REFUND_CHANNEL.ALIPAY && refund.channel !== REFUND_CHANNEL.SANDBOX) return refund
  const claimed = await db
    .updateTable('refunds')
    .set({ attempts: refund.attempts + 1, next_try_at: now + waitAfter(refund.attempts) })
    .where('id', '=', id)
    .where('state', '=', REFUND_STATE.PENDING)
    .where('attempts', '=', refund.attempts)
    .executeTakeFirst()
  if (claimed.numUpdatedRows === 0n) return refund
  const answer = await deps.payments.refund({
    number: refund.order_number,
    requestNo: refund.number,
    amountFen: refund.amount_fen,
    reason: refund.reason,
  })
  const later = deps.clock.now()
  await db.transaction().execute(async (trx) => {
    if (answer.kind === 'done') await finishRefund(trx, refund, answer.reference, later)
    else if (answer.kind === 'refused' || later >= refund.created_at + GIVE_UP_SECONDS) {
      const reason = answer.kind === 'refused' ? answer.reason : 'no answer within a day'
      await trx
        .updateTable('refunds')
        .set({ state: REFUND_STATE.FAILED, failed_at: later, reference: reason })
        .where('id', '=', id)
        .where('state', '=', REFUND_STATE.PENDING)
        .execute()
    }
  })
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The job: every pending refund through the provider now in use that is due, the longest waiting first. */
export async function runDueRefunds(db: DB, deps: RefundDeps): Promise<void> {
  const due = await db
    .selectFrom('refunds')
    .select('id')
    .where('state', '=', REFUND_STATE.PENDING)
    .where('next_try_at', '<=', deps.clock.now())
    .where('channel', '=', cashierChannel(deps.payments))
    .orderBy('next_try_at')
    .limit(BATCH)
    .execute()
  for (const { id } of due) await attemptRefund(db, deps, id)
}

/** Why a whole refund found no paid order to move, as the refusal the operator reads. */
function refusedMove(move: Awaited<ReturnType<typeof refundOrder>>, notPaid: string): never {
  if (move.kind === 'unknown') throw new Refusal('订单不存在')
  if (move.kind === 'already') throw new Refusal('该订单已退款')
  throw new Refusal(notPaid)
}

/**
 * An operator refunds a paid goods order not yet shipped, whole: the order leaves for 已退款 and its stock and points
 * come back in the same transaction as the refund's record; money goes back through the provider right after,
 * a points order is done at once, and a bank transfer waits for the operator to record the bank's reference.
 */
export async function refundGoodsOrder(db: DB, deps: RefundDeps, number: string, reason: string, operator: RefundStarter): Promise<Refund> {
  const now = deps.clock.now()
  const refund = await db.transaction().execute(async (trx) => {
    const move = await refundOrder(trx, GOODS_ORDERS, number, deps.clock)
    if (move.kind !== 'moved') refusedMove(move, '只有已付款、尚未发货的订单可以退款')
    const { order } = move
    const points = order.pay_type === GOODS_PAY_TYPE.POINTS
    const channel = points
      ? REFUND_CHANNEL.POINTS
      : order.pay_type === GOODS_PAY_TYPE.BANK
        ? REFUND_CHANNEL.BANK
        : cashierChannel(deps.payments)
    const total = Number(order.total)
    const opened = await openRefund(
      trx,
      {
        cause: `order:${number}`,
        kind: GOODS_ORDERS,
        orderNumber: number,
        userId: Number(order.user_id),
        paidFen: points ? 0 : total,
        amountFen: points ? 0 : total,
        points: points ? total : 0,
        channel,
        reason,
        startedBy: operator,
      },
      now,
    )
    // the order moved in this transaction, so nothing else can have refunded it
    if (!opened) throw new Error(`goods order ${number} was refunded before it was paid back`)
    if (points) await finishRefund(trx, opened, `points-${opened.number}`, now)
    return opened
  })
  return (await attemptRefund(db, deps, refund.id)) ?? refund
}

/** An operator refunds a paid top-up whole, only while its amount is still in the wallet, taken back in the same transaction. */
export async function refundTopUp(db: DB, deps: RefundDeps, number: string, reason: string, operator: RefundStarter): Promise<Refund> {
  const now = deps.clock.now()
  const refund = await db.transaction().execute(async (trx) => {
    const move = await refundOrder(trx, TOP_UPS, number, deps.clock)
    if (move.kind !== 'moved') refusedMove(move, '只有已到账的充值可以退款')
    const fen = Number(move.order.amount_fen)
    const opened = await openRefund(
      trx,
      {
        cause: `order:${number}`,
        kind: TOP_UPS,
        orderNumber: number,
        userId: Number(move.order.user_id),
        paidFen: fen,
        amountFen: fen,
        channel: cashierChannel(deps.payments),
        reason,
        startedBy: operator,
      },
      now,
    )
    if (!opened) throw new Error(`top-up ${number} was refunded before it was paid back`)
    return opened
  })
  return (await attemptRefund(db, deps, refund.id)) ?? refund
}

/** An operator records the bank's reference of a transfer made back by hand: the refund is done and the user told. */
export async function recordBankRefund(db: DB, clock: Clock, id: number, reference: string): Promise<Refund> {
  return db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('refunds')
      .selectAll()
      .where('id', '=', id)
      .where('channel', '=', REFUND_CHANNEL.BANK)
      .executeTakeFirst()
    if (!refund) throw new Refusal('退款记录不存在')
    if (!(await finishRefund(trx, refund, reference, clock.now()))) throw new Refusal('该退款已处理')
    return { ...refund, state: REFUND_STATE.DONE, reference, done_at: clock.now() }
  })
}

export interface RefundFilter {
  state?: RefundState
  kind?: string
  /** an order number, or a whole phone number */
  search?: string
}

export interface RefundListRow extends Refund {
  phone: string
}

/** A page of refunds, newest first, through the index of the one filter that narrows it most. */
export async function listRefunds(db: DB, filter: RefundFilter, page: Page): Promise<RefundListRow[]> {
  let query = db.selectFrom('refunds').innerJoin('users', 'users.id', 'refunds.user_id').selectAll('refunds').select('users.phone')
  const search = filter.search?.trim() ?? ''
  if (search !== '' && isPhoneNumber(search)) {
    const user = await db.selectFrom('users').select('id').where('phone', '=', search).executeTakeFirst()
    query = query.where('refunds.user_id', '=', user?.id ?? -1)
  } else if (search !== '') query = query.where('refunds.order_number', '=', search)
  if (filter.state) query = query.where('refunds.state', '=', filter.state)
  if (filter.kind) query = query.where('refunds.order_kind', '=', filter.kind)
  return query.orderBy('refunds.created_at', 'desc').orderBy('refunds.id', 'desc').limit(page.limit).offset(page.offset).execute()
}

/** The dashboard's figures: refunds done in [from, to), the money they sent back, and refunds given up on. */
export async function refundFigures(db: DB, from: number, to: number) {
  const [done, failed] = await Promise.all([
    db
      .selectFrom('refunds')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')])
      .where('done_at', '>=', from)
      .where('done_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('refunds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', REFUND_STATE.FAILED)
      .executeTakeFirstOrThrow(),
  ])
  return { refundsToday: Number(done.n), refundedFenToday: Number(done.fen), refundsFailed: Number(failed.n) }
}

export const REFUND_REASON_MAX = 100

/** The reason the user reads beside their refund: 1 to 100 characters they can be shown, trimmed. */
export function checkRefundReason(typed: string): string {
  const reason = typed.trim()
  if (reason === '' || [...reason].length > REFUND_REASON_MAX || !showableText(reason)) {
    throw new Refusal(`请填写退款原因，1到${REFUND_REASON_MAX}个字`)
  }
  return reason
}

/** A page of a user's top-ups, newest first, by the (user_id, created_at) index: the console's view to refund one from. */
export function listUserTopUps(db: DB, userId: number, page: Page) {
  return db
    .selectFrom('top_ups')
    .select(['id', 'number', 'amount_fen', 'pay_state', 'created_at', 'paid_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}
