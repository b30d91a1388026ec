// what every payment provider and every kind of order agree on

/** An unpaid order is kept this long at the cashier (from its creation, or from its last rejected voucher) before it lapses. */
export const PAY_WINDOW_SECONDS = 15 * 60

/** What became of a payment brought to its order. */
export type SettleOutcome = 'settled' | 'already' | 'cancelled' | 'unknown' | 'amount' | 'late'

/** What a payment is asked for: our order number, the text the cashier shows, the amount due. */
export interface PaymentOrder {
  number: string
  subject: string
  payFen: number
  /** when the order can no longer be paid (placed, or last rejected, plus its window), unix seconds; a provider's own page stops taking it then */
  payBy: number
}

/** What a verified order string vouches for. */
export interface VerifiedPayment {
  number: string
  payFen: number
}

/** Money to send back for a paid order; asked again under the same requestNo, the provider refunds once. */
export interface RefundRequest {
  number: string
  requestNo: string
  amountFen: number
  reason: string
}

/** What became of a refund: sent back (with the provider's reference), refused for good, or not known yet. */
export type RefundAnswer = { kind: 'done'; reference: string } | { kind: 'refused'; reason: string } | { kind: 'unknown' }

/** Builds the order string the phone's payment operation is handed, and checks one that comes back. */
export interface PaymentProvider {
  orderString(order: PaymentOrder): string
  /** The order and amount the string was made for, or null when it was not made by us, was changed or is too old to pay. */
  verify(orderString: string): VerifiedPayment | null
  /** Sends money of a paid order back the way it came. */
  refund(request: RefundRequest): Promise<RefundAnswer>
}
