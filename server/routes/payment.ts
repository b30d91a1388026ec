import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import { ADOPTION_ORDER_PREFIX, payWindowsOf, settleAdoptionOrder, type SettleOutcome } from '../services/adoption'
import type { Settings } from '../settings'
import { endpoint, type Endpoint } from './endpoint'
import { text } from './fields'

const SETTLE_REFUSALS: Partial<Record<SettleOutcome, string>> = {
  unknown: '支付信息无效',
  amount: '支付信息无效',
  cancelled: '订单已取消',
  late: '订单已超时，请重新下单',
}

/**
 * The sandbox cashier's confirmation. It exists only where the sandbox is the provider and the service
 * is not in production, where nobody may pay without paying.
 */
export function sandboxPaymentEndpoints(settings: Settings): Endpoint[] {
  if (settings.PAYMENT_PROVIDER !== 'sandbox' || settings.LUMBROOK_ENV === 'production') return []
  return [
    endpoint({
      path: 'sandbox/pay',
      auth: 'none',
      body: Type.Object({ orderInfo: text() }),
      reply: Type.Null(),
      handler: async ({ body, db, deps }) => {
        const payment = deps.payments.verify(body.orderInfo)
        // other kinds of orders join here by the prefix of their numbers
        if (!payment || !payment.number.startsWith(ADOPTION_ORDER_PREFIX)) throw new Refusal('支付信息无效')
        const windows = payWindowsOf(deps.settings)
        const outcome = await db.transaction().execute((trx) => settleAdoptionOrder(trx, payment, deps.clock, windows))
        const refusal = SETTLE_REFUSALS[outcome]
        if (refusal) throw new Refusal(refusal)
        return ok(null, { msg: '支付成功' })
      },
    }),
  ]
}
