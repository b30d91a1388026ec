/*
 * Serves the admin endpoints for discover categories and the articles filed under them. Write
 * bodies are first turned into cleaned fields, then handed to the catalogue service, and the same
 * cleaned fields build the reply. Articles have no separate video flag on the write path: a
 * non-empty video path is what marks one as a video. Audit entries are made after the database
 * work has succeeded, so a refused or failed change records nothing here.
 */
import { Type, type Static } from '@sinclair/typebox'
import { ok, Refusal } from '../../../envelope'
import {
  createArticle,
  createDiscoverCategory,
  deleteArticle,
  deleteDiscoverCategory,
  editArticle,
  editDiscoverCategory,
  findArticle,
  listCategoryArticles,
  listDiscoverCategories,
  NO_ARTICLE,
  type ArticleFields,
} from '../../../services/discover/feedCatalogue'
import { consoleEndpoint, PageFields, pageOf, Paged, paged, type ConsoleEndpoint } from '../../endpoint'
import {
  CategoryBody,
  categoryFields,
  changes,
  Id,
  line,
  Picture,
  pictureOf,
  RichText,
  richTextOf,
  sortOf,
  Text,
  Whole,
} from '../../fields'

// a video file kept on the resource server, named by its relative path
const VIDEO_PATH = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_\-./]*\.(mp4|webm|mov|m3u8)$/i

const ArticleBody = Type.Object({
  category_id: Type.Integer(),
  title: Text(200),
  vlogo: Picture,
  is_video: Type.Boolean(),
  video: Text(300),
  content: RichText,
  sort: Whole,
})

/**
 * The is_video switch decides whether body.video is read at all. With the switch off, video stays
 * '' even if the body carries a path, so turning it off during an edit clears the stored path.
 */
function articleFields(body: Static<typeof ArticleBody>): ArticleFields {
  let video = ''
  if (body.is_video) {
    video = body.video.trim()
    if (!video) throw new Refusal('请填写视频地址')
    // The pattern accepts relative paths only. videos/a.MP4 passes because case is ignored, while
    // /a.mp4 fails on its first character, a/../b.mp4 on the double dot, and a full web address on
    // its colon.
    if (!VIDEO_PATH.test(video)) throw new Refusal('视频地址应为资源目录下的视频文件，如 videos/lambs.mp4')
  }
  return {
    category_id: body.category_id,
    title: line(body.title, '标题', 60),
    vlogo: pictureOf(body.vlogo, '封面'),
    video,
    content: richTextOf(body.content),
    sort: sortOf(body.sort),
  }
}

/**
 * The list row carries the counters and creation time but declares neither video nor content;
 * those belong to ArticleDetail, which the single-article endpoints return.
 */
const ArticleRow = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  vlogo: Type.String(),
  is_video: Type.Boolean(),
  views: Type.Integer(),
  likes: Type.Integer(),
  comments: Type.Integer(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})

const ArticleDetail = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  vlogo: Type.String(),
  is_video: Type.Boolean(),
  video: Type.String(),
  content: Type.String(),
  sort: Type.Integer(),
})

const CategoryRow = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer() })

export const discoverEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'discover_categories',
    role: 'admin',
    body: Type.Object(PageFields),
    reply: Paged(CategoryRow),
    handler: async ({ db, body }) => ok(paged(await listDiscoverCategories(db, pageOf(body)), body)),
  }),
  consoleEndpoint({
    path: 'discover_category_create',
    role: 'admin',
    action: '新建发现分类',
    body: CategoryBody,
    reply: CategoryRow,
    handler: async ({ db, body, audited }) => {
      const fields = categoryFields(body)
      const id = await createDiscoverCategory(db, fields)
      audited(`discover_category:${id}`, fields.name)
      // The reply is built from the cleaned fields, not the raw body, so the console shows the
      // values that were passed to the service.
      return ok({ id, ...fields }, { msg: '分类已添加' })
    },
  }),
  consoleEndpoint({
    path: 'discover_category_edit',
    role: 'admin',
    action: '修改发现分类',
    body: Type.Object({ id: Type.Integer(), ...CategoryBody.properties }),
    reply: CategoryRow,
    handler: async ({ db, body, audited }) => {
      const fields = categoryFields(body)
      const before = await editDiscoverCategory(db, body.id, fields)
      // Here before is the category's earlier name. An unchanged name logs the sort value, such as
      // 排序 5; a changed one logs the old and new names, and the sort is then not mentioned.
      audited(`discover_category:${body.id}`, before === fields.name ? `排序 ${fields.sort}` : `${before} → ${fields.name}`)
      return ok({ id: body.id, ...fields }, { msg: '分类已保存' })
    },
  }),
  consoleEndpoint({
    path: 'discover_category_delete',
    role: 'admin',
    action: '删除发现分类',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      // Deletion runs on trx, so its statements commit or roll back together. It hands back the
      // name for the audit entry, since the row can no longer be looked up afterwards.
      const name = await db.transaction().execute((trx) => deleteDiscoverCategory(trx, body.id))
      audited(`discover_category:${body.id}`, name)
      return ok(null, { msg: '分类已删除' })
    },
  }),
  consoleEndpoint({
    path: 'articles',
    role: 'admin',
    body: Type.Object({ ...PageFields, category_id: Type.Integer() }),
    reply: Paged(ArticleRow),
    handler: async ({ db, body }) => {
      const rows = await listCategoryArticles(db, body.category_id, pageOf(body))
      // Stored values are converted to what ArticleRow declares: is_video is true only for a
      // stored 1, and created_at becomes a plain number whatever numeric form the driver returned.
      return ok(
        paged(
          rows.map((a) => ({ ...a, is_video: a.is_video === 1, created_at: Number(a.created_at) })),
          body,
        ),
      )
    },
  }),
  consoleEndpoint({
    path: 'article',
    role: 'admin',
    body: Id,
    reply: ArticleDetail,
    handler: async ({ db, body }) => {
      const article = await findArticle(db, body.id)
      if (!article) throw new Refusal(NO_ARTICLE)
      return ok({ ...article, is_video: article.is_video === 1 })
    },
  }),
  consoleEndpoint({
    path: 'article_create',
    role: 'admin',
    action: '新建文章',
    body: ArticleBody,
    reply: ArticleDetail,
    handler: async ({ db, deps, body, audited }) => {
      const fields = articleFields(body)
      // The creation time comes from the injected clock, so a test can supply a fixed time.
      const id = await createArticle(db, fields, deps.clock.now())
      audited(`article:${id}`, fields.title)
      // Deriving is_video from the path agrees with the submitted switch, because articleFields
      // refuses a video article with an empty path and blanks the path for the others.
      return ok({ id, ...fields, is_video: fields.video !== '' }, { msg: '文章已发布' })
    },
  }),
  consoleEndpoint({
    path: 'article_edit',
    role: 'admin',
    action: '修改文章',
    body: Type.Object({ id: Type.Integer(), ...ArticleBody.properties }),
    reply: ArticleDetail,
    handler: async ({ db, body, audited }) => {
      const fields = articleFields(body)
      // The old row must be read before editArticle runs, because the audit entry compares it with
      // the new fields. This read also turns an unknown id into a refusal before any write.
      const before = await findArticle(db, body.id)
      if (!before) throw new Refusal(NO_ARTICLE)
      await editArticle(db, body.id, fields)
      const labels = { category_id: '分类', title: '标题', vlogo: '封面', video: '视频', content: '内容', sort: '排序' }
      // Laying fields over before gives both sides the same keys. Those the edit does not supply,
      // such as is_video, hold equal values on each side, so a switch between video and plain
      // article shows up through the video path instead.
      audited(`article:${body.id}`, changes({ ...before }, { ...before, ...fields }, labels, []))
      return ok({ id: body.id, ...fields, is_video: fields.video !== '' }, { msg: '文章已保存' })
    },
  }),
  consoleEndpoint({
    path: 'article_delete',
    role: 'admin',
    action: '删除文章',
    body: Id,
    reply: Type.Null(),
    handler: async ({ db, body, audited }) => {
      // As with categories, the title is returned from inside the transaction, and the audit entry
      // waits until the commit has gone through.
      const title = await db.transaction().execute((trx) => deleteArticle(trx, body.id))
      audited(`article:${body.id}`, title)
      return ok(null, { msg: '文章已删除' })
    },
  }),
]
