import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeClock } from '../../services/clock'
import { verifyPassword } from '../../services/passwords'
import { loadSettings } from '../../settings'
import { migrate, openMemoryDatabase, type DB } from '../index'
import { DEMO_PHONE } from './accounts'
import { seed, seedSteps, type SeedStep } from './index'

describe('seed', () => {
  let db: DB
  const context = { clock: fakeClock(), settings: { DEMO_PASSWORD: 'lumbrook1' } }
  beforeEach(async () => {
    db = openMemoryDatabase()
    await migrate(db)
  })
  afterEach(() => db.destroy())

  // each step leaves a visible trace so the test sees how often it ran
  const step = (name: string): SeedStep => ({
    name,
    run: async (trx) => {
      const key = `trace:${name}`
      const row = await trx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
      if (row) await trx.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', key).execute()
      else await trx.insertInto('meta').values({ key, value: '1' }).execute()
    },
  })
  const runs = async (name: string) =>
    Number((await db.selectFrom('meta').select('value').where('key', '=', `trace:${name}`).executeTakeFirst())?.value ?? 0)

  it('runs each step once, however often the service starts', async () => {
    const steps = [step('ranches'), step('goods')]
    expect(await seed(db, context, steps)).toEqual(['ranches', 'goods'])
    expect(await seed(db, context, steps)).toEqual([])
    expect(await runs('ranches')).toBe(1)
    expect(await runs('goods')).toBe(1)
  })

  it('runs a step added later on a database seeded before', async () => {
    await seed(db, context, [step('ranches')])
    expect(await seed(db, context, [step('ranches'), step('articles')])).toEqual(['articles'])
    expect(await runs('ranches')).toBe(1)
    expect(await runs('articles')).toBe(1)
  })

  it('leaves no trace of a failed step, so the next start tries it again', async () => {
    const broken: SeedStep = {
      name: 'goods',
      run: async (trx) => {
        await trx.insertInto('meta').values({ key: 'trace:goods', value: 'half' }).execute()
        throw new Error('bad demo data')
      },
    }
    await expect(seed(db, context, [step('ranches'), broken])).rejects.toThrow('bad demo data')
    expect(await db.selectFrom('meta').select('key').where('key', 'like', '%goods%').execute()).toEqual([])
    expect(await seed(db, context, [step('ranches'), step('goods')])).toEqual(['goods'])
  })

  describe('the demo account', () => {
    const demo = () => db.selectFrom('users').select('password_hash').where('phone', '=', DEMO_PHONE).executeTakeFirst()
    const start = (env: Record<string, string>) => seed(db, { clock: context.clock, settings: loadSettings(env) })

    it.each([
      ['outside production, with the default password', {}, 'lumbrook1'],
      ['in production, with DEMO_PASSWORD', { LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'pasture-77' }, 'pasture-77'],
    ])('is seeded %s', async (_, env, password) => {
      await start(env)
      expect(await verifyPassword(password, (await demo())?.password_hash ?? null)).toBe(true)
    })

    it('is not seeded in production without DEMO_PASSWORD, nor added by a later start that has one', async () => {
      expect(await start({ LUMBROOK_ENV: 'production' })).toEqual(seedSteps.map((step) => step.name))
      expect(await demo()).toBeUndefined()
      await start({ LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'pasture-77' })
      expect(await demo()).toBeUndefined()
    })
  })
})
