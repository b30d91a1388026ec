import { Type } from '@sinclair/typebox'
import { ok, Refusal } from '../envelope'
import {
  AGREEMENT_TYPE,
  BANNER_TYPE,
  findAgreement,
  findText,
  INTRODUCTION,
  listBanners,
  listCredentials,
} from '../services/content/content'
import { findUserById, maskPhone } from '../services/accounts/users'
import { endpoint, type Endpoint } from './endpoint'
import { base64Utf8, text } from './fields'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const BANNER_TYPES = new Set<number>(Object.values(BANNER_TYPE))

const Banner = Type.Object({ img: Type.String(), aid: Type.Integer(), isurl: Type.Integer() })

export const platformEndpoints: Endpoint[] = [
  endpoint({
    path: 'versions',
    auth: 'none',
    body: Type.Object({}),
    reply: Type.Object({ number: Type.String(), downloadurl: Type.String() }),
    // the app's update check: it updates when this version is newer than its own
    handler: async ({ deps }) => ok({ number: deps.settings.APP_VERSION, downloadurl: deps.settings.APP_DOWNLOAD_URL }),
  }),

  endpoint({
    path: 'treaty',
    auth: 'optional',
    // the app passes on its page query as it came, so "1" and 1 are the same agreement
    body: Type.Object({ type: text() }),
    reply: Type.Object({ title: Type.String(), content: Type.String() }),
    handler: async ({ body, db, userId }) => {
      const type = Number(body.type.trim())
      const row = Number.isInteger(type) ? await findAgreement(db, type) : undefined
      if (!row) throw new Refusal('协议不存在')
      let html = row.content
      // the fostering agreement names the signed-in user as the entrusting party
      if (type === AGREEMENT_TYPE.FOSTERING && userId !== null) {
        const user = await findUserById(db, userId)
        if (user) html = `<p>委托方（甲方）：${escapeHtml(user.nickname)}，手机号：${maskPhone(user.phone)}</p>\n${html}`
      }
      return ok({ title: row.title, content: base64Utf8(html) })
    },
  }),

  endpoint({
    path: 'qualifications',
    auth: 'none',
    body: Type.Object({}),
    reply: Type.Object({ license: Type.String(), copyright: Type.String() }),
    handler: async ({ db }) => {
      const rows = await listCredentials(db)
      const image = (kind: string) => rows.find((row) => row.kind === kind)?.image ?? ''
      return ok({ license: image('license'), copyright: image('copyright') })
    },
  }),

  endpoint({
    path: 'banner',
    auth: 'none',
    // the screens send the carousel's number, which may come as text
    body: Type.Object({ type: text() }),
    reply: Type.Array(Banner),
    handler: async ({ body, db }) => {
      const type = Number(body.type.trim())
      if (!BANNER_TYPES.has(type)) throw new Refusal('轮播类型错误')
      const rows = await listBanners(db, type)
      return ok(rows.map((row) => ({ img: row.img, aid: row.aid, isurl: row.isurl })))
    },
  }),

  // no review mode exists: the app keeps the value and nothing on it depends on it
  endpoint({ path: 'isexamine', auth: 'none', body: Type.Object({}), reply: Type.Integer(), handler: async () => ok(0) }),

  endpoint({
    path: 'introduce',
    auth: 'optional',
    body: Type.Object({}),
    reply: Type.String(),
    handler: async ({ db }) => ok((await findText(db, INTRODUCTION)) ?? ''),
  }),
]
