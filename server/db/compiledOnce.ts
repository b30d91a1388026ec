import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { DB } from '.'

// a database and its transactions share one adapter, so a query compiled on one serves all of them; plugins
// rewrite the query as it compiles, so a database with any compiles its own
const keyOf = (db: DB): object => {
  const executor = db.getExecutor()
  return executor.plugins.length === 0 ? executor.adapter : db
}

/**
 * A query built and compiled on its first run against a database, then run again with new parameters:
 * for the lookups nearly every request makes, where building and compiling a query costs as much as
 * running it. The query must take its arguments as its parameters, each once and in order, and nothing
 * else as a parameter (a constant goes in with `sql.lit`); the first run checks this.
 */
export function compiledOnce<Args extends unknown[], Row>(build: (db: DB, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<object, CompiledQuery<Row>>()
  return async (db: DB, ...args: Args): Promise<Row[]> => {
    let query = compiled.get(keyOf(db))
    if (!query) {
      query = build(db, ...args).compile()
      if (query.parameters.length !== args.length || query.parameters.some((p, i) => p !== args[i])) {
        throw new Error(`the query does not take exactly its arguments as parameters: ${query.sql}`)
      }
      compiled.set(keyOf(db), query)
    }
    return (await db.executeQuery<Row>({ ...query, parameters: args })).rows
  }
}

/** Stands for one argument while a statement is built, so that its parameters are known by place, not by value. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * A statement (an insert, update or delete as well as a select) built and compiled once per database, run with
 * new arguments, answering the whole result: its rows and how many rows it changed. It is built once with stand-ins
 * for its arguments, so they may appear in any order and more than once; the builder passes them through untouched
 * (no arithmetic, no tests on them), and every other parameter is refused: a constant goes in with `sql.lit`.
 */
export function compiledStatement<Args extends unknown[], Row>(build: (db: DB, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; places: number[] }>()
  return async (db: DB, ...args: Args): Promise<QueryResult<Row>> => {
    let statement = compiled.get(keyOf(db))
    if (!statement) {
      const stand = args.map((_, i) => new Argument(i)) as unknown as Args
      const query = build(db, ...stand).compile()
      const places = query.parameters.map((p) => {
        if (!(p instanceof Argument)) throw new Error(`the statement takes a parameter that is not one of its arguments: ${query.sql}`)
        return p.index
      })
      statement = { query, places }
      compiled.set(keyOf(db), statement)
    }
    const { query, places } = statement
    return db.executeQuery<Row>({ ...query, parameters: places.map((i) => args[i]) })
  }
}
