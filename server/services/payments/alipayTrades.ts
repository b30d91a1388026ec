import type { DB } from '../../db'
import type { AlipayPayment } from './alipay'
import type { PaymentOrder, SettleOutcome, VerifiedPayment } from './provider'

export const TRADE_STATE = {
  OPEN: 1,
  SETTLED: 2,
  CLOSED: 3,
  /** paid at Alipay for an order that can no longer take it (cancelled, late, another amount): its refund is queued */
  REFUND: 4,
} as const

// a notification normally comes within seconds; after this the job starts asking
export const FIRST_CHECK_SECONDS = 120
export const CHECK_EVERY_SECONDS = 120
// an answer we could not get or believe is asked again soon, without hammering the gateway
export const RETRY_SECONDS = 300
const BATCH = 50

/** Records the trade a payment page was just made for; a page made again for the same order opens it again. */
export async function openTrade(db: DB, order: PaymentOrder, now: number): Promise<void> {
  const row = {
    number: order.number,
    pay_fen: order.payFen,
    opened_at: now,
    due_at: order.payBy,
    check_at: now + FIRST_CHECK_SECONDS,
    state: TRADE_STATE.OPEN,
  }
  await db
    .insertInto('alipay_trades')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('number')
        .doUpdateSet({ pay_fen: row.pay_fen, due_at: row.due_at, check_at: row.check_at, state: row.state })
        .where('alipay_trades.state', '=', TRADE_STATE.OPEN),
    )
    .execute()
}

/** A cancelled order's trade, if it has one, is closed at the job's next round, so its page can no longer be paid. */
export async function closeTradeSoon(db: DB, number: string, now: number): Promise<void> {
  await db
    .updateTable('alipay_trades')
    .set({ due_at: now, check_at: now })
    .where('number', '=', number)
    .where('state', '=', TRADE_STATE.OPEN)
    .execute()
}

/** The job stops following a trade once its payment is settled or refused. */
export async function endTrade(db: DB, number: string, state: number): Promise<void> {
  await db.updateTable('alipay_trades').set({ state }).where('number', '=', number).where('state', '=', TRADE_STATE.OPEN).execute()
}

/** Where a settled payment leaves its trade. */
export function tradeStateAfter(outcome: SettleOutcome): number {
  return outcome === 'settled' || outcome === 'already' ? TRADE_STATE.SETTLED : TRADE_STATE.REFUND
}

/** The open trades whose time to be asked about has come, the longest waiting first, a batch at a time. */
export function dueTrades(db: DB, now: number) {
  return db
    .selectFrom('alipay_trades')
    .select(['number', 'due_at'])
    .where('state', '=', TRADE_STATE.OPEN)
    .where('check_at', '<=', now)
    .orderBy('check_at')
    .limit(BATCH)
}

export interface FollowLog {
  warn(fields: object, message: string): void
  error(fields: object, message: string): void
}

/**
 * Asks Alipay about the open trades that are due: a paid one settles through the one settling path, an unpaid one
 * is asked again later until its time is over, then closed so it can no longer be paid.
 */
export async function followTrades(
  db: DB,
  alipay: Pick<AlipayPayment, 'query' | 'close'>,
  settle: (payment: VerifiedPayment) => Promise<SettleOutcome>,
  now: number,
  log: FollowLog,
  signal?: AbortSignal,
): Promise<void> {
  const due = await dueTrades(db, now).execute()
  for (const trade of due) {
    if (signal?.aborted) return
    const later = (seconds: number) =>
      db
        .updateTable('alipay_trades')
        .set({ check_at: seconds })
        .where('number', '=', trade.number)
        .where('state', '=', TRADE_STATE.OPEN)
        .execute()
    const state = await alipay.query(trade.number, signal)
    // cut short by a stop: the trade is as due as it was
    if (signal?.aborted) return
    if (state.kind === 'paid') {
      const outcome = await settle(state.payment)
      if (outcome !== 'settled' && outcome !== 'already')
        log.warn({ order: trade.number, outcome }, 'paid at Alipay but not settled: refund queued')
      await endTrade(db, trade.number, tradeStateAfter(outcome))
    } else if (state.kind === 'unknown') {
      await later(now + RETRY_SECONDS)
      // a gateway that did not answer this one would keep the rest waiting a time-out each: they wait for the next round
      return
    } else if (now < trade.due_at) {
      await later(Math.min(now + CHECK_EVERY_SECONDS, trade.due_at))
    } else {
      const closed = await alipay.close(trade.number, signal)
      if (closed === 'closed' || closed === 'absent') await endTrade(db, trade.number, TRADE_STATE.CLOSED)
      // paid in the meantime: the next round's query settles it
      else if (closed === 'paid') await later(now)
      else {
        log.warn({ order: trade.number }, 'Alipay trade could not be closed; trying again')
        await later(now + RETRY_SECONDS)
        return
      }
    }
  }
}
