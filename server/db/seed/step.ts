import type { Clock } from '../../services/platform/clock'
import type { Settings } from '../../settings'
import type { Tx } from '..'

/** What a step may draw on besides the database. */
export interface SeedContext {
  clock: Clock
  settings: Pick<Settings, 'DEMO_PASSWORD'>
}

/** One piece of demo content. Each step runs once per database, so steps added later still run. */
export interface SeedStep {
  /** stable name: it is what marks the step as done */
  name: string
  run(trx: Tx, context: SeedContext): Promise<void>
}
