import { API_URL } from '@/config'
import type { Payment } from '../types'
import { http } from './http'

// the sandbox provider settles on the service that signed the order: the app's API
const SANDBOX_PAY_URL = `${API_URL}sandbox/pay`

/** What the cashier shows, read from the order string the service signed (a URL query). */
export function readOrderString(orderInfo: string): { subject: string; amount: string } | null {
  if (typeof orderInfo !== 'string' || orderInfo === '') return null
  const fields = new URLSearchParams(orderInfo)
  const subject = fields.get('subject')
  const amount = fields.get('total_amount')
  if (!subject || !amount || !/^\d+\.\d{2}$/.test(amount)) return null
  return { subject, amount }
}

/** Posts the order string back to the service, which checks its signature and settles the order. */
async function settle(orderInfo: string): Promise<void> {
  let reply
  try {
    reply = await http.request<{ code?: number; msg?: string }>({ url: SANDBOX_PAY_URL, data: { orderInfo } })
  } catch {
    throw new Error('网络异常，请检查网络后重试')
  }
  const body = reply.data
  if (reply.statusCode !== 200 || typeof body !== 'object' || body === null) throw new Error('支付服务繁忙，请稍后重试')
  if (body.code !== 0) throw new Error(body.msg || '支付未完成')
}

/** Paying in a browser goes through our sandbox cashier; a real provider's page would take its place. */
export const payment: Payment = {
  async pay({ orderInfo }) {
    const order = readOrderString(orderInfo)
    if (!order) throw new Error('订单信息无效')
    // the sheet is a chunk of its own: only paying screens need it
    const { openCashier } = await import('./cashier')
    const paid = await openCashier(order, () => settle(orderInfo))
    if (!paid) throw new Error('用户取消支付')
  },
}
