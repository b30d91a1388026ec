import type { DB } from '../db'
import type { Deps } from '../deps'
import type { SettleOutcome, VerifiedPayment } from '../services/payments/provider'
import { kindOfNumber, payWindowsOf } from './kinds'
import { settleOrder } from './lifecycle'
import { countPayment } from '../counters'
import { refundLatePayment, takesRefund } from './refunds'

/** What settling reaches: the scheduled query settles outside any request. */
export type SettleDeps = Pick<Deps, 'clock' | 'settings'>

/**
 * Settles a verified payment, of whichever kind its number's prefix names, in one transaction; 'unknown' for a
 * number no kind owns. A kind with pay windows refuses a payment that came after its time as 'late'. Money the
 * provider has already taken (`taken`, the default: Alipay's news) for an order that cannot take it is queued for
 * its refund in the same transaction; the sandbox cashier's confirmation is the payment itself, refused instead.
 */
export async function settlePayment(db: DB, deps: SettleDeps, payment: VerifiedPayment, taken = true): Promise<SettleOutcome> {
  const kind = kindOfNumber(payment.number)
  if (!kind) return countPayment('unknown')
  const windows = kind.payTypes ? payWindowsOf(deps.settings) : undefined
  return db
    .transaction()
    .execute(async (trx) => {
      const outcome = await settleOrder(trx, kind, payment, deps.clock, windows)
      if (taken && takesRefund(outcome)) await refundLatePayment(trx, payment, deps.clock.now())
      return outcome
    })
    .then(countPayment)
}
