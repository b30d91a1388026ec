/*
 * Runs the account endpoints through whole services and checks the exact replies a user reads: SMS
 * codes, sign-in, registration, recovery, invitation codes, throttles, clean-up and sessions.
 * Requests go in through the app, codes come back out of its SMS outbox, and the tests move the
 * app's clock by hand, so limits of minutes or months are checked to the second. The refusals
 * share one app and must leave it unchanged; the other tests build their own. The last suites run
 * on SQLite and, where TEST_DATABASE_URL is set, on PostgreSQL too, since their rules rest on what
 * the database does.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_INVITATION_CODE, DEMO_PHONE } from '../db/seed/accounts'
import { ok } from '../envelope'
import { AliyunSms, ConsoleSms, type SmsSender } from '../services/accounts/sms'
import { CODE_LOCKED, CODE_WRONG, SENDS_PER_DAY, SENDS_PER_HOUR, SmsCodes } from '../services/accounts/smsCodes'
import { LIMITS } from '../rateLimits'
import { loadSettings, secretFromDataDir } from '../settings'
import { postgresTestApp, testApp, type TestApp, type TestAppOptions } from '../testing'
import { startFakeSmsGateway, type FakeSmsGateway } from '../testing/fakeSmsGateway'
import { jobs } from '../jobs'
import { endpoint } from './endpoint'

// a stand-in for any endpoint that needs a signed-in user
const whoami = endpoint({
  path: 'probe/whoami',
  auth: 'user',
  body: Type.Object({}),
  reply: Type.Integer(),
  // The reply's data is the id the token resolved to, so a test can tell whose session it holds
  // and not just that one exists.
  handler: async ({ userId }) => ok(userId),
})

const NEW_PHONE = '13912345678'

/**
 * The number is the `state` passed to `vercode`, and a code is good only for the endpoint of its
 * state. State 1 is refused for a registered number and state 2 for an unregistered one; state 3
 * takes either, because a code sign-in opens the account when there is none.
 */
const PURPOSE_OF = { register: 1, forgetpwd: 2, vlogin: 3 } as const

/** What each code-taking endpoint is sent, as the app sends it: register's code is a number. */
function fieldsFor(path: keyof typeof PURPOSE_OF, phone: string, code: string) {
  // Turning the code into a number loses no digit, since codes never begin with zero. The
  // invitation code belongs to the demo account, so a registration needs an app built with `seed:
  // true`.
  if (path === 'register') return { mobile: phone, code: Number(code), password: 'secret1', incode: DEMO_INVITATION_CODE }
  if (path === 'forgetpwd') return { mobile: phone, code, password: 'secret1' }
  return { mobile: phone, code }
}

/** Whether the text holds the code as a number of its own, not as part of a longer one such as a time. */
const holdsCode = (text: string, code: string) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text)

/**
 * Takes a getter and not the app: the suites call this while they are being declared, before their
 * hooks have built an app. Each helper asks the getter again when it runs, so it also follows the
 * new app that `beforeEach` makes for the next test.
 */
function helpers(get: () => TestApp) {
  const call = async (path: string, payload: object) => (await get().post(path, payload)).json()
  /** The code in the newest SMS to the number. */
  const codeSentTo = (phone: string) => {
    // The outbox puts the newest message first, so the first match is the latest code even when
    // the number has received several.
    const message = get()
      .sms.outbox()
      .find((m) => m.phone === phone)
    if (!message) throw new Error(`no SMS to ${phone}`)
    // The first run of six digits is the code; the other number in the text, the minutes it stays
    // valid, has one digit and cannot match.
    return /\d{6}/.exec(message.text)![0]
  }
  // Fails on the spot when the code is not sent. Otherwise a request refused by the 60-second rule
  // would go on with an older code from the outbox, and the test would break later for a reason
  // hard to see.
  const askCode = async (phone: string, state: number) => {
    const reply = await call('vercode', { mobile: phone, state })
    expect(reply).toEqual({ code: 0, msg: '验证码已发送', data: null })
    return codeSentTo(phone)
  }
  const userOf = (phone: string) => get().db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  const whoIs = async (token: string) => call('probe/whoami', { token })
  // Goes the whole way a new user goes, code first, and hands back the session token. The number
  // must be unregistered and have no registration code sent in the last 60 seconds.
  const register = async (phone: string, password = 'secret1', incode = DEMO_INVITATION_CODE) => {
    const code = Number(await askCode(phone, 1))
    const reply = await call('register', { mobile: phone, code, password, incode })
    expect(reply).toMatchObject({ code: 0, msg: '注册成功' })
    return reply.token as string
  }
  return { call, codeSentTo, askCode, userOf, whoIs, register }
}

describe('refusals', () => {
  let t: TestApp
  const { call, askCode } = helpers(() => t)
  beforeAll(async () => {
    // One app serves every case below, so the cases depend on what the others leave alone:
    // NEW_PHONE has to stay unregistered and without a code. A new case that succeeds, or that
    // sends a code, would change the answers of its neighbours.
    t = await testApp({ seed: true, endpoints: [whoami] })
    // an account opened by SMS code, without a password
    await call('vlogin', { mobile: '13700000000', code: await askCode('13700000000', 3) })
    // a registration code waiting for a new number, to be typed wrong
    await askCode('13600000000', 1)
  })
  afterAll(() => t.close())

  const ok6 = 'secret1'
  // Rows with two faults fix the order of the checks, because the message names the first one
  // found. For `register` that is the number's form, the password, the code's form, the invitation
  // code, whether the number is taken, and last the code itself: DEMO_PHONE with code 123456 hears
  // that it is registered, not that no code was sent.
  it.each([
    ['vercode', 'a 10-digit number', { mobile: '1380013800', state: 3 }, '请输入正确手机号'],
    ['vercode', 'a 12-digit number', { mobile: '138001380001', state: 3 }, '请输入正确手机号'],
    ['vercode', 'a number not starting 13-19', { mobile: '12800138000', state: 3 }, '请输入正确手机号'],
    ['vercode', 'a number with letters', { mobile: '1380013800a', state: 3 }, '请输入正确手机号'],
    ['vercode', 'an empty number', { mobile: '', state: 3 }, '请输入正确手机号'],
    ['vercode', 'state 0', { mobile: NEW_PHONE, state: 0 }, '参数错误：state'],
    ['vercode', 'state 4', { mobile: NEW_PHONE, state: '4' }, '参数错误：state'],
    ['vercode', 'no state', { mobile: NEW_PHONE }, '参数错误：state'],
    ['vercode', 'state 1 for a registered number', { mobile: DEMO_PHONE, state: 1 }, '该手机号已注册'],
    ['vercode', 'state 2 for an unknown number', { mobile: NEW_PHONE, state: 2 }, '该手机号未注册'],
    ['vlogin', 'a bad number', { mobile: '1391234567', code: '123456' }, '请输入正确手机号'],
    ['vlogin', 'a number that was sent no code', { mobile: NEW_PHONE, code: '123456' }, '验证码已失效，请重新获取'],
    ['login', 'a bad number', { mobile: '139123456789', password: ok6 }, '请输入正确手机号'],
    ['login', 'an unknown number', { mobile: NEW_PHONE, password: ok6 }, '账号或密码错误'],
    ['login', 'a wrong password', { mobile: DEMO_PHONE, password: 'lumbrook2' }, '账号或密码错误'],
    ['login', 'an account without a password', { mobile: '13700000000', password: '' }, '账号或密码错误'],
    ['checkmobile', 'a bad number', { mobile: '1391234567', incode: DEMO_INVITATION_CODE }, '请输入正确手机号'],
    [
      'checkmobile',
      'a registered number, before the invitation code',
      { mobile: DEMO_PHONE, incode: 'NOPE22' },
      '该手机号已注册，请直接登录',
    ],
    ['checkmobile', 'an unknown invitation code', { mobile: NEW_PHONE, incode: 'NOPE22' }, '邀请码不存在'],
    ['checkmobile', 'no invitation code', { mobile: NEW_PHONE, incode: '' }, '邀请码不存在'],
    [
      'register',
      'a bad number, before the password',
      { mobile: '1391234567', code: 123456, password: '12345', incode: 'x' },
      '请输入正确手机号',
    ],
    [
      'register',
      'a 5-character password',
      { mobile: NEW_PHONE, code: 123456, password: '12345', incode: DEMO_INVITATION_CODE },
      '请输入6-12位密码',
    ],
    [
      'register',
      'a 13-character password',
      { mobile: NEW_PHONE, code: 123456, password: '1234567890123', incode: DEMO_INVITATION_CODE },
      '请输入6-12位密码',
    ],
    [
      'register',
      'a short password, before the code',
      { mobile: NEW_PHONE, code: null, password: '12345', incode: 'x' },
      '请输入6-12位密码',
    ],
    ['register', 'a null code', { mobile: NEW_PHONE, code: null, password: ok6, incode: DEMO_INVITATION_CODE }, '请输入正确验证码'],
    ['register', 'no code, before the invitation code', { mobile: NEW_PHONE, password: ok6, incode: 'x' }, '请输入正确验证码'],
    [
      'register',
      'an unknown invitation code, before the number',
      { mobile: DEMO_PHONE, code: 123456, password: ok6, incode: 'NOPE22' },
      '邀请码不存在',
    ],
    [
      'register',
      'a registered number',
      { mobile: DEMO_PHONE, code: 123456, password: ok6, incode: DEMO_INVITATION_CODE },
      '该手机号已注册，请直接登录',
    ],
    [
      'register',
      'a number that was sent no code',
      { mobile: NEW_PHONE, code: 123456, password: ok6, incode: DEMO_INVITATION_CODE },
      '验证码已失效，请重新获取',
    ],
    ['register', 'a wrong code', { mobile: '13600000000', code: 99999, password: ok6, incode: DEMO_INVITATION_CODE }, '验证码错误'],
    ['forgetpwd', 'a bad number', { mobile: '1391234567', code: '123456', password: ok6 }, '请输入正确手机号'],
    ['forgetpwd', 'an unknown number, before the password', { mobile: NEW_PHONE, code: '123456', password: '1' }, '该手机号未注册'],
    ['forgetpwd', 'a 5-character password', { mobile: DEMO_PHONE, code: '123456', password: '12345' }, '请输入6-12位密码'],
    [
      'forgetpwd',
      'a number that was sent no recovery code',
      { mobile: DEMO_PHONE, code: '123456', password: ok6 },
      '验证码已失效，请重新获取',
    ],
  ])('%s refuses %s', async (path, _, payload, msg) => {
    // Counts are compared before and after, not against fixed numbers, since the set-up has
    // already sent messages and opened a session.
    const sentBefore = t.sms.outbox().length
    const sessionsBefore = (await t.db.selectFrom('sessions').select('id').execute()).length
    const res = await t.post(path, payload)
    // A refusal is still HTTP 200; the failure is told by the code 10001 in the body, and `data`
    // stays null.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
    // A refused request must have no side effect: no message goes out and no session is opened,
    // even where some of the checks passed before it was refused.
    expect(t.sms.outbox()).toHaveLength(sentBefore)
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(sessionsBefore)
  })

  // Length is counted in whole characters, not in UTF-16 units. One 🐑 takes two units, so seven of
  // them have a `length` of 14 and would be refused by a plain `length` check, yet count as 7 and
  // pass; thirteen are refused because they really are 13 characters.
  it.each([
    ['6 characters', 'abc123', true],
    ['12 characters', 'abcdef123456', true],
    ['6 characters beyond the BMP, 12 UTF-16 units', '🐑🐑🐑🐑🐑🐑', true],
    ['12 Chinese characters', '羊'.repeat(12), true],
    ['5 characters', 'abc12', false],
    ['13 characters', 'abcdef1234567', false],
    ['7 characters beyond the BMP, 14 UTF-16 units', '🐑'.repeat(7), true],
    ['13 characters beyond the BMP', '🐑'.repeat(13), false],
  ])('counts a password of %s as the user typed it', async (_, password, passes) => {
    // a password that passes the rule reaches the next check, the missing recovery code
    const reply = await call('forgetpwd', { mobile: DEMO_PHONE, code: '123456', password })
    expect(reply.msg).toBe(passes ? '验证码已失效，请重新获取' : '请输入6-12位密码')
  })
})

describe('SMS codes', () => {
  let t: TestApp
  const { call, askCode } = helpers(() => t)
  beforeEach(async () => {
    t = await testApp({ seed: true })
  })
  afterEach(() => t.close())

  it('sends 6 digits without a leading zero, in our text, to any valid number for sign-in', async () => {
    const codes = new Set<string>()
    // Each round uses another number, so neither the 60-second wait nor the limits per number
    // apply, and 20 sends stay below the 30 that one client address may ask for.
    for (let i = 0; i < 20; i++) {
      const phone = `1350000${String(i).padStart(4, '0')}`
      const code = await askCode(phone, 3)
      expect(code).toMatch(/^[1-9]\d{5}$/)
      expect(t.sms.outbox()[0].text).toBe(`【Lumbrook】您的验证码是${code}，5分钟内有效，请勿告诉他人。`)
      codes.add(code)
    }
    // Twenty draws out of 900000 may repeat by chance, so the test leaves room for that and does
    // not demand 20 different codes. It still fails for a generator that returns the same few
    // values.
    expect(codes.size).toBeGreaterThan(15)
  })

  // A code lives for 300 seconds with the end excluded: at 299 it signs in, at 300 it is gone. The
  // reply is then the one for a number without any code, so the two cases look alike to the user.
  it.each([
    [299, 0],
    [300, 10001],
  ])('lets a code %i seconds old answer %i', async (age, code) => {
    const sent = await askCode(NEW_PHONE, 3)
    t.clock.advance(age)
    expect(await call('vlogin', { mobile: NEW_PHONE, code: sent })).toMatchObject(
      code === 0 ? { code: 0 } : { code: 10001, msg: '验证码已失效，请重新获取' },
    )
  })

  // A successful use spends the code, and the second try gets the answer for no code at all, not
  // the one for a wrong code.
  it('works once', async () => {
    const code = await askCode(NEW_PHONE, 3)
    expect((await call('vlogin', { mobile: NEW_PHONE, code })).code).toBe(0)
    expect(await call('vlogin', { mobile: NEW_PHONE, code })).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a second request within 60 s with the seconds left, then sends a new code that voids the old one', async () => {
    const first = await askCode(NEW_PHONE, 3)
    // The wait is counted from the send: one second after it 59 remain, after 59 seconds 1
    // remains, and at 60 the number may ask again. The refused requests in between must not
    // restart the wait.
    t.clock.advance(1)
    expect(await call('vercode', { mobile: NEW_PHONE, state: 3 })).toEqual({ code: 10001, msg: '验证码已发送，请59秒后再试', data: null })
    t.clock.advance(58)
    expect((await call('vercode', { mobile: NEW_PHONE, state: 3 })).msg).toBe('验证码已发送，请1秒后再试')
    expect(t.sms.outbox()).toHaveLength(1)
    t.clock.advance(1)
    let second = await askCode(NEW_PHONE, 3)
    // should chance draw the same digits twice, the old code is void all the same: ask once more
    while (second === first) {
      t.clock.advance(60)
      second = await askCode(NEW_PHONE, 3)
    }
    // The old code is compared with the new one and found wrong, which uses up one of the new
    // code's five tries and leaves it usable on the next line.
    expect(await call('vlogin', { mobile: NEW_PHONE, code: first })).toMatchObject({ code: 10001, msg: '验证码错误' })
    expect((await call('vlogin', { mobile: NEW_PHONE, code: second })).code).toBe(0)
    // with the new one spent, the old one does not come back to life
    expect(await call('vlogin', { mobile: NEW_PHONE, code: first })).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
  })

  // The requests overlap on purpose: if checking for a recent send and recording the new one were
  // separate steps, several could pass before the first was recorded. Exactly one wins, and the
  // others read the full 60 seconds because the clock stands still.
  it('sends one code out of a burst of requests', async () => {
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => call('vercode', { mobile: NEW_PHONE, state: 3 })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '验证码已发送，请60秒后再试')).toHaveLength(4)
    expect(t.sms.outbox()).toHaveLength(1)
  })

  // The counterpart of the burst on one number: the rule that lets one request win must hold per
  // number and not block strangers. Replies keep the order of the requests, but messages may go
  // out in another order, so the outbox is compared as a set.
  it('sends a code to each of a burst of requests for different numbers', async () => {
    const phones = Array.from({ length: 10 }, (_, i) => `1350000${String(i).padStart(4, '0')}`)
    const replies = await Promise.all(phones.map((mobile) => call('vercode', { mobile, state: 3 })))
    expect(replies.map((r) => r.msg)).toEqual(phones.map(() => '验证码已发送'))
    expect(new Set(t.sms.outbox().map((m) => m.phone))).toEqual(new Set(phones))
  })

  it('keeps the 60 s rule to one purpose: a number may get a sign-in and a registration code together', async () => {
    const signIn = await askCode(NEW_PHONE, 3)
    const registration = await askCode(NEW_PHONE, 1)
    expect((await call('vlogin', { mobile: NEW_PHONE, code: signIn })).code).toBe(0)
    // the account exists now, but the registration code was never spent
    expect(registration).toMatch(/^\d{6}$/)
  })

  // a wrong try is counted although the endpoint refuses, and so rolls back whatever it did
  describe.each([
    ['vlogin', DEMO_PHONE],
    ['register', NEW_PHONE],
    ['forgetpwd', DEMO_PHONE],
  ] as const)('through %s', (path, phone) => {
    // Gives a code that is surely wrong but well formed: it adds one and stays between 100000 and
    // 999999, so 123456 becomes 123457 and 999999 wraps round to 100000. A malformed code could be
    // refused earlier and never be counted as a try.
    const wrong = (right: string) => String(((Number(right) - 100000 + 1) % 900000) + 100000)
    const use = (code: string) => call(path, fieldsFor(path, phone, code))

    // The fifth wrong try answers with its own message and voids the code at once. The right code
    // then fails as if none had been sent, so a user has to ask for a new one.
    it('voids the code on the 5th wrong try, so the right one fails after', async () => {
      const code = await askCode(phone, PURPOSE_OF[path])
      for (let i = 1; i <= 4; i++) expect((await use(wrong(code))).msg).toBe('验证码错误')
      expect((await use(wrong(code))).msg).toBe('验证码错误次数过多，请重新获取')
      expect((await use(code)).msg).toBe('验证码已失效，请重新获取')
    })

    // The other side of the limit: four failures must cost nothing, so a limit that closed one try
    // too early would show here.
    it('takes the right code after 4 wrong tries', async () => {
      const code = await askCode(phone, PURPOSE_OF[path])
      for (let i = 1; i <= 4; i++) await use(wrong(code))
      expect((await use(code)).code).toBe(0)
    })
  })

  // The numbers fit both purposes of their row: recovery needs an existing account, so its rows
  // use DEMO_PHONE, and registration needs a free number, so its rows use NEW_PHONE. The refusal
  // says that no code is waiting, not that the code is wrong, since codes are looked up by
  // purpose. Trying one at the wrong endpoint must not spend it either, which its use at the right
  // endpoint proves.
  it.each([
    ['vlogin', DEMO_PHONE, 'forgetpwd'],
    ['vlogin', NEW_PHONE, 'register'],
    ['forgetpwd', DEMO_PHONE, 'vlogin'],
    ['register', NEW_PHONE, 'vlogin'],
  ] as const)('makes %s refuse, for %s, a code sent for %s, which stays good there', async (path, phone, owner) => {
    const code = await askCode(phone, PURPOSE_OF[owner])
    expect(await call(path, fieldsFor(path, phone, code))).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
    expect((await call(owner, fieldsFor(owner, phone, code))).code).toBe(0)
  })
})

describe('a code that cannot be sent', () => {
  let t: TestApp
  let failing: SmsSender | null
  let lines: string[]
  const { call, askCode } = helpers(() => t)
  beforeEach(async () => {
    failing = null
    lines = []
    t = await testApp({
      // The sender is chosen anew at every send, so a test can break the sending of a running app
      // by setting `failing` and mend it with null, while the app keeps its codes and slots.
      sms: ({ console }) => ({ send: (phone, text, code) => (failing ?? console).send(phone, text, code) }),
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    })
  })
  afterEach(() => t.close())
  let gateway: FakeSmsGateway
  beforeAll(async () => {
    gateway = await startFakeSmsGateway()
  })
  afterAll(() => gateway.stop())
  // The gateway is started once for the whole suite, so a knob left set by one case would make the
  // next one fail too.
  afterEach(() => Object.assign(gateway.knobs, { refuse: null, stall: false }))
  // Returns a function and does nothing yet: the table below is built before any app exists, while
  // the settings need `t.dataDir`. The knobs are also set only when the case runs, so the rows do
  // not disturb one another.
  const cloud = (knobs: Partial<FakeSmsGateway['knobs']>) => () => {
    Object.assign(gateway.knobs, knobs)
    const settings = loadSettings({ ...gateway.env(), DATA_DIR: t.dataDir })
    return new AliyunSms(settings.ALIYUN_SMS!, 300)
  }

  // The last value says whether the failure is logged as unexpected. Only the sender that rejects
  // with an ordinary error is, and its user gets the general busy message with the cause left out.
  // The other three are foreseen and answer with a message of their own.
  it.each([
    ['a sender that fails unexpectedly', () => ({ send: () => Promise.reject(new Error('disk full')) }), '服务繁忙，请稍后重试', true],
    ['no SMS provider', () => new ConsoleSms(t.clock, () => {}, true), '短信服务暂未开通，请使用密码登录', false],
    ['a gateway that refuses', cloud({ refuse: 'isv.BUSINESS_LIMIT_CONTROL' }), '短信发送失败，请稍后再试', false],
    ['a gateway that does not answer in time', cloud({ stall: true }), '短信发送失败，请稍后再试', false],
  ])('through %s: refuses, leaves the previous code usable, and lets the user ask again at once', async (_, sender, msg, logged) => {
    const previous = await askCode(NEW_PHONE, 3)
    // Lets the 60-second wait of the first code pass, so the next request really reaches the
    // broken sender. The first code is still good, as 60 seconds is well within its 300.
    t.clock.advance(60)
    failing = sender()
    expect(await call('vercode', { mobile: NEW_PHONE, state: 3 })).toEqual({ code: 10001, msg, data: null })
    // the same answer again, not the 60-second one: the failed send kept no slot
    expect((await call('vercode', { mobile: NEW_PHONE, state: 3 })).msg).toBe(msg)
    expect(lines.some((line) => line.includes('"unexpected error"'))).toBe(logged)
    // the gateway's reason goes to the log, the number masked
    const reasons = lines.filter((line) => line.includes('"SMS not sent"'))
    expect(reasons.length > 0).toBe(msg === '短信发送失败，请稍后再试')
    expect(reasons.join('')).not.toContain(NEW_PHONE)
    // One row is left, the code sent before the failures. A row for a code that never arrived
    // would count as the newest and make the code the user holds useless.
    expect(await t.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)

    expect((await call('vlogin', { mobile: NEW_PHONE, code: previous })).code).toBe(0)
    failing = null
    // no time has passed since the failures
    expect(await askCode(NEW_PHONE, 3)).toMatch(/^\d{6}$/)
  })

  it('answers in production that SMS is not available, and keeps no code', async () => {
    const production = await testApp({ env: { LUMBROOK_ENV: 'production' }, sms: ({ clock }) => new ConsoleSms(clock, () => {}, true) })
    try {
      // Asking twice shows that no send slot was kept: had the first try kept one, the second
      // would be told to wait 60 seconds.
      for (let i = 0; i < 2; i++) {
        const reply = (await production.post('vercode', { mobile: NEW_PHONE, state: 3 })).json()
        expect(reply).toEqual({ code: 10001, msg: '短信服务暂未开通，请使用密码登录', data: null })
      }
      expect(await production.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
      expect(await production.db.selectFrom('sms_send_slots').selectAll().execute()).toEqual([])
    } finally {
      await production.close()
    }
  })
})

describe('signing in and registering', () => {
  let t: TestApp
  const { call, askCode, userOf, whoIs, register } = helpers(() => t)
  beforeEach(async () => {
    t = await testApp({ seed: true, endpoints: [whoami] })
  })
  afterEach(() => t.close())

  it('signs the seeded demo account in with its password, the token beside data', async () => {
    const reply = await call('login', { mobile: DEMO_PHONE, password: t.settings.DEMO_PASSWORD })
    // The token stands at the top level and `data` stays null. Its 43 URL-safe characters are what
    // 32 bytes take in base64url without padding.
    expect(reply).toEqual({ code: 0, msg: '登录成功', data: null, token: expect.stringMatching(/^[\w-]{43}$/) })
    const demo = (await userOf(DEMO_PHONE))!
    expect(demo).toMatchObject({ nickname: '牧场主小羊', invitation_code: 'SHEEP6', inviter_id: null, avatar: '', real_name_state: 0 })
    expect((await whoIs(reply.token)).data).toBe(demo.id)
  })

  it('seeds the demo account with the DEMO_PASSWORD setting', async () => {
    // The password takes effect when the account is seeded, so the setting needs an app of its
    // own; the shared one already holds the default password, which must fail here.
    const other = await testApp({ seed: true, env: { DEMO_PASSWORD: 'pasture-77' } })
    try {
      const login = async (password: string) => (await other.post('login', { mobile: DEMO_PHONE, password })).json()
      expect((await login('lumbrook1')).msg).toBe('账号或密码错误')
      expect((await login('pasture-77')).code).toBe(0)
    } finally {
      await other.close()
    }
  })

  it('opens an account on the first code sign-in (data 0) and signs it in on the next (data 1)', async () => {
    const first = await call('vlogin', { mobile: NEW_PHONE, code: await askCode(NEW_PHONE, 3) })
    expect(first).toEqual({ code: 0, msg: '登录成功', data: 0, token: expect.any(String) })
    const user = (await userOf(NEW_PHONE))!
    // An account opened by code has no password and no inviter until the user adds them. Its
    // nickname ends in the last four digits of the number, 5678 for 13912345678.
    expect(user).toMatchObject({ password_hash: null, inviter_id: null, nickname: '牧场主5678' })
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
    // code is read out or copied by hand.
    expect(user.invitation_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{6}$/)
    expect((await whoIs(first.token)).data).toBe(user.id)

    t.clock.advance(60)
    // The spaces round the code must not matter, as they easily come along when it is pasted.
    // `data` is now 1 because the account already existed, and the id is unchanged although the
    // token is a new one.
    const second = await call('vlogin', { mobile: NEW_PHONE, code: ` ${await askCode(NEW_PHONE, 3)} ` })
    expect(second).toMatchObject({ code: 0, data: 1 })
    expect(second.token).not.toBe(first.token)
    expect((await whoIs(second.token)).data).toBe(user.id)
    expect((await call('vlogin', { mobile: DEMO_PHONE, code: await askCode(DEMO_PHONE, 3) })).data).toBe(1)
  })

  it('registers with the code as a number, the inviter, the password and a session', async () => {
    const demo = (await userOf(DEMO_PHONE))!
    // Spaces and lower case in the invitation code are accepted at the first check and again at
    // registration, so a code that passed one step is not refused by the next.
    expect((await call('checkmobile', { mobile: NEW_PHONE, incode: ' sheep6 ' })).code).toBe(0)
    const code = Number(await askCode(NEW_PHONE, 1))
    const reply = await call('register', { mobile: NEW_PHONE, code, password: 'secret1', incode: 'sheep6' })
    expect(reply).toEqual({ code: 0, msg: '注册成功', data: null, token: expect.any(String) })
    const user = (await userOf(NEW_PHONE))!
    expect(user).toMatchObject({ inviter_id: demo.id, nickname: '牧场主5678' })
    expect((await whoIs(reply.token)).data).toBe(user.id)
    expect((await call('login', { mobile: NEW_PHONE, password: 'secret1' })).code).toBe(0)
    expect((await call('checkmobile', { mobile: NEW_PHONE, incode: 'SHEEP6' })).msg).toBe('该手机号已注册，请直接登录')
  })

  it('takes the numeric code sent as text too', async () => {
    const code = await askCode(NEW_PHONE, 1)
    expect((await call('register', { mobile: NEW_PHONE, code, password: 'secret1', incode: 'SHEEP6' })).code).toBe(0)
  })

  it('answers a registration that loses the race for its number as registered, not as an error', async () => {
    // Both codes are sent before the race starts, because a registration code is refused once the
    // number has an account.
    const registration = Number(await askCode(NEW_PHONE, 1))
    const signIn = await askCode(NEW_PHONE, 3)
    // the registration hashes its password while the code sign-in opens the account
    const [registered, signedIn] = await Promise.all([
      call('register', { mobile: NEW_PHONE, code: registration, password: 'secret1', incode: 'SHEEP6' }),
      call('vlogin', { mobile: NEW_PHONE, code: signIn }),
    ])
    expect(signedIn).toMatchObject({ code: 0, data: 0 })
    // The registration had found the number free when it began, yet must not surface the clash as
    // a server error. It gets the same answer as a number taken long ago, and a single account
    // remains.
    expect(registered).toEqual({ code: 10001, msg: '该手机号已注册，请直接登录', data: null })
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).execute()).toHaveLength(1)
  })

  it('gives tokens from each way in that an endpoint needing a user accepts', async () => {
    const registered = await register(NEW_PHONE)
    const password = await call('login', { mobile: NEW_PHONE, password: 'secret1' })
    const code = await call('vlogin', { mobile: NEW_PHONE, code: await askCode(NEW_PHONE, 3) })
    const id = (await userOf(NEW_PHONE))!.id
    // All three sessions are open together and lead to the same account: a new sign-in does not
    // end the earlier ones.
    for (const token of [registered, password.token, code.token]) expect(await whoIs(token)).toMatchObject({ code: 0, data: id })
    // An unknown token gets code 1, apart from the 10001 of ordinary refusals, so a client can
    // tell that it has to sign in again.
    expect(await whoIs('made-up')).toMatchObject({ code: 1 })
  })

  it('sets a new password on recovery, ends every old session and keeps the account', async () => {
    const registered = await register(NEW_PHONE)
    const signedIn = (await call('login', { mobile: NEW_PHONE, password: 'secret1' })).token
    const id = (await userOf(NEW_PHONE))!.id
    const reply = await call('forgetpwd', { mobile: NEW_PHONE, code: await askCode(NEW_PHONE, 2), password: '新的密码123' })
    expect(reply).toEqual({ code: 0, msg: '修改成功', data: null })
    expect(reply.token).toBeUndefined()
    // Sessions from before the recovery end whichever way they were opened. Otherwise someone who
    // was signed in with the old password would stay in after the owner had changed it.
    for (const token of [registered, signedIn]) expect(await whoIs(token)).toMatchObject({ code: 1 })
    expect((await call('login', { mobile: NEW_PHONE, password: 'secret1' })).msg).toBe('账号或密码错误')
    const fresh = await call('login', { mobile: NEW_PHONE, password: '新的密码123' })
    expect((await whoIs(fresh.token)).data).toBe(id)
  })

  it('gives a password to an account opened by SMS code through recovery', async () => {
    // This account has no password to replace, so recovery must ask only that the number is
    // registered. No wait is needed between the two codes, since they serve different purposes.
    await call('vlogin', { mobile: NEW_PHONE, code: await askCode(NEW_PHONE, 3) })
    await call('forgetpwd', { mobile: NEW_PHONE, code: await askCode(NEW_PHONE, 2), password: 'secret1' })
    expect((await call('login', { mobile: NEW_PHONE, password: 'secret1' })).code).toBe(0)
  })
})

describe('the password sign-in throttle', () => {
  let t: TestApp
  const { call, askCode } = helpers(() => t)
  const login = (password: string, mobile = DEMO_PHONE) => call('login', { mobile, password })
  beforeEach(async () => {
    t = await testApp({ seed: true })
  })
  afterEach(() => t.close())

  it('locks a number for 15 minutes after 5 failures, refusing even the right password, then lets it in', async () => {
    for (let i = 1; i <= 4; i++) expect((await login('wrong-1')).msg).toBe('账号或密码错误')
    // The fifth failure already answers with the lock, and from then on the right password is
    // refused as well, so the reply gives no hint whether a guess was right.
    expect((await login('wrong-1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login('lumbrook1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // The lock lasts 900 seconds and its rest is told in minutes, rounded up: 60 seconds left
    // after 840 is one minute, and so is the single second left after 899. At 900 exactly the
    // sign-in goes through, so the refused tries in between did not prolong it.
    t.clock.advance(14 * 60)
    expect((await login('lumbrook1')).msg).toBe('密码错误次数过多，请1分钟后再试')
    t.clock.advance(59)
    expect((await login('lumbrook1')).msg).toBe('密码错误次数过多，请1分钟后再试')
    t.clock.advance(1)
    expect((await login('lumbrook1')).code).toBe(0)
  })

  it('lets only 5 of a burst of guesses be checked', async () => {
    // Of the twelve, four are told that the password is wrong, the fifth sets the lock and the
    // other seven meet it, which makes eight lock messages. If failures were counted only after
    // the slow password check, the whole burst could slip through before the first one was
    // recorded.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login('wrong-1')))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(4)
    expect(replies.filter((r) => r.msg === '密码错误次数过多，请15分钟后再试')).toHaveLength(8)
  })

  it('does not count towards a lock the failures of an earlier window', async () => {
    for (let i = 1; i <= 4; i++) await login('wrong-1')
    // Fifteen minutes end the window. Carried over, the four old failures would make the first new
    // one the fifth and lock the number.
    t.clock.advance(15 * 60)
    for (let i = 1; i <= 4; i++) expect((await login('wrong-1')).msg).toBe('账号或密码错误')
    expect((await login('lumbrook1')).code).toBe(0)
  })

  it('forgets the failures on a success', async () => {
    for (let i = 1; i <= 4; i++) await login('wrong-1')
    expect((await login('lumbrook1')).code).toBe(0)
    // The row is removed, not set to zero, so numbers that signed in leave nothing behind. The
    // four further failures then start from nothing and do not lock.
    expect(await t.db.selectFrom('login_throttle').selectAll().execute()).toEqual([])
    for (let i = 1; i <= 4; i++) expect((await login('wrong-1')).msg).toBe('账号或密码错误')
    expect((await login('lumbrook1')).code).toBe(0)
  })

  it('counts an unknown number the same way, and one number never locks another', async () => {
    // NEW_PHONE has no account here, yet fails and locks just as a registered number does. If it
    // did not, the lock message would tell which numbers have accounts.
    for (let i = 1; i <= 4; i++) expect((await login('wrong-1', NEW_PHONE)).msg).toBe('账号或密码错误')
    expect((await login('wrong-1', NEW_PHONE)).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login('lumbrook1')).code).toBe(0)
  })

  it('is lifted by a password recovery', async () => {
    // Five failures have locked the number, and the clock does not move before the recovery, so
    // the last sign-in succeeds only because the recovery cleared the lock. Whoever proves to hold
    // the phone need not wait.
    for (let i = 1; i <= 5; i++) await login('wrong-1')
    await call('forgetpwd', { mobile: DEMO_PHONE, code: await askCode(DEMO_PHONE, 2), password: 'pasture1' })
    expect((await login('pasture1')).code).toBe(0)
  })
})

describe('the invitation code after a code sign-in', () => {
  let t: TestApp
  const { call, askCode, userOf } = helpers(() => t)
  // Opens the account when the number has none, and the new account has no inviter. It works once
  // per number while the clock stands still, since a second code would fall under the 60-second
  // wait.
  const signIn = async (phone: string) => (await call('vlogin', { mobile: phone, code: await askCode(phone, 3) })).token as string
  beforeEach(async () => {
    t = await testApp({ seed: true })
  })
  afterEach(() => t.close())

  it('binds the inviter once, whatever the case and spaces of the code', async () => {
    const token = await signIn(NEW_PHONE)
    expect(await call('userincode', { token, code: ' sheep6 ' })).toEqual({ code: 0, msg: '提交成功', data: null })
    expect((await userOf(NEW_PHONE))!.inviter_id).toBe((await userOf(DEMO_PHONE))!.id)
  })

  // The second value is a function, because the code to type often exists only after other
  // accounts have been opened and linked. It runs inside the test, once the user is signed in and
  // the token is known.
  it.each([
    ['an unknown code', async () => 'ZZZZZZ', '邀请码不存在'],
    ['the user’s own code', async () => (await userOf(NEW_PHONE))!.invitation_code.toLowerCase(), '不能填写自己的邀请码'],
    [
      'a second code',
      async (token: string) => {
        await call('userincode', { token, code: 'SHEEP6' })
        await signIn('13700000000')
        return (await userOf('13700000000'))!.invitation_code
      },
      '已填写过邀请码，无法修改',
    ],
    [
      'the code of someone the user invited',
      async () => {
        // The friend binds the user's code first, so the user is already the friend's inviter; the
        // other direction would make the two invite each other.
        const invitee = await signIn('13700000000')
        await call('userincode', { token: invitee, code: (await userOf(NEW_PHONE))!.invitation_code })
        return (await userOf('13700000000'))!.invitation_code
      },
      '不能填写您邀请的好友的邀请码',
    ],
    [
      'the code of someone further down the user’s chain',
      async () => {
        // Builds a chain of three: the user invited 13700000000, who invited 13700000001. Taking
        // the last one's code would close the chain into a ring, so the check has to follow
        // inviters upwards and not look at the direct one alone.
        const invitee = await signIn('13700000000')
        await call('userincode', { token: invitee, code: (await userOf(NEW_PHONE))!.invitation_code })
        const next = await signIn('13700000001')
        await call('userincode', { token: next, code: (await userOf('13700000000'))!.invitation_code })
        return (await userOf('13700000001'))!.invitation_code
      },
      '不能填写您邀请的好友的邀请码',
    ],
  ])('refuses %s and leaves the inviter as it was', async (_, codeToType, msg) => {
    const token = await signIn(NEW_PHONE)
    const code = await codeToType(token)
    // Read after `codeToType`, not before, because the row with a second code binds SHEEP6 in that
    // step. The refusal must keep that inviter, where the other rows keep null.
    const before = (await userOf(NEW_PHONE))!.inviter_id
    expect(await call('userincode', { token, code })).toEqual({ code: 10001, msg, data: null })
    expect((await userOf(NEW_PHONE))!.inviter_id).toBe(before)
  })

  it('looks through a damaged chain that loops and still binds', async () => {
    const token = await signIn(NEW_PHONE)
    await signIn('13700000000')
    const a = (await userOf(DEMO_PHONE))!
    const b = (await userOf('13700000000'))!
    // Writes a ring of two straight into the table, since the endpoint refuses to make one. Going
    // up from the demo account leads to the other one and back without end, so the search has to
    // notice a repeat and stop. The new user is not in the ring, so the binding is allowed.
    await t.db.updateTable('users').set({ inviter_id: b.id }).where('id', '=', a.id).execute()
    await t.db.updateTable('users').set({ inviter_id: a.id }).where('id', '=', b.id).execute()
    expect((await call('userincode', { token, code: a.invitation_code })).msg).toBe('提交成功')
  })

  it('needs a signed-in user', async () => {
    // An empty token and a missing one are treated alike: both get code 1, the answer for no
    // session, not a complaint about a field.
    expect(await call('userincode', { token: '', code: 'SHEEP6' })).toMatchObject({ code: 1 })
    expect(await call('userincode', { code: 'SHEEP6' })).toMatchObject({ code: 1 })
  })
})

describe('secrets', () => {
  it('keeps no password, token or SMS code in the clear, neither in the tables nor in the log', async () => {
    const lines: string[] = []
    const t = await testApp({ seed: true, endpoints: [whoami], logger: { level: 'info', stream: { write: (line) => lines.push(line) } } })
    const { call, askCode } = helpers(() => t)
    try {
      const password = 'Pw-9sheep!'
      const registrationCode = await askCode(NEW_PHONE, 1)
      const registered = await call('register', { mobile: NEW_PHONE, code: Number(registrationCode), password, incode: 'SHEEP6' })
      const signedIn = await call('login', { mobile: NEW_PHONE, password })
      const signInCode = await askCode(NEW_PHONE, 3)
      const byCode = await call('vlogin', { mobile: NEW_PHONE, code: signInCode })
      await call('probe/whoami', { token: byCode.token })
      const tokens = [registered.token, signedIn.token, byCode.token]
      expect(tokens.every((token) => typeof token === 'string' && token.length > 20)).toBe(true)

      // The tables that a password, a token or a code could pass through are dumped whole into one
      // string, so a secret is found in whatever column it lands, even one added later.
      const tables = ['users', 'sms_codes', 'sessions', 'login_throttle', 'meta'] as const
      const stored = JSON.stringify(await Promise.all(tables.map((table) => t.db.selectFrom(table).selectAll().execute())))
      for (const secret of [password, ...tokens]) expect(stored).not.toContain(secret)
      // Codes need the stricter search here, because the rows also hold times and ids, whose
      // longer numbers can contain the same six digits.
      for (const code of [registrationCode, signInCode]) expect(holdsCode(stored, code)).toBe(false)
      expect(
        (await t.db.selectFrom('users').select('password_hash').where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()).password_hash,
      ).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/)

      // the log saw every request, and none of what they carried
      expect(lines.filter((line) => line.includes('"msg":"request"')).length).toBeGreaterThanOrEqual(6)
      const log = lines.join('\n')
      for (const secret of [password, ...tokens]) expect(log).not.toContain(secret)
      for (const code of [registrationCode, signInCode]) expect(holdsCode(log, code)).toBe(false)
    } finally {
      await t.close()
    }
  })

  it('hashes SMS codes with a key of its own, so the table alone does not tell a code', async () => {
    const t = await testApp()
    const { call, askCode } = helpers(() => t)
    const otherDir = mkdtempSync(join(tmpdir(), 'lumbrook-other-'))
    try {
      const code = await askCode(NEW_PHONE, 3)
      const { code_hash } = await t.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow()
      // With only 900000 possible codes, a plain hash of number, purpose and code could be undone
      // by trying them all. The stored value must therefore differ from that hash.
      expect(code_hash).not.toBe(createHash('sha256').update(`${NEW_PHONE}:3:${code}`).digest('hex'))
      // the same rows under another DATA_DIR's secret: the right code does not match
      const elsewhere = new SmsCodes(t.db, t.clock, t.sms, secretFromDataDir(otherDir, 'sms-codes'))
      // The failed check works on the same row as the app and costs the code one wrong try at
      // most, far from the five that void it. That is why the app still accepts the code on the
      // next line, which also shows that the code was right and only the key differed.
      await expect(elsewhere.verify(NEW_PHONE, 3, code, '127.0.0.1')).rejects.toThrow(CODE_WRONG)
      expect((await call('vlogin', { mobile: NEW_PHONE, code })).code).toBe(0)
    } finally {
      rmSync(otherDir, { recursive: true, force: true })
      await t.close()
    }
  })
})

describe("the scheduler's clean-up", () => {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp({ seed: true })
  })
  afterEach(() => t.close())
  const { call, askCode } = helpers(() => t)
  // Runs every scheduled job once with the app's own clock, in place of the scheduler, so a
  // clean-up happens exactly when the test asks for it.
  const runJobs = async () => {
    for (const job of jobs) await job.run({ db: t.db, clock: t.clock, settings: t.settings })
  }
  // Database drivers may return a count as text or as a big integer, so it is turned into a plain
  // number before it is compared.
  const count = async (table: 'sms_codes' | 'sms_send_slots' | 'login_throttle') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('forgets SMS codes a day after they ended, and nothing that a rule still reads', async () => {
    await askCode(NEW_PHONE, 3)
    // The code ended at 300 seconds, so it may go a day after that, at 86700, and not a day after
    // it was sent. At 86400 it must still be there. Five minutes later the old row goes, and the
    // count stays 1 because of the fresh code sent just before.
    t.clock.advance(24 * 60 * 60)
    await runJobs()
    expect(await count('sms_codes')).toBe(1)
    t.clock.advance(5 * 60)
    const fresh = await askCode(NEW_PHONE, 3)
    await runJobs()
    expect(await count('sms_codes')).toBe(1)
    // the code that stayed is the one still usable
    expect((await call('vlogin', { mobile: NEW_PHONE, code: fresh })).code).toBe(0)
  })

  it('forgets a send slot once it is free, and not a second before', async () => {
    await askCode(NEW_PHONE, 3)
    // At 59 seconds the slot is still needed: without it the number could ask again too early. At
    // 60 it no longer holds anyone back and is removed.
    t.clock.advance(59)
    await runJobs()
    expect((await call('vercode', { mobile: NEW_PHONE, state: 3 })).msg).toBe('验证码已发送，请1秒后再试')
    t.clock.advance(1)
    await runJobs()
    expect(await count('sms_send_slots')).toBe(0)
    await askCode(NEW_PHONE, 3)
  })

  it('forgets failed sign-ins once their window and any lock are over', async () => {
    for (let i = 0; i < 5; i++) await call('login', { mobile: DEMO_PHONE, password: 'wrong-one' })
    // At 899 seconds the lock has one second left. A clean-up that removed the row now would lift
    // the lock, so the row is counted and the right password tried as well. The next step brings
    // the clock to 1800, past the window and the lock, and the row goes.
    t.clock.advance(15 * 60 - 1)
    await runJobs()
    expect(await count('login_throttle')).toBe(1)
    expect((await call('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).msg).toMatch(/^密码错误次数过多/)
    t.clock.advance(15 * 60 + 1)
    await runJobs()
    expect(await count('login_throttle')).toBe(0)
  })
})

describe('limits per client address and in all', () => {
  let t: TestApp
  afterEach(() => t.close())
  // Gives another valid number for each request, 13700000005 for 5, so the rules per number stay
  // out of the way and only the limits per address and in all can refuse.
  const phoneNo = (i: number) => `1370${String(i).padStart(7, '0')}`
  const send = (path: string, payload: object, request: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    t.app.inject({ method: 'POST', url: `/api/${path}`, payload, ...request }).then((res) => res.json())

  // The requests need not succeed to be counted. The sign-ins carry codes that were never sent and
  // the number checks an unknown invitation code, but the count is taken before the endpoint runs.
  // The tests therefore look only for the wording of the rate limit and ignore other refusals.
  describe.each([
    ['code sends', 'vercode', LIMITS.codeSends, (i: number) => ({ mobile: phoneNo(i), state: 3 })],
    ['sign-ins', 'vlogin', LIMITS.signIns, (i: number) => ({ mobile: phoneNo(i), code: '123456' })],
    ['number checks', 'checkmobile', LIMITS.numberChecks, (i: number) => ({ mobile: phoneNo(i), incode: 'NOSUCH' })],
  ])('of %s', (_what, path, limit, fields) => {
    beforeEach(async () => {
      t = await testApp()
    })

    it('refuse one client past its limit, over many numbers, and not another client', async () => {
      for (let i = 0; i < limit.perClient; i++) {
        expect((await send(path, fields(i), { remoteAddress: '203.0.113.7' })).msg).not.toMatch(/频繁/)
      }
      const refused = await send(path, fields(limit.perClient), { remoteAddress: '203.0.113.7' })
      // The counts run on real time, so a moment of the window has passed by now. Rounding up
      // keeps the message steady: 597 seconds left are 9.95 minutes and are told as 10.
      expect(refused).toEqual({ code: 10001, msg: `操作过于频繁，请${limit.windowSeconds / 60}分钟后再试`, data: null })
      expect((await send(path, fields(limit.perClient), { remoteAddress: '198.51.100.2' })).msg).not.toMatch(/频繁/)
    })

    it('refuse everyone past the limit in all, however many addresses the requests come from', async () => {
      for (let i = 0; i < limit.overall; i++) await send(path, fields(i), { remoteAddress: `10.0.${i >> 8}.${i & 255}` })
      expect((await send(path, fields(limit.overall), { remoteAddress: '198.51.100.2' })).msg).toMatch(/^操作过于频繁/)
    })
  })

  it('counts a client behind the reverse proxy by the address the proxy saw, whatever it wrote in front', async () => {
    t = await testApp({ env: { TRUST_PROXY: '1' } })
    for (let i = 0; i < LIMITS.codeSends.perClient; i++) {
      // The proxy adds the address it saw at the end; what stands before it is the client's own
      // text and changes with every request. If the first entry counted, each request would look
      // like a new client and the limit would never be reached.
      await send('vercode', { mobile: phoneNo(i), state: 3 }, { headers: { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.7` } })
    }
    // One number serves both requests. The first is refused before it reaches the endpoint and so
    // takes no 60-second slot, which is why the second, from another client, is sent its code.
    const again = { mobile: phoneNo(99), state: 3 }
    expect((await send('vercode', again, { headers: { 'x-forwarded-for': '10.1.1.1, 203.0.113.7' } })).msg).toMatch(/^操作过于频繁/)
    expect((await send('vercode', again, { headers: { 'x-forwarded-for': '203.0.113.8' } })).msg).toBe('验证码已发送')
  })

  it('believes no forwarded address without TRUST_PROXY', async () => {
    t = await testApp()
    for (let i = 0; i < LIMITS.codeSends.perClient; i++) {
      // The header names a new address each time, but without the setting all requests count for
      // the connection they came over. The one after the loop is refused although it claims yet
      // another address.
      await send('vercode', { mobile: phoneNo(i), state: 3 }, { headers: { 'x-forwarded-for': `203.0.113.${i}` } })
    }
    expect((await send('vercode', { mobile: phoneNo(99), state: 3 }, { headers: { 'x-forwarded-for': '198.51.100.9' } })).msg).toMatch(
      /^操作过于频繁/,
    )
  })

  it('leaves the other endpoints alone', async () => {
    t = await testApp({ seed: true })
    // The loop makes 301 requests from one address, one more than the total for code sends and far
    // past the share of one client, so an endpoint that was limited by mistake would refuse.
    for (let i = 0; i <= LIMITS.codeSends.overall; i++) expect((await send('treaty', { type: 1 })).msg).not.toMatch(/频繁/)
  })
})

// the rules that hold through the database, on each kind the service runs on
type Backend = [string, (options: TestAppOptions) => Promise<TestApp>]
/**
 * The tests get a schema of their own, so they do not meet the tables of other test files in the
 * same database. Options given by a test come last and win.
 */
const postgres: Backend = ['PostgreSQL', (options) => postgresTestApp({ schema: 'accounts_abuse_test', ...options })]
const backends: Backend[] = [['SQLite', (options) => testApp(options)], ...(process.env.TEST_DATABASE_URL ? [postgres] : [])]

describe.each(backends)('on %s', (_backend, make) => {
  describe('code guessing over fresh codes', () => {
    let t: TestApp
    const { call, askCode } = helpers(() => t)
    const wrong = (right: string) => String(((Number(right) - 100000 + 1) % 900000) + 100000)
    beforeEach(async () => {
      t = await make({ seed: true })
    })
    afterEach(() => t.close())

    it('stops code sign-in for a number after 10 wrong codes in a day, over new codes and both purposes, for a day', async () => {
      // the attack: five guesses at a sign-in code and five at a recovery code, then a fresh pair a minute later
      const signIn = await askCode(DEMO_PHONE, 3)
      const recovery = await askCode(DEMO_PHONE, 2)
      // Five tries void the sign-in code and five more the recovery code, so no single code allows
      // more. Together they make the ten that the daily limit allows for this number from this
      // client, whichever purpose they were for.
      for (let i = 0; i < 5; i++) await call('vlogin', { mobile: DEMO_PHONE, code: wrong(signIn) })
      for (let i = 0; i < 5; i++) await call('forgetpwd', { mobile: DEMO_PHONE, code: wrong(recovery), password: 'stolen1' })
      t.clock.advance(61)
      const fresh = await askCode(DEMO_PHONE, 3)
      // The code is fresh and right, so only the daily limit can refuse it. The four codes sent so
      // far stay within the five an hour, which keeps the send limit out of the test.
      expect(await call('vlogin', { mobile: DEMO_PHONE, code: fresh })).toMatchObject({ code: 10001, msg: CODE_LOCKED })
      const freshRecovery = await askCode(DEMO_PHONE, 2)
      expect(await call('forgetpwd', { mobile: DEMO_PHONE, code: freshRecovery, password: 'stolen1' })).toMatchObject({ msg: CODE_LOCKED })
      // the password still lets the owner in meanwhile
      expect((await call('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).code).toBe(0)
      // The wrong tries stop counting after a day, and then the number works again without anyone
      // having to unlock it.
      t.clock.advance(24 * 60 * 60)
      expect((await call('vlogin', { mobile: DEMO_PHONE, code: await askCode(DEMO_PHONE, 3) })).code).toBe(0)
    })

    it("stops the stranger who guessed, not the owner's phone, and a number guessed from many addresses stops at its own ceiling", async () => {
      const from = async (address: string, path: string, payload: object) =>
        (await t.app.inject({ method: 'POST', url: `/api/${path}`, payload, remoteAddress: address })).json()
      // the attack: five guesses at a sign-in code and five at a recovery code, from the stranger's address
      const signIn = await askCode(DEMO_PHONE, 3)
      const recovery = await askCode(DEMO_PHONE, 2)
      // Ten wrong codes from one address reach the limit for that address and number together.
      // They also count towards the higher limit for the number itself.
      for (let i = 0; i < 5; i++) await from('203.0.113.5', 'vlogin', { mobile: DEMO_PHONE, code: wrong(signIn) })
      for (let i = 0; i < 5; i++) await from('203.0.113.5', 'forgetpwd', { mobile: DEMO_PHONE, code: wrong(recovery), password: 'stolen1' })
      t.clock.advance(61)
      // the stranger is stopped, even with a right code
      const fresh = await askCode(DEMO_PHONE, 3)
      expect(await from('203.0.113.5', 'vlogin', { mobile: DEMO_PHONE, code: fresh })).toMatchObject({ msg: CODE_LOCKED })
      // the owner's phone signs in with it
      expect((await call('vlogin', { mobile: DEMO_PHONE, code: fresh })).code).toBe(0)
      // twenty more guesses from four more addresses reach the number's own ceiling of thirty: then every client waits
      for (let address = 1; address <= 4; address++) {
        // Each round adds five wrong codes from a new address, too few to stop that address: 10
        // and 4 times 5 make 30, all within one day. The hour between rounds keeps the sends
        // within five an hour, and the eight codes sent in the whole test stay below the ten a
        // day.
        t.clock.advance(60 * 60)
        const code = await askCode(DEMO_PHONE, 3)
        for (let i = 0; i < 5; i++) await from(`198.51.100.${address}`, 'vlogin', { mobile: DEMO_PHONE, code: wrong(code) })
      }
      t.clock.advance(60 * 60)
      // The default client has made no wrong try and holds the right code, and is still refused.
      // The number's own limit applies to everyone, and the owner's success earlier did not clear
      // it.
      expect(await call('vlogin', { mobile: DEMO_PHONE, code: await askCode(DEMO_PHONE, 3) })).toMatchObject({ msg: CODE_LOCKED })
    })

    it('lets the owner who mistyped a few codes sign in', async () => {
      // Three rounds of three make nine wrong codes, one below the daily ten, and no single code
      // sees more than three of its five tries.
      for (let round = 0; round < 3; round++) {
        const code = await askCode(DEMO_PHONE, 3)
        for (let i = 0; i < 3; i++) await call('vlogin', { mobile: DEMO_PHONE, code: wrong(code) })
        t.clock.advance(61)
      }
      expect((await call('vlogin', { mobile: DEMO_PHONE, code: await askCode(DEMO_PHONE, 3) })).code).toBe(0)
    })

    it('sends a number at most 5 codes an hour and 10 a day, over all purposes', async () => {
      const ask = async (state: number) => (await call('vercode', { mobile: DEMO_PHONE, state })).msg
      // The purposes alternate, so a limit kept per purpose would let the sixth request through.
      // The 61 seconds after each send rule out the shorter wait as the reason for a refusal.
      for (let i = 0; i < 5; i++) {
        expect(await ask(i % 2 ? 2 : 3)).toBe('验证码已发送')
        t.clock.advance(61)
      }
      expect(await ask(2)).toBe(SENDS_PER_HOUR)
      // By now 3905 seconds have passed and the last send was at 244, so all five are more than an
      // hour old and five more are allowed.
      t.clock.advance(60 * 60)
      for (let i = 0; i < 5; i++) {
        expect(await ask(3)).toBe('验证码已发送')
        t.clock.advance(61)
      }
      // This second hour clears the hourly limit again, so the eleventh request can only be
      // refused by the daily one. The outbox must still hold ten messages, as refused requests
      // send nothing.
      t.clock.advance(60 * 60)
      expect(await ask(3)).toBe(SENDS_PER_DAY)
      expect(t.sms.outbox()).toHaveLength(10)
      t.clock.advance(24 * 60 * 60)
      expect(await ask(3)).toBe('验证码已发送')
    })
  })

  describe('a stranger failing passwords from another client', () => {
    let t: TestApp
    beforeEach(async () => {
      t = await make({ seed: true })
    })
    afterEach(() => t.close())
    // The address is part of every call, because failures count for a number and a client together
    // and not for the number alone.
    const login = (password: string, remoteAddress: string) =>
      t.app
        .inject({ method: 'POST', url: '/api/login', payload: { mobile: DEMO_PHONE, password }, remoteAddress })
        .then((res) => res.json())

    it("locks the stranger's address and never the owner's", async () => {
      // Five failures lock the number for this address only. If they locked it for everyone, any
      // stranger could keep the owner out by failing on purpose.
      for (let i = 0; i < 5; i++) await login('guess-1', '203.0.113.66')
      expect((await login('lumbrook1', '203.0.113.66')).msg).toBe('密码错误次数过多，请15分钟后再试')
      expect((await login('lumbrook1', '198.51.100.20')).code).toBe(0)
      // the owner's success does not lift the stranger's lock
      expect((await login('lumbrook1', '203.0.113.66')).msg).toMatch(/^密码错误次数过多/)
    })

    it('counts an IPv6 network as one client, since one holder picks its addresses', async () => {
      // The five addresses differ only in their last group and share 2001:db8:1:2, so they add up
      // to one client's five failures. `::99` was not used before but lies in the same network and
      // is locked too, while 2001:db8:9::1 belongs to another network and gets in.
      for (let i = 0; i < 5; i++) await login('guess-1', `2001:db8:1:2::${i + 1}`)
      expect((await login('lumbrook1', '2001:db8:1:2::99')).msg).toMatch(/^密码错误次数过多/)
      expect((await login('lumbrook1', '2001:db8:9::1')).code).toBe(0)
    })
  })

  describe('sessions', () => {
    let t: TestApp
    const { call, whoIs } = helpers(() => t)
    const DAY = 24 * 60 * 60
    afterEach(() => t.close())
    // Signs in by password, which has no wait between two calls, so a test can open several
    // sessions at once.
    const signIn = async () => (await call('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).token as string

    // Without the setting a session lasts 90 days; the second row shows that SESSION_MAX_DAYS
    // replaces this.
    it.each([
      [{}, 90],
      [{ SESSION_MAX_DAYS: '7' }, 7],
    ])('end %o after the days set however often they are used', async (env, days) => {
      t = await make({ seed: true, endpoints: [whoami], env })
      const token = await signIn()
      // The session is used once a day, up to the day before its end. If use extended it, it would
      // still be alive at the end and the refusal below would fail.
      for (let day = 1; day < days; day++) {
        t.clock.advance(DAY)
        expect((await whoIs(token)).code, `day ${day}`).toBe(0)
      }
      // The end is exact to the second: with 7 days, the token works at 7 days less one second and
      // is refused at 7 days.
      t.clock.advance(DAY - 1)
      expect((await whoIs(token)).code).toBe(0)
      t.clock.advance(1)
      expect(await whoIs(token)).toMatchObject({ code: 1 })
      // signing in again starts a new one
      expect((await whoIs(await signIn())).code).toBe(0)
    })

    it('end on the service on sign-out, and only the one signed out', async () => {
      t = await make({ seed: true, endpoints: [whoami] })
      const phone = await signIn()
      const tablet = await signIn()
      expect(await call('logout', { token: phone })).toEqual({ code: 0, msg: '已退出登录', data: null })
      expect(await whoIs(phone)).toMatchObject({ code: 1 })
      // A token that was signed out counts as no session at all, so signing out twice gets code 1,
      // the same answer as for a request without a token. The tablet's session of the same account
      // must live on.
      expect(await call('logout', { token: phone })).toMatchObject({ code: 1 })
      expect((await whoIs(tablet)).code).toBe(0)
      expect(await call('logout', {})).toMatchObject({ code: 1 })
    })
  })
})
