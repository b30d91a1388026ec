import { nav, pages, parseUrl, payment, type ReturnedPayment } from '@/platform'
import { $Toast } from './toast'
import { paidScreenUrlOf } from '@/pages/goods/components/paidSummary'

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

/**
 * Where a screen goes once its payment is over, when that payment took the browser to the provider's page and the
 * screen started afresh on the way back: what it does itself after payByAlipay. A screen not listed stays, with the toast.
 */
const AFTER_RETURN: Record<string, { paid?: (query: Record<string, string>) => string; failed?: string; quietPaid?: boolean }> = {
  'pages/home/confirm-order/confirm-order': {
    paid: () => '/pages/payment-success/payment-success?formPage=yang',
    failed: '/pages/my/buy-yang-order',
  },
  // the goods checkouts say nothing on success: the success screen says it
  'pages/goods/confirm-order/confirm-order': { paid: (q) => paidScreenUrlOf(q.info), failed: '/pages/my/shop-order', quietPaid: true },
  'pages/goods/carts-buy/carts-buy': { paid: (q) => paidScreenUrlOf(q.info), failed: '/pages/my/shop-order', quietPaid: true },
}

// as long as the screens wait after their own toast
const TOAST_MS = 1000

/**
 * Puts the pages back as they were when the payment left (the bottom one is already launched) and finishes it as the
 * paying screen would have: the toast, then that screen's next page.
 */
export function resumePayment(back: ReturnedPayment): void {
  for (const url of back.pages.slice(1)) {
    try {
      nav.open(url)
    } catch {
      // a page this build no longer has, or a tab: the ones before it still stand
      break
    }
  }
  const { path: payer, query } = parseUrl(back.pages[back.pages.length - 1])
  const after = AFTER_RETURN[payer]
  if (!back.paid) $Toast('支付失败')
  else if (!after?.quietPaid) $Toast('支付成功')
  const next = back.paid ? after?.paid?.(query) : after?.failed
  const depth = pages().length
  // only if the user has not moved on meanwhile
  const stillThere = () => pages().length === depth && pages()[depth - 1]?.path === payer
  if (next) setTimeout(() => stillThere() && nav.replace(next), TOAST_MS)
}
