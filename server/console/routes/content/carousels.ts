/*
 * Serves the admin endpoints that list, create, edit and delete carousel banners. Create and edit
 * send the body through one shared check, so a banner meets the same conditions on both paths
 * before the service layer writes it. Each write then leaves an audit entry keyed by banner id and
 * answers with a message. Listing reshapes stored rows so that a banner which opens no article
 * shows an article id of 0.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ok, Refusal } from '../../../envelope'
import { createBanner, deleteBanner, editBanner, listCarousel, type BannerFields } from '../../../services/content/carousels'
import { BANNER_TYPE } from '../../../services/content/content'
import { consoleEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../../endpoint'
import { Id, Picture, pictureOf, sortOf, Whole, within } from '../../fields'

const BANNER_TYPES: number[] = Object.values(BANNER_TYPE)
const BannerBody = Type.Object({ type: Type.Integer(), img: Picture, aid: Type.Integer(), sort: Whole })

/**
 * Throws a Refusal on an unknown position, and both callers run it before their database call, so
 * a refused body writes nothing. An aid of 0 is within range and means the banner opens no
 * article.
 */
function bannerFields(body: Static<typeof BannerBody>): BannerFields {
  if (!BANNER_TYPES.includes(body.type)) throw new Refusal('轮播位置不对')
  return {
    type: body.type,
    img: pictureOf(body.img, '轮播图片'),
    aid: within(body.aid, 0, 1_000_000_000, '要打开的文章不存在'),
    sort: sortOf(body.sort),
  }
}

const BannerRow = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  img: Type.String(),
  aid: Type.Integer(),
  /** the title of the article a tap opens; '' when it opens none */
  article: Type.String(),
  sort: Type.Integer(),
})

export const carouselEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'banners',
    role: 'admin',
    body: Type.Object({ ...PageFields, type: Type.Integer() }),
    reply: Paged(BannerRow),
    handler: async ({ db, body }) => {
      if (!BANNER_TYPES.includes(body.type)) throw new Refusal('轮播位置不对')
      const rows = await listCarousel(db, body.type, pageOf(body))
      // The isurl flag decides whether the stored aid counts, and is itself left out of the reply.
      // A row with isurl 0 and aid 7 goes out as aid 0 with an empty article; with isurl 1 it
      // keeps aid 7, and a null title becomes ''.
      return ok(
        paged(
          rows.map(({ isurl, ...b }) => ({ ...b, aid: isurl ? b.aid : 0, article: isurl ? (b.article ?? '') : '' })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'banner_create',
    role: 'admin',
    action: '新建轮播图',
    body: BannerBody,
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ db, body, audited }) => {
      const fields = bannerFields(body)
      const id = await createBanner(db, fields)
      audited(`banner:${id}`, fields.aid ? `打开文章 ${fields.aid}` : '')
      return ok({ id }, { msg: '轮播图已添加' })
    },
  }),
  consoleEndpoint({
    path: 'banner_edit',
    role: 'admin',
    action: '修改轮播图',
    body: Type.Object({ id: Type.Integer(), ...BannerBody.properties }),
    reply: Type.Object({ id: Type.Integer() }),
    handler: async ({ db, body, audited }) => {
      const fields = bannerFields(body)
      await editBanner(db, body.id, fields)
      // Unlike creation, an edit spells out that no article is opened, because the edit may have
      // removed an earlier link.
      audited(`banner:${body.id}`, fields.aid ? `打开文章 ${fields.aid}` : '不打开文章')
      return ok({ id: body.id }, { msg: '轮播图已保存' })
    },
  }),
  consoleEndpoint({
    path: 'banner_delete',
    role: 'admin',
    action: '删除轮播图',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      await deleteBanner(db, body.id)
      audited(`banner:${body.id}`)
      return ok(null, { msg: '轮播图已删除' })
    },
  }),
]
