import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { issueSession, resolveSession } from '../auth'
import { fakeClock } from '../services/clock'
import { migrate, openDatabase, openMemoryDatabase, type DB } from './index'
import { migrations } from './migrations'
import { seed } from './seed'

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
    expect(sessions?.columns.map((column) => column.name)).toEqual(['id', 'token_hash', 'user_id', 'created_at', 'expires_at'])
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
    const row = { token_hash: 'h', user_id: 1, created_at: 0, expires_at: 1 }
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

  it('keeps times as plain numbers', async () => {
    const db = memory()
    await migrate(db)
    const later = 4_102_444_800 // 2100-01-01, past the 32-bit range
    await db.insertInto('sessions').values({ token_hash: 'h', user_id: 1, created_at: later, expires_at: later }).execute()
    const row = await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()
    expect(row.expires_at).toBe(later)
  })
})

// against a real PostgreSQL server when one is named, e.g. TEST_DATABASE_URL=postgres://localhost/lumbrook_test
describe.runIf(process.env.TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('migrates an empty database, twice, keeps times as numbers, runs sessions and seeding', async () => {
    const db = openDatabase({ DATABASE_URL: process.env.TEST_DATABASE_URL! })
    opened.push(db)
    await sql`drop schema public cascade`.execute(db)
    await sql`create schema public`.execute(db)
    await migrate(db)
    await migrate(db)
    const later = 4_102_444_800
    const inserted = await db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: 1, created_at: later, expires_at: later })
      .returning(['id', 'expires_at'])
      .executeTakeFirstOrThrow()
    expect(inserted).toEqual({ id: 1, expires_at: later })

    const clock = fakeClock()
    const token = await issueSession(db, clock, 7)
    expect(await resolveSession(db, clock, token)).toBe(7)
    const steps = [{ name: 'demo', run: async () => {} }]
    expect(await seed(db, clock, steps)).toEqual(['demo'])
    expect(await seed(db, clock, steps)).toEqual([])
  })
})
