import { describe } from 'vitest'
import { Migrator, sql } from 'kysely'
import { openDatabase, type DB } from '../db'
import { migrations } from '../db/migrations'
import { serviceOver, type TestAppOptions } from './index'

export interface PostgresTestAppOptions extends TestAppOptions {
  /** the schema this caller owns on the server: dropped, created and migrated anew */
  schema: string
}

/** How many queries the warm-up holds at once: the pool's default size, so every connection opens. */
const POOL_SIZE = 10

/** Any fixed number: the advisory lock under which test files change schemas on the shared server. */
const SCHEMA_LOCK = 4_815_162

/**
 * Runs `fn` while holding the server-wide schema lock. Migrating reads the tables of every schema, so a
 * schema another test file drops at that moment fails the migration ("schema ... does not exist").
 */
export function underSchemaLock<T>(admin: DB, fn: () => Promise<T>): Promise<T> {
  return admin.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(conn)
    }
  })
}

/**
 * The test service on the PostgreSQL server that TEST_DATABASE_URL names, in a schema of its own, so
 * test files that each take one run side by side; the same shape as testApp's, plus `migrate`.
 */
export async function postgresTestApp({ schema, ...options }: PostgresTestAppOptions) {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')
  // a plain lower-case name, never the default schema the service itself would use
  if (!/^[a-z_][a-z0-9_]*$/.test(schema) || schema === 'public') throw new Error(`"${schema}" is no test schema name`)

  const admin = openDatabase({ DATABASE_URL: serverUrl })
  const dropSchema = () => sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
  let db: DB | undefined
  const release = async () => {
    await db?.destroy()
    await underSchemaLock(admin, dropSchema)
    await admin.destroy()
  }
  try {
    await underSchemaLock(admin, async () => {
      await dropSchema()
      await sql`create schema ${sql.id(schema)}`.execute(admin)
    })
    const url = new URL(serverUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    const connected = openDatabase({ DATABASE_URL: url.toString() })
    db = connected
    // Kysely looks for its bookkeeping tables by name in every schema: these carry names of their own,
    // so no other caller's migrations (nor the service's, in public) pass for this schema's
    const migrator = new Migrator({
      db: connected,
      provider: { getMigrations: async () => migrations },
      migrationTableSchema: schema,
      migrationTableName: `${schema}_migration`,
      migrationLockTableName: `${schema}_migration_lock`,
    })
    const migrate = () =>
      underSchemaLock(admin, async () => {
        const { error } = await migrator.migrateToLatest()
        if (error) throw error
      })
    await migrate()
    // the pool's connections open first, so a burst of requests really runs side by side
    await Promise.all(Array.from({ length: POOL_SIZE }, () => sql`select pg_sleep(0.05)`.execute(connected)))
    const service = await serviceOver(connected, { ...options, env: { DATABASE_URL: url.toString(), ...options.env } }, release)
    return { ...service, migrate }
  } catch (error) {
    await release()
    throw error
  }
}

export type PostgresTestApp = Awaited<ReturnType<typeof postgresTestApp>>

/** A block of cases that runs only where TEST_DATABASE_URL names a PostgreSQL server to test on. */
export const onPostgres = (name: string, cases: () => void) => describe.runIf(process.env.TEST_DATABASE_URL)(name, cases)
