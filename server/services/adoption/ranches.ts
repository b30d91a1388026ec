/*
 * Keeps the ranch rows that projects and pre-purchase offers point to. Creating and editing write
 * the whole set of RanchFields, and an edit or delete that finds no row ends in a Refusal carrying
 * NO_RANCH. Deletion takes a transaction, so its look for references and the delete itself belong
 * to one unit of work.
 */
import type { DB, Page, Tx } from '../../db'
import { Refusal } from '../../envelope'
import { updated } from '../platform/rows'

// The ranches operators keep; the app reads them through the projects that name them.

export const NO_RANCH = '牧场不存在'

export interface RanchFields {
  name: string
  img: string
  content: string
}

/** Ranches, newest first, by their key. */
export function listRanches(db: DB, page: Page) {
  // The content stays out of the page; findRanch reads it for one ranch.
  return db.selectFrom('ranches').select(['id', 'name', 'img']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}

export function findRanch(db: DB, id: number) {
  return db.selectFrom('ranches').select(['id', 'name', 'img', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function createRanch(db: DB, fields: RanchFields): Promise<number> {
  return (await db.insertInto('ranches').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

export async function editRanch(db: DB, id: number, fields: RanchFields): Promise<void> {
  // The update's own row count tells whether the ranch exists, so no read comes first.
  if (!updated(await db.updateTable('ranches').set(fields).where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_RANCH)
}

/** Deletes a ranch no project or pre-purchase offer names, answering its name. */
export async function deleteRanch(trx: Tx, id: number): Promise<string> {
  const ranch = await trx.selectFrom('ranches').select('name').where('id', '=', id).executeTakeFirst()
  if (!ranch) throw new Refusal(NO_RANCH)
  // One row is enough to refuse. on_sale is not looked at, so a withdrawn project holds its ranch
  // too.
  if (await trx.selectFrom('products').select('id').where('ranch_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('牧场下还有认养项目，不能删除')
  if (await trx.selectFrom('plan_offers').select('id').where('ranch_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('牧场还在预购方案中，不能删除')
  await trx.deleteFrom('ranches').where('id', '=', id).execute()
  return ranch.name
}

export async function ranchExists(db: DB, id: number) {
  return (await db.selectFrom('ranches').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
