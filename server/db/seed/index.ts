import { adoptionSeed } from './adoption'
import { agreements } from './agreements'
import { contentSeed } from './content'
import { credentials } from './credentials'
import { discoverSeed } from './discover'
import { demoUser } from './accounts'
import { holdingsSeed } from './holdings'
import { walletSeed } from './wallet'
import { mallSeed } from './mall'
import { farmSeed } from './farm'
import { paymentTerms } from './paymentTerms'
import type { DB } from '..'
import type { SeedContext, SeedStep } from './step'

export type { SeedContext, SeedStep } from './step'

// areas append their demo content here, in the order it depends on
export const seedSteps: SeedStep[] = [
  demoUser,
  agreements,
  credentials,
  ...adoptionSeed,
  ...holdingsSeed,
  ...contentSeed,
  ...discoverSeed,
  ...mallSeed,
  ...walletSeed,
  ...farmSeed,
  paymentTerms,
]

/** Runs the steps not yet run on this database; returns the names it ran. */
export async function seed(db: DB, context: SeedContext, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const ran: string[] = []
  for (const step of steps) {
    const done = await db.transaction().execute(async (trx) => {
      // the marker is written first: a second process starting at the same time inserts nothing and skips
      const marked = await trx
        .insertInto('meta')
        .values({ key: `seed:${step.name}`, value: String(context.clock.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      if (marked.numInsertedOrUpdatedRows === 0n) return false
      await step.run(trx, context)
      return true
    })
    if (done) ran.push(step.name)
  }
  return ran
}
