/*
 * Lets an admin list, read, create, edit and delete ranches. ranchFields checks the form and gives
 * the three stored fields, which have the same names and form as in the replies, so no conversion
 * back is needed. Create and edit therefore answer with those checked fields and do not read the
 * row again.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ok, Refusal } from '../../../envelope'
import { createRanch, deleteRanch, editRanch, findRanch, listRanches, NO_RANCH, type RanchFields } from '../../../services/adoption/ranches'
import { consoleEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../../endpoint'
import { changes, Id, line, Picture, pictureOf, RichText, richTextOf, Text } from '../../fields'

const RanchBody = Type.Object({ name: Text(100), img: Picture, content: RichText })

/**
 * Both create and edit pass through here before writing. The name's limit is 30, tighter than the
 * 100 in the schema.
 */
function ranchFields(body: Static<typeof RanchBody>): RanchFields {
  return { name: line(body.name, '牧场名称', 30), img: pictureOf(body.img, '牧场图片'), content: richTextOf(body.content) }
}

const RanchRow = Type.Object({ id: Type.Integer(), name: Type.String(), img: Type.String() })
const RanchDetail = Type.Object({ id: Type.Integer(), name: Type.String(), img: Type.String(), content: Type.String() })

export const ranchEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'ranches',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: Paged(RanchRow),
    handler: async ({ db, body }) => ok(paged(await listRanches(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'ranch',
    role: 'admin',
    body: Id,
    reply: RanchDetail,
    handler: async ({ db, body }) => {
      const ranch = await findRanch(db, body.id)
      if (!ranch) throw new Refusal(NO_RANCH)
      // The row goes out as found, having no fen or flags to convert.
      return ok(ranch)
    },
  }),
  consoleEndpoint({
    path: 'ranch_create',
    role: 'admin',
    action: '新建牧场',
    body: RanchBody,
    reply: RanchDetail,
    handler: async ({ db, body, audited }) => {
      const fields = ranchFields(body)
      const id = await createRanch(db, fields)
      audited(`ranch:${id}`, fields.name)
      // Spreads the checked fields, not the body, so the page sees any change the checks made to
      // the text.
      return ok({ id, ...fields }, { msg: '牧场已创建' })
    },
  }),
  consoleEndpoint({
    path: 'ranch_edit',
    role: 'admin',
    action: '修改牧场',
    body: Type.Object({ id: Type.Integer(), ...RanchBody.properties }),
    reply: RanchDetail,
    handler: async ({ db, body, audited }) => {
      const fields = ranchFields(body)
      // Must come before the edit: it refuses a missing ranch and keeps the old values for the
      // audit comparison.
      const before = await findRanch(db, body.id)
      if (!before) throw new Refusal(NO_RANCH)
      await editRanch(db, body.id, fields)
      // The id is added so both sides have the same fields; it has no label of its own.
      audited(`ranch:${body.id}`, changes(before, { id: body.id, ...fields }, { name: '名称', img: '图片', content: '介绍' }, ['name']))
      return ok({ id: body.id, ...fields }, { msg: '牧场已保存' })
    },
  }),
  consoleEndpoint({
    path: 'ranch_delete',
    role: 'admin',
    action: '删除牧场',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      // The name has to come out of the delete itself, as the audit entry follows it.
      const name = await db.transaction().execute((trx) => deleteRanch(trx, body.id))
      audited(`ranch:${body.id}`, name)
      return ok(null, { msg: '牧场已删除' })
    },
  }),
]
