import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { isPostgres, type Settings } from '../settings'
import type { Database } from './schema'

export type { Database } from './schema'
export { migrate } from './migrations'

/** The database, or a transaction on it: what every query function takes first. */
export type DB = Kysely<Database>
/** One page of a list: at most `limit` rows after the first `offset`. */
export interface Page {
  limit: number
  offset: number
}

/** The query limited to the page, or whole when there is none (the command line lists a queue whole). */
export const withinPage = <Q extends { limit(limit: number): Q; offset(offset: number): Q }>(query: Q, page?: Page): Q =>
  page ? query.limit(page.limit).offset(page.offset) : query

/** A transaction: for the steps that must run inside one (they lock or change several rows together). */
export type Tx = Transaction<Database>

/** The service's database: PostgreSQL when DATABASE_URL names one, otherwise a SQLite file. */
export function openDatabase(settings: Pick<Settings, 'DATABASE_URL'> & Partial<Pick<Settings, 'DATABASE_POOL_SIZE'>>): DB {
  const url = settings.DATABASE_URL
  if (isPostgres(url)) return openPostgres(url, settings.DATABASE_POOL_SIZE ?? 10)
  mkdirSync(dirname(url), { recursive: true })
  return openSqlite(url)
}

/** A private SQLite database in memory, for tests. */
export function openMemoryDatabase(): DB {
  return openSqlite(':memory:')
}

function openSqlite(file: string): DB {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // a second process (the admin command line) waits for the lock instead of failing
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new WriterSqliteDialect({ database: keepingStatements(sqlite) }) })
}

// a service runs a few hundred distinct statements; more than this means text is built per request somewhere
const KEPT_STATEMENTS = 1000

/**
 * The database with each statement prepared once and kept by its SQL text: preparing costs more than
 * running the small indexed queries of a request. A statement is never run twice at once, since
 * better-sqlite3 runs each to its end before returning.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      let statement = kept.get(sql)
      if (!statement) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
        statement = sqlite.prepare(sql)
        kept.set(sql, statement)
      }
      return statement
    },
  }
}

/**
 * SQLite transactions that take the write lock when they begin. A plain `begin` reads first and
 * asks for the lock at its first write; if another process wrote in between, SQLite refuses that
 * write at once (SQLITE_BUSY_SNAPSHOT) instead of waiting out busy_timeout. Beginning with the
 * lock makes a second process (the admin command line, another service) wait its turn.
 */
class WriterSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new WriterSqliteDriver(this.#config)
  }
}

class WriterSqliteDriver extends SqliteDriver {
  // Kysely's own lock wakes every waiter at each release, and all but one go back to sleep: with many requests
  // waiting that costs more than the queries. Here the connection passes to the next waiter alone, in turn.
  readonly #waiting: Array<() => void> = []
  #held = false

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#held = true
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    const next = this.#waiting.shift()
    // held still: handed over
    if (next) next()
    else this.#held = false
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

function openPostgres(connectionString: string, poolSize: number): DB {
  // bigint columns (Unix seconds, counts) arrive as numbers, as they do from SQLite
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format),
  }
  const pool = new pg.Pool({ connectionString, types, max: poolSize })
  const names = new Map<string, string>()
  pool.on('connect', (client) => preparing(client, names))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/**
 * The connection with each statement that takes parameters prepared once and kept by a name, as SQLite keeps
 * them: the server parses and plans it on the connection's first run only. The names are the pool's, one per SQL
 * text, up to KEPT_STATEMENTS; a statement past those runs unnamed, as before.
 */
function preparing(client: pg.PoolClient, names: Map<string, string>) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) return query(text, values, ...rest)
    let name = names.get(text)
    if (name === undefined && names.size < KEPT_STATEMENTS) names.set(text, (name = `s${names.size}`))
    return name === undefined ? query(text, values, ...rest) : query({ name, text, values }, ...rest)
  }) as typeof client.query
}
