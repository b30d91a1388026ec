import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { DB, Page } from '../../db'
import { Refusal } from '../../envelope'
import { FARM_EDIT_SECONDS, FARM_KIND, FARM_PHOTOS_MAX, FARM_TEXT_MAX } from '../../../common/farm'
import { isPhoneNumber } from '../../../common/phone'
import { showableText } from '../platform/text'
import { savedName, UPLOADS_PREFIX, type ImageStore, type StagedImage } from '../platform/uploads'

/** farm_updates.scope */
export const FARM_SCOPE = { PROJECT: 0, LOTS: 1 } as const

export interface FarmPhoto {
  img: string
  thumb: string
}

export interface FarmPost {
  productId: number
  kind: number
  content: string
  photos: FarmPhoto[]
  /** a weighing's average for the whole project, grams */
  weightG: number | null
  /** the lots named by order number or buyer's phone, each with its own weight for a weighing; none: the whole project */
  lots: { key: string; weightG: number | null }[]
}

const THUMB_WIDTH = 360

/** Keeps a checked photo and a small copy of it for the timeline's rows; answers both paths. */
export async function keepFarmPhoto(images: ImageStore, upload: StagedImage): Promise<FarmPhoto> {
  const img = await upload.save()
  const stored = await images.storage.get(savedName(img)!)
  if (!stored) throw new Error(`kept photo ${img} cannot be read back`)
  const chunks: Buffer[] = []
  for await (const chunk of stored.body) chunks.push(chunk as Buffer)
  const name = `${randomBytes(16).toString('hex')}.webp`
  const local = join(tmpdir(), `thumb-${name}`)
  try {
    await writeFile(
      local,
      await sharp(Buffer.concat(chunks)).resize({ width: THUMB_WIDTH, withoutEnlargement: true }).webp({ quality: 75 }).toBuffer(),
    )
    await images.storage.put(name, local, 'image/webp')
  } catch (error) {
    await rm(local, { force: true })
    await images.storage.remove(savedName(img)!)
    throw error
  }
  return { img, thumb: `${UPLOADS_PREFIX}${name}` }
}

/** A post's text: plain, at most FARM_TEXT_MAX characters, line breaks allowed and nothing else unshowable. */
export function farmTextOf(typed: string): string {
  const text = typed.replace(/\r\n?/g, '\n').trim()
  if (!text) throw new Refusal('请填写动态内容')
  if ([...text].length > FARM_TEXT_MAX) throw new Refusal(`动态内容不能超过${FARM_TEXT_MAX}字`)
  if (!showableText(text.replace(/\n/g, ''))) throw new Refusal('动态内容含有无法显示的字符')
  return text
}

/** The photos as kept by the upload: paths of the uploads' own shape only, at most nine. */
export function farmPhotosOf(photos: readonly FarmPhoto[]): FarmPhoto[] {
  if (photos.length > FARM_PHOTOS_MAX) throw new Refusal(`最多上传${FARM_PHOTOS_MAX}张照片`)
  for (const photo of photos) {
    if (savedName(photo.img) === null || savedName(photo.thumb) === null) throw new Refusal('照片地址不对，请重新上传')
  }
  return photos.map(({ img, thumb }) => ({ img, thumb }))
}

/** The lots of a project one key names: the lot of an order number, or every lot of a buyer's phone. */
async function lotsOfKey(db: DB, productId: number, key: string): Promise<number[]> {
  const base = db.selectFrom('sheep').select('sheep.id').where('sheep.product_id', '=', productId)
  const rows = isPhoneNumber(key)
    ? await base.innerJoin('users', 'users.id', 'sheep.user_id').where('users.phone', '=', key).execute()
    : await base.innerJoin('adoption_orders', 'adoption_orders.id', 'sheep.order_id').where('adoption_orders.number', '=', key).execute()
  if (!rows.length) throw new Refusal(`该项目下没有这笔认养：${key}`)
  return rows.map((row) => row.id)
}

/** Posts an update; answers its id. A weighing carries one average or a weight for every lot it names. */
export async function postFarmUpdate(db: DB, operatorId: number, post: FarmPost, now: number): Promise<number> {
  const weighing = post.kind === FARM_KIND.WEIGHING
  if (weighing && post.weightG === null && (!post.lots.length || post.lots.some((lot) => lot.weightG === null))) {
    throw new Refusal('称重请填写平均体重，或每个羊只的体重')
  }
  return db.transaction().execute(async (trx) => {
    const project = await trx.selectFrom('products').select('id').where('id', '=', post.productId).executeTakeFirst()
    if (!project) throw new Refusal('认养项目不存在')
    const lots = new Map<number, number | null>()
    for (const lot of post.lots) {
      for (const id of await lotsOfKey(trx, post.productId, lot.key.trim())) lots.set(id, weighing ? lot.weightG : null)
    }
    const { id } = await trx
      .insertInto('farm_updates')
      .values({
        product_id: post.productId,
        operator_id: operatorId,
        kind: post.kind,
        content: post.content,
        photos: JSON.stringify(post.photos),
        scope: lots.size ? FARM_SCOPE.LOTS : FARM_SCOPE.PROJECT,
        weight_g: weighing ? post.weightG : null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (lots.size) {
      await trx
        .insertInto('farm_update_lots')
        .values([...lots].map(([sheep_id, weight_g]) => ({ update_id: id, sheep_id, weight_g })))
        .execute()
    }
    return id
  })
}

export type FarmCorrection = { content: string; photos: FarmPhoto[]; weightG: number | null }

/**
 * Corrects (a new text, photos, average) or withdraws an update, only within FARM_EDIT_SECONDS of its posting and
 * while it stands; one conditional update decides, so a change after the window or after a withdrawal applies nothing.
 */
export async function changeFarmUpdate(db: DB, id: number, change: FarmCorrection | 'withdraw', now: number): Promise<void> {
  const set =
    change === 'withdraw'
      ? { withdrawn_at: now }
      : { content: change.content, photos: JSON.stringify(change.photos), weight_g: change.weightG, edited_at: now }
  let query = db
    .updateTable('farm_updates')
    .set(set)
    .where('id', '=', id)
    .where('withdrawn_at', 'is', null)
    .where('created_at', '>', now - FARM_EDIT_SECONDS)
  // an average stays on a weighing only: a photo post never gains one by a correction
  if (change !== 'withdraw' && change.weightG !== null) query = query.where('kind', '=', FARM_KIND.WEIGHING)
  const result = await query.executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return
  const row = await db.selectFrom('farm_updates').select(['withdrawn_at', 'created_at', 'kind']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('动态不存在')
  if (row.withdrawn_at !== null) throw new Refusal('该动态已撤回')
  if (row.created_at <= now - FARM_EDIT_SECONDS) throw new Refusal('发布超过24小时的动态不能再修改或撤回')
  throw new Refusal('只有称重动态可以填写体重')
}

/** A project's updates for the console, newest first, withdrawn ones too. */
export function listProjectUpdates(db: DB, productId: number, page: Page) {
  return db
    .selectFrom('farm_updates')
    .select([
      'id',
      'kind',
      'content',
      'photos',
      'scope',
      'weight_g',
      'created_at',
      'edited_at',
      'withdrawn_at',
      (eb) =>
        eb
          .selectFrom('farm_update_lots')
          .select((e) => e.fn.countAll<number | string | bigint>().as('n'))
          .whereRef('farm_update_lots.update_id', '=', 'farm_updates.id')
          .as('lots'),
    ])
    .where('product_id', '=', productId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The projects a farm posts for, newest first. */
export function listFarmProjects(db: DB) {
  return db.selectFrom('products').select(['id', 'title', 'period']).orderBy('id', 'desc').limit(200).execute()
}

export const photosOf = (json: string): FarmPhoto[] => {
  const photos: unknown = JSON.parse(json)
  return Array.isArray(photos) ? (photos as FarmPhoto[]) : []
}
