/*
 * Runs one prepared query against a fresh in-memory database per test, to show that its plan takes
 * new arguments on later calls, works on a transaction, and rejects a build that alters an
 * argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase, type DB } from '.'
import { preparedQuery } from './preparedQuery'

describe('a query built once', () => {
  let db: DB
  beforeEach(async () => {
    db = openMemoryDatabase()
    await migrate(db)
    await db
      .insertInto('meta')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'c', value: '3' },
      ])
      .execute()
  })
  afterEach(() => db.destroy())

  // an argument used twice, a constant beside them: each run takes its own arguments, the constant stays
  const between = preparedQuery((db, { from, to }: { from: string; to: string }) =>
    db
      .selectFrom('meta')
      .select('key')
      .where((eb) => eb.or([eb('key', '=', from), eb.and([eb('key', '>', from), eb('key', '<=', to)])]))
      .where('key', '!=', 'zzz')
      .orderBy('key'),
  )

  // The last row has its bounds reversed: no key is both above 'c' and at most 'a', so just the
  // equality branch matches and 'c' comes back alone.
  it.each([
    [{ from: 'a', to: 'b' }, ['a', 'b']],
    [{ from: 'b', to: 'c' }, ['b', 'c']],
    [{ from: 'c', to: 'a' }, ['c']],
  ])('runs with %o', async (args, keys) => {
    expect((await between(db, args)).map((row) => row.key)).toEqual(keys)
  })

  it('runs inside a transaction with the same statement', async () => {
    await between(db, { from: 'a', to: 'a' })
    // The call before this builds the plan on db. Finding 'bb' (above 'b', at most 'c') shows that
    // the later run goes through trx and sees its uncommitted rename.
    const rows = await db.transaction().execute(async (trx) => {
      await trx.updateTable('meta').set({ key: 'bb' }).where('key', '=', 'b').execute()
      return between(trx, { from: 'b', to: 'c' })
    })
    expect(rows.map((row) => row.key)).toEqual(['bb', 'c'])
  })

  it('refuses a build that computes with an argument instead of passing it on', async () => {
    const computed = preparedQuery((db, { n }: { n: number }) =>
      db
        .selectFrom('meta')
        .select('key')
        .limit(n + 1),
    )
    await expect(computed(db, { n: 1 })).rejects.toThrow(/did not become parameters/)
  })
})
