/*
 * Checks the Alipay signing helpers on fixed vectors first, then drives one `AlipayPayment`
 * against a local fake gateway. The provider and the gateway read the same fake clock, so moving
 * it ages orders for both. Trades, recorded requests and the clock carry over from test to test,
 * which is why each test uses its own order numbers and counts `payBy` from the current
 * `clock.now()`.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeAlipay, type FakeAlipay } from '../../testing/fakeAlipay'
import { AlipayPayment, rawMember, REQUEST_UNSIGNED, rsa2Sign, rsa2Verify, signedContent } from './alipay'
import { fenOfAmount as fenOf } from '../../../common/money'
import { chinaDateTime } from '../platform/chinaTime'
import { fakeClock } from '../platform/clock'

// a key made for this vector only, and the signature `openssl dgst -sha256 -sign` gave over the content below
const vectorKey = createPrivateKey(readFileSync(new URL('../../testing/keys/merchant-vector.pem', import.meta.url), 'utf8'))
/**
 * Listed in reverse byte order, so the expected content comes out only if the names are really
 * sorted. `sign` is dropped by name and `app_auth_token` because it is empty.
 */
const VECTOR_PARAMS = {
  version: '1.0',
  timestamp: '2026-12-25 21:30:00',
  sign_type: 'RSA2',
  sign: 'left out',
  return_url: 'https://lumbrook.example/',
  notify_url: 'https://lumbrook.example/api/alipay/notify',
  method: 'alipay.trade.wap.pay',
  format: 'JSON',
  charset: 'utf-8',
  biz_content: JSON.stringify({
    out_trade_no: 'Y202612250001',
    total_amount: '88.00',
    subject: '呼伦贝尔草原羊 2只',
    product_code: 'QUICK_WAP_WAY',
  }),
  app_id: '2021000000000001',
  app_auth_token: '',
}
/**
 * Values stand raw, with the space in the timestamp and the slashes in the addresses unescaped.
 * Only the outer names are sorted; `biz_content` keeps the key order in which it was serialized.
 */
const VECTOR_CONTENT =
  'app_id=2021000000000001&biz_content={"out_trade_no":"Y202612250001","total_amount":"88.00","subject":"呼伦贝尔草原羊 2只",' +
  '"product_code":"QUICK_WAP_WAY"}&charset=utf-8&format=JSON&method=alipay.trade.wap.pay' +
  '&notify_url=https://lumbrook.example/api/alipay/notify' +
  '&return_url=https://lumbrook.example/&sign_type=RSA2&timestamp=2026-12-25 21:30:00&version=1.0'
const VECTOR_SIGNATURE =
  'qMlSoB4yEmyemhaba6C2qWTJ6k9sXAR0RbMKqJ8slL4foDBsqpkie+j7Cxuj6BarpgWhmDdPE+74SXjdv1DOQvy2262J40M2zfycXpjevsumiw2m5Sf9UfPaec8X' +
  'nQ7IxN/SzrUPiB0bAvDzWSInCWFPo52fQBsuAaGB3smqzEGFl/K4AJDcW7jlmSbEAYtnZ9GZExiYW0Xsx3NiVm5qL2UOJ+dQa45PDOeJSd+BsiXWAqM4sy9t8De+' +
  'slWEOMY0eJsZz8cMwUSvBEpopoyncnO1ayIOv3CpedTEeqYLNrCdb3IgvP3d+BP68q4nzWM4+GwMjnE7TBYmrLBaFOMeXA=='

describe('the RSA2 signature', () => {
  it('covers the sorted, non-empty parameters but sign, sign_type included, and matches the known vector', () => {
    expect(signedContent(VECTOR_PARAMS, REQUEST_UNSIGNED)).toBe(VECTOR_CONTENT)
    // An exact comparison works because RSA with PKCS#1 v1.5 padding is deterministic: the same
    // key and content give the same signature.
    expect(rsa2Sign(VECTOR_CONTENT, vectorKey)).toBe(VECTOR_SIGNATURE)
    expect(rsa2Verify(VECTOR_CONTENT, VECTOR_SIGNATURE, createPublicKey(vectorKey))).toBe(true)
  })

  // The last two rows fail the base64 pattern before any RSA work; the first three are well formed
  // and fail in the verification itself.
  it.each([
    ['another amount', VECTOR_CONTENT.replace('88.00', '8.00'), VECTOR_SIGNATURE],
    ['sign_type left out', VECTOR_CONTENT.replace('&sign_type=RSA2', ''), VECTOR_SIGNATURE],
    ['a flipped signature byte', VECTOR_CONTENT, `A${VECTOR_SIGNATURE.slice(1)}`],
    ['no signature', VECTOR_CONTENT, ''],
    ['a signature that is not base64', VECTOR_CONTENT, '<script>'],
  ])('does not hold for %s', (_, content, signature) => {
    expect(rsa2Verify(content, signature, createPublicKey(vectorKey))).toBe(false)
  })

  it('leaves out sign and sign_type for a notification, and sorts by byte order, not by locale', () => {
    // By code, 'B' (0x42) comes before '_' (0x5F), which comes before 'b' (0x62), giving B, a_b,
    // ab, b. `empty` drops out because `keepEmpty` is not passed here.
    const fields = { sign: 'x', sign_type: 'RSA2', b: '2', B: '1', a_b: '3', ab: '4', empty: '' }
    expect(signedContent(fields, ['sign', 'sign_type'])).toBe('B=1&a_b=3&ab=4&b=2')
  })
})

describe('amounts and answers as Alipay writes them', () => {
  // Exactly two decimals are required, without sign, padding or leading zero, and a number is not
  // taken for text. The provider treats a null amount as a payment it cannot believe.
  it.each([
    ['88.00', 8800],
    ['0.01', 1],
    ['1234567.89', 123456789],
    ['88', null],
    ['88.0', null],
    ['088.00', null],
    ['-1.00', null],
    [' 1.00', null],
    [12, null],
  ])('reads %j as %j fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen)
  })

  it('finds the answer object as written, braces and quotes inside strings included', () => {
    // Counting braces without tracking strings would stop at the `}` inside `msg` and cut the
    // object short. The signature covers the exact text, so it must come back character for
    // character.
    const inner = '{"code":"10000","msg":"a \\"}\\" b {","nested":{"x":1}}'
    expect(rawMember(`{"alipay_trade_query_response": ${inner},"sign":"abc"}`, 'alipay_trade_query_response')).toBe(inner)
    expect(rawMember('{"other":{}}', 'alipay_trade_query_response')).toBeNull()
    // The object never closes, so the depth does not return to zero and the scan runs off the end.
    expect(rawMember('{"alipay_trade_query_response":{"open":1', 'alipay_trade_query_response')).toBeNull()
  })
})

describe('the Alipay provider against the fake gateway', () => {
  let fake: FakeAlipay
  const clock = fakeClock()
  let alipay: AlipayPayment
  const opened: string[] = []
  beforeAll(async () => {
    fake = await startFakeAlipay({ now: () => clock.now() })
    const config = {
      appId: fake.appId,
      privateKey: createPrivateKey(readFileSync(fake.privateKeyFile)),
      alipayPublicKey: createPublicKey(readFileSync(fake.publicKeyFile)),
      gateway: fake.gateway,
    }
    // The timeout is cut to 500 ms so the stalled-gateway test ends quickly; the callback records
    // each order a page is made for.
    alipay = new AlipayPayment(config, 'https://lumbrook.example', clock, (order) => opened.push(order.number), 500)
  })
  afterAll(() => fake.stop())

  it('makes a page address the gateway accepts, for a phone browser, coming back and notifying under PUBLIC_URL', async () => {
    const page = alipay.orderString({ number: 'Y1001', subject: '草原羔羊 2只', payFen: 240_000, payBy: clock.now() + 900 })
    expect(opened).toContain('Y1001')
    const { status, text } = await fake.open(page)
    expect(status).toBe(200)
    expect(text).toContain('￥2400.00')
    const sent = fake.requests.at(-1)!
    expect(sent.signed).toBe(true)
    expect(sent.params).toMatchObject({
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: 'https://lumbrook.example/api/alipay/notify',
      return_url: 'https://lumbrook.example/',
    })
    expect(JSON.parse(sent.params.biz_content)).toEqual({
      out_trade_no: 'Y1001',
      total_amount: '2400.00',
      subject: '草原羔羊 2只',
      product_code: 'QUICK_WAP_WAY',
      time_expire: chinaDateTime(clock.now() + 900),
    })
    // `verify` checks against the public half of the merchant key, so it recognises the provider's
    // own pages without asking the gateway.
    expect(alipay.verify(page)).toEqual({ number: 'Y1001', payFen: 240_000 })
  })

  it('closes the page when the order can no longer be paid, when the order says so', async () => {
    const payBy = clock.now() + 300
    const page = alipay.orderString({ number: 'Y1005', subject: '草原羔羊', payFen: 100, payBy })
    expect((await fake.open(page)).status).toBe(200)
    const content = JSON.parse(fake.requests.at(-1)!.params.biz_content)
    expect(content.time_expire).toBe(chinaDateTime(payBy))
    expect(content.time_expire).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(content).not.toHaveProperty('timeout_express')
  })

  it('keeps a page opened late from being paid after the order lapsed', async () => {
    const placedAt = clock.now()
    // Payable for 15 minutes: opened at 14 it still loads, but at 16 the payment is refused and
    // the trade is closed.
    const page = alipay.orderString({ number: 'Y1006', subject: '草原羔羊', payFen: 100, payBy: placedAt + 15 * 60 })
    clock.advance(14 * 60)
    expect((await fake.open(page)).status).toBe(200)
    clock.advance(2 * 60)
    expect(await fake.pay('Y1006')).toBe(400)
    expect(fake.trades.get('Y1006')?.status).toBe('TRADE_CLOSED')
  })

  it.each([
    ['草原羔羊 1/2只', '草原羔羊 1／2只'],
    ['A=B&C', 'A＝B＆C'],
  ])('sends the subject %j in a form Alipay takes', async (subject, sent) => {
    // The subjects differ in length (9 and 5), so the rows get separate trades, Y29 and Y25.
    const number = `Y2${sent.length}`
    const { status } = await fake.open(alipay.orderString({ number, subject, payFen: 100, payBy: clock.now() + 900 }))
    expect(status).toBe(200)
    expect(fake.trades.get(number)?.subject).toBe(sent)
  })

  it('refuses a page address it did not sign, or one changed on the way', () => {
    const page = alipay.orderString({ number: 'Y1002', subject: '草原羔羊', payFen: 100, payBy: clock.now() + 900 })
    // The replacement is written percent-encoded, as it stands in the address; the next
    // expectation makes sure it matched something, or the loop would test an unchanged page.
    const changed = page.replace(encodeURIComponent('"total_amount":"1.00"'), encodeURIComponent('"total_amount":"0.01"'))
    expect(changed).not.toBe(page)
    // In turn: a broken signature, another gateway prefix, a parameter given twice, and no address
    // at all.
    for (const bad of [changed, page.replace(fake.gateway, 'https://elsewhere.example/gateway.do'), `${page}&app_id=${fake.appId}`, '']) {
      expect(alipay.verify(bad)).toBeNull()
    }
  })

  it('queries and closes trades, believing only answers signed with Alipay key', async () => {
    const page = alipay.orderString({ number: 'Y1003', subject: '草原羔羊', payFen: 5000, payBy: clock.now() + 900 })
    // Making the address creates no trade at the gateway; the trade exists only once the page has
    // been opened.
    expect(await alipay.query('Y1003')).toEqual({ kind: 'absent' })
    await fake.open(page)
    expect(await alipay.query('Y1003')).toEqual({ kind: 'unpaid' })
    fake.paid('Y1003')
    expect(await alipay.query('Y1003')).toEqual({ kind: 'paid', payment: { number: 'Y1003', payFen: 5000 } })
    // Closing a paid trade is answered with a status error, which `close` reports as 'paid' so the
    // caller does not drop the money.
    expect(await alipay.close('Y1003')).toBe('paid')
    // The trade is still paid, but an answer without a valid signature counts as no answer. The
    // finally block resets the switch because later tests share this fake.
    fake.knobs.unsignedAnswers = true
    try {
      expect(await alipay.query('Y1003')).toEqual({ kind: 'unknown' })
    } finally {
      fake.knobs.unsignedAnswers = false
    }
    await fake.open(alipay.orderString({ number: 'Y1004', subject: '草原羔羊', payFen: 5000, payBy: clock.now() + 900 }))
    expect(await alipay.close('Y1004')).toBe('closed')
    // A closed trade reads as 'unpaid', the same as one still waiting for its buyer.
    expect(await alipay.query('Y1004')).toEqual({ kind: 'unpaid' })
    expect(await alipay.close('Y9999')).toBe('absent')
    expect(fake.requests.filter((r) => r.method.startsWith('alipay.trade.') && !r.signed)).toEqual([])
  })

  it('answers unknown when the gateway does not answer in time', async () => {
    fake.knobs.stall = true
    try {
      // The timeout aborts the request and `call` turns that into null, so the result is
      // 'unknown', never 'unpaid' or 'absent', which would be claims about the trade.
      expect(await alipay.query('Y1003')).toEqual({ kind: 'unknown' })
      expect(await alipay.close('Y1003')).toBe('unknown')
    } finally {
      fake.knobs.stall = false
    }
  })
})
