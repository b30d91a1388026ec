import { createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// written apart from the service's own signing code, so the two can disagree when one is wrong
function content(params: Record<string, string>, unsigned: string[], keepEmpty = false): string {
  const names = Object.keys(params).filter((name) => !unsigned.includes(name) && (keepEmpty || params[name] !== ''))
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return names.map((name) => `${name}=${params[name]}`).join('&')
}
const sha256WithRsa = (text: string, key: KeyObject) => createSign('sha256').update(Buffer.from(text, 'utf8')).sign(key).toString('base64')
function sha256WithRsaHolds(text: string, signature: string, key: KeyObject): boolean {
  return createVerify('sha256').update(Buffer.from(text, 'utf8')).verify(key, Buffer.from(signature, 'base64'))
}

export interface FakeTrade {
  number: string
  amount: string
  subject: string
  tradeNo: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'
  notifyUrl: string
  returnUrl: string
  /** after this (unix seconds) the page takes no payment */
  expiresAt: number
}

/** A refund the gateway made, by its out_request_no. */
export interface FakeRefund {
  number: string
  requestNo: string
  amount: string
  reason: string
}

export interface FakeAlipayOptions {
  appId?: string
  /** the gateway's clock, unix seconds: a test's fake clock */
  now?: () => number
}

const YUAN = /^(0|[1-9]\d*)\.\d\d$/
const fen = (amount: string) => Math.round(Number(amount) * 100)
// Alipay writes times as China time, yyyy-MM-dd HH:mm:ss
const chinaSeconds = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000

let tradeCount = 0

/**
 * Alipay's gateway, as far as we use it, on a local port: its own key pair and the merchant's, the payment page
 * (which checks our signature as Alipay does and pays on a tap), the signed query and close answers, and
 * signed notifications sent when a test asks, changed as the test likes.
 */
export async function startFakeAlipay(options: FakeAlipayOptions = {}) {
  const appId = options.appId ?? '2021000000000001'
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const keyDir = mkdtempSync(join(tmpdir(), 'fake-alipay-'))
  const privateKeyFile = join(keyDir, 'merchant-private.pem')
  const publicKeyFile = join(keyDir, 'alipay-public.pem')
  writeFileSync(privateKeyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  writeFileSync(publicKeyFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }))

  const trades = new Map<string, FakeTrade>()
  /** every request that reached the gateway, with whether our signature held */
  const requests: { method: string; params: Record<string, string>; signed: boolean }[] = []
  const refunds = new Map<string, FakeRefund>()
  /** loseRefundAnswers: so many refunds are made but their answers never reach the caller; refundsDown: refunds answer a system error */
  const knobs = { stall: false, unsignedAnswers: false, loseRefundAnswers: 0, refundsDown: false }

  const checkRequest = (params: Record<string, string>): string | null => {
    if (params.app_id !== appId) return 'INVALID_APP_ID'
    if (params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || params.version !== '1.0') return 'INVALID_PARAMETER'
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '')) return 'INVALID_TIMESTAMP'
    // Alipay checks a request over every parameter but sign: sign_type included
    if (!sha256WithRsaHolds(content(params, ['sign']), params.sign ?? '', merchant.publicKey)) return 'INVALID_SIGNATURE'
    return null
  }

  const answer = (res: ServerResponse, method: string, body: Record<string, unknown>) => {
    const name = `${method.replace(/\./g, '_')}_response`
    const raw = JSON.stringify(body)
    const sign = knobs.unsignedAnswers ? '' : sha256WithRsa(raw, alipay.privateKey)
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    res.end(`{"${name}":${raw}${sign ? `,"sign":"${sign}"` : ''}}`)
  }

  const refund = (res: ServerResponse, method: string, biz: Record<string, string>, trade: FakeTrade | undefined) => {
    const failed = (sub_code: string) => answer(res, method, { code: '40004', msg: 'Business Failed', sub_code })
    if (knobs.refundsDown) return answer(res, method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR' })
    if (!trade) return failed('ACQ.TRADE_NOT_EXIST')
    if (!YUAN.test(biz.refund_amount ?? '') || fen(biz.refund_amount) <= 0 || !biz.out_request_no) {
      return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter' })
    }
    if (trade.status !== 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR')
    const earlier = refunds.get(biz.out_request_no)
    if (earlier && (earlier.number !== trade.number || earlier.amount !== biz.refund_amount))
      return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
    const refunded = () => [...refunds.values()].filter((r) => r.number === trade.number).reduce((sum, r) => sum + fen(r.amount), 0)
    if (!earlier && refunded() + fen(biz.refund_amount) > fen(trade.amount)) return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
    // the same out_request_no asked again is answered as before, and moves no money
    if (!earlier)
      refunds.set(biz.out_request_no, {
        number: trade.number,
        requestNo: biz.out_request_no,
        amount: biz.refund_amount,
        reason: biz.refund_reason ?? '',
      })
    if (knobs.loseRefundAnswers > 0) {
      knobs.loseRefundAnswers -= 1
      return res.destroy()
    }
    answer(res, method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.number,
      buyer_logon_id: '159****5620',
      fund_change: earlier ? 'N' : 'Y',
      refund_fee: (refunded() / 100).toFixed(2),
    })
  }

  const refundQuery = (res: ServerResponse, method: string, biz: Record<string, string>, trade: FakeTrade | undefined) => {
    if (!trade) return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
    const made = refunds.get(biz.out_request_no ?? '')
    // a refund that was never made is answered as a success without its amount
    if (!made || made.number !== trade.number)
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.number, out_request_no: biz.out_request_no })
    answer(res, method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.number,
      out_request_no: made.requestNo,
      total_amount: trade.amount,
      refund_amount: made.amount,
      refund_status: 'REFUND_SUCCESS',
    })
  }

  const openApi = (res: ServerResponse, params: Record<string, string>) => {
    const method = params.method ?? ''
    const refused = checkRequest(params)
    requests.push({ method, params, signed: refused === null })
    if (refused) return answer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: `isv.${refused}` })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no ?? '')
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(res, method, notExist)
      return answer(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.number,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.amount,
      })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(res, method, notExist)
      if (trade.status !== 'WAIT_BUYER_PAY')
        return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      trade.status = 'TRADE_CLOSED'
      return answer(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.number, trade_no: trade.tradeNo })
    }
    if (method === 'alipay.trade.refund') return refund(res, method, biz, trade)
    if (method === 'alipay.trade.fastpay.refund.query') return refundQuery(res, method, biz, trade)
    answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.INVALID_METHOD' })
  }

  // the page the browser is sent to: the order's signature checked, then a button that pays
  const payPage = (res: ServerResponse, params: Record<string, string>) => {
    const refused = checkRequest(params)
    requests.push({ method: params.method ?? '', params, signed: refused === null })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    // the subject may not carry the parameters' own separators
    const badSubject = /[/=&]/.test(biz.subject ?? '')
    if (refused || params.method !== 'alipay.trade.wap.pay' || biz.product_code !== 'QUICK_WAP_WAY' || badSubject) {
      res.writeHead(400, { 'content-type': 'text/html;charset=utf-8' })
      return res.end(`<p class="refused">${refused ?? 'INVALID_PARAMETER'}</p>`)
    }
    if (!trades.has(biz.out_trade_no)) {
      tradeCount += 1
      trades.set(biz.out_trade_no, {
        number: biz.out_trade_no,
        amount: biz.total_amount,
        subject: biz.subject,
        tradeNo: `2026${String(tradeCount).padStart(24, '0')}`,
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url,
        returnUrl: params.return_url,
        // time_expire is a moment; timeout_express counts from when the buyer first opens the page
        expiresAt: biz.time_expire
          ? chinaSeconds(biz.time_expire)
          : now() + Number(/^(\d+)m$/.exec(biz.timeout_express ?? '')?.[1] ?? 15) * 60,
      })
    }
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>支付宝</title>
<p class="subject">${escapeHtml(biz.subject)}</p><p class="amount">￥${escapeHtml(biz.total_amount)}</p>
<form method="post" action="/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(biz.out_trade_no)}">
<button type="submit">确认付款</button></form>`)
  }

  const pay = (res: ServerResponse, fields: Record<string, string>) => {
    const trade = trades.get(fields.out_trade_no ?? '')
    if (trade && trade.status === 'WAIT_BUYER_PAY' && now() >= trade.expiresAt) trade.status = 'TRADE_CLOSED'
    if (!trade || trade.status !== 'WAIT_BUYER_PAY') {
      res.writeHead(400)
      return res.end('no such trade')
    }
    trade.status = 'TRADE_SUCCESS'
    // Alipay's return carries signed fields too; the app is not meant to believe them
    const back = signed({
      app_id: appId,
      method: 'alipay.trade.wap.pay.return',
      out_trade_no: trade.number,
      trade_no: trade.tradeNo,
      total_amount: trade.amount,
    })
    res.writeHead(302, { location: `${trade.returnUrl}?${new URLSearchParams(back)}` })
    res.end()
  }

  const signed = (fields: Record<string, string>, key: KeyObject = alipay.privateKey): Record<string, string> => {
    const all = { charset: 'utf-8', sign_type: 'RSA2', version: '1.0', timestamp: '2026-12-25 21:30:00', ...fields }
    // Alipay signs every field it sends, empty ones too
    return { ...all, sign: sha256WithRsa(content(all, ['sign', 'sign_type'], true), key) }
  }

  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (knobs.stall) return // never answers
    const url = new URL(req.url ?? '/', 'http://fake')
    const body = await readBody(req)
    const form = Object.fromEntries(new URLSearchParams(body))
    if (url.pathname === '/gateway.do' && req.method === 'GET') return payPage(res, Object.fromEntries(url.searchParams))
    if (url.pathname === '/gateway.do' && req.method === 'POST') return openApi(res, { ...Object.fromEntries(url.searchParams), ...form })
    if (url.pathname === '/pay' && req.method === 'POST') return pay(res, form)
    res.writeHead(404)
    res.end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  const gateway = `http://127.0.0.1:${port}/gateway.do`

  /** The fields of the notification Alipay would send about the trade now, signed, with `changes` applied before signing. */
  const notification = (number: string, changes: Record<string, string | undefined> = {}, key?: KeyObject) => {
    const trade = trades.get(number)
    if (!trade) throw new Error(`no trade ${number}`)
    const fields: Record<string, string> = {
      notify_time: '2026-12-25 21:31:00',
      notify_type: 'trade_status_sync',
      notify_id: `notify-${number}-${trade.status}`,
      app_id: appId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.number,
      trade_status: trade.status,
      total_amount: trade.amount,
      receipt_amount: trade.amount,
      subject: trade.subject,
      gmt_payment: '2026-12-25 21:30:30',
    }
    for (const [name, value] of Object.entries(changes)) {
      if (value === undefined) delete fields[name]
      else fields[name] = value
    }
    return signed(fields, key)
  }

  /** Posts fields to the notify address as Alipay does; resolves with the plain text answer. */
  const post = async (url: string, fields: Record<string, string>): Promise<string> => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    return response.text()
  }

  return {
    appId,
    gateway,
    privateKeyFile,
    publicKeyFile,
    /** the settings a service needs to use this gateway */
    env: (publicUrl: string) => ({
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
      ALIPAY_PUBLIC_KEY_FILE: publicKeyFile,
      ALIPAY_GATEWAY: gateway,
      PUBLIC_URL: publicUrl,
    }),
    merchantPublicKey: merchant.publicKey,
    /** a key of nobody's: what a forger signs with, and its public half */
    forgerKey: forger.privateKey,
    forgerPublicPem: forger.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    alipayPublicKey: createPublicKey(alipay.privateKey),
    trades,
    refunds,
    requests,
    knobs,
    notification,
    post,
    /** Opens the payment page for a signed page address, as a browser would: the trade exists once this is done. */
    async open(pageUrl: string): Promise<{ status: number; text: string }> {
      const response = await fetch(pageUrl)
      return { status: response.status, text: await response.text() }
    },
    /** The buyer taps 确认付款 on the page: the status of the answer, 302 back to the app once paid, 400 for a page that takes no payment. */
    async pay(number: string): Promise<number> {
      const response = await fetch(`${gateway.replace(/\/gateway\.do$/, '')}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ out_trade_no: number }).toString(),
        redirect: 'manual',
      })
      await response.arrayBuffer()
      return response.status
    },
    /** The buyer pays on the page. */
    paid(number: string, status: FakeTrade['status'] = 'TRADE_SUCCESS') {
      const trade = trades.get(number)
      if (!trade) throw new Error(`no trade ${number}`)
      trade.status = status
    },
    /** Sends the trade's notification to the address its page was opened with; the answer text. */
    async notify(number: string, changes?: Record<string, string | undefined>, key?: KeyObject): Promise<string> {
      return post(trades.get(number)!.notifyUrl, notification(number, changes, key))
    },
    async stop() {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(keyDir, { recursive: true, force: true })
    },
  }
}

export type FakeAlipay = Awaited<ReturnType<typeof startFakeAlipay>>

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (text += chunk))
    req.on('end', () => resolve(text))
    req.on('error', reject)
  })
}

function escapeHtml(text: string | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
