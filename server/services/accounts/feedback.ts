import type { DB, Page } from '../../db'
import { Refusal } from '../../envelope'
import type { Clock } from '../platform/clock'
import { ownUploads } from '../platform/uploads'
import { shownText } from '../platform/text'

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_CONTENT_MAX = 1000
export const FEEDBACK_PICTURES_MAX = 3

export interface FeedbackEntry {
  title: string
  content: string
  /** upload paths, in the order sent */
  pictures: string[]
}

/** The fields as they are stored, or the refusal for the first that is wrong, in the screen's order. */
export function checkFeedback(title: string, content: string, img: string): FeedbackEntry {
  const t = shownText(title, 'single')
  const c = shownText(content, 'multi')
  if (t === '') throw new Refusal('请输入反馈标题')
  if ([...t].length > FEEDBACK_TITLE_MAX) throw new Refusal(`反馈标题最多${FEEDBACK_TITLE_MAX}个字`)
  if (c === '') throw new Refusal('请输入内容')
  if ([...c].length > FEEDBACK_CONTENT_MAX) throw new Refusal(`反馈内容最多${FEEDBACK_CONTENT_MAX}个字`)
  const pictures = [...new Set(img.split(',').map((p) => p.trim()))].filter((p) => p !== '')
  if (pictures.length === 0) throw new Refusal('请上传图片')
  if (pictures.length > FEEDBACK_PICTURES_MAX) throw new Refusal(`最多上传${FEEDBACK_PICTURES_MAX}张图片`)
  return { title: t, content: c, pictures }
}

/** Stores the user's feedback; refused when a picture is not one the user uploaded. */
export async function saveFeedback(db: DB, clock: Clock, userId: number, entry: FeedbackEntry): Promise<void> {
  if (!(await ownUploads(db, userId, entry.pictures))) throw new Refusal('图片不存在，请重新上传')
  await db
    .insertInto('feedback')
    .values({ user_id: userId, title: entry.title, content: entry.content, imgs: entry.pictures.join(','), created_at: clock.now() })
    .execute()
}

/** A page of everyone's feedback, newest first, by the (created_at, id) index: the console's list. */
export async function listFeedback(db: DB, page: Page) {
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.user_id',
      'users.phone',
      'feedback.title',
      'feedback.content',
      'feedback.imgs',
      'feedback.created_at',
    ])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    title: r.title,
    content: r.content,
    pictures: r.imgs.split(',').filter((p) => p !== ''),
    createdAt: Number(r.created_at),
  }))
}
