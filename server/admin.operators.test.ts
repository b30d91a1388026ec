/*
 * Exercises the command that adds console operators, mostly inside the test process and once as a
 * real child process fed over stdin. The in-process cases hand runAdmin the database, clock and
 * settings of the service under test, so an operator the command writes can sign in through that
 * same service's console calls. Output, errors and prompts are collected in arrays, which lets a
 * case check the exit code, the wording and the stored rows together. The child process case works
 * on its own temporary data directory and covers what the arrays cannot: the piped password and
 * the real output streams.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from './admin'
import { migrate, openDatabase } from './db'
import { loadSettings } from './settings'
import { auditLines, consoleCall, totpCode } from './testing/console'
import { serviceForEachTest } from './testing/adoption'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('adding operators from the command line', () => {
  const { t } = serviceForEachTest()

  // `typed` answers whatever secret the command asks for, and the prompts are kept so a case can
  // check what was asked.
  async function admin(argv: string[], typed = 'a-long-password') {
    const out: string[] = []
    const err: string[] = []
    const prompts: string[] = []
    const code = await runAdmin(argv, {
      db: async () => t().db,
      clock: t().clock,
      settings: t().settings,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      // The comma expression records the prompt and then yields `typed` as the answer.
      readSecret: async (prompt) => (prompts.push(prompt), typed),
      user: 'ops',
    })
    return { code, out, err, prompts }
  }

  it('adds an operator who can then sign in to the console with that role, and logs it as the command line', async () => {
    const added = await admin(['add-operator', 'wang.li', 'admin'])
    expect(added).toMatchObject({ code: EXIT.OK, err: [] })
    expect(added.out[0]).toBe('已添加操作员 wang.li（管理员），可在 /admin/ 登录控制台')
    expect(added.prompts).toEqual(['wang.li 的密码（10到64个字符）：'])
    // the second factor is set up with the operator: its secret and recovery codes are printed once
    const secret = /^密钥：([A-Z2-7]+)$/m.exec(added.out.join('\n'))![1]
    // The recovery codes are the last printed line, parted by two spaces; splitting on that must
    // give eight.
    const recovery = added.out.at(-1)!.split('  ')
    expect(recovery).toHaveLength(8)
    // For an admin the right password alone does not sign in: the reply succeeds but only names
    // `code` as the next step.
    expect(await consoleCall(t(), '', 'login', { name: 'wang.li', password: 'a-long-password' })).toMatchObject({
      code: 0,
      data: { next: 'code' },
    })
    const signedIn = await consoleCall(t(), '', 'login', {
      name: 'wang.li',
      password: 'a-long-password',
      code: await totpCode(t(), secret),
    })
    expect(signedIn).toMatchObject({ code: 0, data: { operator: { name: 'wang.li', role: 'admin' } } })
    // a recovery code works once in place of the authenticator's
    const byRecovery = { name: 'wang.li', password: 'a-long-password', code: recovery[0] }
    expect(await consoleCall(t(), '', 'login', byRecovery)).toMatchObject({ code: 0, data: { token: expect.any(String) } })
    // The very same request that succeeded a line earlier now fails, because the first use spent
    // the code.
    expect(await consoleCall(t(), '', 'login', byRecovery)).toMatchObject({ code: 10001 })
    // No console operator did this, so operator_id is null and the actor is built from the `user`
    // passed to runAdmin, here `ops`.
    expect((await auditLines(t()))[0]).toMatchObject({ operator_id: null, actor: '命令行(ops)', action: '添加操作员', address: 'cli' })
    // the password is kept only as its hash
    const row = await t().db.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
  })

  it('adds a farm operator, who signs in with that role', async () => {
    // toMatchObject compares array lengths too, so this single line also proves that no
    // second-factor secret or recovery codes are printed for a farm operator.
    expect(await admin(['add-operator', 'farmer.li', 'farm'])).toMatchObject({
      code: EXIT.OK,
      out: ['已添加操作员 farmer.li（牧场运营），可在 /admin/ 登录控制台'],
    })
    // No code is sent, yet the reply already carries the operator: the farm role gets in by
    // password alone, unlike the admin above.
    const signedIn = await consoleCall(t(), '', 'login', { name: 'farmer.li', password: 'a-long-password' })
    expect(signedIn).toMatchObject({ code: 0, data: { operator: { name: 'farmer.li', role: 'farm' } } })
  })

  it('makes a reviewer unless told otherwise', async () => {
    expect((await admin(['add-operator', 'zhao'])).code).toBe(EXIT.OK)
    expect(await t().db.selectFrom('operators').select(['name', 'role']).execute()).toEqual([{ name: 'zhao', role: 'reviewer' }])
  })

  // Faults in the arguments end with USAGE, while a password of the wrong length ends with
  // REFUSED: `short` has 5 characters where at least 10 are needed, and `x` has 1 where a name
  // needs 2.
  it.each([
    [['add-operator', 'x'], 'a-long-password', EXIT.USAGE, '用户名应为2到32个字母、数字或 . _ -：x'],
    [['add-operator', 'zhao', 'boss'], 'a-long-password', EXIT.USAGE, '角色应为 reviewer、admin 或 farm：boss'],
    [['add-operator', 'zhao'], 'short', EXIT.REFUSED, '密码应为10到64个字符'],
    [['add-operator', 'zhao', 'admin', 'more'], 'a-long-password', EXIT.USAGE, 'add-operator 需要一个参数 <用户名> [reviewer|admin|farm]'],
  ])('refuses %j', async (argv, typed, code, message) => {
    const result = await admin(argv, typed)
    expect(result.code).toBe(code)
    expect(result.err[0]).toBe(message)
    // Whatever the reason for the refusal, no operator row may be left behind.
    expect(await t().db.selectFrom('operators').select('id').execute()).toEqual([])
  })

  it('refuses a name that is taken', async () => {
    await admin(['add-operator', 'zhao'])
    // The role differs from the first call's, so the name alone decides that the operator exists.
    expect(await admin(['add-operator', 'zhao', 'admin'])).toMatchObject({ code: EXIT.REFUSED, err: ['用户名已存在：zhao'] })
  })
})

describe('npm run admin -- add-operator', () => {
  it('reads the password piped to it and never prints it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-admin-'))
    const db = openDatabase(loadSettings({ DATA_DIR: dataDir }))
    // The command does not create a database by itself, so the schema is laid down here and the
    // connection closed before the child opens the same directory.
    await migrate(db)
    await db.destroy()
    const password = 'piped-secret-123'
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn('npx', ['tsx', 'server/admin/index.ts', 'add-operator', 'li.na', 'admin'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir },
      })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      // `close` comes after both output streams have ended, so `output` is complete when the
      // promise resolves.
      child.on('close', (code) => resolve({ code, output }))
      child.stdin.end(`${password}\n`)
    })
    expect(code).toBe(EXIT.OK)
    expect(output).toContain('已添加操作员 li.na（管理员）')
    // Both streams went into one string, so an echo of the password on stderr would fail this as
    // well.
    expect(output).not.toContain(password)
    rmSync(dataDir, { recursive: true, force: true })
  }, 30000)
})
