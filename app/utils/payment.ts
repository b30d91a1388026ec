import { payment } from '@/platform'

/**
 * Hands the order string the service returned to the phone's payment and tells whether it was paid.
 * A cancel counts as a failure; the order's paid state stays the service's affair.
 */
export async function payByAlipay(orderInfo: string): Promise<boolean> {
  try {
    await payment.pay({ provider: 'alipay', orderInfo })
    return true
  } catch {
    return false
  }
}
