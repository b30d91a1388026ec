import type { SeedStep } from './step'

// drawn in art/, rendered by scripts/images.mjs into media/, which the service serves under /res/
export const credentials: SeedStep = {
  name: 'platform: credentials',
  run: async (trx) => {
    await trx
      .insertInto('credentials')
      .values([
        { kind: 'license', image: 'credentials/license.png' },
        { kind: 'copyright', image: 'credentials/copyright.png' },
      ])
      .execute()
  },
}
