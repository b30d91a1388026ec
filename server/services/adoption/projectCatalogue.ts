import type { DB, Page, Tx } from '../../db'
import { Refusal } from '../../envelope'
import { STOCK_MOVED, updated } from '../platform/rows'
import { NO_RANCH, ranchExists } from './ranches'
import { lockedStock, stockLeft, writeStock } from './stock'

// The adoption projects as operators write and read them; the app reads the same rows through projects.ts.

export const NO_PROJECT = '项目不存在'

export interface ProjectFields {
  ranch_id: number
  title: string
  img: string
  period: string
  price_fen: number
  day: number
  profit_fen: number
  buyback_fen: number
  total_num: number
  stock: number
  max_per_order: number
  points_per_sheep: number
  guarantee: string
  content: string
  on_sale: number
  sort: number
}

export interface ProjectFilters {
  /** '' for every period */
  period: string
  /** null for both */
  onSale: number | null
  order: 'newest' | 'sort'
}

const PROJECT_ROW = [
  'products.id',
  'products.ranch_id',
  'ranches.name as ranch',
  'products.title',
  'products.img',
  'products.period',
  'products.price_fen',
  'products.total_num',
  'products.on_sale',
  'products.sort',
  'products.created_at',
] as const

/** A page of projects, newest first or in the app's order, through the index of the filters chosen. */
export function listProjects(db: DB, filters: ProjectFilters, page: Page) {
  let query = db
    .selectFrom('products')
    .innerJoin('ranches', 'ranches.id', 'products.ranch_id')
    .select([...PROJECT_ROW, stockLeft()])
  if (filters.period) query = query.where('products.period', '=', filters.period)
  if (filters.onSale !== null) query = query.where('products.on_sale', '=', filters.onSale)
  query = filters.order === 'newest' ? query.orderBy('products.id', 'desc') : query.orderBy('products.sort').orderBy('products.id')
  return query.limit(page.limit).offset(page.offset).execute()
}

/** Every column the project form edits. */
export function findProject(db: DB, id: number) {
  return db
    .selectFrom('products')
    .select([
      'id',
      'ranch_id',
      'title',
      'img',
      'period',
      'price_fen',
      'day',
      'profit_fen',
      'buyback_fen',
      'total_num',
      stockLeft(),
      'max_per_order',
      'points_per_sheep',
      'guarantee',
      'content',
      'on_sale',
      'sort',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

export type Project = NonNullable<Awaited<ReturnType<typeof findProject>>>

export async function createProject(trx: Tx, fields: ProjectFields, now: number): Promise<number> {
  if (!(await ranchExists(trx, fields.ranch_id))) throw new Refusal(NO_RANCH)
  const { id } = await trx
    .insertInto('products')
    .values({ ...fields, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeStock(trx, id, fields.stock)
  return id
}

/**
 * Saves a project's form. The stock is written only on the value the form was loaded with (`seenStock`): an
 * order that took sheep meanwhile makes it a refusal instead of a lost take. A form that left the stock alone
 * leaves the column alone, so an order placed meanwhile keeps its take. Answers the project as it was.
 */
export async function editProject(trx: Tx, id: number, fields: ProjectFields, seenStock: number): Promise<Project> {
  const before = await findProject(trx, id)
  if (!before) throw new Refusal(NO_PROJECT)
  if (!(await ranchExists(trx, fields.ranch_id))) throw new Refusal(NO_RANCH)
  const { stock, ...rest } = fields
  // its buckets held until the save commits: no order takes a sheep between the check and the write
  const left = await lockedStock(trx, id)
  if (stock === seenStock ? left > fields.total_num : left !== seenStock) throw new Refusal(STOCK_MOVED)
  await trx.updateTable('products').set(rest).where('id', '=', id).execute()
  if (stock !== seenStock) await writeStock(trx, id, stock)
  return before
}

/** Takes a project on sale or off; false when it already was. */
export async function setProjectOnSale(db: DB, id: number, onSale: number): Promise<boolean> {
  const result = await db
    .updateTable('products')
    .set({ on_sale: onSale })
    .where('id', '=', id)
    .where('on_sale', '!=', onSale)
    .executeTakeFirst()
  return updated(result)
}

/** Deletes a project nobody ordered, answering its title; one with orders stays, to be taken off sale. */
export async function deleteProject(trx: Tx, id: number): Promise<string> {
  const project = await trx.selectFrom('products').select('title').where('id', '=', id).executeTakeFirst()
  if (!project) throw new Refusal(NO_PROJECT)
  if (await trx.selectFrom('adoption_orders').select('id').where('product_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('项目已有订单，不能删除，可以下架')
  await trx.deleteFrom('products').where('id', '=', id).execute()
  return project.title
}
