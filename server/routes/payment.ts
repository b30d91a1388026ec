import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import type { Deps } from '../app'
import type { Tx } from '../db'
import { ADOPTION_ORDER_PREFIX, payWindowsOf, settleAdoptionOrder, type SettleOutcome } from '../services/adoption'
import { GOODS_ORDER_PREFIX, settleGoodsOrder } from '../services/goodsOrders'
import type { VerifiedPayment } from '../services/payment'
import { settleTopUp, TOP_UP_PREFIX } from '../services/wallet'
import type { Settings } from '../settings'
import { endpoint, type Endpoint } from './endpoint'
import { text } from './fields'

const SETTLE_REFUSALS: Partial<Record<SettleOutcome, string>> = {
  unknown: '支付信息无效',
  amount: '支付信息无效',
  cancelled: '订单已取消',
  late: '订单已超时，请重新下单',
}

/** How a verified payment settles its order, by the prefix of the order number; each kind of order adds its row. */
const SETTLERS: { prefix: string; settle(trx: Tx, payment: VerifiedPayment, deps: Deps): Promise<SettleOutcome> }[] = [
  {
    prefix: ADOPTION_ORDER_PREFIX,
    settle: (trx, payment, deps) => settleAdoptionOrder(trx, payment, deps.clock, payWindowsOf(deps.settings)),
  },
  { prefix: TOP_UP_PREFIX, settle: (trx, payment, deps) => settleTopUp(trx, payment, deps.clock) },
  { prefix: GOODS_ORDER_PREFIX, settle: (trx, payment, deps) => settleGoodsOrder(trx, payment, deps.clock, payWindowsOf(deps.settings)) },
]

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
        const settler = payment && SETTLERS.find((s) => payment.number.startsWith(s.prefix))
        if (!payment || !settler) throw new Refusal('支付信息无效')
        const outcome = await db.transaction().execute((trx) => settler.settle(trx, payment, deps))
        const refusal = SETTLE_REFUSALS[outcome]
        if (refusal) throw new Refusal(refusal)
        return ok(null, { msg: '支付成功' })
      },
    }),
  ]
}
