import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { DB, Tx } from '../db'
import type { Clock } from '../services/platform/clock'
import { GOODS_ORDER_STATE, GOODS_PAY_TYPE, PAY_STATE, PAY_TYPE, TOP_UP_STATE } from '../../common/orders'
import { ADOPTION_ORDER_PREFIX, settleLots } from '../services/adoption/adoption'
import { returnStock } from '../services/adoption/stock'
import { GOODS_ORDER_PREFIX } from '../services/mall/checkout'
import { countBuyers, returnGoodsStock } from '../services/mall/goods'
import { creditTopUp, debitWallet, TOP_UP_PREFIX } from '../services/wallet/wallet'
import { creditPoints } from '../services/wallet/pointsLedger'
import { Refusal } from '../envelope'
import { PAY_WINDOW_SECONDS } from '../services/payments/provider'

export type OrderTable = 'adoption_orders' | 'goods_orders' | 'top_ups'

/** A row as the road reads it: the descriptor names which of its columns mean what. */
export type OrderRow = Record<string, number | string | null>

/** The tables of the road typed loosely, so one query serves every kind; values still go as parameters. */
export type OrderTables = Kysely<Record<OrderTable, OrderRow>>
export const road = (db: DB) => db as unknown as OrderTables

/** One kind of order that is paid: where it lives, its states and pay types, and the few steps that are its own. */
export interface OrderKind {
  name: 'adoption' | 'goods' | 'top-up'
  table: OrderTable
  /** the first letter of its numbers, by which a payment finds its kind */
  prefix: string
  /** the column of its state */
  state: string
  states: {
    unpaid: number
    paid: number
    cancelled?: number
    underReview?: number
    /** given back whole by an operator */ refunded?: number
  }
  /** the column of what it costs, in fen */
  amount: string
  /** how it may be paid; a kind without one is paid at the cashier only and never lapses */
  payTypes?: { bank: number; /** paid when placed: never settled, never under review */ prepaid?: number }
  /** the columns the hooks read of the row a move changed */
  moved: readonly string[]
  /** what cancelling gives back */
  cancelled?(trx: Tx, order: OrderRow, clock: Clock): Promise<void>
  /** what settling creates */
  settled(trx: Tx, order: OrderRow, clock: Clock): Promise<void>
  /** what a refund of the whole order gives back or takes back beside the money; a Refusal undoes the refund */
  refunded?(trx: Tx, order: OrderRow, clock: Clock): Promise<void>
}

export const ADOPTION_ORDERS: OrderKind = {
  name: 'adoption',
  table: 'adoption_orders',
  prefix: ADOPTION_ORDER_PREFIX,
  state: 'pay_state',
  states: { unpaid: PAY_STATE.UNPAID, paid: PAY_STATE.PAID, cancelled: PAY_STATE.CANCELLED, underReview: PAY_STATE.UNDER_REVIEW },
  amount: 'pay_fen',
  payTypes: { bank: PAY_TYPE.BANK },
  moved: ['id', 'number', 'user_id', 'product_id', 'num', 'points_used', 'pay_fen'],
  cancelled: (trx, order) => returnStock(trx, Number(order.product_id), Number(order.num)),
  settled: (trx, order, clock) =>
    settleLots(
      trx,
      {
        id: Number(order.id),
        userId: Number(order.user_id),
        productId: Number(order.product_id),
        num: Number(order.num),
        pointsUsed: Number(order.points_used),
        payFen: Number(order.pay_fen),
      },
      clock,
    ),
}

export const GOODS_ORDERS: OrderKind = {
  name: 'goods',
  table: 'goods_orders',
  prefix: GOODS_ORDER_PREFIX,
  state: 'paystate',
  states: {
    unpaid: GOODS_ORDER_STATE.UNPAID,
    paid: GOODS_ORDER_STATE.PAID,
    cancelled: GOODS_ORDER_STATE.CANCELLED,
    underReview: GOODS_ORDER_STATE.UNDER_REVIEW,
    refunded: GOODS_ORDER_STATE.REFUNDED,
  },
  amount: 'total',
  payTypes: { bank: GOODS_PAY_TYPE.BANK, prepaid: GOODS_PAY_TYPE.POINTS },
  moved: ['id', 'number', 'user_id', 'pay_type', 'total'],
  cancelled: (trx, order) => returnGoodsStock(trx, Number(order.id)),
  settled: (trx, order) => countBuyers(trx, Number(order.id)),
  refunded: async (trx, order, clock) => {
    await returnGoodsStock(trx, Number(order.id))
    // a points order's total is its points
    if (order.pay_type === GOODS_PAY_TYPE.POINTS)
      await creditPoints(trx, { userId: Number(order.user_id), points: Number(order.total), reason: POINTS_REFUND_REASON }, clock)
  },
}

export const TOP_UPS: OrderKind = {
  name: 'top-up',
  table: 'top_ups',
  prefix: TOP_UP_PREFIX,
  state: 'pay_state',
  states: { unpaid: TOP_UP_STATE.UNPAID, paid: TOP_UP_STATE.PAID, refunded: TOP_UP_STATE.REFUNDED },
  amount: 'amount_fen',
  moved: ['id', 'number', 'user_id', 'amount_fen'],
  settled: (trx, order, clock) =>
    creditTopUp(trx, { id: Number(order.id), userId: Number(order.user_id), fen: Number(order.amount_fen) }, clock),
  refunded: async (trx, order, clock) => {
    const taken = {
      userId: Number(order.user_id),
      fen: Number(order.amount_fen),
      reason: TOP_UP_REFUND_REASON,
      source: `topup-refund:${order.id}`,
    }
    // only money still in the wallet goes back: the wallet never goes below zero
    if (!(await debitWallet(trx, taken, clock))) throw new Refusal('用户钱包余额已少于这笔充值，不能退款')
  },
}

export const POINTS_REFUND_REASON = '兑换退款'
export const TOP_UP_REFUND_REASON = '充值退款'

export const ORDER_KINDS: readonly OrderKind[] = [ADOPTION_ORDERS, GOODS_ORDERS, TOP_UPS]

/** The kind an order number belongs to, by its first letter. */
export const kindOfNumber = (number: string) => ORDER_KINDS.find((kind) => number.startsWith(kind.prefix))

/** How long an unpaid order may still be paid, by how it is paid: a bank transfer takes far longer than the cashier. */
export interface PayWindows {
  alipaySeconds: number
  transferSeconds: number
}

export const payWindowsOf = (settings: { TRANSFER_PAY_HOURS: number }): PayWindows => ({
  alipaySeconds: PAY_WINDOW_SECONDS,
  transferSeconds: settings.TRANSFER_PAY_HOURS * 3600,
})

export type PayClock = { pay_type: number; created_at: number; rejected_at: number | null }

/**
 * The moment an unpaid order's time to pay is over: its pay type's window after it was placed, or after its
 * last voucher was rejected. The scheduler cancels it soon after; from then it must not be paid either.
 */
export function payDeadline(kind: OrderKind, order: PayClock, windows: PayWindows): number {
  const window = order.pay_type === kind.payTypes?.bank ? windows.transferSeconds : windows.alipaySeconds
  return Math.max(order.created_at, order.rejected_at ?? 0) + window
}

export function payTimeOver(kind: OrderKind, order: PayClock, windows: PayWindows, now: number): boolean {
  return payDeadline(kind, order, windows) <= now
}

/** What payTimeOverAt compares with: the latest start of a window that is over, by pay type, and of either. */
export interface PayCutoffs {
  either: number
  transfer: number
  alipay: number
}

export const payCutoffs = (now: number, windows: PayWindows): PayCutoffs => ({
  either: now - Math.min(windows.alipaySeconds, windows.transferSeconds),
  transfer: now - windows.transferSeconds,
  alipay: now - windows.alipaySeconds,
})

/** payTimeOver in SQL, for a query on the kind's own table: the orders whose time to pay is over at `now`. */
export const payTimeOverAt = (kind: OrderKind, now: number, windows: PayWindows) => payTimeOverBy(kind, payCutoffs(now, windows))

/** payTimeOverAt from its cutoffs, which a statement compiled once takes as its arguments. */
export const payTimeOverBy =
  (kind: OrderKind, cutoffs: PayCutoffs) =>
  <D, T extends keyof D>(builder: ExpressionBuilder<D, T>): Expression<SqlBool> => {
    const eb = builder as unknown as ExpressionBuilder<Record<OrderTable, OrderRow>, OrderTable>
    const bank = sql.lit(kind.payTypes?.bank ?? -1)
    const startedBy = (cutoff: number) =>
      eb.and([eb('created_at', '<=', cutoff), eb.or([eb('rejected_at', 'is', null), eb('rejected_at', '<=', cutoff)])])
    return eb.and([
      // implied by both branches; it keeps the (state, created_at) index a range
      eb('created_at', '<=', cutoffs.either),
      eb.or([
        eb.and([eb('pay_type', '=', bank), startedBy(cutoffs.transfer)]),
        eb.and([eb('pay_type', '<>', bank), startedBy(cutoffs.alipay)]),
      ]),
    ])
  }
