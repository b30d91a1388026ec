import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { DB } from '.'

/** Stands for one argument while a statement is built, so that its parameters are known by place, not by value. */
class Argument {
  constructor(readonly index: number) {}
}

interface Compiled<Row> {
  query: CompiledQuery<Row>
  /** for each parameter, the argument it takes */
  places: number[]
}

/**
 * A statement (a select, or an insert, update or delete) built and compiled once per database, then run with new
 * arguments, answering the whole result: its rows and how many rows it changed. For the statements nearly every
 * request runs, where building and compiling costs as much as running. It is built once with stand-ins for its
 * arguments, so they may appear in any order and more than once; the builder passes each through untouched (no
 * arithmetic, no tests on it). Every parameter must be one of them, which the first run checks: a constant goes in
 * with `sql.lit`, which SQLite also needs to match a partial index. A database and its transactions share one
 * adapter, so one compilation serves all of them.
 */
export function compiledStatement<Args extends unknown[], Row>(build: (db: DB, ...args: Args) => Compilable<Row>) {
  const compiled = new WeakMap<object, Compiled<Row>>()
  const compile = (db: DB, count: number): Compiled<Row> => {
    const standIns = Array.from({ length: count }, (_, i) => new Argument(i)) as unknown as Args
    const query = build(db, ...standIns).compile()
    const places = query.parameters.map((p) => {
      if (!(p instanceof Argument)) throw new Error(`the statement takes a parameter that is not one of its arguments: ${query.sql}`)
      return p.index
    })
    return { query, places }
  }
  return async (db: DB, ...args: Args): Promise<QueryResult<Row>> => {
    const executor = db.getExecutor()
    // plugins (the tests' query catcher) must see each query as it is built, with its values
    if (executor.plugins.length > 0) return db.executeQuery<Row>(build(db, ...args))
    let statement = compiled.get(executor.adapter)
    if (!statement) compiled.set(executor.adapter, (statement = compile(db, args.length)))
    const { query, places } = statement
    return db.executeQuery<Row>({ ...query, parameters: places.map((i) => args[i]) })
  }
}

/** A query built and compiled once, as `compiledStatement`, answering its rows. */
export function compiledOnce<Args extends unknown[], Row>(build: (db: DB, ...args: Args) => Compilable<Row>) {
  const statement = compiledStatement(build)
  return async (db: DB, ...args: Args): Promise<Row[]> => (await statement(db, ...args)).rows
}
