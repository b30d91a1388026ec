import { createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto'
import type { AlipaySettings } from '../../settings'
import { chinaDateTime } from '../platform/chinaTime'
import type { Clock } from '../platform/clock'
import { fenOfAmount, yuan } from '../../../common/money'
import type { PaymentOrder, PaymentProvider, RefundAnswer, RefundRequest, VerifiedPayment } from './provider'

/**
 * The text Alipay's RSA2 signature covers: the parameters by name in byte order, as name=value joined by '&',
 * values as they are (not percent-encoded). A request signs all with a value but `sign`; a notification is
 * checked over every field received but `sign` and `sign_type`, empty ones included, as Alipay signs them.
 */
export function signedContent(params: Record<string, string | undefined>, leaveOut: readonly string[], keepEmpty = false): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name) && params[name] !== undefined && (keepEmpty || params[name] !== ''))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export const REQUEST_UNSIGNED = ['sign'] as const
export const NOTIFICATION_UNSIGNED = ['sign', 'sign_type'] as const

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** A subject Alipay takes: its parameters forbid '/', '=' and '&', so they become their full-width forms. */
export const alipaySubject = (subject: string) =>
  subject.replace(/[/=&]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).slice(0, 256)

export const PAID_STATUSES: readonly string[] = ['TRADE_SUCCESS', 'TRADE_FINISHED']
const UNPAID_STATUSES: readonly string[] = ['WAIT_BUYER_PAY', 'TRADE_CLOSED']

/** What a notification tells: a payment to settle, news that changes nothing, or something not to believe. */
export type Notification = { kind: 'paid'; payment: VerifiedPayment } | { kind: 'unpaid' } | { kind: 'refused'; reason: string }

/** What a query tells about one of our trades; 'unknown' when the gateway could not be asked or its answer not believed. */
export type TradeState = { kind: 'paid'; payment: VerifiedPayment } | { kind: 'unpaid' } | { kind: 'absent' } | { kind: 'unknown' }

export type CloseResult = 'closed' | 'paid' | 'absent' | 'unknown'

const GATEWAY_TIMEOUT_MS = 10_000

// a refund Alipay will never make, however often asked
const REFUSED_REFUNDS: readonly string[] = [
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.TRADE_HAS_CLOSE',
]

/** Alipay's payment page for phone browsers, its notifications, and the query and close calls of its open API. */
export class AlipayPayment implements PaymentProvider {
  private readonly ownPublicKey: KeyObject

  constructor(
    private readonly config: AlipaySettings,
    private readonly publicUrl: string,
    private readonly clock: Clock,
    /** told of each trade a payment page is made for, so the query job can follow it */
    private readonly opened: (order: PaymentOrder) => void = () => {},
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {
    this.ownPublicKey = createPublicKey(config.privateKey)
  }

  get notifyUrl(): string {
    return `${this.publicUrl}/api/alipay/notify`
  }

  // the app's shell: it finds the payment it was waiting for in its storage and asks us how it went
  get returnUrl(): string {
    return `${this.publicUrl}/`
  }

  /** The address of Alipay's payment page for this order, signed: the app sends the browser there. */
  orderString(order: PaymentOrder): string {
    if (!Number.isInteger(order.payFen) || order.payFen <= 0) throw new Error(`bad amount ${order.payFen}`)
    if (order.number === '') throw new Error('a payment needs an order number')
    const params = this.request('alipay.trade.wap.pay', {
      out_trade_no: order.number,
      total_amount: yuan(order.payFen),
      subject: alipaySubject(order.subject),
      product_code: 'QUICK_WAP_WAY',
      // Alipay's page stops taking the payment when our order does, however late the page is opened
      time_expire: chinaDateTime(order.payBy),
    })
    params.return_url = this.returnUrl
    params.notify_url = this.notifyUrl
    params.sign = rsa2Sign(signedContent(params, REQUEST_UNSIGNED), this.config.privateKey)
    this.opened(order)
    return `${this.config.gateway}?${new URLSearchParams(params).toString()}`
  }

  /**
   * The order and amount of a payment page address this service signed; null for any other. It proves only that
   * we made it, not that it was paid: whoever holds one may ask Alipay about that trade, nothing more.
   */
  verify(orderString: string): VerifiedPayment | null {
    if (typeof orderString !== 'string' || !orderString.startsWith(`${this.config.gateway}?`)) return null
    const query = new URLSearchParams(orderString.slice(this.config.gateway.length + 1))
    const names = [...query.keys()]
    if (new Set(names).size !== names.length) return null
    const params = Object.fromEntries(query)
    if (params.app_id !== this.config.appId || params.method !== 'alipay.trade.wap.pay' || !params.sign) return null
    if (!rsa2Verify(signedContent(params, REQUEST_UNSIGNED), params.sign, this.ownPublicKey)) return null
    const content = parseObject(params.biz_content)
    const payFen = fenOfAmount(content?.total_amount)
    if (!content || typeof content.out_trade_no !== 'string' || content.out_trade_no === '' || payFen === null) return null
    return { number: content.out_trade_no, payFen }
  }

  /** Reads a notification's fields; only a signed, complete one from our app about a payment is settled. */
  readNotification(fields: Record<string, unknown>): Notification {
    const params: Record<string, string> = {}
    for (const [name, value] of Object.entries(fields)) {
      // a field given twice arrives as a list: nothing signed looks like that
      if (typeof value !== 'string') return { kind: 'refused', reason: `field ${name} is not text` }
      params[name] = value
    }
    if (params.sign_type !== 'RSA2' || !params.sign) return { kind: 'refused', reason: 'not signed RSA2' }
    if (!rsa2Verify(signedContent(params, NOTIFICATION_UNSIGNED, true), params.sign, this.config.alipayPublicKey)) {
      return { kind: 'refused', reason: 'bad signature' }
    }
    if (params.app_id !== this.config.appId) return { kind: 'refused', reason: 'another app' }
    if (!params.out_trade_no) return { kind: 'refused', reason: 'no order number' }
    if (UNPAID_STATUSES.includes(params.trade_status ?? '')) return { kind: 'unpaid' }
    if (!PAID_STATUSES.includes(params.trade_status ?? '')) return { kind: 'refused', reason: `trade status ${params.trade_status}` }
    const payFen = fenOfAmount(params.total_amount)
    if (payFen === null) return { kind: 'refused', reason: 'no amount' }
    return { kind: 'paid', payment: { number: params.out_trade_no, payFen } }
  }

  /** Asks Alipay how one of our trades stands (alipay.trade.query). */
  async query(number: string, signal?: AbortSignal): Promise<TradeState> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: number }, signal)
    if (!answer) return { kind: 'unknown' }
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'absent' }
    if (answer.code !== '10000' || answer.out_trade_no !== number) return { kind: 'unknown' }
    if (PAID_STATUSES.includes(String(answer.trade_status))) {
      const payFen = fenOfAmount(answer.total_amount)
      return payFen === null ? { kind: 'unknown' } : { kind: 'paid', payment: { number, payFen } }
    }
    return UNPAID_STATUSES.includes(String(answer.trade_status)) ? { kind: 'unpaid' } : { kind: 'unknown' }
  }

  /**
   * Asks Alipay about an order number that cannot exist, which proves the gateway, the app id, the merchant key and
   * Alipay's public key in one call: null when all hold, else what went wrong, for an operator.
   */
  async check(): Promise<string | null> {
    const number = `CHECK${this.clock.now()}`
    if ((await this.query(number)).kind === 'absent') return null
    const params = this.request('alipay.trade.query', { out_trade_no: number })
    params.sign = rsa2Sign(signedContent(params, REQUEST_UNSIGNED), this.config.privateKey)
    let text: string
    try {
      const response = await fetch(this.config.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      text = await response.text()
      if (!response.ok) return `网关 ${this.config.gateway} 答复 HTTP ${response.status}`
    } catch (error) {
      return `连不上网关 ${this.config.gateway}（${(error as Error).message}）`
    }
    // an answer we do not believe may still say why: it is shown, never acted on
    const answer = parseObject(rawMember(text, 'alipay_trade_query_response') ?? undefined)
    if (answer && answer.code !== '10000' && answer.sub_code !== 'ACQ.TRADE_NOT_EXIST') {
      return `支付宝拒绝了请求：${String(answer.code)} ${String(answer.sub_code ?? '')} ${String(answer.sub_msg ?? answer.msg ?? '')}`.trim()
    }
    return '支付宝的答复验签不通过：ALIPAY_PUBLIC_KEY_FILE 应是开放平台上该应用的"支付宝公钥"'
  }

  /** Closes an unpaid trade so it can no longer be paid (alipay.trade.close). */
  async close(number: string, signal?: AbortSignal): Promise<CloseResult> {
    const answer = await this.call('alipay.trade.close', { out_trade_no: number }, signal)
    if (!answer) return 'unknown'
    if (answer.code === '10000') return 'closed'
    if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'absent'
    // a trade that was paid meanwhile cannot be closed: the query settles it
    if (answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
    return 'unknown'
  }

  /**
   * Refunds part or all of a paid trade (alipay.trade.refund). The same out_request_no asked again refunds once, so
   * a lost answer is asked about (alipay.trade.fastpay.refund.query) and, when still unknown, the refund sent again later.
   */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    const refunded = { out_trade_no: request.number, out_request_no: request.requestNo }
    const answer = await this.call('alipay.trade.refund', {
      ...refunded,
      refund_amount: yuan(request.amountFen),
      refund_reason: request.reason.slice(0, 256),
    })
    if (answer?.code === '10000' && answer.out_trade_no === request.number) {
      return { kind: 'done', reference: String(answer.trade_no ?? request.requestNo) }
    }
    // refused for good: no such trade, not paid, or more than is left of it
    if (answer?.code === '40004' && REFUSED_REFUNDS.includes(String(answer.sub_code))) {
      return { kind: 'refused', reason: String(answer.sub_code) }
    }
    if (answer) return { kind: 'unknown' }
    const found = await this.call('alipay.trade.fastpay.refund.query', refunded)
    if (found?.code === '10000' && found.out_request_no === request.requestNo && fenOfAmount(found.refund_amount) === request.amountFen) {
      return { kind: 'done', reference: String(found.trade_no ?? request.requestNo) }
    }
    return { kind: 'unknown' }
  }

  private request(method: string, content: Record<string, string>): Record<string, string> {
    return {
      app_id: this.config.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaDateTime(this.clock.now()),
      version: '1.0',
      biz_content: JSON.stringify(content),
    }
  }

  // the answer of a signed call, when Alipay's signature over it holds; null when it does not or the call failed
  private async call(method: string, content: Record<string, string>, stop?: AbortSignal): Promise<Record<string, unknown> | null> {
    const params = this.request(method, content)
    params.sign = rsa2Sign(signedContent(params, REQUEST_UNSIGNED), this.config.privateKey)
    let text: string
    try {
      const response = await fetch(this.config.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: stop ? AbortSignal.any([stop, AbortSignal.timeout(this.timeoutMs)]) : AbortSignal.timeout(this.timeoutMs),
      })
      if (!response.ok) return null
      text = await response.text()
    } catch {
      return null
    }
    const responseName = `${method.replace(/\./g, '_')}_response`
    const raw = rawMember(text, responseName)
    let whole: Record<string, unknown> | null
    try {
      whole = JSON.parse(text) as Record<string, unknown>
    } catch {
      return null
    }
    if (raw === null || typeof whole?.sign !== 'string') return null
    // Alipay signs the answer's object exactly as it wrote it
    if (!rsa2Verify(raw, whole.sign, this.config.alipayPublicKey)) return null
    return parseObject(raw)
  }
}

function parseObject(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined) return null
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The text of the object under a top-level name of a JSON answer, as written, or null. */
export function rawMember(json: string, name: string): string | null {
  const key = `"${name}"`
  let at = json.indexOf(key)
  if (at < 0) return null
  at += key.length
  while (/\s/.test(json[at] ?? '')) at++
  if (json[at] !== ':') return null
  at++
  while (/\s/.test(json[at] ?? '')) at++
  if (json[at] !== '{') return null
  const start = at
  let depth = 0
  let inString = false
  for (; at < json.length; at++) {
    const c = json[at]
    if (inString) {
      if (c === '\\') at++
      else if (c === '"') inString = false
    } else if (c === '"') inString = true
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return json.slice(start, at + 1)
  }
  return null
}
