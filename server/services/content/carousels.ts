import type { DB, Page } from '../../db'
import { Refusal } from '../../envelope'
import { articleExists } from '../discover/feedCatalogue'
import { deleted, updated } from '../platform/rows'

// The three carousels as operators keep them; the app reads them through content.ts.

export const NO_BANNER = '轮播图不存在'

export interface BannerFields {
  type: number
  img: string
  /** the article a tap opens; 0 none */
  aid: number
  sort: number
}

/** One carousel's entries in the app's order, each with the title of the article it opens. */
export function listCarousel(db: DB, type: number, page: Page) {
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
  const values = await bannerValues(db, fields)
  if (!updated(await db.updateTable('banners').set(values).where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_BANNER)
}

export async function deleteBanner(db: DB, id: number): Promise<void> {
  if (!deleted(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst())) throw new Refusal(NO_BANNER)
}
