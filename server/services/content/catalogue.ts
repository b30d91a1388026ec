/*
 * Reads and writes the rows behind the operators' content forms: ranches, adoption projects,
 * carousels, discover articles and the mall's goods. Lists are paged and mostly leave out long
 * texts, which the find functions read for one row. Writes first check that the row they point to
 * exists, and deletes refuse while other rows still name the one to go. A failed check throws a
 * Refusal with an operator-facing text. Functions taking a Tx make several statements that must
 * hold together, so the caller has to open the transaction.
 */
import type { DB, Page, Tx } from '../../db'
import { Refusal } from '../../envelope'

// What operators write and read of the platform's content: ranches, adoption projects, carousels, the discover
// feed and the mall. The app reads the same rows through its own services.

export const NO_RANCH = '牧场不存在'
export const NO_PROJECT = '项目不存在'
export const NO_BANNER = '轮播图不存在'
export const NO_ARTICLE = '文章不存在'
export const NO_GOODS = '商品不存在'
/**
 * Shared by the discover feed's categories and the mall's.
 */
export const NO_CATEGORY = '分类不存在'
/**
 * Thrown by editProject and editGoods when their conditional update matches no row.
 */
export const STOCK_MOVED = '库存已变化，请刷新后重试'

/**
 * Kysely counts affected rows as bigint, hence the comparison with 0n.
 */
const updated = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n
const deleted = (result: { numDeletedRows: bigint }) => result.numDeletedRows > 0n

// --- ranches

export interface RanchFields {
  name: string
  img: string
  content: string
}

/** Ranches, newest first, by their key. */
export function listRanches(db: DB, page: Page) {
  return db.selectFrom('ranches').select(['id', 'name', 'img']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}

export function findRanch(db: DB, id: number) {
  return db.selectFrom('ranches').select(['id', 'name', 'img', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function createRanch(db: DB, fields: RanchFields): Promise<number> {
  return (await db.insertInto('ranches').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

export async function editRanch(db: DB, id: number, fields: RanchFields): Promise<void> {
  // No read comes first: an update that matches no row is the sign that the ranch does not exist.
  if (!updated(await db.updateTable('ranches').set(fields).where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_RANCH)
}

/** Deletes a ranch no project or pre-purchase offer names, answering its name. */
export async function deleteRanch(trx: Tx, id: number): Promise<string> {
  const ranch = await trx.selectFrom('ranches').select('name').where('id', '=', id).executeTakeFirst()
  if (!ranch) throw new Refusal(NO_RANCH)
  // Projects off sale block the delete too, since on_sale is not part of the condition.
  // listProjects joins ranches with an inner join, so a project whose ranch were gone would drop
  // out of the operators' list.
  if (await trx.selectFrom('products').select('id').where('ranch_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('牧场下还有认养项目，不能删除')
  if (await trx.selectFrom('plan_offers').select('id').where('ranch_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('牧场还在预购方案中，不能删除')
  await trx.deleteFrom('ranches').where('id', '=', id).execute()
  // The name was read before the delete, as the row can no longer supply it.
  return ranch.name
}

async function ranchExists(db: DB, id: number) {
  return (await db.selectFrom('ranches').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

// --- adoption projects

export interface ProjectFields {
  /**
   * Has to name an existing ranch; createProject and editProject check it before they write.
   */
  ranch_id: number
  title: string
  img: string
  period: string
  price_fen: number
  day: number
  profit_fen: number
  buyback_fen: number
  /**
   * editProject holds the current stock to this number when the form left the stock alone.
   */
  total_num: number
  /**
   * Taken out of the other fields by editProject, which writes it only when it differs from the
   * value the form was loaded with.
   */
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
  /**
   * 'newest' goes by descending id, not by created_at; 'sort' goes by the sort column, with the id
   * deciding ties.
   */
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
  'products.stock',
  'products.on_sale',
  'products.sort',
  'products.created_at',
] as const

/** A page of projects, newest first or in the app's order, through the index of the filters chosen. */
export function listProjects(db: DB, filters: ProjectFilters, page: Page) {
  let query = db.selectFrom('products').innerJoin('ranches', 'ranches.id', 'products.ranch_id').select(PROJECT_ROW)
  // The empty string is falsy, so it adds no condition and every period is listed.
  if (filters.period) query = query.where('products.period', '=', filters.period)
  // Compared with null rather than tested for truth, because 0 is a real filter value: it lists
  // the projects off sale.
  if (filters.onSale !== null) query = query.where('products.on_sale', '=', filters.onSale)
  // Both orders end in the unique id, so rows with an equal sort keep their places and do not swap
  // between pages.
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
      'stock',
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

/**
 * Derived from the query, so a column added to the select above reaches this type without a second
 * edit.
 */
export type Project = NonNullable<Awaited<ReturnType<typeof findProject>>>

export async function createProject(db: DB, fields: ProjectFields, now: number): Promise<number> {
  // Looked up here so that an unknown ranch gives the operator a readable refusal.
  if (!(await ranchExists(db, fields.ranch_id))) throw new Refusal(NO_RANCH)
  return (
    await db
      .insertInto('products')
      .values({ ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * Saves a project's form. The stock is written only on the value the form was loaded with (`seenStock`): an
 * order that took sheep meanwhile makes it a refusal instead of a lost take. A form that left the stock alone
 * leaves the column alone, so an order placed meanwhile keeps its take. Answers the project as it was.
 */
export async function editProject(trx: Tx, id: number, fields: ProjectFields, seenStock: number): Promise<Project> {
  // Read before the update and in the same transaction, because this is the row the caller gets
  // back.
  const before = await findProject(trx, id)
  if (!before) throw new Refusal(NO_PROJECT)
  if (!(await ranchExists(trx, fields.ranch_id))) throw new Refusal(NO_RANCH)
  // With the stock split off, writing `rest` cannot touch the column by accident.
  const { stock, ...rest } = fields
  let update = trx.updateTable('products').where('id', '=', id)
  // Say the form was loaded with 10 and an order has since taken 3, leaving 7. A form still saying
  // 10 writes only the other fields, and the 7 stays. A form changed to 15 looks for a stock of
  // 10, matches nothing and is refused. In the first case a total_num lowered below the stock now
  // in the row, say to 5, matches nothing either.
  update =
    stock === seenStock
      ? update.set(rest).where('stock', '<=', fields.total_num)
      : update.set({ ...rest, stock }).where('stock', '=', seenStock)
  // The project was found above, so no match here points to the stock condition rather than to a
  // missing id.
  if (!updated(await update.executeTakeFirst())) throw new Refusal(STOCK_MOVED)
  return before
}

/** Takes a project on sale or off; false when it already was. */
export async function setProjectOnSale(db: DB, id: number, onSale: number): Promise<boolean> {
  // The condition on the old value makes a repeated call change nothing. An id that does not exist
  // matches no row either, so false does not tell the two cases apart.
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
  // Orders in any pay state count, unpaid and cancelled ones included, since only product_id is
  // compared.
  if (await trx.selectFrom('adoption_orders').select('id').where('product_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('项目已有订单，不能删除，可以下架')
  await trx.deleteFrom('products').where('id', '=', id).execute()
  return project.title
}

// --- carousels

export interface BannerFields {
  /**
   * Which carousel the entry belongs to; listCarousel filters on it.
   */
  type: number
  img: string
  /** the article a tap opens; 0 none */
  aid: number
  sort: number
}

/** One carousel's entries in the app's order, each with the title of the article it opens. */
export function listCarousel(db: DB, type: number, page: Page) {
  // The left join keeps entries that open no article: with aid 0 nothing matches and `article` is
  // null.
  return db
    .selectFrom('banners')
    .leftJoin('articles', 'articles.id', 'banners.aid')
    .select(['banners.id', 'banners.type', 'banners.img', 'banners.aid', 'banners.isurl', 'banners.sort', 'articles.title as article'])
    .where('banners.type', '=', type)
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/**
 * Creating and editing both go through here, so isurl is worked out from aid each time and callers
 * cannot set it apart: aid 12 gives 1, aid 0 gives 0.
 */
async function bannerValues(db: DB, fields: BannerFields) {
  if (fields.aid !== 0 && !(await articleExists(db, fields.aid))) throw new Refusal('要打开的文章不存在')
  // the app opens the article only when isurl says the entry is a link
  return { ...fields, isurl: fields.aid === 0 ? 0 : 1 }
}

export async function createBanner(db: DB, fields: BannerFields): Promise<number> {
  return (
    await db
      .insertInto('banners')
      .values(await bannerValues(db, fields))
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

export async function editBanner(db: DB, id: number, fields: BannerFields): Promise<void> {
  // Runs before the update, so a missing article is refused before a missing banner is noticed.
  const values = await bannerValues(db, fields)
  if (!updated(await db.updateTable('banners').set(values).where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_BANNER)
}

export async function deleteBanner(db: DB, id: number): Promise<void> {
  if (!deleted(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_BANNER)
}

// --- the discover feed

export interface ArticleFields {
  /**
   * Checked against discover_categories, not the mall's categories, before an article is written.
   */
  category_id: number
  title: string
  /** cover picture */
  vlogo: string
  /** '' for an article */
  video: string
  content: string
  sort: number
}

async function articleExists(db: DB, id: number) {
  return (await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

async function discoverCategoryExists(db: DB, id: number) {
  return (await db.selectFrom('discover_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** One category's articles in the feed's order, through the feed's own index. */
export function listCategoryArticles(db: DB, categoryId: number, page: Page) {
  // The video and the content are not part of the page; findArticle reads them for the form. Equal
  // sort values fall back to the id, which keeps the pages steady.
  return db
    .selectFrom('articles')
    .select(['id', 'category_id', 'title', 'vlogo', 'is_video', 'views', 'likes', 'comments', 'sort', 'created_at'])
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export function findArticle(db: DB, id: number) {
  return db
    .selectFrom('articles')
    .select(['id', 'category_id', 'title', 'vlogo', 'video', 'is_video', 'content', 'sort'])
    .where('id', '=', id)
    .executeTakeFirst()
}

// the cover is both pictures the feed reads; is_video follows the video, as the short videos' index needs it
const articleValues = (fields: ArticleFields) => ({ ...fields, img: fields.vlogo, is_video: fields.video ? 1 : 0 })

export async function createArticle(db: DB, fields: ArticleFields, now: number): Promise<number> {
  if (!(await discoverCategoryExists(db, fields.category_id))) throw new Refusal(NO_CATEGORY)
  // created_at is set here alone; editArticle does not pass it, so an edit keeps the original
  // time.
  const values = { ...articleValues(fields), created_at: now }
  return (await db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function editArticle(db: DB, id: number, fields: ArticleFields): Promise<void> {
  if (!(await discoverCategoryExists(db, fields.category_id))) throw new Refusal(NO_CATEGORY)
  // The derived columns are written again with each edit: clearing the video to '' turns is_video
  // back to 0, and a new cover replaces img as well.
  if (!updated(await db.updateTable('articles').set(articleValues(fields)).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_ARTICLE)
}

/** Deletes an article with its comments and likes, answering its title; one a carousel opens stays. */
export async function deleteArticle(trx: Tx, id: number): Promise<string> {
  const article = await trx.selectFrom('articles').select('title').where('id', '=', id).executeTakeFirst()
  if (!article) throw new Refusal(NO_ARTICLE)
  // Checked before anything is removed, because a banner keeps the article's id in aid and would
  // otherwise open an article that is gone.
  if (await trx.selectFrom('banners').select('id').where('aid', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('有轮播图打开这篇文章，请先修改轮播图')
  // Comments and likes go before the article they name, so no row refers to a deleted article at
  // any point. The caller's transaction keeps the three deletes together if one of them fails.
  await trx.deleteFrom('article_comments').where('article_id', '=', id).execute()
  await trx.deleteFrom('article_likes').where('article_id', '=', id).execute()
  await trx.deleteFrom('articles').where('id', '=', id).execute()
  return article.title
}

export interface CategoryFields {
  name: string
  /**
   * Lower values come first; equal ones are listed by id.
   */
  sort: number
}

export function listDiscoverCategories(db: DB, page: Page) {
  return db
    .selectFrom('discover_categories')
    .select(['id', 'name', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function createDiscoverCategory(db: DB, fields: CategoryFields): Promise<number> {
  return (await db.insertInto('discover_categories').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

/** Renames or moves a category; answers its name before. */
export async function editDiscoverCategory(db: DB, id: number, fields: CategoryFields): Promise<string> {
  // The old name has to be read first, as the update overwrites it.
  const before = await db.selectFrom('discover_categories').select('name').where('id', '=', id).executeTakeFirst()
  // When no row was read, the || stops before the update runs. A category deleted between the read
  // and the update matches no row and gets the same refusal.
  if (!before || !updated(await db.updateTable('discover_categories').set(fields).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_CATEGORY)
  return before.name
}

export async function deleteDiscoverCategory(trx: Tx, id: number): Promise<string> {
  const category = await trx.selectFrom('discover_categories').select('name').where('id', '=', id).executeTakeFirst()
  if (!category) throw new Refusal(NO_CATEGORY)
  // Articles do not go with their category; they have to be moved or deleted first.
  if (await trx.selectFrom('articles').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('分类下还有文章，不能删除')
  await trx.deleteFrom('discover_categories').where('id', '=', id).execute()
  return category.name
}

// --- the mall

export interface GoodsFields {
  title: string
  img: string
  category_id: number
  type: number
  price_fen: number
  price_points: number
  /**
   * Written by editGoods only when the form changed it, and then on the condition that the row
   * still holds the loaded value.
   */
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
  // A left join, so goods whose category row is missing are still listed, with `category` null.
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
  // Tested against null, so any number narrows the list, 0 included. Both filters may be set at
  // once and then both must match.
  if (filters.categoryId !== null) query = query.where('goods.category_id', '=', filters.categoryId)
  if (filters.type !== null) query = query.where('goods.type', '=', filters.type)
  return query.orderBy('goods.sort').orderBy('goods.id').limit(page.limit).offset(page.offset).execute()
}

export function findGoodsItem(db: DB, id: number) {
  // Returns the item whether or not it is on sale, so the form can open withdrawn goods too.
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
  // The category comes from goods_categories; an id known only to the discover feed is refused.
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
  // Loaded with 5 and saved with 5, the form leaves the column out, so a sale in between keeps its
  // effect. Saved with 8, it writes 8 only while the row still says 5. Goods have no total to
  // compare with, so an untouched stock adds no condition beyond the id.
  const update =
    stock === seenStock
      ? trx.updateTable('goods').set(rest).where('id', '=', id)
      : trx
          .updateTable('goods')
          .set({ ...rest, stock })
          .where('id', '=', id)
          .where('stock', '=', seenStock)
  // The item was read above, so a miss here is put down to the stock and the operator is asked to
  // reload.
  if (!updated(await update.executeTakeFirst())) throw new Refusal(STOCK_MOVED)
  return before
}

/**
 * True only when the value changed; goods already in that state and an unknown id both give false.
 */
export async function setGoodsOnSale(db: DB, id: number, onSale: number): Promise<boolean> {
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
  // Kept for the answer: the caller gets the title as it was before the edit.
  const before = await db.selectFrom('goods_categories').select('title').where('id', '=', id).executeTakeFirst()
  if (!before || !updated(await db.updateTable('goods_categories').set(fields).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_CATEGORY)
  return before.title
}

export async function deleteGoodsCategory(trx: Tx, id: number): Promise<string> {
  const category = await trx.selectFrom('goods_categories').select('title').where('id', '=', id).executeTakeFirst()
  if (!category) throw new Refusal(NO_CATEGORY)
  // Goods off sale hold the category as well, since on_sale is not compared.
  if (await trx.selectFrom('goods').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('分类下还有商品，不能删除')
  await trx.deleteFrom('goods_categories').where('id', '=', id).execute()
  return category.title
}
