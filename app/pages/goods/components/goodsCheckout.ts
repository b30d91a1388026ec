import { nav } from '@/platform'
import { payByAlipay } from '@/utils/payment'
import { $Toast } from '@/utils/toast'
import type { PaymentMethod } from '@/components/CheckoutMethods.vue'

/** How a money order of the mall may be paid. */
export const GOODS_PAYMENT_METHODS: PaymentMethod[] = [
  { key: 'alipay', name: '支付宝支付', icon: '/static/pay/alipay.svg' },
  { key: 'bank', name: '银行卡转账', icon: '/static/pay/bank.svg' },
]

/** The transfer screen of a goods order just placed; it takes the checkout's place, so back never pays again. */
export const openTransfer = (orderId: unknown) =>
  nav.replace(`/pages/goods/platform-bank?bankinfo=${encodeURIComponent(String(orderId ?? ''))}`)

/**
 * A goods order placed for Alipay goes to the cashier; a second later the success screen takes the checkout's
 * place, or after a failure the shop orders, where it can be paid again. Nothing moves once the user has left.
 */
export async function payGoodsOrder(orderString: unknown, stillOpen: () => boolean, paidUrl: string): Promise<void> {
  const paid = await payByAlipay(String(orderString ?? ''))
  if (!paid) $Toast('支付失败')
  await new Promise((resolve) => setTimeout(resolve, 1000))
  if (!stillOpen()) return
  nav.replace(paid ? paidUrl : '/pages/my/shop-order')
}
