import { API_URL } from '@/config'
import { formatUrl } from '../navigation/url'
import { pages } from '../navigation/stack'
import type { Payment, ReturnedPayment } from '../types'
import { http } from './http'
import { storage } from './storage'

// the sandbox provider settles on the service that signed the order: the app's API
const SANDBOX_PAY_URL = `${API_URL}sandbox/pay`
const PAID_URL = `${API_URL}alipay/paid`

/** What the app keeps while the browser is on the provider's page: the page address it went to and the pages open then. */
interface Away {
  orderInfo: string
  pages: string[]
  /** when it left, ms */
  at: number
}

export const AWAY_KEY = 'payment.away'
// longer than an order may be paid in; a record older than this is a payment given up long ago
const AWAY_MS = 30 * 60 * 1000
// Alipay comes back right after the payment; its notification may still be on the way to the service
const RETRIES = 3
const RETRY_MS = 1000

/** Whether the order string is the address of the provider's own payment page, rather than our sandbox's signed fields. */
export function isPaymentPage(orderInfo: string): boolean {
  return /^https?:\/\//.test(orderInfo)
}

// the fields the provider adds to the return address; they prove nothing, and do not stay in the address bar
const RETURN_FIELDS = ['out_trade_no', 'trade_no', 'sign']

/** Asks the service whether the order behind the page address is paid: the service asks the provider itself. */
async function paidAtService(orderInfo: string, tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, RETRY_MS))
    try {
      const reply = await http.request<{ code?: number; data?: { paid?: unknown } }>({ url: PAID_URL, data: { orderInfo } })
      const body = reply.data
      if (reply.statusCode === 200 && body?.code === 0 && body.data?.paid === true) return true
      // a refusal will not change with asking again
      if (reply.statusCode === 200 && body?.code !== 0) return false
    } catch {
      // no connection: asked again, then counted as not paid; the order list tells the truth later
    }
  }
  return false
}

function takeAway(): Away | null {
  const away = storage.get<Away>(AWAY_KEY)
  storage.remove(AWAY_KEY)
  if (!away || typeof away.orderInfo !== 'string' || !Array.isArray(away.pages) || typeof away.at !== 'number') return null
  if (!(Date.now() - away.at < AWAY_MS) || away.pages.length === 0) return null
  return away
}

/** The browser's own navigation, apart so tests can watch it. */
export const browser = { go: (url: string) => location.assign(url) }

// the payment waiting on the browser to show this page again; one at a time
let waiting: { stop(): void } | null = null

/** Sends the browser to the provider's page; settles only if the browser shows this very page again (its back button). */
function leaveForPage(orderInfo: string): Promise<void> {
  waiting?.stop()
  const away: Away = { orderInfo, pages: pages().map(formatUrl), at: Date.now() }
  storage.set(AWAY_KEY, away)
  return new Promise((resolve, reject) => {
    // a browser that keeps pages alive brings this one back as it was, the pay() still waiting
    const onShow = async (event: PageTransitionEvent) => {
      if (!event.persisted) return
      detach()
      storage.remove(AWAY_KEY)
      if (await paidAtService(orderInfo, 1)) resolve()
      else reject(new Error('用户取消支付'))
    }
    const detach = () => {
      window.removeEventListener('pageshow', onShow)
      if (waiting === handle) waiting = null
    }
    // a newer payment took its place
    const handle = { stop: () => (detach(), reject(new Error('支付未完成'))) }
    waiting = handle
    window.addEventListener('pageshow', onShow)
    browser.go(orderInfo)
  })
}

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

/** Paying in a browser goes through the provider's own page, or with the sandbox provider through our cashier. */
export const payment: Payment = {
  async pay({ orderInfo }) {
    if (typeof orderInfo === 'string' && isPaymentPage(orderInfo)) return leaveForPage(orderInfo)
    const order = readOrderString(orderInfo)
    if (!order) throw new Error('订单信息无效')
    // the sheet is a chunk of its own: only paying screens need it
    const { openCashier } = await import('./cashier')
    const paid = await openCashier(order, () => settle(orderInfo))
    if (!paid) throw new Error('用户取消支付')
  },
  returned,
}

/** Drops the provider's return fields from the address, so a reload or a shared link does not carry them. */
function cleanAddress(): boolean {
  const search = new URLSearchParams(location.search)
  const came = RETURN_FIELDS.some((name) => search.has(name))
  if (came) history.replaceState(history.state, '', `${location.pathname}${location.hash}`)
  return came
}

async function returned(): Promise<ReturnedPayment | null> {
  // the provider's return: asked a few times, as it may come a moment before the provider tells the service
  const cameBack = cleanAddress()
  const away = takeAway()
  if (!away) return null
  return { pages: away.pages, paid: await paidAtService(away.orderInfo, cameBack ? RETRIES : 1) }
}
