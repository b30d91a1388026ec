import { CompiledQuery, type PluginTransformQueryArgs } from 'kysely'
import { migrate, openMemoryDatabase } from '../db'
import { serviceOver, type TestAppOptions } from './index'

/** One query as it was sent, and SQLite's plan for it, one line per step. */
export interface Plan {
  sql: string
  steps: string[]
}

/** Whether a query reads one of the tables: it names one (every identifier is quoted) and is not an insert. */
function reads(sql: string, tables: readonly string[]) {
  return !/^insert\b/i.test(sql) && tables.some((table) => sql.includes(`"${table}"`))
}

/**
 * The test service whose queries are caught on their way to the database, so that SQLite can be asked how it
 * runs them. `plansOf(work, tables)` runs the work (requests, or service calls on `db`) and answers the plan of
 * each query it sent, in the order sent; with `tables`, only of those reading one of them.
 */
export async function plannedTestApp(options: TestAppOptions = {}) {
  const base = openMemoryDatabase()
  await migrate(base)
  let caught: PluginTransformQueryArgs[] | null = null
  const db = base.withPlugin({
    transformQuery: (args) => {
      caught?.push(args)
      return args.node
    },
    transformResult: async (args) => args.result,
  })
  const service = await serviceOver(db, options, () => base.destroy())

  async function plansOf(work: () => Promise<unknown>, tables?: readonly string[]): Promise<Plan[]> {
    // what is caught belongs to one piece of work: two at once would mix their queries
    if (caught) throw new Error('plansOf runs one piece of work at a time')
    const sent: PluginTransformQueryArgs[] = (caught = [])
    try {
      await work()
    } finally {
      caught = null
    }
    const plans: Plan[] = []
    for (const { node, queryId } of sent) {
      // compiled and explained on the database itself, so the plan's own query is not caught
      const { sql, parameters } = base.getExecutor().compileQuery(node, queryId)
      if (tables && !reads(sql, tables)) continue
      const plan = await base.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]))
      plans.push({ sql, steps: plan.rows.map((row) => row.detail) })
    }
    return plans
  }

  return { ...service, plansOf }
}

export type PlannedTestApp = Awaited<ReturnType<typeof plannedTestApp>>
