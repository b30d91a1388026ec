/*
 * Gives farm staff the timeline of a project: they pick a project, upload photos, post an update,
 * and may correct or withdraw it later. Photos are uploaded first, and the post or correction then
 * carries the img and thumb that the upload returned. Weights are typed in kilograms, held in
 * grams and shown in kilograms again. The service clock is passed to each write and also decides
 * which rows are shown as editable.
 */
import { Type, type Static } from '@sinclair/typebox'
import { FARM_EDIT_SECONDS, FARM_KIND, FARM_KIND_TEXT, FARM_KINDS, FARM_PHOTOS_MAX, gramsOfKg, kgOfGrams } from '../../../common/farm'
import { ok, Refusal } from '../../envelope'
import {
  changeFarmUpdate,
  farmPhotosOf,
  farmTextOf,
  keepFarmPhoto,
  listFarmProjects,
  listProjectUpdates,
  photosOf,
  postFarmUpdate,
} from '../../services/farm/updates'
import { consoleEndpoint, consoleUploadEndpoint, Paged, paged, pageOf, PageFields, type ConsoleEndpoint } from '../endpoint'
import { Text } from '../fields'

/**
 * Used both as the reply to an upload and as the item of a post, so what the upload returns can be
 * sent back as it is.
 */
const Photo = Type.Object({ img: Text(300), thumb: Text(300) })
const Photos = Type.Array(Photo, { maxItems: FARM_PHOTOS_MAX })

/**
 * Times are whole seconds, and null means the update was not edited or not withdrawn. Withdrawn
 * rows keep their place in this shape, told apart by withdrawn_at.
 */
const UpdateRow = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer(),
  kind_text: Type.String(),
  content: Type.String(),
  photos: Type.Array(Type.Object({ img: Type.String(), thumb: Type.String() })),
  /** the project's average, kilograms; '' when none */
  weight: Type.String(),
  /** 0 for the whole project */
  lots: Type.Integer(),
  created_at: Type.Integer(),
  edited_at: Type.Union([Type.Integer(), Type.Null()]),
  withdrawn_at: Type.Union([Type.Integer(), Type.Null()]),
  /** still within its time to be corrected or withdrawn */
  editable: Type.Boolean(),
})

/** A weight as typed, kilograms; empty for none. */
function gramsOrNull(typed: string, label: string): number | null {
  // Blank counts as no weight and returns before parsing. 45.5 becomes 45500 grams, while text
  // that gramsOfKg cannot read is refused under the given label.
  if (!typed.trim()) return null
  const grams = gramsOfKg(typed)
  if (grams === null) throw new Refusal(`${label}应为大于0的公斤数，最多一位小数`)
  return grams
}

/**
 * Turns a stored row into the page's shape, with 0 lots for a missing count and an empty text for
 * an unknown kind. The age limit is strict: if it were 3600 and now 10000, a row created at 6401
 * would be editable and one at 6400 would not.
 */
const updateRow = (row: Awaited<ReturnType<typeof listProjectUpdates>>[number], now: number): Static<typeof UpdateRow> => ({
  id: row.id,
  kind: row.kind,
  kind_text: FARM_KIND_TEXT[row.kind] ?? '',
  content: row.content,
  photos: photosOf(row.photos),
  weight: row.weight_g === null ? '' : kgOfGrams(row.weight_g),
  lots: Number(row.lots ?? 0),
  created_at: Number(row.created_at),
  edited_at: row.edited_at === null ? null : Number(row.edited_at),
  withdrawn_at: row.withdrawn_at === null ? null : Number(row.withdrawn_at),
  editable: row.withdrawn_at === null && Number(row.created_at) > now - FARM_EDIT_SECONDS,
})

export const farmEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'farm-projects',
    role: 'farm',
    body: Type.Object({}),
    reply: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), period: Type.String() })),
    handler: async ({ db }) => ok(await listFarmProjects(db)),
  }),

  consoleEndpoint({
    path: 'farm-updates',
    role: 'farm',
    body: Type.Object({ ...PageFields, product_id: Type.Integer({ minimum: 1 }) }),
    reply: Paged(UpdateRow),
    handler: async ({ body, db, deps }) => {
      const rows = await listProjectUpdates(db, body.product_id, pageOf(body))
      // Read once, so all rows of the page are judged against the same moment.
      const now = deps.clock.now()
      return ok(
        paged(
          rows.map((row) => updateRow(row, now)),
          body,
        ),
      )
    },
  }),

  consoleUploadEndpoint({
    path: 'farm-photo',
    role: 'farm',
    action: '上传牧场照片',
    body: Type.Object({}),
    reply: Photo,
    // checked and re-encoded by the registrar as every upload is; the timeline's rows show the small copy
    handler: async ({ deps, upload, audited }) => {
      // Keeps the picture and returns both paths; the audit entry records the full image alone.
      const photo = await keepFarmPhoto(deps.images, upload)
      audited(`upload:${photo.img}`)
      return ok(photo)
    },
  }),

  consoleEndpoint({
    path: 'farm-post',
    role: 'farm',
    action: '发布牧场动态',
    body: Type.Object({
      product_id: Type.Integer({ minimum: 1 }),
      kind: Type.Integer(),
      content: Text(2000),
      photos: Photos,
      /** the project's average, kilograms */
      weight: Type.String({ maxLength: 10, default: '' }),
      /** order numbers or buyers' phones, each with its own weight for a weighing */
      lots: Type.Array(Type.Object({ key: Text(40), weight: Type.String({ maxLength: 10, default: '' }) }), { maxItems: 200 }),
    }),
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ body, db, deps, operator, audited }) => {
      // The schema takes any integer as kind, so the known kinds are enforced here, before
      // anything is parsed or stored.
      if (!FARM_KINDS.includes(body.kind)) throw new Refusal('请选择动态类型')
      const weighing = body.kind === FARM_KIND.WEIGHING
      // Lots with a blank key are dropped, weight and all: keys '', 'A1' and '  ' leave one lot.
      // Outside a weighing, typed weights become null without being parsed, so leftover text there
      // cannot refuse the post. In a weighing, a bad weight is refused with its lot's key in the
      // message.
      const post = {
        productId: body.product_id,
        kind: body.kind,
        content: farmTextOf(body.content),
        photos: farmPhotosOf(body.photos),
        weightG: weighing ? gramsOrNull(body.weight, '平均体重') : null,
        lots: body.lots
          .filter((lot) => lot.key.trim())
          .map((lot) => ({ key: lot.key, weightG: weighing ? gramsOrNull(lot.weight, `${lot.key.trim()}的体重`) : null })),
      }
      const id = await postFarmUpdate(db, operator.id, post, deps.clock.now())
      // Records how many lots were addressed and not their keys, which may be buyers' phones. With
      // no lots the count is left off.
      audited(
        `farm_update:${id}`,
        `${FARM_KIND_TEXT[post.kind]} 项目${post.productId}${post.lots.length ? ` ${post.lots.length}个对象` : ''}`,
      )
      return ok({ id }, { msg: '发布成功' })
    },
  }),

  consoleEndpoint({
    path: 'farm-correct',
    role: 'farm',
    action: '修改牧场动态',
    body: Type.Object({
      id: Type.Integer({ minimum: 1 }),
      content: Text(2000),
      photos: Photos,
      weight: Type.String({ maxLength: 10, default: '' }),
    }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, audited }) => {
      // The request carries no kind, so a typed weight is parsed whatever the update is. An empty
      // one is passed on as null.
      const change = { content: farmTextOf(body.content), photos: farmPhotosOf(body.photos), weightG: gramsOrNull(body.weight, '平均体重') }
      // The time goes along because a correction is allowed only for a while after posting; the
      // editable flag the page saw may have gone stale since.
      await changeFarmUpdate(db, body.id, change, deps.clock.now())
      audited(`farm_update:${body.id}`)
      return ok(null, { msg: '已修改' })
    },
  }),

  consoleEndpoint({
    path: 'farm-withdraw',
    role: 'farm',
    action: '撤回牧场动态',
    body: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, audited }) => {
      // Withdrawing uses the same service call as correcting, with the word 'withdraw' in place of
      // the new content.
      await changeFarmUpdate(db, body.id, 'withdraw', deps.clock.now())
      audited(`farm_update:${body.id}`)
      return ok(null, { msg: '已撤回' })
    },
  }),
]
