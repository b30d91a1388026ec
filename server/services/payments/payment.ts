import { createHmac, timingSafeEqual } from 'node:crypto'
import type { DB } from '../../db'
import { serviceSecret, type Settings } from '../../settings'
import { AlipayPayment } from './alipay'
import {
  PAY_WINDOW_SECONDS,
  type PaymentOrder,
  type PaymentProvider,
  type RefundAnswer,
  type RefundRequest,
  type VerifiedPayment,
} from './provider'

// the app's wiring names the provider's types by this module
export type { PaymentOrder, PaymentProvider, VerifiedPayment } from './provider'
import { openTrade } from './alipayTrades'
import type { Clock } from '../platform/clock'
import { fenOfAmount, yuan } from '../../../common/money'

/** When an order placed at `now` to be paid at the cashier can no longer be paid. */
export const placedPayBy = (now: number) => now + PAY_WINDOW_SECONDS

/** Whether Alipay can be offered: in production with the sandbox as provider it takes no real money. */
export function alipayOpen(settings: Settings): boolean {
  return !(settings.LUMBROOK_ENV === 'production' && settings.PAYMENT_PROVIDER === 'sandbox')
}

// the app's cashier reads subject and total_amount by these names; signed in sorted order
const SIGNED_FIELDS = ['out_trade_no', 'subject', 'timestamp', 'total_amount'] as const
const WRITTEN_ORDER = ['out_trade_no', 'subject', 'total_amount', 'timestamp'] as const
const SIGN = 'sign'

type Fields = Record<(typeof SIGNED_FIELDS)[number], string>

const TIMESTAMP = /^(0|[1-9]\d*)$/

/**
 * The provider for trying the app without a real one: an order string is a URL query signed with
 * HMAC-SHA256 under a secret only this service holds, so the cashier cannot invent or change an amount.
 * A string is good for the time an order has to be paid: a kept one cannot pay later.
 */
export class SandboxPayment implements PaymentProvider {
  constructor(
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly maxAgeSeconds: number = PAY_WINDOW_SECONDS,
  ) {
    if (secret === '') throw new Error('the sandbox payment needs a secret')
  }

  orderString(order: PaymentOrder): string {
    if (!Number.isInteger(order.payFen) || order.payFen < 0) throw new Error(`bad amount ${order.payFen}`)
    if (order.number === '') throw new Error('an order string needs an order number')
    const fields: Fields = {
      out_trade_no: order.number,
      subject: order.subject,
      timestamp: String(this.clock.now()),
      total_amount: yuan(order.payFen),
    }
    const query = new URLSearchParams(WRITTEN_ORDER.map((name): [string, string] => [name, fields[name]]))
    query.append(SIGN, this.sign(fields))
    return query.toString()
  }

  verify(orderString: string): VerifiedPayment | null {
    if (typeof orderString !== 'string' || orderString === '') return null
    const query = new URLSearchParams(orderString)
    const names = [...query.keys()]
    // exactly the signed fields and the signature, each once: nothing rides along unsigned
    const expected = [...SIGNED_FIELDS, SIGN]
    if (names.length !== expected.length || new Set(names).size !== names.length) return null
    if (!expected.every((name) => query.has(name))) return null

    const fields = Object.fromEntries(SIGNED_FIELDS.map((name) => [name, query.get(name)!])) as Fields
    const given = query.get(SIGN)!
    if (!/^[0-9a-f]{64}$/.test(given)) return null
    if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(this.sign(fields), 'hex'))) return null

    const payFen = fenOfAmount(fields.total_amount)
    if (fields.out_trade_no === '' || payFen === null) return null
    if (!TIMESTAMP.test(fields.timestamp) || Number(fields.timestamp) + this.maxAgeSeconds <= this.clock.now()) return null
    return { number: fields.out_trade_no, payFen }
  }

  /** Nobody paid real money here: a refund is done the moment it is asked for. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    return { kind: 'done', reference: `sandbox-${request.requestNo}` }
  }

  // name=value pairs by sorted name, each value percent-encoded, so no two field sets read the same
  private sign(fields: Fields): string {
    const canonical = SIGNED_FIELDS.map((name) => `${name}=${encodeURIComponent(fields[name])}`).join('&')
    return createHmac('sha256', this.secret).update(canonical, 'utf8').digest('hex')
  }
}

/** The provider the settings name; Alipay's trades are recorded as their pages are made, for the query job. */
export function createPaymentProvider(
  settings: Pick<Settings, 'PAYMENT_PROVIDER' | 'DATA_DIR' | 'LUMBROOK_SECRET' | 'ALIPAY' | 'PUBLIC_URL'>,
  db: DB,
  clock: Clock,
  onError: (error: unknown) => void = (error) => console.error('recording an Alipay trade failed', error),
): PaymentProvider {
  if (settings.PAYMENT_PROVIDER === 'alipay' && settings.ALIPAY && settings.PUBLIC_URL) {
    // the page is handed out at once; the record follows, and a lost one only leaves the trade to its notification
    const opened = (order: PaymentOrder) => void openTrade(db, order, clock.now()).catch(onError)
    return new AlipayPayment(settings.ALIPAY, settings.PUBLIC_URL, clock, opened)
  }
  return new SandboxPayment(serviceSecret(settings, 'payment-sandbox'), clock)
}
