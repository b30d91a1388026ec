import type { DB } from '../../db'

/** agreements.type */
export const AGREEMENT_TYPE = { REGISTRATION: 1, PRIVACY: 2, FOSTERING: 3 } as const

/** banners.type: the carousel an entry belongs to */
export const BANNER_TYPE = { HOME: 1, DISCOVER: 2, POINTS: 3 } as const

/** The texts key of the platform introduction. */
export const INTRODUCTION = 'introduce'

export function findAgreement(db: DB, type: number) {
  return db.selectFrom('agreements').select(['title', 'content']).where('type', '=', type).executeTakeFirst()
}

export function listCredentials(db: DB) {
  return db.selectFrom('credentials').select(['kind', 'image']).execute()
}

/** One carousel's entries in the operator's order. */
export function listBanners(db: DB, type: number) {
  return db.selectFrom('banners').select(['img', 'aid', 'isurl']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

/** The kept text of one section of the payment agreement: its paragraphs, one a line. */
export const paymentTermsKey = (section: number) => `payment_terms:${section}`
/** The kept text of the newcomers' welfare page: its items as JSON, each a heading and a text. */
export const WELFARE_KEY = 'welfare'

/** A kept text's HTML, or undefined when there is none. */
export async function findText(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('texts').select('content').where('key', '=', key).executeTakeFirst()
  return row?.content
}

/** The first videos in the operator's order. */
export function listVideos(db: DB, limit: number) {
  return db.selectFrom('videos').select(['id', 'title', 'img', 'video']).orderBy('sort').orderBy('id').limit(limit).execute()
}
