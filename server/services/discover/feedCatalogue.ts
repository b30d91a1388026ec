/*
 * Operators' reads and writes of discover articles and their categories, on the same tables the
 * app's feed reads. Article writes first check that the category exists, then pass the fields
 * through one helper that derives the second picture and the video flag, so create and edit cannot
 * disagree. Writes that cannot go ahead throw a Refusal with a message for the operator, while
 * single lookups answer undefined or false. The two deletes take a transaction and make their
 * checks before removing anything.
 */
import type { DB, Page, Tx } from '../../db'
import { Refusal } from '../../envelope'
import { updated } from '../platform/rows'

// The discover feed's articles, videos and tabs as operators write them; the app reads them through discover.ts.

export const NO_ARTICLE = '文章不存在'
export const NO_CATEGORY = '分类不存在'

export interface ArticleFields {
  category_id: number
  title: string
  /** cover picture */
  vlogo: string
  /** '' for an article */
  video: string
  content: string
  /**
   * Lower values come first; articles with equal values fall back to id order.
   */
  sort: number
}

export async function articleExists(db: DB, id: number) {
  return (await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

async function discoverCategoryExists(db: DB, id: number) {
  return (await db.selectFrom('discover_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** One category's articles in the feed's order, through the feed's own index. */
export function listCategoryArticles(db: DB, categoryId: number, page: Page) {
  // The id settles ties in sort, so the order is total and offset paging over unchanged rows
  // neither repeats nor skips one.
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
  // Only creation sets created_at; views, likes and comments are not given here, so they start at
  // the table's defaults.
  const values = { ...articleValues(fields), created_at: now }
  return (await db.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()).id
}

export async function editArticle(db: DB, id: number, fields: ArticleFields): Promise<void> {
  if (!(await discoverCategoryExists(db, fields.category_id))) throw new Refusal(NO_CATEGORY)
  // The whole field set is written, so is_video follows an edit: clearing the video to '' turns 1
  // into 0. The reader counts and created_at are not in the set and keep their values. An id that
  // matches no row ends in the refusal.
  if (!updated(await db.updateTable('articles').set(articleValues(fields)).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_ARTICLE)
}

/** Deletes an article with its comments and likes, answering its title; one a carousel opens stays. */
export async function deleteArticle(trx: Tx, id: number): Promise<string> {
  // The title is read first because it is the answer and is gone after the delete.
  const article = await trx.selectFrom('articles').select('title').where('id', '=', id).executeTakeFirst()
  if (!article) throw new Refusal(NO_ARTICLE)
  if (await trx.selectFrom('banners').select('id').where('aid', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('有轮播图打开这篇文章，请先修改轮播图')
  // Dependent rows go before the article they point to; the shared transaction keeps a failure
  // midway from leaving the article without its comments.
  await trx.deleteFrom('article_comments').where('article_id', '=', id).execute()
  await trx.deleteFrom('article_likes').where('article_id', '=', id).execute()
  await trx.deleteFrom('articles').where('id', '=', id).execute()
  return article.title
}

export interface CategoryFields {
  name: string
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
  // The old name must be read before the update overwrites it. The update's result is checked too,
  // since the row may vanish between the two statements.
  const before = await db.selectFrom('discover_categories').select('name').where('id', '=', id).executeTakeFirst()
  if (!before || !updated(await db.updateTable('discover_categories').set(fields).where('id', '=', id).executeTakeFirst()))
    throw new Refusal(NO_CATEGORY)
  return before.name
}

/**
 * Deletes a category only once no article is filed under it, and answers its name. Articles are
 * never removed or moved along with it.
 */
export async function deleteDiscoverCategory(trx: Tx, id: number): Promise<string> {
  const category = await trx.selectFrom('discover_categories').select('name').where('id', '=', id).executeTakeFirst()
  if (!category) throw new Refusal(NO_CATEGORY)
  if (await trx.selectFrom('articles').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('分类下还有文章，不能删除')
  await trx.deleteFrom('discover_categories').where('id', '=', id).execute()
  return category.name
}
