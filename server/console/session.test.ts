import { describe, expect, it } from 'vitest'
import { LIMITS } from '../rateLimits'
import { FORBIDDEN } from './endpoint'
import { consoleEndpoints } from './index'
import { changeOperator } from '../services/operators/operators'
import { auditLines, consoleCall, signedInOperator } from '../testing/console'
import { serviceForEachTest } from '../testing/adoption'

describe('signing in to the console', () => {
  const { t, f } = serviceForEachTest()

  it('gives a token that names the operator, and logs the sign-in with the address', async () => {
    const op = await signedInOperator(t(), 'reviewer')
    expect(await op.call('me')).toMatchObject({ code: 0, data: { id: op.id, name: op.name, role: 'reviewer' } })
    expect(await auditLines(t())).toEqual([
      { operator_id: op.id, actor: op.name, action: '登录', record: `operator:${op.id}`, detail: '', address: '127.0.0.1' },
    ])
  })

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

  it('ends a session at its absolute end however much it is used, and on sign-out', async () => {
    const op = await signedInOperator(t(), 'admin')
    const hours = t().settings.OPERATOR_SESSION_HOURS
    for (let i = 0; i < hours - 1; i++) {
      t().clock.advance(3600)
      expect((await op.call('me')).code).toBe(0)
    }
    t().clock.advance(3600)
    expect(await op.call('me')).toMatchObject({ code: 1 })

    const again = await signedInOperator(t(), 'admin')
    expect((await again.call('logout')).code).toBe(0)
    expect(await again.call('me')).toMatchObject({ code: 1 })
    expect((await auditLines(t())).map((line) => line.action)).toContain('退出登录')
  })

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

  it('keeps app and console tokens apart', async () => {
    const { token: appToken } = await f.user()
    expect(await consoleCall(t(), appToken, 'me')).toMatchObject({ code: 1 })
    const op = await signedInOperator(t(), 'admin')
    expect((await t().post('setup', { token: op.token })).json()).toMatchObject({ code: 1 })
  })
})

describe('console sign-ins against the request limits', () => {
  const limits = { ...LIMITS, signIns: { perClient: 3, overall: 100, windowSeconds: 600 } }
  const { t } = serviceForEachTest({ rateLimits: limits })

  it("counts them with the app's sign-ins, per client address", async () => {
    await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })
    await t().post('login', { mobile: '13800000000', password: 'whatever1' })
    await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })
    expect((await consoleCall(t(), '', 'login', { name: 'someone', password: 'x'.repeat(10) })).msg).toMatch(/^操作过于频繁/)
  })
})

describe('every console endpoint', () => {
  const { t, f } = serviceForEachTest()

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
    for (const role of others[row.role]) {
      const other = await signedInOperator(t(), role)
      expect(await other.call(row.path)).toMatchObject({ code: 10001, msg: FORBIDDEN })
    }
    expect(await auditLines(t())).toSatisfy((lines: { action: string }[]) => lines.every((line) => line.action === '登录'))
  })
})
