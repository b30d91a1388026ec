/*
 * Drives real requests through a service whose logger writes into an array, then reads that array
 * as the log. The first test walks one user and one operator through the calls that carry secrets,
 * collects every secret on the way and only then searches the log for them. The others fix the
 * shape of the production request line, what remains at a higher log level, and which incoming
 * request ids are kept. Each test closes its app in `finally`, so a failed expectation leaves
 * nothing running.
 */
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { issueSession } from './auth'
import { addOperator } from './services/operators/operators'
import { endpoint } from './routes/endpoint'
import { testApp } from './testing'

const PHONE = '13912340001'
const PASSWORD = 'Pw-9log!x'
const OPERATOR_PASSWORD = 'Op-log-7pasture!'
const CARD = '6222020200112233445'
const ID_NUMBER = '11010519491231002X'
const SERVICE_KEY = 'service-key-for-the-log-test-0123456789'
const METRICS_TOKEN = 'metrics-token-for-the-log-test-0123456789'

// a handler that breaks with the request's fields in reach: the error is logged with its stack
const broken = endpoint({
  path: 'probe/broken',
  auth: 'user',
  body: Type.Object({ password: Type.Optional(Type.String()) }),
  reply: Type.Null(),
  // It throws an ordinary error, not a refusal, so it takes the path for unexpected failures,
  // where the stack and the request are closest to the log.
  handler: async () => {
    throw new TypeError('something unexpected')
  },
})

/**
 * The digits around the match are checked because a timestamp or a long id can contain the same
 * six digits by chance, which a plain search would report as a leak.
 */
const holdsCode = (text: string, code: string) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text)

describe('the request log', () => {
  it.each(['production', 'development'])('in %s, never holds a password, token, code, key or card number', async (mode) => {
    const lines: string[] = []
    const t = await testApp({
      seed: true,
      endpoints: [broken],
      env: { LUMBROOK_ENV: mode, LUMBROOK_SECRET: SERVICE_KEY, METRICS_TOKEN },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    })
    try {
      const call = async (path: string, payload: object, headers?: Record<string, string>) => (await t.post(path, payload, headers)).json()
      // The outbox lists the newest message first, so after the second `vercode` call this finds
      // the sign-in code and not the earlier registration code.
      const codeOf = (phone: string) => /\d{6}/.exec(t.sms.outbox().find((m) => m.phone === phone)!.text)![0]
      expect(await call('vercode', { mobile: PHONE, state: 1 })).toMatchObject({ code: 0 })
      const registrationCode = codeOf(PHONE)
      const registered = await call('register', { mobile: PHONE, code: registrationCode, password: PASSWORD, incode: 'SHEEP6' })
      expect(registered).toMatchObject({ code: 0 })
      const signedIn = await call('login', { mobile: PHONE, password: PASSWORD })
      // The clock has not moved since the registration code went out; the 60-second wait holds per
      // purpose, so state 3 is sent at once after state 1.
      expect(await call('vercode', { mobile: PHONE, state: 3 })).toMatchObject({ code: 0 })
      const signInCode = codeOf(PHONE)
      const byCode = await call('vlogin', { mobile: PHONE, code: signInCode })
      const tokens: string[] = [registered.token, signedIn.token, byCode.token]
      // An undefined or very short token would make the searches at the end prove nothing, so the
      // tokens are checked before they are used as search terms.
      expect(tokens.every((token) => typeof token === 'string' && token.length > 20)).toBe(true)
      const token = byCode.token

      // the token in each place a client may put it, and the card's and identity's numbers in a form
      await call('addbank', { token, name: '张三', account: CARD, ucard: ID_NUMBER, bank: '工商银行', mobile: PHONE, code: signInCode })
      await t.app.inject({ method: 'POST', url: `/api/my?token=${token}&password=${PASSWORD}`, payload: {} })
      await t.app.inject({ method: 'GET', url: `/no-such-page?token=${token}&code=${signInCode}` })
      await call('my', {}, { authorization: `Bearer ${token}`, cookie: `token=${token}` })
      expect(await call('probe/broken', { token, password: PASSWORD })).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后重试' })
      // the console's sign-in, and a scrape with its token
      await addOperator(t.db, t.clock, 'logtest', OPERATOR_PASSWORD, 'admin')
      const operator = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { name: 'logtest', password: OPERATOR_PASSWORD },
      })
      const operatorToken: string = operator.json().data.token
      await t.app.inject({ method: 'POST', url: '/admin/api/me', headers: { authorization: `Bearer ${operatorToken}` }, payload: {} })
      const scrape = await t.app.inject({
        method: 'GET',
        url: '/metrics',
        remoteAddress: '203.0.113.9',
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      })
      expect(scrape.statusCode).toBe(200)

      const log = lines.join('\n')
      // This shows that the log really was captured and holds the failure; on an empty log all the
      // absence checks below would pass.
      expect(log).toContain('something unexpected')
      for (const secret of [PASSWORD, OPERATOR_PASSWORD, ...tokens, operatorToken, CARD, ID_NUMBER, SERVICE_KEY, METRICS_TOKEN]) {
        expect(log).not.toContain(secret)
      }
      for (const code of [registrationCode, signInCode]) expect(holdsCode(log, code)).toBe(false)
      // the account's number only masked
      expect(log).not.toContain(PHONE)
      // The mask keeps the first three and the last four digits, so 13912340001 is written as
      // 139****0001.
      if (mode === 'production') expect(log).toContain(`"phone":"139****0001"`)
    } finally {
      await t.close()
    }
  })

  it('writes one line per request in production, with the id the reply carries, the endpoint, the outcome and the time', async () => {
    const lines: string[] = []
    const t = await testApp({
      env: { LUMBROOK_ENV: 'production' },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    })
    try {
      const replies = [
        await t.post('versions'),
        await t.post('userincode', { token: '', code: 'SHEEP6' }),
        await t.app.inject({ method: 'GET', url: '/healthz' }),
      ]
      const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
      // The comparison covers the whole array, so an extra line for any of the three requests
      // fails it. An endpoint's line holds the code from its reply, here 1 for a call without a
      // signed-in user, while the health check's holds the HTTP status.
      expect(written.map(({ reqId, endpoint, code, msg }) => ({ reqId, endpoint, code, msg }))).toEqual([
        { reqId: replies[0].headers['x-request-id'], endpoint: 'POST /api/versions', code: 0, msg: 'request' },
        { reqId: replies[1].headers['x-request-id'], endpoint: 'POST /api/userincode', code: 1, msg: 'request' },
        { reqId: replies[2].headers['x-request-id'], endpoint: 'GET /healthz', code: 200, msg: 'request' },
      ])
      expect(written.every((line) => typeof line.ms === 'number')).toBe(true)
      // the logger's own shape, as its other lines have it
      for (const line of written)
        expect(line).toMatchObject({ level: 30, pid: process.pid, hostname: expect.any(String), time: expect.any(Number) })
      // Comparing lines with replies would also pass if every request had the same id, so the
      // three ids are counted as a set.
      expect(new Set(replies.map((reply) => reply.headers['x-request-id'])).size).toBe(3)
    } finally {
      await t.close()
    }
  })

  it('writes no request line where the logger is set above info, and still the failures', async () => {
    const lines: string[] = []
    const t = await testApp({ endpoints: [broken], logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } })
    try {
      await t.post('versions')
      // The probe needs a user, so a session is issued directly for id 7; without it the call
      // would be refused before the handler could throw.
      await t.post('probe/broken', { token: await issueSession(t.db, t.clock, 7) })
      expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual(expect.arrayContaining(['unexpected error']))
      expect(lines.filter((line) => line.includes('"msg":"request"'))).toEqual([])
    } finally {
      await t.close()
    }
  })

  // The last value says whether the id is kept. Ids of 8 to 64 letters, digits and a few marks
  // pass, so 65 characters fail by one and `abc` is too short. The line break matters most:
  // written out as it came, it could start a log line of the client's own making.
  it.each([
    ['the id a proxy gave', 'f3b1c2d4-0000-4000-8000-000000000001', true],
    ['an id with a line break', 'abcdefgh\n{"msg":"forged"}', false],
    ['an id with spaces', 'abcd efgh ijkl', false],
    ['an id that is too long', 'a'.repeat(65), false],
    ['an id that is too short', 'abc', false],
  ])('takes %s only when it can be trusted', async (_, given, kept) => {
    const t = await testApp()
    try {
      const reply = await t.app.inject({ method: 'POST', url: '/api/versions', headers: { 'x-request-id': given } })
      const id = reply.headers['x-request-id']
      // A refused id is replaced and the request still answered, so the reply must carry a fresh
      // random UUID of version 4.
      if (kept) expect(id).toBe(given)
      else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    } finally {
      await t.close()
    }
  })
})
