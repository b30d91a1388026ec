import type { Compilable, CompiledQuery } from 'kysely'
import type { DB } from '.'

/** Where a named argument goes in a query built once: Kysely keeps it as a parameter like any value. */
class Slot {
  constructor(readonly name: string) {}
}

interface Plan<Row> {
  query: CompiledQuery<Row>
  /** for each parameter, the argument it takes, or null for a constant built into the query */
  slots: (string | null)[]
}

/**
 * A query built and compiled once per dialect, then run with new arguments: for the reads nearly every request
 * makes, where building and compiling a query costs more than running it. `build` is handed stand-ins for the
 * arguments and must use each only as a value of the query (no arithmetic, no branching on it); an argument
 * may appear any number of times, and constants stay in as they were built. The first build checks that every
 * argument it touched became a parameter.
 */
export function preparedQuery<Args extends Record<string, unknown>, Row>(build: (db: DB, args: Args) => Compilable<Row>) {
  // the SQL depends on the dialect only: a transaction shares its database's adapter
  const plans = new WeakMap<object, Plan<Row>>()
  const planFor = (db: DB): Plan<Row> => {
    const adapter = db.getExecutor().adapter
    let plan = plans.get(adapter)
    if (!plan) {
      const touched = new Set<string>()
      const standIns = new Proxy({} as Args, {
        get: (_target, name) => {
          touched.add(String(name))
          return new Slot(String(name))
        },
      })
      const query = build(db, standIns).compile()
      const slots = query.parameters.map((value) => (value instanceof Slot ? value.name : null))
      const missing = [...touched].filter((name) => !slots.includes(name))
      if (missing.length > 0) throw new Error(`arguments ${missing.join(', ')} did not become parameters of: ${query.sql}`)
      plan = { query, slots }
      plans.set(adapter, plan)
    }
    return plan
  }
  return async (db: DB, args: Args): Promise<Row[]> => {
    // a database with plugins (the tests' query catcher) sees every query built, so it is built every time
    if (db.getExecutor().plugins.length > 0) return (await db.executeQuery<Row>(build(db, args))).rows
    const { query, slots } = planFor(db)
    const parameters = slots.map((name, i) => (name === null ? query.parameters[i] : args[name]))
    return (await db.executeQuery<Row>({ ...query, parameters })).rows
  }
}
