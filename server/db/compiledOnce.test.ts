import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase, type DB } from '.'
import { compiledOnce, compiledStatement } from './compiledOnce'

describe('a query compiled once', () => {
  let db: DB
  afterEach(() => db?.destroy())

  const metaValue = compiledOnce((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key))

  it('answers each run from its own arguments, on each database', async () => {
    db = await migrated([
      ['a', '1'],
      ['b', '2'],
    ])
    // Same key, different value: an answer taken from the wrong database would show.
    const other = await migrated([['a', 'other']])
    expect(await metaValue(db, 'a')).toEqual([{ value: '1' }])
    expect(await metaValue(db, 'b')).toEqual([{ value: '2' }])
    expect(await metaValue(other, 'a')).toEqual([{ value: 'other' }])
    expect(await metaValue(db, 'missing')).toEqual([])
    // The `afterEach` hook closes only `db`, so this second database is closed by hand.
    await other.destroy()
  })

  it.each([
    [
      'a constant as a parameter',
      compiledOnce((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key).where('value', '!=', 'x')),
    ],
    [
      'an argument computed with',
      compiledOnce((db, n: number) =>
        db
          .selectFrom('meta')
          .select('value')
          .limit(n + 1),
      ),
    ],
  ])('refuses a query with %s on its first run', async (_name, query) => {
    db = await migrated([['a', '1']])
    await expect((query as (db: DB, arg: unknown) => Promise<unknown>)(db, 'a')).rejects.toThrow(/not one of its arguments/)
  })

  it('takes an argument used twice', async () => {
    db = await migrated([
      ['a', 'a'],
      ['b', '2'],
    ])
    // Both parameters point to argument 0. Running with `b` therefore asks for key `b` with value
    // `b`, and finds nothing because its value is `2`.
    const same = compiledOnce((db, key: string) => db.selectFrom('meta').select('key').where('key', '=', key).where('value', '=', key))
    expect(await same(db, 'a')).toEqual([{ key: 'a' }])
    expect(await same(db, 'b')).toEqual([])
  })

  it('takes a constant written as a literal', async () => {
    db = await migrated([
      ['a', 'x'],
      ['b', 'y'],
    ])
    // `sql.lit` writes the value into the SQL text, so the key is the only parameter left to
    // match.
    const notX = compiledOnce((db, key: string) =>
      db.selectFrom('meta').select('value').where('key', '=', key).where('value', '!=', sql.lit('x')),
    )
    expect(await notX(db, 'a')).toEqual([])
    expect(await notX(db, 'b')).toEqual([{ value: 'y' }])
  })
})

describe('a statement compiled once', () => {
  let db: DB
  afterEach(() => db?.destroy())

  // its arguments out of the order they appear in, one of them twice
  const renameUnless = compiledStatement((db, unless: string, value: string, key: string) =>
    db
      .updateTable('meta')
      .set({ value })
      .where('key', '=', key)
      .where('value', '!=', unless)
      .where('key', '!=', unless)
      .returning(['key', 'value']),
  )

  // The SQL takes value, key, unless, unless, so the places are [1, 2, 0, 0]. The first run's `1`,
  // `x`, `a` is sent as `x`, `a`, `1`, `1` and changes nothing, as the value of `a` is already
  // `1`.
  it('runs each time with its own arguments in their places, on the database and in its transactions', async () => {
    db = await migrated([
      ['a', '1'],
      ['b', '2'],
    ])
    expect((await renameUnless(db, '1', 'x', 'a')).rows).toEqual([])
    const changed = await db.transaction().execute((trx) => renameUnless(trx, '9', 'y', 'b'))
    expect(changed.rows).toEqual([{ key: 'b', value: 'y' }])
    // Here the second use of `unless` does the blocking: it equals the key.
    expect((await db.transaction().execute((trx) => renameUnless(trx, 'b', 'z', 'b'))).rows).toEqual([])
    // without returning, what it changed is counted
    const remove = compiledStatement((db, key: string) => db.deleteFrom('meta').where('key', '=', key))
    expect((await remove(db, 'none')).numAffectedRows).toBe(0n)
    expect((await db.transaction().execute((trx) => remove(trx, 'a'))).numAffectedRows).toBe(1n)
    // Read outside the transactions, this shows that the rename and the delete were both
    // committed.
    expect(await db.selectFrom('meta').select(['key', 'value']).orderBy('key').execute()).toEqual([{ key: 'b', value: 'y' }])
  })

  it('refuses a statement with a parameter that is none of its arguments', async () => {
    db = await migrated([['a', '1']])
    const withConstant = compiledStatement((db, key: string) => db.updateTable('meta').set({ value: 'x' }).where('key', '=', key))
    await expect(withConstant(db, 'a')).rejects.toThrow(/not one of its arguments/)
  })
})

/**
 * Clears `meta` after migrating, so that it holds just the given rows. The caller must destroy the
 * database it gets.
 */
async function migrated(rows: [string, string][]): Promise<DB> {
  const db = openMemoryDatabase()
  await migrate(db)
  await db.deleteFrom('meta').execute()
  await db
    .insertInto('meta')
    .values(rows.map(([key, value]) => ({ key, value })))
    .execute()
  return db
}
