import type { Compilable, CompiledQuery } from 'kysely'
import type { DB } from '.'

/**
 * A query built and compiled on its first run against a database, then run again with new parameters:
 * for the lookups nearly every request makes, where building and compiling a query costs as much as
 * running it. The query must take its arguments as its parameters, each once and in order, and nothing
 * else as a parameter (a constant goes in with `sql.lit`); the first run checks this.
 */
export function compiledOnce<Args extends unknown[], Row>(build: (db: DB, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<DB, CompiledQuery<Row>>()
  return async (db: DB, ...args: Args): Promise<Row[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...args).compile()
      if (query.parameters.length !== args.length || query.parameters.some((p, i) => p !== args[i])) {
        throw new Error(`the query does not take exactly its arguments as parameters: ${query.sql}`)
      }
      compiled.set(db, query)
    }
    return (await db.executeQuery<Row>({ ...query, parameters: args })).rows
  }
}
