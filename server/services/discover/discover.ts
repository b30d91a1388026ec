import type { DB, Page, Tx } from '../../db'

/** The feed's categories in tab order. */
export function listCategories(db: DB) {
  return db.selectFrom('discover_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

const ITEM_COLUMNS = ['id', 'title', 'vlogo', 'img', 'video', 'views', 'likes', 'comments'] as const

/** One category's articles and videos in the feed's order, through the (category_id, sort, id) index. */
export function listFeed(db: DB, categoryId: number, page: Page) {
  return db
    .selectFrom('articles')
    .select(ITEM_COLUMNS)
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The short videos of every category, in the feed's order. */
export function listVideos(db: DB, page: Page) {
  return db
    .selectFrom('articles')
    .select(ITEM_COLUMNS)
    .where('is_video', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Counts one view of an article and answers it; undefined when there is no such article. */
export async function viewArticle(trx: Tx, articleId: number) {
  const counted = await trx
    .updateTable('articles')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', articleId)
    .executeTakeFirst()
  if (counted.numUpdatedRows === 0n) return undefined
  return trx
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'comments', 'likes', 'created_at'])
    .where('id', '=', articleId)
    .executeTakeFirstOrThrow()
}

/** An article's comments, newest first, each with its author's name and avatar. */
export function listComments(db: DB, articleId: number, page: Page) {
  return db
    .selectFrom('article_comments')
    .innerJoin('users', 'users.id', 'article_comments.user_id')
    .select(['article_comments.id', 'article_comments.content', 'article_comments.created_at', 'users.nickname', 'users.avatar'])
    .where('article_comments.article_id', '=', articleId)
    .orderBy('article_comments.created_at', 'desc')
    .orderBy('article_comments.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

export async function hasLiked(db: DB, articleId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('article_likes')
    .select('article_id')
    .where('article_id', '=', articleId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

const articleExists = async (trx: Tx, articleId: number) =>
  (await trx.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst()) !== undefined

/** Stores a comment as text and counts it; false when there is no such article. */
export async function addComment(trx: Tx, comment: { articleId: number; userId: number; content: string; now: number }) {
  if (!(await articleExists(trx, comment.articleId))) return false
  await trx
    .insertInto('article_comments')
    .values({ article_id: comment.articleId, user_id: comment.userId, content: comment.content, created_at: comment.now })
    .execute()
  await trx
    .updateTable('articles')
    .set((eb) => ({ comments: eb('comments', '+', 1) }))
    .where('id', '=', comment.articleId)
    .execute()
  return true
}

export type LikeOutcome = 'liked' | 'already' | 'unknown'

/**
 * Likes an article once for the user. The like's key decides: of two likes at once only the one whose row
 * went in counts, so the kept count can never run ahead of the likes.
 */
export async function likeArticle(trx: Tx, articleId: number, userId: number, now: number): Promise<LikeOutcome> {
  if (!(await articleExists(trx, articleId))) return 'unknown'
  const inserted = await trx
    .insertInto('article_likes')
    .values({ article_id: articleId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
    .executeTakeFirst()
  if (!inserted.numInsertedOrUpdatedRows) return 'already'
  await trx
    .updateTable('articles')
    .set((eb) => ({ likes: eb('likes', '+', 1) }))
    .where('id', '=', articleId)
    .execute()
  return 'liked'
}
