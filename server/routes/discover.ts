/*
 * Answers the app's discover feed, article, comment, like, invitation and message requests through
 * one table of endpoint rows. Body fields arrive as text, so a handler first parses them and
 * throws a Refusal for a bad one, then calls a service, and last renames the service's rows to the
 * reply's fields. Article views, comments, likes and read marks each run in a transaction opened
 * by the handler. The feed reply alone goes through `deps.shared`, so it must not depend on who
 * asks.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Page } from '../db'
import { ok, Refusal } from '../envelope'
import { chinaDateTime } from '../services/platform/chinaTime'
import {
  addComment,
  hasLiked,
  likeArticle,
  listCategories,
  listComments,
  listFeed,
  listVideos,
  viewArticle,
} from '../services/discover/discover'
import { inviteInfo, isInviteeOf, listInvitees } from '../services/discover/invitations'
import { tallyOf } from '../services/discover/inviteTallies'
import { listMessages, markRead, MESSAGE_TYPE, MESSAGE_TYPES, unreadCounts } from '../services/discover/messages'
import { maskPhone } from '../services/accounts/users'
import { noticeFarmUpdates } from '../services/farm/timeline'
import { shownText } from '../services/platform/text'
import { endpoint, type Endpoint } from './endpoint'
import { base64Utf8, paging, text, wholeNumber } from './fields'

/**
 * Category rows go out as listCategories gives them; the reply schema keeps any further column
 * from leaving.
 */
const Category = Type.Object({ id: Type.Integer(), name: Type.String() })

/**
 * Serves both the feed and the video list. `isup` is a count here, while in the article reply it
 * is a 0 or 1 flag.
 */
const FeedItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  vlogo: Type.String(),
  img: Type.String(),
  /** '' for an article */
  video: Type.String(),
  views: Type.Integer(),
  /** likes */
  isup: Type.Integer(),
  comment: Type.Integer(),
})

const CommentRow = Type.Object({ portrait: Type.String(), nickname: Type.String(), content: Type.String(), time: Type.String() })

const InviteeRow = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  /** masked: an inviter recognises a friend's number without holding it */
  phone: Type.String(),
  nickname: Type.String(),
  auth: Type.Integer(),
  isin: Type.Integer(),
  isout: Type.Integer(),
  logintime: Type.String(),
})

// link: the app page of the record the message is about, '' for none
const MessageRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  addtime: Type.Integer(),
  link: Type.String(),
})

const feedItem = (row: Awaited<ReturnType<typeof listFeed>>[number]): Static<typeof FeedItem> => ({
  id: row.id,
  title: row.title,
  vlogo: row.vlogo,
  img: row.img,
  video: row.video,
  views: row.views,
  isup: row.likes,
  comment: row.comments,
})

// times as the article screen shows them: the date first, then the clock to the minute
const shownTime = (unixSeconds: number) => chinaDateTime(unixSeconds).slice(0, 16)

const commentRow = (row: Awaited<ReturnType<typeof listComments>>[number]): Static<typeof CommentRow> => ({
  portrait: row.avatar,
  nickname: row.nickname,
  content: row.content,
  time: shownTime(Number(row.created_at)),
})

/**
 * Serves direct and indirect invitees alike, so the phone is masked in both lists. Null sums
 * become 0 and a null login_at becomes '', because the schema has no null for them.
 */
const inviteeRow = (row: Awaited<ReturnType<typeof listInvitees>>[number]): Static<typeof InviteeRow> => ({
  id: row.id,
  portrait: row.avatar,
  phone: maskPhone(row.phone),
  nickname: row.nickname,
  auth: row.real_name_state,
  isin: Number(row.isin ?? 0),
  isout: Number(row.isout ?? 0),
  logintime: row.login_at === null ? '' : chinaDateTime(Number(row.login_at)),
})

/**
 * One message for a malformed id and for an id with no article, in viewing, commenting and liking.
 */
const NO_ARTICLE = '文章不存在'
/** the feed shows a category's first 100 items in one page */
const FEED_MAX = 100
/** comments shown under an article */
const COMMENTS_SHOWN = 20
export const COMMENT_MAX = 500

function articleIdOf(value: string): number {
  const id = wholeNumber(value)
  if (id === null) throw new Refusal(NO_ARTICLE)
  return id
}

/** The feed's paging: up to FEED_MAX items a page, which the shared paging does not allow. */
function feedPage(fields: { page: string; limit: string }): Page {
  // A blank field takes its default; a filled one that is no whole number becomes null and is
  // refused below.
  const page = fields.page.trim() ? wholeNumber(fields.page) : 1
  const limit = fields.limit.trim() ? wholeNumber(fields.limit) : FEED_MAX
  if (page === null || page < 1 || limit === null || limit < 1) throw new Refusal('分页参数错误')
  // A limit above the cap is cut, not refused, and the offset uses the cut size so that pages
  // follow on without gaps: page 3 with limit 500 gives limit 100 and offset 200.
  const size = Math.min(limit, FEED_MAX)
  return { limit: size, offset: (page - 1) * size }
}

/** A comment as shown to others (`shownText`); refused when empty or longer than COMMENT_MAX characters. */
function commentText(typed: string): string {
  // Converted before the checks, so that emptiness and length are judged on the text that is
  // stored, not on what was typed.
  const content = shownText(typed, 'multi')
  if (!content) throw new Refusal('请输入评论内容')
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 has length 2 but counts as
  // one here. 500 passes, 501 is refused.
  if ([...content].length > COMMENT_MAX) throw new Refusal(`评论最多${COMMENT_MAX}个字`)
  return content
}

/**
 * An 'optional' row also answers callers without a session, whose userId is null. The 'user' rows
 * hand userId to their services without a null check, relying on the token rule that runs before
 * the handler.
 */
export const discoverEndpoints: Endpoint[] = [
  endpoint({
    path: 'discover',
    auth: 'optional',
    body: Type.Object({ page: text(), limit: text(), state: text() }),
    reply: Type.Object({ type: Type.Array(Category), data: Type.Array(FeedItem) }),
    // no category: the first category's items come with the tabs
    handler: async ({ body, db, deps, serialize }) => {
      // Fields are checked before the shared read, so a bad one is refused for its sender and
      // never becomes part of a key.
      const page = feedPage(body)
      // Undefined means no category was named; null means the text was no whole number.
      const named = body.state.trim() ? wholeNumber(body.state) : undefined
      if (named === null) throw new Refusal('分类不存在')
      // the same for everyone: read once a second and serialised once
      return deps.shared.get(`discover:${named ?? ''}:${page.offset}:${page.limit}`, async () => {
        // The key holds category, offset and size, all that the reply varies by; a new input used
        // in here must join it. Limits 500 and 100 on page 1 share the key ending in ":0:100".
        const type = await listCategories(db)
        // With no categories at all the id stays undefined, and the reply is two empty lists
        // instead of a refusal.
        const categoryId = named ?? type[0]?.id
        const items = categoryId === undefined ? [] : await listFeed(db, categoryId, page)
        return serialize(ok({ type, data: items.map(feedItem) }))
      })
    },
  }),

  endpoint({
    path: 'discoverinfo',
    auth: 'optional',
    body: Type.Object({ aid: text(), page: text() }),
    reply: Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      time: Type.String(),
      /** Base64 of the HTML's UTF-8 bytes */
      content: Type.String(),
      comment: Type.Integer(),
      isup: Type.Integer(),
      commentlist: Type.Array(CommentRow),
    }),
    handler: async ({ body, db, userId }) => {
      const articleId = articleIdOf(body.aid)
      // The caller chooses the page but not its size. The size is passed as text because paging
      // reads body fields.
      const page = paging({ page: body.page, limit: String(COMMENTS_SHOWN) })
      // This transaction ends before the reads below, which go through `db` and not `trx`.
      const article = await db.transaction().execute((trx) => viewArticle(trx, articleId))
      if (!article) throw new Refusal(NO_ARTICLE)
      // The two reads don't need each other, so they run together. A guest has no like to look up,
      // so false stands in without a query.
      const [comments, liked] = await Promise.all([
        listComments(db, articleId, page),
        userId === null ? false : hasLiked(db, articleId, userId),
      ])
      // `comment` is the article's own count, not the length of the list: with 35 comments, page 1
      // sends 35 beside 20 rows.
      return ok({
        id: article.id,
        title: article.title,
        time: shownTime(Number(article.created_at)),
        content: base64Utf8(article.content),
        comment: article.comments,
        isup: liked ? 1 : 0,
        commentlist: comments.map(commentRow),
      })
    },
  }),

  endpoint({
    path: 'comment',
    auth: 'user',
    body: Type.Object({ aid: text(), content: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const articleId = articleIdOf(body.aid)
      const content = commentText(body.content)
      // A falsy result means there was no such article to comment on; the id and text were already
      // checked, so no transaction opens for bad input.
      const stored = await db.transaction().execute((trx) => addComment(trx, { articleId, userId, content, now: deps.clock.now() }))
      if (!stored) throw new Refusal(NO_ARTICLE)
      return ok(null, { msg: '评论成功' })
    },
  }),

  endpoint({
    path: 'isup',
    auth: 'user',
    body: Type.Object({ aid: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const articleId = articleIdOf(body.aid)
      const outcome = await db.transaction().execute((trx) => likeArticle(trx, articleId, userId, deps.clock.now()))
      // Both refusals are thrown after the transaction has ended, so they don't roll it back.
      if (outcome === 'unknown') throw new Refusal(NO_ARTICLE)
      if (outcome === 'already') throw new Refusal('您已经点过赞了')
      return ok(null, { msg: '点赞成功' })
    },
  }),

  endpoint({
    // the short videos of the feed, every category's, in its order
    path: 'video',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text() }),
    reply: Type.Array(FeedItem),
    // Uses the shared paging, not feedPage, so the feed's default and cap of 100 don't apply here.
    handler: async ({ body, db }) => ok((await listVideos(db, paging(body))).map(feedItem)),
  }),

  endpoint({
    path: 'invite',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Object({ inocde: Type.String(), portrait: Type.String(), mobile: Type.String(), nickname: Type.String() }),
    // the card "我邀请的人" shows the friend who joined last; empty fields until one has
    handler: async ({ db, userId }) => {
      // `latest` is absent until a friend has joined, hence the fallback to '' in each of its
      // fields.
      const { code, latest } = await inviteInfo(db, userId)
      return ok({
        inocde: code,
        portrait: latest?.avatar ?? '',
        mobile: latest ? maskPhone(latest.phone) : '',
        nickname: latest?.nickname ?? '',
      })
    },
  }),

  endpoint({
    path: 'invitelist',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text() }),
    reply: Type.Object({
      isin: Type.Integer(),
      isout: Type.Integer(),
      direct: Type.Integer(),
      indirect: Type.Integer(),
      noagent: Type.String(),
      isagent: Type.String(),
      data: Type.Array(InviteeRow),
    }),
    handler: async ({ body, db, userId }) => {
      const page = paging(body)
      // The tally takes no page, so the totals stay put while the caller leafs through the rows.
      const [tally, rows] = await Promise.all([tallyOf(db, userId), listInvitees(db, userId, page)])
      const { direct, indirect, isin, isout } = tally
      // no referral reward is paid on this platform yet: nothing to come, nothing received
      return ok({ direct, indirect, isin, isout, noagent: '0.00', isagent: '0.00', data: rows.map(inviteeRow) })
    },
  }),

  endpoint({
    path: 'invite_indirect',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), topid: text() }),
    reply: Type.Array(InviteeRow),
    // only the friends of one's own direct invitee: anyone else's list is nobody's business here
    handler: async ({ body, db, userId }) => {
      const page = paging(body)
      const topId = wholeNumber(body.topid)
      // The null test comes first, so a malformed id costs no query, and it gets the same refusal
      // as a stranger's id. If A invited B and B invited C, A may send B's id but not C's.
      if (topId === null || !(await isInviteeOf(db, userId, topId))) throw new Refusal('该好友不是您直接邀请的好友')
      return ok((await listInvitees(db, topId, page)).map(inviteeRow))
    },
  }),

  endpoint({
    path: 'news',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Object({ hd: Type.Integer(), xt: Type.Integer(), qt: Type.Integer() }),
    // the names are the screen's: "hd" stands on its 系统消息 line, "xt" on 活动消息
    handler: async ({ db, deps, userId }) => {
      // Awaited before the count, so that messages it adds are in the numbers sent.
      await noticeFarmUpdates(db, userId, deps.clock.now())
      const unread = await unreadCounts(db, userId)
      return ok({ hd: unread[MESSAGE_TYPE.SYSTEM], xt: unread[MESSAGE_TYPE.CAMPAIGN], qt: unread[MESSAGE_TYPE.OTHER] })
    },
  }),

  endpoint({
    path: 'news_list',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), type: text() }),
    reply: Type.Array(MessageRow),
    // reading the list opens its messages: the page shown is read
    handler: async ({ body, db, deps, userId }) => {
      const page = paging(body)
      const type = wholeNumber(body.type)
      if (type === null || !MESSAGE_TYPES.includes(type)) throw new Refusal('消息类型错误')
      // Only the campaign list needs this, and it must finish before the list is read for new
      // messages to show on it.
      if (type === MESSAGE_TYPE.CAMPAIGN) await noticeFarmUpdates(db, userId, deps.clock.now())
      // Listing and marking share a transaction: if marking fails, the request fails and no
      // message is left marked.
      const rows = await db.transaction().execute(async (trx) => {
        const found = await listMessages(trx, userId, type, page)
        // Only this page's unread ids are passed, so messages on other pages stay unread and those
        // read earlier keep their first read time. With 10 rows of which 7 were read, 3 ids go in.
        await markRead(
          trx,
          userId,
          found.filter((row) => row.read_at === null).map((row) => row.id),
          deps.clock.now(),
        )
        return found
      })
      return ok(
        rows.map((row) => ({ id: row.id, title: row.title, content: row.content, addtime: Number(row.created_at), link: row.link ?? '' })),
      )
    },
  }),
]
