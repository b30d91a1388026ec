/*
 * Answers SMS requests on a loopback HTTP server, recomputing each signature from the query string
 * alone. The checks run in a fixed order and the first failure decides the error code, sent with
 * HTTP status 200 like a success. Requests that pass are appended to `received` for tests to read.
 * `knobs` is read on each request, so a test can change the behaviour while the server runs.
 */
import { createHmac } from 'node:crypto'
import { createServer, type Server } from 'node:http'

// the cloud's encoding, written apart from the service's: unreserved characters stay, every other UTF-8 byte is %XX
function encode(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    // Works byte by byte, so 牧 becomes %E7%89%A7 and a space %20, not +. The padding keeps bytes
    // below 0x10 at two digits.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

export interface ReceivedSms {
  phone: string
  signName: string
  templateCode: string
  params: Record<string, string>
}

/**
 * The SMS gateway's SendSms on a local port: checks the request's HMAC-SHA1 signature with the account's secret,
 * its version and a fresh nonce, then answers OK, or the refusal a test sets, or nothing at all.
 */
export async function startFakeSmsGateway(account = { accessKeyId: 'LTAItestkey0001', secret: 'fake-secret-0001' }) {
  const received: ReceivedSms[] = []
  const nonces = new Set<string>()
  const knobs: { refuse: string | null; stall: boolean } = { refuse: null, stall: false }
  const server: Server = createServer((req, res) => {
    // The request stays open until the client gives up or `stop` cuts the connection.
    if (knobs.stall) return
    const url = new URL(req.url ?? '/', 'http://fake')
    const params = Object.fromEntries(url.searchParams)
    const answer = (body: object) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify({ RequestId: 'F4A5C1B2-0000-0000-0000-000000000000', ...body }))
    }
    // The signature can't cover itself, so it is taken out before the rest is sorted and joined.
    const { Signature: signature, ...signed } = params
    const canonical = Object.keys(signed)
      .sort()
      .map((name) => `${encode(name)}=${encode(signed[name])}`)
      .join('&')
    // The canonical query is encoded a second time here: a space in a value, already %20, is
    // signed as %2520.
    const expected = createHmac('sha1', `${account.secret}&`)
      .update(`${req.method}&${encode('/')}&${encode(canonical)}`)
      .digest('base64')
    if (signed.AccessKeyId !== account.accessKeyId)
      return answer({ Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' })
    if (signature !== expected)
      return answer({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' })
    if (signed.Version !== '2017-05-25' || signed.Action !== 'SendSms' || signed.SignatureMethod !== 'HMAC-SHA1') {
      return answer({ Code: 'InvalidParameter', Message: 'bad action' })
    }
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(signed.Timestamp ?? ''))
      return answer({ Code: 'InvalidTimeStamp.Format', Message: 'bad timestamp' })
    if (nonces.has(signed.SignatureNonce))
      return answer({ Code: 'SignatureNonceUsed', Message: 'Specified signature nonce was used already.' })
    // Recorded only once the checks above pass, so a request failing them doesn't use up its
    // nonce, while one refused through `knobs.refuse` does.
    nonces.add(signed.SignatureNonce)
    if (knobs.refuse) return answer({ Code: knobs.refuse, Message: 'refused' })
    received.push({
      phone: signed.PhoneNumbers,
      signName: signed.SignName,
      templateCode: signed.TemplateCode,
      params: JSON.parse(signed.TemplateParam),
    })
    answer({ Code: 'OK', Message: 'OK', BizId: `9${received.length}`.padEnd(20, '0') })
  })
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    endpoint: `http://127.0.0.1:${port}/`,
    account,
    received,
    knobs,
    env: () => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: account.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: account.secret,
      ALIYUN_SMS_SIGN_NAME: 'Lumbrook',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
      ALIYUN_SMS_ENDPOINT: `http://127.0.0.1:${port}/`,
    }),
    async stop() {
      // `close` waits for open connections, so a stalled request would otherwise keep `stop` from
      // finishing.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

export type FakeSmsGateway = Awaited<ReturnType<typeof startFakeSmsGateway>>
