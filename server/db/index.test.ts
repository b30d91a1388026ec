import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { issueSession, resolveSession } from '../auth'
import { fakeClock } from '../services/platform/clock'
import { createUser, PhoneTaken } from '../services/accounts/users'
import { postgresTestApp, type PostgresTestApp } from '../testing'
import { migrate, openDatabase, openMemoryDatabase, type DB } from './index'
import { migrations } from './migrations'
import { seed, seedSteps } from './seed'
import { onPostgres } from '../testing/postgres'

const opened: DB[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const memory = () => {
  const db = openMemoryDatabase()
  opened.push(db)
  return db
}

describe('migrations', () => {
  it('build the schema on an empty database', async () => {
    const db = memory()
    await migrate(db)
    const tables = await db.introspection.getTables()
    const sessions = tables.find((table) => table.name === 'sessions')
    expect(sessions?.columns.map((column) => column.name)).toEqual(['id', 'token_hash', 'user_id', 'created_at', 'expires_at', 'ends_at'])
    expect(tables.map((table) => table.name)).toContain('meta')
    const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'sessions'`.execute(db)
    expect(indexes.rows.map((row) => row.name)).toContain('sessions_user_id')
  })

  it('run each migration once, so a second start changes nothing', async () => {
    const db = memory()
    await migrate(db)
    await db.insertInto('meta').values({ key: 'kept', value: 'yes' }).execute()
    await migrate(db)
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
    expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(migrations))
    expect(await db.selectFrom('meta').selectAll().execute()).toEqual([{ key: 'kept', value: 'yes' }])
  })

  it('keep a token hash unique', async () => {
    const db = memory()
    await migrate(db)
    const row = { token_hash: 'h', user_id: 1, created_at: 0, expires_at: 1, ends_at: 1 }
    await db.insertInto('sessions').values(row).execute()
    await expect(db.insertInto('sessions').values(row).execute()).rejects.toThrow(/UNIQUE/)
  })
})

describe('openDatabase', () => {
  it('creates the SQLite file in its folder, in WAL mode with foreign keys and a busy timeout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbrook-db-'))
    dirs.push(dir)
    const db = openDatabase({ DATABASE_URL: join(dir, 'nested', 'lumbrook.db') })
    opened.push(db)
    await migrate(db)
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(5000)
  })

  it('lets a transaction that reads before it writes wait for another process, rather than fail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbrook-db-'))
    dirs.push(dir)
    const file = join(dir, 'lumbrook.db')
    const db = openDatabase({ DATABASE_URL: file })
    opened.push(db)
    await migrate(db)
    await db.insertInto('meta').values({ key: 'counter', value: '0' }).execute()
    // another connection on its own thread, writing all the time, as a second process would
    const writer = new Worker(
      `const SQLite = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))})
       const { workerData, parentPort } = require('node:worker_threads')
       const db = new SQLite(workerData); db.pragma('busy_timeout = 5000')
       const write = db.prepare("insert into meta (key, value) values (?, 'x')")
       let i = 0; const end = Date.now() + 1500
       while (Date.now() < end) write.run('other:' + i++)
       parentPort.postMessage(i)`,
      { eval: true, workerData: file },
    )
    const failures: unknown[] = []
    for (let round = 0; round < 100; round++) {
      await db
        .transaction()
        .execute(async (trx) => {
          const { value } = await trx.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
          await new Promise((r) => setTimeout(r, 1))
          await trx
            .updateTable('meta')
            .set({ value: String(Number(value) + 1) })
            .where('key', '=', 'counter')
            .execute()
        })
        .catch((error) => failures.push(error))
    }
    const [written] = await once(writer, 'message')
    expect(written).toBeGreaterThan(0)
    expect(failures).toEqual([])
    const counter = await db.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
    expect(counter.value).toBe('100')
  })

  it('keeps times as plain numbers', async () => {
    const db = memory()
    await migrate(db)
    const later = 4_102_444_800 // 2100-01-01, past the 32-bit range
    await db.insertInto('sessions').values({ token_hash: 'h', user_id: 1, created_at: later, expires_at: later, ends_at: later }).execute()
    const row = await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()
    expect(row.expires_at).toBe(later)
  })
})

// against a real PostgreSQL server when one is named, e.g. TEST_DATABASE_URL=postgres://localhost/lumbrook_test
onPostgres('on PostgreSQL', () => {
  // each test takes the schema afresh; the service's own tables elsewhere on the server are left alone
  const schema = 'db_test'
  const services: PostgresTestApp[] = []
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close()
  })
  const service = async () => {
    const t = await postgresTestApp({ schema })
    services.push(t)
    return { ...t, call: async (path: string, payload: object) => (await t.post(path, payload)).json() }
  }

  it('migrates an empty database, twice, keeps times as numbers, runs sessions and seeding', async () => {
    const { db, migrate } = await service()
    await migrate()
    const applied = await sql<{ name: string }>`select name from ${sql.table(`${schema}_migration`)} order by name`.execute(db)
    expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(migrations))
    const later = 4_102_444_800
    const inserted = await db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: 1, created_at: later, expires_at: later, ends_at: later })
      .returning(['id', 'expires_at'])
      .executeTakeFirstOrThrow()
    expect(inserted).toEqual({ id: 1, expires_at: later })

    const clock = fakeClock()
    const token = await issueSession(db, clock, 7)
    expect(await resolveSession(db, clock, token)).toBe(7)
    const steps = [{ name: 'demo', run: async () => {} }]
    const context = { clock, settings: { DEMO_PASSWORD: 'lumbrook1' } }
    expect(await seed(db, context, steps)).toEqual(['demo'])
    expect(await seed(db, context, steps)).toEqual([])
  })

  it('keeps each statement with parameters prepared on its connection, and opens no more connections than the pool size', async () => {
    const db = openDatabase({ DATABASE_URL: process.env.TEST_DATABASE_URL!, DATABASE_POOL_SIZE: 2 })
    try {
      const prepared = () =>
        db.connection().execute(async (one) => {
          for (const n of [1, 2, 3]) expect((await sql<{ n: number }>`select ${n}::int + 0 as n`.execute(one)).rows).toEqual([{ n }])
          return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(one)).rows
        })
      // three runs of one text: one statement kept; the query without parameters is not one of them
      expect((await prepared()).map((row) => row.statement)).toEqual(['select $1::int + 0 as n'])
      const opened = new Set<number>()
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db)
          opened.add(rows[0].pid)
        }),
      )
      expect(opened.size).toBe(2)
    } finally {
      await db.destroy()
    }
  })

  it('runs the account flows: the seeded demo account, registration, and the races of codes and the login throttle', async () => {
    const { db, settings, clock, sms, call: post } = await service()
    expect(await seed(db, { clock, settings })).toEqual(seedSteps.map((step) => step.name))
    const codeFor = (phone: string) => /\d{6}/.exec(sms.outbox().find((m) => m.phone === phone)!.text)![0]
    expect(await post('login', { mobile: '13800138000', password: 'lumbrook1' })).toMatchObject({ code: 0 })

    const burst = async (count: number, path: string, payload: object) =>
      Promise.all(Array.from({ length: count }, () => post(path, payload)))

    const phone = '13700000009'
    expect((await burst(12, 'vercode', { mobile: phone, state: 1 })).filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(sms.outbox().filter((m) => m.phone === phone)).toHaveLength(1)
    // requests for other numbers never wait on or refuse each other
    const others = Array.from({ length: 10 }, (_, i) => `1390000${String(i + 100).padStart(4, '0')}`)
    const sent = await Promise.all(others.map((mobile) => post('vercode', { mobile, state: 3 })))
    expect(sent.map((reply) => reply.msg)).toEqual(others.map(() => '验证码已发送'))
    expect(new Set(sms.outbox().map((m) => m.phone))).toEqual(new Set([phone, ...others]))

    const registered = await post('register', { mobile: phone, code: Number(codeFor(phone)), password: 'secret1', incode: 'sheep6' })
    expect(registered).toMatchObject({ code: 0, msg: '注册成功' })
    await expect(
      db.transaction().execute((trx) => createUser(trx, { phone, passwordHash: null, inviterId: null, now: clock.now() })),
    ).rejects.toBeInstanceOf(PhoneTaken)

    const other = '13700000008'
    await post('vercode', { mobile: other, state: 3 })
    const signIns = await burst(6, 'vlogin', { mobile: other, code: codeFor(other) })
    expect(signIns.map((reply) => reply.code).sort()).toEqual([0, 10001, 10001, 10001, 10001, 10001])

    const guesses = await burst(12, 'login', { mobile: phone, password: 'wrong1' })
    expect(guesses.filter((reply) => reply.msg === '账号或密码错误')).toHaveLength(4)
    expect(guesses.filter((reply) => reply.msg === '密码错误次数过多，请15分钟后再试')).toHaveLength(8)
    expect((await post('login', { mobile: phone, password: 'secret1' })).msg).toBe('密码错误次数过多，请15分钟后再试')
    clock.advance(15 * 60)
    expect(await post('login', { mobile: phone, password: 'secret1' })).toMatchObject({ code: 0 })
  })

  it("binds only one of two users who type each other's invitation codes at the same moment", async () => {
    const { db, clock, call: post } = await service()
    // a race is won or lost by timing: it is run a few times
    for (let round = 0; round < 10; round++) {
      const pair = await Promise.all(
        [0, 1].map(async (n) => {
          const id = await createUser(db, {
            phone: `137${String(round * 2 + n).padStart(8, '0')}`,
            passwordHash: null,
            inviterId: null,
            now: clock.now(),
          })
          const { invitation_code: code } = await db
            .selectFrom('users')
            .select('invitation_code')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          return { id, code, token: await issueSession(db, clock, id) }
        }),
      )
      const [a, b] = pair
      const replies = await Promise.all([
        post('userincode', { token: a.token, code: b.code }),
        post('userincode', { token: b.token, code: a.code }),
      ])
      expect(replies.map((reply) => reply.msg).sort()).toEqual(['不能填写您邀请的好友的邀请码', '提交成功'].sort())
      const bound = await db
        .selectFrom('users')
        .select('inviter_id')
        .where('id', 'in', [a.id, b.id])
        .where('inviter_id', 'is not', null)
        .execute()
      expect(bound).toHaveLength(1)
    }
  })
})
