import { PostgresAdapter, type Kysely } from 'kysely'

export type SqlDialect = 'sqlite' | 'postgres'

/** Which database this is: migrations are written once and branch only where the two differ. */
export function dialectOf(db: Kysely<unknown>): SqlDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
