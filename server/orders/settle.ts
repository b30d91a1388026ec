import type { DB } from '../db'
import type { Deps } from '../deps'
import type { SettleOutcome, VerifiedPayment } from '../services/payments/provider'
import { kindOfNumber, payWindowsOf } from './kinds'
import { settleOrder } from './lifecycle'
import { countPayment } from '../counters'

/** What settling reaches: the scheduled query settles outside any request. */
export type SettleDeps = Pick<Deps, 'clock' | 'settings'>

/**
 * Settles a verified payment, of whichever kind its number's prefix names, in one transaction; 'unknown' for a
 * number no kind owns. A kind with pay windows refuses a payment that came after its time as 'late'.
 */
export async function settlePayment(db: DB, deps: SettleDeps, payment: VerifiedPayment): Promise<SettleOutcome> {
  const kind = kindOfNumber(payment.number)
  if (!kind) return countPayment('unknown')
  const windows = kind.payTypes ? payWindowsOf(deps.settings) : undefined
  return db
    .transaction()
    .execute((trx) => settleOrder(trx, kind, payment, deps.clock, windows))
    .then(countPayment)
}
