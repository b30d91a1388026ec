/*
 * Drives console sign-in and its sessions through HTTP calls, with a clock moved by hand so that
 * session ends and code reuse can be timed to the second. Tests pair the reply with the audit log
 * or the stored operator row, so a refusal is checked for what it leaves behind as well as for its
 * message. They cover password guessing, session ends, the gate in front of the console endpoints
 * and the sealing of authenticator secrets. Counts depend on the order of calls within a test,
 * because failures, used codes and log lines build up there.
 */
import { describe, expect, it } from 'vitest'
import { LIMITS } from '../rateLimits'
import { FORBIDDEN } from './endpoint'
import { consoleEndpoints } from './index'
import { addOperator, changeOperator } from '../services/operators/operators'
import { newTotpSecret, TOTP_KEY_WRONG, TotpKey } from '../services/operators/secondFactor'
import { auditLines, consoleCall, signedInOperator, totpCode } from '../testing/console'
import { serviceForEachTest } from '../testing/adoption'

describe('signing in to the console', () => {
  const { t, f } = serviceForEachTest()

  // The exact list also shows that the `me` call before it added no line of its own.
  it('gives a token that names the operator, and logs the sign-in with the address', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    expect(await op.call('me')).toMatchObject({ code: 0, data: { id: op.id, name: op.name, role: 'reviewer' } })
    expect(await auditLines(t())).toEqual([
      { operator_id: op.id, actor: op.name, action: '登录', record: `operator:${op.id}`, detail: '', address: '127.0.0.1' },
    ])
  })

  // The failure under `nobody` does not count against the real name: four wrong passwords for it
  // still get the plain refusal, and only the fifth gets the lock message.
  it('refuses a wrong password and an unknown name alike, and locks the name at that address after five', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    expect(await consoleCall(t(), '', 'login', { name: 'nobody', password: 'x'.repeat(12) })).toMatchObject({ msg: '用户名或密码错误' })
    for (let i = 0; i < 4; i++) {
      expect(await consoleCall(t(), '', 'login', { name: op.name, password: 'wrong-password' })).toMatchObject({ msg: '用户名或密码错误' })
    }
    expect((await consoleCall(t(), '', 'login', { name: op.name, password: 'wrong-password' })).msg).toMatch(/^密码错误次数过多/)
    // the right password is no longer checked there
    expect((await consoleCall(t(), '', 'login', { name: op.name, password: op.password })).msg).toMatch(/^密码错误次数过多/)
  })

  // A session has two ends, one after idling and one fixed at sign-in. Steps of 20 minutes never
  // trip the first, so only the fixed one can refuse. With 12 hours, for example, 35 calls pass,
  // the last at 11:40, and the one at exactly 12:00 fails.
  it('ends a session at its absolute end however much it is used, and on sign-out', async () => {
    const op = await signedInOperator(t(), 'admin')
    const hours = t().settings.OPERATOR_SESSION_HOURS
    // used every 20 minutes, never idle for 30
    for (let i = 0; i < hours * 3 - 1; i++) {
      t().clock.advance(1200)
      expect((await op.call('me')).code).toBe(0)
    }
    t().clock.advance(1200)
    expect(await op.call('me')).toMatchObject({ code: 1 })

    const again = await signedInOperator(t(), 'admin')
    expect((await again.call('logout')).code).toBe(0)
    expect(await again.call('me')).toMatchObject({ code: 1 })
    expect((await auditLines(t())).map((line) => line.action)).toContain('退出登录')
  })

  // The clock does not move between the change and the refused call, so the open session is cut by
  // the disabling and not by age. The right password then gets the same message as a wrong one,
  // which does not reveal that the account is disabled.
  it('shuts a disabled operator out at once', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const reviewer = await signedInOperator(t(), 'reviewer')
    await changeOperator(t().db, reviewer.id, { disabled: true }, t().clock.now())
    expect(await reviewer.call('me')).toMatchObject({ code: 1 })
    expect(await consoleCall(t(), '', 'login', { name: reviewer.name, password: reviewer.password })).toMatchObject({
      msg: '用户名或密码错误',
    })
    expect((await admin.call('me')).code).toBe(0)
  })

  // Checked both ways: an app user's token on a console call, then an operator's token on an app
  // route.
  it('keeps app and console tokens apart', async () => {
    const { token: appToken } = await f.user()
    expect(await consoleCall(t(), appToken, 'me')).toMatchObject({ code: 1 })
    const op = await signedInOperator(t(), 'admin')
    expect((await t().post('setup', { token: op.token })).json()).toMatchObject({ code: 1 })
  })
})

describe('console sign-ins against the request limits', () => {
  // `overall` is far above what the test sends, so only the per-client ceiling of 3 can refuse.
  // The other limits keep their usual values.
  const limits = { ...LIMITS, signIns: { perClient: 3, overall: 100, windowSeconds: 600 } }
  const { t } = serviceForEachTest({ rateLimits: limits })

  it("counts them with the app's sign-ins, per client address", async () => {
    await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })
    await t().post('login', { mobile: '13800000000', password: 'whatever1' })
    await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })
    // Two console sign-ins and one app sign-in have used up the three, so this fourth is refused
    // for frequency. The name has failed only twice on the console, well short of the five that
    // lock it.
    expect((await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })).msg).toMatch(/^操作过于频繁/)
  })
})

describe('every console endpoint', () => {
  const { t, f } = serviceForEachTest()

  // The cases come from the endpoint list itself, so an endpoint added there is tested without a
  // change here.
  it.each(consoleEndpoints.map((row) => [row.path, row]))('%s checks the session and the role first', async (_path, row) => {
    const { token: appToken } = await f.user()
    // nothing in the body: a refusal for want of a session or a role comes before the fields are read
    for (const token of ['', appToken, 'made-up']) expect(await consoleCall(t(), token, row.path)).toMatchObject({ code: 1 })
    if (row.role === 'admin') {
      const reviewer = await signedInOperator(t(), 'reviewer')
      expect(await reviewer.call(row.path)).toMatchObject({ code: 10001, msg: FORBIDDEN })
    }
    // a reviewer and a farm operator each reach only their own rows
    const others = { reviewer: ['farm'], farm: ['reviewer'], admin: ['farm'], any: [] } as const
    // Rows open to `any` have an empty list here, so for them only the session check is tried.
    for (const role of others[row.role]) {
      const other = await signedInOperator(t(), role)
      expect(await other.call(row.path)).toMatchObject({ code: 10001, msg: FORBIDDEN })
    }
    // Refused calls must leave no line of their own; the sign-ins made by this test are the only
    // actions allowed. An empty log passes as well.
    expect(await auditLines(t())).toSatisfy((lines: { action: string }[]) => lines.every((line) => line.action === '登录'))
  })
})

describe('the second factor and the guessing of a name', () => {
  const { t } = serviceForEachTest({ env: { TRUST_PROXY: '1' } })
  // With the proxy trusted, the forwarded header decides which address a request seems to come
  // from. That lets one test guess from several addresses.
  const from = (address: string, body: object) =>
    t()
      .app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        payload: JSON.stringify(body),
      })
      .then((res) => res.json())

  it.each(['admin', 'reviewer'] as const)('gives a %s no session for the password alone, nor for a wrong or reused code', async (role) => {
    const op = await signedInOperator(t(), role)
    const password = { name: op.name, password: op.password }
    // The exact match matters: a token slipping into this reply would fail the test.
    expect(await from('198.51.100.1', password)).toEqual({ code: 0, msg: '请输入验证器上的动态验证码', data: { next: 'code' } })
    expect(await from('198.51.100.1', { ...password, code: '000000' })).toMatchObject({ code: 10001, data: null })
    // Moves on by one 30-second code period, so the code drawn next differs from one already spent
    // when the helper signed the operator in.
    t().clock.advance(30)
    const code = await totpCode(t(), op.secret)
    expect(await from('198.51.100.1', { ...password, code })).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    // the same code a second time, as one seen over a shoulder
    expect(await from('198.51.100.2', { ...password, code })).toMatchObject({ code: 10001 })
  })

  // Two ceilings overlap here: five failures for a name at one address, and 20 for the name over
  // all addresses. The first four addresses use up 4 × 5 = 20, so the last two get no password
  // checked.
  it('locks a name guessed from many addresses, the right password from yet another included, and tells the admins', async () => {
    const admin = await signedInOperator(t(), 'admin')
    const target = await signedInOperator(t(), 'reviewer')
    let guesses = 0
    for (let address = 1; address <= 6; address++) {
      for (let i = 0; i < 8; i++) {
        const reply = await from(`203.0.113.${address}`, { name: target.name, password: `wrong-${address}-${i}` })
        if (reply.msg === '用户名或密码错误') guesses++
      }
    }
    // five an address would have let 30 passwords be tried; the name's own ceiling stops them at 20 in all
    const tried = (await auditLines(t())).filter((line) => line.detail === '密码错误' && line.record === `operator:${target.id}`)
    expect(tried).toHaveLength(20)
    // At each of the four addresses the fifth failure already answers with the lock message, so
    // only 4 × 4 = 16 replies carry the plain refusal.
    expect(guesses).toBe(16)
    // Password and code are both right and the address is unused, so only the lock on the name can
    // refuse this.
    const right = await from('203.0.113.77', { name: target.name, password: target.password, code: await totpCode(t(), target.secret) })
    expect(right.msg).toMatch(/^密码错误次数过多/)
    expect((await admin.call('dashboard')).data.guessed).toEqual([{ name: target.name, failures: expect.any(Number), locked: true }])
    // The target's earlier session still works, but a reviewer's dashboard does not show the
    // guessed names.
    expect((await target.call('dashboard')).data.guessed).toEqual([])
    const actions = (await auditLines(t())).filter((line) => line.record.endsWith(`:${target.id}`)).map((line) => line.action)
    // The log splits the 20 failures the same way: 16 plain ones, while those that closed an
    // address are recorded under another action.
    expect(actions.filter((a) => a === '登录失败')).toHaveLength(16)
    expect(actions).toContain('登录锁定')
  })

  it('logs every decision: a wrong password, a wrong code, an unknown name, a sign-out and a session left unused', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    await from('198.51.100.9', { name: op.name, password: 'not-the-password' })
    await from('198.51.100.9', { name: op.name, password: op.password, code: '123456' })
    await from('198.51.100.9', { name: 'nobody', password: 'x'.repeat(12) })
    t().clock.advance(29 * 60)
    expect((await op.call('me')).code).toBe(0)
    // The call after 29 minutes restarted the idle count, and exactly 30 minutes without a call is
    // enough to end the session.
    t().clock.advance(30 * 60)
    expect(await op.call('me')).toMatchObject({ code: 1 })
    const again = await signedInOperator(t(), 'reviewer')
    await again.call('logout')
    const lines = (await auditLines(t())).map((line) => [line.action, line.actor, line.detail])
    // Order and number are both checked. A failed attempt is logged under the name as typed, even
    // when that operator exists, and an unknown name gets the same detail as a wrong password.
    expect(lines).toEqual([
      ['登录', op.name, ''],
      ['登录失败', `登录名(${op.name})`, '密码错误'],
      ['登录失败', `登录名(${op.name})`, '动态验证码错误'],
      ['登录失败', '登录名(nobody)', '密码错误'],
      ['会话结束', op.name, '30分钟未操作'],
      ['登录', again.name, ''],
      ['退出登录', again.name, ''],
    ])
  })
})

describe('the second factor kept sealed', () => {
  const { t } = serviceForEachTest()
  const kept = (id: number) =>
    t().db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('id', '=', id).executeTakeFirstOrThrow()
  // Same data folder, different service secret: whatever this key cannot open fails because of the
  // secret alone.
  const otherKey = () => new TotpKey({ LUMBROOK_SECRET: 'z'.repeat(40), DATA_DIR: t().dataDir })

  it('keeps the secret set up from the command line sealed under the service key, and signs in with its code', async () => {
    const op = await signedInOperator(t(), 'admin')
    const { totp_secret } = await kept(op.id)
    expect(totp_secret).not.toBe(op.secret)
    expect(totp_secret).not.toContain(op.secret)
    expect(new TotpKey(t().settings).open(totp_secret!)).toBe(op.secret)
    // read with another key, the column gives no secret to draw a code from
    expect(otherKey().open(totp_secret!)).toBeNull()
  })

  // A new operator has no second factor, so the first sign-in answers with a secret to scan and
  // keeps it as pending. The first right code proves it: the secret moves to `totp_secret`, the
  // pending column is cleared and a token is given.
  it('keeps the secret set up at the first sign-in sealed, pending and once proven', async () => {
    const id = await addOperator(t().db, t().clock, 'first.timer', 'a-long-password', 'reviewer')
    const login = (code?: string) => consoleCall(t(), '', 'login', { name: 'first.timer', password: 'a-long-password', code })
    const shown: string = (await login()).data.secret
    const pending = (await kept(id)).totp_pending!
    expect(pending).not.toContain(shown)
    expect(new TotpKey(t().settings).open(pending)).toBe(shown)
    // a second look shows the same secret to scan
    expect((await login()).data.secret).toBe(shown)
    expect(await login(await totpCode(t(), shown))).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    const after = await kept(id)
    expect(after).toMatchObject({ totp_pending: null })
    expect(after.totp_secret).not.toContain(shown)
    expect(new TotpKey(t().settings).open(after.totp_secret!)).toBe(shown)
  })

  // The session was opened before the stored secret is swapped, so it can still make console
  // calls. What fails is each check that has to open the secret.
  it('refuses a sign-in and a confirmation by code when the secret was sealed under another key, logging nothing of it', async () => {
    const op = await signedInOperator(t(), 'admin')
    const other = await signedInOperator(t(), 'reviewer')
    const foreign = otherKey().seal(op.secret)
    await t().db.updateTable('operators').set({ totp_secret: foreign }).where('id', '=', op.id).execute()
    // A fresh code period rules out a refusal for reuse, leaving the key as the only cause.
    t().clock.advance(30)
    const reply = await consoleCall(t(), '', 'login', { name: op.name, password: op.password, code: await totpCode(t(), op.secret) })
    expect(reply).toEqual({ code: 10001, msg: TOTP_KEY_WRONG, data: null })
    const confirm = { id: other.id, role: 'admin', confirm: await totpCode(t(), op.secret) }
    expect(await op.call('operator-role', confirm)).toMatchObject({ code: 10001, msg: TOTP_KEY_WRONG })
    // the password still confirms: only the code hangs on the key
    expect(await op.call('operator-role', { ...confirm, confirm: op.password })).toMatchObject({ code: 0 })
    const lines = JSON.stringify(await auditLines(t()))
    expect(lines).toContain('两步验证密钥无法解密')
    // Neither the plain secret nor its sealed form may reach the log, whichever field it might
    // land in.
    for (const secret of [op.secret, foreign]) expect(lines).not.toContain(secret)
  })

  // A pending secret that cannot be opened is replaced, not reported as an error: nobody has
  // proven it yet, so a new one can be scanned and confirmed as usual.
  it('shows a new secret to scan when the pending one was sealed under another key', async () => {
    const id = await addOperator(t().db, t().clock, 'first.timer', 'a-long-password', 'admin')
    const login = (code?: string) => consoleCall(t(), '', 'login', { name: 'first.timer', password: 'a-long-password', code })
    const old = newTotpSecret()
    await t()
      .db.updateTable('operators')
      .set({ totp_pending: otherKey().seal(old) })
      .where('id', '=', id)
      .execute()
    const shown: string = (await login()).data.secret
    expect(shown).not.toBe(old)
    expect(await login(await totpCode(t(), shown))).toMatchObject({ code: 0, data: { token: expect.any(String) } })
  })
})
