import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../envelope'
import type { Deps } from '../deps'
import { AlipayPayment } from '../services/payments/alipay'
import { endTrade, tradeStateAfter } from '../services/payments/alipayTrades'
import type { SettleOutcome } from '../services/payments/provider'
import { settlePayment } from '../orders/settle'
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
        if (!payment) throw new Refusal('支付信息无效')
        const outcome = await settlePayment(db, deps, payment, false)
        const refusal = SETTLE_REFUSALS[outcome]
        if (refusal) throw new Refusal(refusal)
        return ok(null, { msg: '支付成功' })
      },
    }),
  ]
}

/**
 * Asked by the app when the browser comes back from Alipay's page with the address it was sent to: the return
 * itself proves nothing, so the answer is Alipay's own, by a query, settling the order if it is paid.
 */
export function alipayPaymentEndpoints(payments: Deps['payments']): Endpoint[] {
  if (!(payments instanceof AlipayPayment)) return []
  return [
    endpoint({
      path: 'alipay/paid',
      auth: 'none',
      body: Type.Object({ orderInfo: text() }),
      reply: Type.Object({ paid: Type.Boolean() }),
      handler: async ({ body, db, deps }) => {
        const ordered = payments.verify(body.orderInfo)
        if (!ordered) throw new Refusal('支付信息无效')
        const state = await payments.query(ordered.number)
        if (state.kind !== 'paid') return ok({ paid: false })
        const outcome = await settlePayment(db, deps, state.payment)
        if (outcome === 'unknown') return ok({ paid: false })
        await endTrade(db, ordered.number, tradeStateAfter(outcome))
        return ok({ paid: outcome === 'settled' || outcome === 'already' })
      },
    }),
  ]
}

/**
 * Alipay's notification: a form post answered with the plain text Alipay reads, `success` once the news is taken
 * (settled, or nothing to settle) and `fail` for one not to believe, which Alipay sends again later.
 */
export function registerAlipayNotify(app: FastifyInstance, deps: Deps): void {
  const payments = deps.payments
  if (!(payments instanceof AlipayPayment)) return
  app.post('/api/alipay/notify', async (request, reply) => {
    reply.type('text/plain; charset=utf-8')
    const body = request.body
    const notice = typeof body === 'object' && body !== null ? payments.readNotification(body as Record<string, unknown>) : null
    if (!notice || notice.kind === 'refused') {
      request.log.warn({ reason: notice?.reason ?? 'no form' }, 'Alipay notification refused')
      return 'fail'
    }
    if (notice.kind === 'unpaid') return 'success'
    try {
      const outcome = await settlePayment(deps.db, deps, notice.payment)
      if (outcome === 'unknown' || outcome === 'amount') {
        request.log.warn({ order: notice.payment.number, outcome }, 'Alipay notification for no such payment')
        return 'fail'
      }
      await endTrade(deps.db, notice.payment.number, tradeStateAfter(outcome))
      // the money came for an order that no longer takes it: sending it again changes nothing
      if (outcome !== 'settled' && outcome !== 'already') {
        request.log.warn({ order: notice.payment.number, outcome }, 'paid at Alipay but not settled: refund queued')
      }
      return 'success'
    } catch (error) {
      request.log.error({ err: error }, 'Alipay notification not settled')
      return 'fail'
    }
  })
}
