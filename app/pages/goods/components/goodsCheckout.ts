import { nav } from '@/platform'
import { payByAlipay } from '@/utils/payment'
import { $Toast } from '@/utils/toast'
import type { PaymentMethod } from '@/components/CheckoutMethods.vue'

/** How a money order of the mall may be paid. */
export const GOODS_PAYMENT_METHODS: PaymentMethod[] = [
  { key: 'alipay', name: '支付宝支付', icon: '/static/pay/alipay.svg' },
  { key: 'bank', name: '银行卡转账', icon: '/static/pay/bank.svg' },
]

/**
 * A goods order placed for Alipay goes to the cashier; a second later the success screen follows, or after a
 * failure the shop orders, where it can be paid again. Nothing moves once the user has left the checkout.
 */
export async function payGoodsOrder(orderString: unknown, stillOpen: () => boolean): Promise<void> {
  const paid = await payByAlipay(String(orderString ?? ''))
  if (!paid) $Toast('支付失败')
  await new Promise((resolve) => setTimeout(resolve, 1000))
  if (!stillOpen()) return
  if (paid) nav.open('/pages/payment-success/payment-success')
  else nav.replace('/pages/my/shop-order')
}
