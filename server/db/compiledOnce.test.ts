/*
 * Tests that compiledOnce reuses a compiled query with fresh arguments, keeps databases apart, and
 * rejects queries whose parameters differ from their arguments. Each test fills the meta table of
 * an in-memory database through migrated.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openMemoryDatabase, type DB } from '.'
import { compiledOnce } from './compiledOnce'

describe('a query compiled once', () => {
  let db: DB
  // The optional call covers a test that fails before db is assigned.
  afterEach(() => db?.destroy())

  const metaValue = compiledOnce((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key))

  it('answers each run from its own arguments, on each database', async () => {
    db = await migrated([
      ['a', '1'],
      ['b', '2'],
    ])
    // The afterEach hook closes only db, so this second database is destroyed by hand.
    const other = await migrated([['a', 'other']])
    expect(await metaValue(db, 'a')).toEqual([{ value: '1' }])
    expect(await metaValue(db, 'b')).toEqual([{ value: '2' }])
    expect(await metaValue(other, 'a')).toEqual([{ value: 'other' }])
    expect(await metaValue(db, 'missing')).toEqual([])
    await other.destroy()
  })

  // Both queries compile to two parameters, ['a', 'x'] and ['a', 'a'], against the single argument
  // 'a'.
  it.each([
    [
      'a constant as a parameter',
      compiledOnce((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key).where('value', '!=', 'x')),
    ],
    [
      'an argument twice',
      compiledOnce((db, key: string) => db.selectFrom('meta').select('value').where('key', '=', key).where('value', '=', key)),
    ],
  ])('refuses a query with %s on its first run', async (_name, query) => {
    db = await migrated([['a', '1']])
    await expect(query(db, 'a')).rejects.toThrow(/does not take exactly its arguments/)
  })

  it('takes a constant written as a literal', async () => {
    db = await migrated([
      ['a', 'x'],
      ['b', 'y'],
    ])
    // sql.lit writes 'x' into the SQL text, which leaves the key as the only parameter.
    const notX = compiledOnce((db, key: string) =>
      db.selectFrom('meta').select('value').where('key', '=', key).where('value', '!=', sql.lit('x')),
    )
    expect(await notX(db, 'a')).toEqual([])
    expect(await notX(db, 'b')).toEqual([{ value: 'y' }])
  })
})

async function migrated(rows: [string, string][]): Promise<DB> {
  const db = openMemoryDatabase()
  await migrate(db)
  // Clears whatever the migrations put in meta, so that a test sees only its own rows.
  await db.deleteFrom('meta').execute()
  await db
    .insertInto('meta')
    .values(rows.map(([key, value]) => ({ key, value })))
    .execute()
  return db
}
