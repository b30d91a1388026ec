/*
 * Lists, reads, creates and edits goods and their categories, and deletes categories. Creating or
 * editing goods checks the category first, and a missing row throws a Refusal, except in
 * setGoodsOnSale, which answers with a boolean. The edits and the category deletion read the row
 * before writing, so the caller gets back what it held earlier. Functions that take a Tx run
 * several statements and rely on the caller's transaction to keep them together.
 */
import type { DB, Page, Tx } from '../../db'
import { Refusal } from '../../envelope'
import { STOCK_MOVED, updated } from '../platform/rows'

// The mall's goods and categories as operators write them; the app reads them through mall.ts.

export const NO_GOODS = '商品不存在'
export const NO_CATEGORY = '分类不存在'

/**
 * The keys are column names, because the object is spread straight into the insert and the update.
 * Sales volume is not among them, so saving a form leaves it alone.
 */
export interface GoodsFields {
  title: string
  img: string
  category_id: number
  type: number
  price_fen: number
  price_points: number
  stock: number
  specs: string
  dispatch: string
  delivery_fen: number
  synopsis: string
  content: string
  on_sale: number
  sort: number
}

export interface GoodsFilters {
  /** null for every category */
  categoryId: number | null
  /** null for both kinds */
  type: number | null
}

/** A page of goods in the mall's order, through the index of the filters chosen. */
export function listGoods(db: DB, filters: GoodsFilters, page: Page) {
  // The left join keeps goods whose category row is missing; their category reads null.
  let query = db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.category_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.img',
      'goods.category_id',
      'goods_categories.title as category',
      'goods.type',
      'goods.price_fen',
      'goods.price_points',
      'goods.stock',
      'goods.volume',
      'goods.on_sale',
      'goods.sort',
    ])
  if (filters.categoryId !== null) query = query.where('goods.category_id', '=', filters.categoryId)
  if (filters.type !== null) query = query.where('goods.type', '=', filters.type)
  // The id settles equal sort values, so rows keep one order from page to page.
  return query.orderBy('goods.sort').orderBy('goods.id').limit(page.limit).offset(page.offset).execute()
}

/**
 * Withdrawn goods are found too, since on_sale is returned but not filtered on.
 */
export function findGoodsItem(db: DB, id: number) {
  return db
    .selectFrom('goods')
    .select([
      'id',
      'title',
      'img',
      'category_id',
      'type',
      'price_fen',
      'price_points',
      'stock',
      'specs',
      'dispatch',
      'delivery_fen',
      'synopsis',
      'content',
      'on_sale',
      'sort',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

export type GoodsItem = NonNullable<Awaited<ReturnType<typeof findGoodsItem>>>

async function goodsCategoryExists(db: DB, id: number) {
  return (await db.selectFrom('goods_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function createGoods(db: DB, fields: GoodsFields, now: number): Promise<number> {
  if (!(await goodsCategoryExists(db, fields.category_id))) throw new Refusal(NO_CATEGORY)
  return (
    await db
      .insertInto('goods')
      .values({ ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** Saves a goods item's form; the stock as for a project (see editProject). Answers the item as it was. */
export async function editGoods(trx: Tx, id: number, fields: GoodsFields, seenStock: number): Promise<GoodsItem> {
  const before = await findGoodsItem(trx, id)
  if (!before) throw new Refusal(NO_GOODS)
  if (!(await goodsCategoryExists(trx, fields.category_id))) throw new Refusal(NO_CATEGORY)
  const { stock, ...rest } = fields
  // An unchanged stock is left out of the update, so sales made while the form was open survive:
  // seen 10, now 8, saved as 10 stays 8. A changed stock is written only if the row still holds
  // the seen number: seen 10, now 8, saved as 15 matches no row and is refused.
  const update =
    stock === seenStock
      ? trx.updateTable('goods').set(rest).where('id', '=', id)
      : trx
          .updateTable('goods')
          .set({ ...rest, stock })
          .where('id', '=', id)
          .where('stock', '=', seenStock)
  if (!updated(await update.executeTakeFirst())) throw new Refusal(STOCK_MOVED)
  return before
}

export async function setGoodsOnSale(db: DB, id: number, onSale: number): Promise<boolean> {
  // The condition on the old value makes a repeat match nothing, so false means either an unknown
  // id or goods already in that state.
  return updated(
    await db.updateTable('goods').set({ on_sale: onSale }).where('id', '=', id).where('on_sale', '!=', onSale).executeTakeFirst(),
  )
}

export interface GoodsCategoryFields {
  title: string
  sort: number
}

export function listGoodsCategories(db: DB, page: Page) {
  return db
    .selectFrom('goods_categories')
    .select(['id', 'title', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function createGoodsCategory(db: DB, fields: GoodsCategoryFields): Promise<number> {
  return (await db.insertInto('goods_categories').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

export async function editGoodsCategory(db: DB, id: number, fields: GoodsCategoryFields): Promise<string> {
  const before = await db.selectFrom('goods_categories').select('title').where('id', '=', id).executeTakeFirst()
  // The title is read before the update because the answer is the old one, even after a rename.
  if (!before || !updated(await db.updateTable('goods_categories').set(fields).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_CATEGORY)
  return before.title
}

export async function deleteGoodsCategory(trx: Tx, id: number): Promise<string> {
  const category = await trx.selectFrom('goods_categories').select('title').where('id', '=', id).executeTakeFirst()
  if (!category) throw new Refusal(NO_CATEGORY)
  // One row is enough to refuse, and withdrawn goods count as well, so no goods found here lose
  // their category.
  if (await trx.selectFrom('goods').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('分类下还有商品，不能删除')
  await trx.deleteFrom('goods_categories').where('id', '=', id).execute()
  return category.title
}
