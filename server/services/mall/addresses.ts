import type { DB, Tx } from '../../db'
import type { Clock } from '../platform/clock'

/** addresses.state */
export const ADDRESS_STATE = { OTHER: 0, DEFAULT: 1 } as const

/** The most addresses one user keeps: a book, not a store of anything typed in. */
export const ADDRESSES_MAX = 20

export interface AddressFields {
  name: string
  mobile: string
  region: string
  address: string
  isDefault: boolean
}

const COLUMNS = ['id', 'name', 'mobile', 'region', 'address', 'state'] as const

/** The user's book: the default first, then the newest, from the (user_id, state, id) index. */
export function listOwnAddresses(db: DB, userId: number) {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('state', 'desc')
    .orderBy('id', 'desc')
    .limit(ADDRESSES_MAX)
    .execute()
}

/** One of the user's own addresses; another user's reads as none. */
export function findOwnAddress(db: DB, userId: number, id: number) {
  return db.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** Holds the user's row, so two saves at once are counted and made default one after the other. */
async function holdUser(trx: Tx, userId: number) {
  await trx
    .updateTable('users')
    .set((eb) => ({ points: eb.ref('points') }))
    .where('id', '=', userId)
    .execute()
}

/** A new default makes every other address of the user's not default, in the same transaction. */
async function clearOtherDefaults(trx: Tx, userId: number, keep: number | null) {
  let update = trx
    .updateTable('addresses')
    .set({ state: ADDRESS_STATE.OTHER })
    .where('user_id', '=', userId)
    .where('state', '=', ADDRESS_STATE.DEFAULT)
  if (keep !== null) update = update.where('id', '!=', keep)
  await update.execute()
}

/** Adds an address; false when the book is full. */
export async function addAddress(trx: Tx, userId: number, fields: AddressFields, clock: Clock): Promise<boolean> {
  await holdUser(trx, userId)
  const held = await trx
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  if (Number(held.n) >= ADDRESSES_MAX) return false
  if (fields.isDefault) await clearOtherDefaults(trx, userId, null)
  await trx
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: fields.name,
      mobile: fields.mobile,
      region: fields.region,
      address: fields.address,
      state: fields.isDefault ? ADDRESS_STATE.DEFAULT : ADDRESS_STATE.OTHER,
      created_at: clock.now(),
    })
    .execute()
  return true
}

/** Changes one of the user's addresses; false when the user has none of that id. */
export async function editAddress(trx: Tx, userId: number, id: number, fields: AddressFields): Promise<boolean> {
  await holdUser(trx, userId)
  const changed = await trx
    .updateTable('addresses')
    .set({
      name: fields.name,
      mobile: fields.mobile,
      region: fields.region,
      address: fields.address,
      state: fields.isDefault ? ADDRESS_STATE.DEFAULT : ADDRESS_STATE.OTHER,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (changed.numUpdatedRows === 0n) return false
  if (fields.isDefault) await clearOtherDefaults(trx, userId, id)
  return true
}

/** Deletes one of the user's addresses; orders keep their own copy. Deleting the default leaves none default. */
export async function deleteAddress(db: DB, userId: number, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return gone.numDeletedRows > 0n
}
