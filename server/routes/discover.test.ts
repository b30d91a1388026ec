/*
 * Runs the discover feed, article comments and likes, invitations and messages mainly through the
 * service's own endpoints, then checks replies and stored rows. Most groups get their service from
 * `serviceForEachTest`, and the helpers hold a getter instead of a service, so they reach the
 * running test's database when they are called. Time comes from the service's test clock, which
 * stands still unless a test advances it; the feed and message tests depend on that. The
 * invitation figures get a second check: a seeded random walk compares the kept totals with a full
 * recount after each step. Query plans, PostgreSQL races and the seeded demo data are covered
 * towards the end.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db'
import { DEMO_PHONE } from '../db/seed/accounts'
import { listComments, listFeed, listVideos } from '../services/discover/discover'
import { listInvitees } from '../services/discover/invitations'
import { countLotMove, rebuildInviteTallies, tallyOf } from '../services/discover/inviteTallies'
import { releaseDueSheep } from '../services/holdings/holdings'
import { bindInviter, createUser } from '../services/accounts/users'
import { listMessages, MESSAGE_TYPE, sendMessage, unreadCounts } from '../services/discover/messages'
import { plannedTestApp, postgresTestApp, testApp, type PlannedTestApp } from '../testing'
import { fixtures, fromTestApp, serviceForEachTest, type Fixtures, type Service } from '../testing/adoption'
import { SHEEP_STATE } from '../../common/orders'
import { settleAdoptionOrder } from '../orders/lifecycle'
import { onPostgres } from '../testing/postgres'
import { seededRandom } from '../testing/random'

/** Feed content written straight into the database: a category and its items. */
function content(get: () => Service) {
  const category = async (name: string, sort = 0) =>
    (await get().db.insertInto('discover_categories').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id
  // `is_video` follows from `video`: a path such as 'videos/lamb.mp4' gives 1, while the default
  // empty string gives 0. The creation time is the test clock's, so articles made without
  // advancing it share one timestamp, and `sort` is what a test should set when it needs a
  // definite order.
  const article = async (categoryId: number, fields: { title?: string; video?: string; sort?: number; content?: string } = {}) =>
    (
      await get()
        .db.insertInto('articles')
        .values({
          category_id: categoryId,
          title: fields.title ?? '春季放牧',
          vlogo: 'discover/cover.png',
          img: 'discover/pic.png',
          video: fields.video ?? '',
          is_video: fields.video ? 1 : 0,
          content: fields.content ?? '<p>草长了</p>',
          sort: fields.sort ?? 0,
          created_at: get().clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Reads the counters from the row itself. Asking through `discoverinfo` instead would add a view
  // and change the very number under test.
  const counts = (id: number) =>
    get().db.selectFrom('articles').select(['views', 'likes', 'comments']).where('id', '=', id).executeTakeFirstOrThrow()
  return { category, article, counts }
}

/** A lot of the user's in the given state, counted in the invitation figures as the settling and release paths count it. */
async function lot(service: Service, f: Fixtures, userId: number, num: number, state: number) {
  // A new product and order are made for the lot, so its sheep row points at real ones. The order
  // stays unpaid: the row is inserted directly and settlement never runs.
  const productId = await f.product()
  const orderId = await f.unpaidOrder(userId, productId, num)
  await service.db
    .insertInto('sheep')
    .values({ user_id: userId, order_id: orderId, product_id: productId, num, state, endtime: 0, created_at: 0 })
    .execute()
  // The insert above touches only `sheep`, so the kept totals of the people above this user would
  // lag behind without this call. `null` takes the place of the earlier state, because a new lot
  // has none to be moved out of.
  await countLotMove(service.db, userId, num, null, state)
}

/**
 * Root that the stored relative media paths, such as an item's `vlogo`, are resolved against when
 * the demo data is checked for existing files.
 */
const MEDIA = join(import.meta.dirname, '../db/seed/media')
/**
 * Article bodies come back as Base64 of UTF-8 text, so the bytes must be decoded as UTF-8 for
 * Chinese text to compare equal.
 */
const decoded = (base64: string) => Buffer.from(base64, 'base64').toString('utf8')

describe('the discover feed', () => {
  const { t, call } = serviceForEachTest()
  // The arrow delays `t()` until a helper runs. Calling it here directly would happen while the
  // tests are still being collected, before a test has its service.
  const c = content(() => fromTestApp(t()))

  it('answers the tabs in order with the first tab’s items, then any tab’s items by its id', async () => {
    const news = await c.category('牧场动态', 1)
    const tips = await c.category('养殖知识', 2)
    // The item made first gets the higher `sort`, so the expected order, `clip` (1) before `first`
    // (2), can't come from insertion order.
    const first = await c.article(news, { title: '剪羊毛啦', sort: 2 })
    const clip = await c.article(news, { title: '羔羊出生', video: 'videos/lamb.mp4', sort: 1 })
    await c.article(tips, { title: '冬季补饲' })

    // An empty `state` selects the first tab, here the category with `sort` 1. The item in the
    // other category must stay out of this reply.
    const opening = await call('discover', { page: 1, limit: 100, state: '' })
    expect(opening.code).toBe(0)
    expect(opening.data.type).toEqual([
      { id: news, name: '牧场动态' },
      { id: tips, name: '养殖知识' },
    ])
    expect(opening.data.data.map((i: { id: number }) => i.id)).toEqual([clip, first])

    // `toEqual` pins the whole shape of a feed item, so a field added to the reply fails here
    // until it is listed.
    const tab = await call('discover', { page: 1, limit: 100, state: tips })
    expect(tab.data.data).toEqual([
      {
        id: expect.any(Number),
        title: '冬季补饲',
        vlogo: 'discover/cover.png',
        img: 'discover/pic.png',
        video: '',
        views: 0,
        isup: 0,
        comment: 0,
      },
    ])
  })

  it('answers no items when there is no category, and refuses a category that is no number', async () => {
    // With no category there is no first tab to fall back on; the reply is then two empty lists
    // and not a refusal.
    expect((await call('discover', { page: 1, limit: 100, state: '' })).data).toEqual({ type: [], data: [] })
    expect(await call('discover', { page: 1, limit: 100, state: 'x' })).toMatchObject({ code: 10001, data: null })
  })

  it('shows at most 100 items of a category on one page', async () => {
    const news = await c.category('牧场动态')
    // 101 items are one more than the cap, and the request asks for 500, so exactly 100 shows that
    // the cap decides and neither the request nor the stock of items.
    for (let i = 0; i < 101; i += 1) await c.article(news, { sort: i })
    expect((await call('discover', { page: 1, limit: 500, state: news })).data.data).toHaveLength(100)
  })

  it('reads a page of the feed once a second for everyone, a new item showing within two seconds', async () => {
    const news = await c.category('牧场动态')
    await c.article(news, { title: '剪羊毛啦' })
    // `fields` is spread last, so a caller can replace the page, the limit or the tab. Changing
    // one of them makes a different read, which matters for the one-second reuse checked below.
    const titles = async (fields: object = {}) =>
      (await call('discover', { page: 1, limit: 10, state: '', ...fields })).data.data.map((i: { title: string }) => i.title)
    expect(await titles()).toEqual(['剪羊毛啦'])
    // `sort` -1 puts the new item ahead of the existing one at 0, so its absence from the next
    // reply means the earlier page was reused and not that the item fell further down.
    await c.article(news, { title: '羔羊出生', sort: -1 })
    expect(await titles()).toEqual(['剪羊毛啦'])
    // another page or tab is a read of its own
    expect(await titles({ state: news })).toEqual(['羔羊出生', '剪羊毛啦'])
    // Two seconds on the test clock outlast the one second a page is reused, so the same request
    // now has to read the database again.
    t().clock.advance(2)
    expect(await titles()).toEqual(['羔羊出生', '剪羊毛啦'])
  })

  it('answers the short videos of every category through `video`, to a signed-in user only', async () => {
    const f = fixtures(() => fromTestApp(t()))
    const news = await c.category('牧场动态')
    const tips = await c.category('养殖知识')
    await c.article(news, { title: '文章' })
    await c.article(news, { title: '羔羊', video: 'videos/lamb.mp4' })
    // `sort` 1 places this clip after the one at 0 although they lie in different categories: the
    // ordering runs across categories. The plain article has no video and must not appear.
    await c.article(tips, { title: '转场', video: 'videos/move.mp4', sort: 1 })
    const { token } = await f.user()
    // Code 1 is the answer to a missing or unknown sign-in throughout these tests; 10001 is a
    // refusal of the request itself.
    expect(await call('video', { page: 1, limit: 10 })).toMatchObject({ code: 1 })
    const reply = await call('video', { token, page: 1, limit: 10 })
    expect(reply.data.map((v: { title: string; video: string }) => [v.title, v.video])).toEqual([
      ['羔羊', 'videos/lamb.mp4'],
      ['转场', 'videos/move.mp4'],
    ])
  })
})

describe('an article: views, comments and likes', () => {
  const { t, call } = serviceForEachTest()
  const c = content(() => fromTestApp(t()))
  const f = fixtures(() => fromTestApp(t()))

  it('answers the body as Base64 of its UTF-8 HTML and counts a view each time it is read', async () => {
    const id = await c.article(await c.category('牧场动态'), { title: '剪羊毛', content: '<p>今天剪羊毛 <img src="a.png"></p>' })
    const reply = await call('discoverinfo', { aid: id, page: 1 })
    expect(reply).toMatchObject({ code: 0, data: { title: '剪羊毛', comment: 0, isup: 0, commentlist: [] } })
    expect(decoded(reply.data.content)).toBe('<p>今天剪羊毛 <img src="a.png"></p>')
    expect(reply.data.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // The second read brings the stored count to 2. The views are checked on the row, so the check
    // adds none.
    await call('discoverinfo', { aid: id, page: 1 })
    expect((await c.counts(id)).views).toBe(2)
  })

  // A number that matches no article, text that is no number and an empty value must end in the
  // same reply, so a client handles one case.
  it.each([['999'], ['abc'], ['']])('refuses the unknown or malformed article %j', async (aid) => {
    expect(await call('discoverinfo', { aid, page: 1 })).toEqual({ code: 10001, msg: '文章不存在', data: null })
  })

  it('stores a comment as the text typed, shows it first at once and counts it', async () => {
    const id = await c.article(await c.category('牧场动态'))
    const author = await f.user({ nickname: '草原小王', avatar: 'avatars/w.png' })
    expect(await call('comment', { token: author.token, aid: id, content: '第一条' })).toEqual({ code: 0, msg: '评论成功', data: null })
    // Separates the two comments by a minute, so that newest first is decided by their times.
    t().clock.advance(60)
    const markup = '<script>alert(1)</script><b>好</b>'
    // The blanks around the text are trimmed, but the markup within is kept character for
    // character. It is stored and answered as plain text, so whoever displays it must not treat it
    // as HTML.
    expect(await call('comment', { token: author.token, aid: id, content: `  ${markup} ` })).toMatchObject({ code: 0 })

    const reply = await call('discoverinfo', { aid: id, page: 1 })
    expect(reply.data.comment).toBe(2)
    expect(reply.data.commentlist.map((x: { content: string }) => x.content)).toEqual([markup, '第一条'])
    expect(reply.data.commentlist[0]).toMatchObject({ nickname: '草原小王', portrait: 'avatars/w.png' })
    expect(reply.data.commentlist[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('keeps none of the characters that fake what a comment shows, and its line breaks', async () => {
    const id = await c.article(await c.category('牧场动态'))
    const { token } = await f.user()
    // The sample mixes direction controls (U+202E, U+2066), a bell, a null and a zero-width space
    // with real text. These are dropped, while the CR LF pair is reduced to a single line feed,
    // which leaves '好评\n第二行'.
    const typed = '好\u202e评\u0007\u0000\u200b\r\n第二行\u2066'
    expect(await call('comment', { token, aid: id, content: typed })).toMatchObject({ code: 0 })
    const reply = await call('discoverinfo', { aid: id, page: 1 })
    expect(reply.data.commentlist[0].content).toBe('好评\n第二行')
  })

  // The third column is the expected refusal, with `null` for accepted. Emptiness is judged after
  // invisible characters and blanks are removed. Length counts characters, not UTF-16 units: 498 +
  // 2 sheep emoji make 500 and pass, although the string's `length` is 502, so a check on `length`
  // would wrongly refuse it.
  it.each<[string, string, string | null]>([
    ['empty', '', '请输入评论内容'],
    ['only invisible characters', '\u200b\u202e\ufeff', '请输入评论内容'],
    ['only spaces', '   \n ', '请输入评论内容'],
    ['one character', '好', null],
    ['500 characters, some outside the basic plane', '羊'.repeat(498) + '🐑🐑', null],
    ['501 characters', '羊'.repeat(501), '评论最多500个字'],
  ])('a comment that is %s', async (_, content, refusal) => {
    const id = await c.article(await c.category('牧场动态'))
    const { token } = await f.user()
    const reply = await call('comment', { token, aid: id, content })
    if (refusal) expect(reply).toEqual({ code: 10001, msg: refusal, data: null })
    else expect(reply.code).toBe(0)
    // A refused comment must leave the counter at 0, and an accepted one must raise it by exactly
    // one.
    expect((await c.counts(id)).comments).toBe(refusal ? 0 : 1)
  })

  it('takes comments and likes only from a signed-in user, on an article that exists', async () => {
    const id = await c.article(await c.category('牧场动态'))
    // Both endpoints share the same gate, so one loop covers them: no token and an unknown token
    // give code 1, and a signed-in user naming article 999 gets 10001.
    for (const path of ['comment', 'isup']) {
      expect(await call(path, { aid: id, content: '好' })).toMatchObject({ code: 1 })
      expect(await call(path, { token: 'nobody', aid: id, content: '好' })).toMatchObject({ code: 1 })
      const { token } = await f.user()
      expect(await call(path, { token, aid: 999, content: '好' })).toEqual({ code: 10001, msg: '文章不存在', data: null })
    }
    // No call in the loop succeeded, so a counter above 0 would mean that something was written
    // before a check refused the request.
    expect(await c.counts(id)).toMatchObject({ likes: 0, comments: 0 })
  })

  it('counts one like per user, tells each reader whether they liked it, and refuses a second', async () => {
    const id = await c.article(await c.category('牧场动态'))
    const [a, b] = [await f.user(), await f.user()]
    expect(await call('isup', { token: a.token, aid: id })).toEqual({ code: 0, msg: '点赞成功', data: null })
    expect(await call('isup', { token: a.token, aid: id })).toEqual({ code: 10001, msg: '您已经点过赞了', data: null })
    // In an article's detail `isup` is a flag for the reader: 1 for the user who liked it, 0 for
    // another user and 0 for a reader without a token.
    expect((await call('discoverinfo', { token: a.token, aid: id })).data.isup).toBe(1)
    expect((await call('discoverinfo', { token: b.token, aid: id })).data.isup).toBe(0)
    expect((await call('discoverinfo', { aid: id })).data.isup).toBe(0)
    await call('isup', { token: b.token, aid: id })
    expect((await c.counts(id)).likes).toBe(2)
    // In the feed the same name `isup` carries the number of likes, here 2. This is the test's
    // first feed read, so no page from the same second can be reused with an older count.
    expect((await call('discover', { state: '' })).data.data[0].isup).toBe(2)
  })

  it('counts raced likes of one user once', async () => {
    const id = await c.article(await c.category('牧场动态'))
    const { token } = await f.user()
    // The six requests start without waiting for one another. Which one wins is left open; exactly
    // one may succeed, and the counter must agree with it.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('isup', { token, aid: id })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await c.counts(id)).likes).toBe(1)
  })
})

describe('invitations', () => {
  const { t, call } = serviceForEachTest()
  const f = fixtures(() => fromTestApp(t()))
  /** A friend of `inviterId`, with lots of sheep in the given states. */
  const friend = async (inviterId: number, fields: { real?: boolean; lots?: Array<[number, number]> } = {}) => {
    // `real_name_state` 1 is what the friend lists report as `auth` 1.
    const user = await f.user({ real_name_state: fields.real ? 1 : 0 })
    // The link is made before the lots are added, so their sheep reach the inviter's totals
    // through `countLotMove`. The opposite order, sheep first and code later, is tested separately
    // further down.
    expect(await bindInviter(t().db, user.id, inviterId)).toBe(true)
    // The pairs read state first and number second, while `lot` takes the number before the state.
    for (const [state, num] of fields.lots ?? []) await lot(fromTestApp(t()), f, user.id, num, state)
    return user
  }

  it('answers the code and the friend who joined last, with the number masked', async () => {
    const me = await f.user()
    const code = (await t().db.selectFrom('users').select('invitation_code').where('id', '=', me.id).executeTakeFirstOrThrow())
      .invitation_code
    // Before anyone has joined, the friend's fields are empty strings, not `null` and not left
    // out.
    expect(await call('invite', { token: me.token })).toEqual({
      code: 0,
      msg: '操作成功',
      data: { inocde: code, portrait: '', mobile: '', nickname: '' },
    })
    await friend(me.id)
    const last = await friend(me.id)
    // The expected mask is built from the stored number: the first three digits, four stars, then
    // the last four, so 13912340001 would read 139****0001.
    const phone = await t().db.selectFrom('users').select(['phone', 'nickname']).where('id', '=', last.id).executeTakeFirstOrThrow()
    const reply = await call('invite', { token: me.token })
    expect(reply.data).toMatchObject({
      inocde: code,
      mobile: `${phone.phone.slice(0, 3)}****${phone.phone.slice(-4)}`,
      nickname: phone.nickname,
    })
    expect(await call('invite', {})).toMatchObject({ code: 1 })
  })

  it('lists the direct friends newest first with their status fields, and totals both levels', async () => {
    const me = await f.user()
    const unverified = await friend(me.id, { lots: [[SHEEP_STATE.IN_PEN, 4]] })
    const idle = await friend(me.id, { real: true })
    const busy = await friend(me.id, {
      real: true,
      lots: [
        [SHEEP_STATE.IN_PEN, 2],
        [SHEEP_STATE.OUT, 1],
      ],
    })
    // A friend's friend: these 5 sheep count in the caller's `isout` total but must not show in
    // the row of `busy`, which holds only that friend's own sheep.
    await friend(busy.id, { real: true, lots: [[SHEEP_STATE.OUT, 5]] })
    await friend(idle.id)
    // somebody else's friend counts nowhere here
    await friend((await f.user()).id, { lots: [[SHEEP_STATE.IN_PEN, 9]] })

    const reply = await call('invitelist', { token: me.token, page: 1, limit: 10 })
    expect(reply.code).toBe(0)
    // `isin` is 4 + 2 = 6 from the direct friends, and `isout` is 1 + 5 = 6 over both levels. The
    // 9 sheep of the unrelated friend would lift `isin` to 15 if they leaked in.
    expect(reply.data).toMatchObject({ direct: 3, indirect: 2, isin: 6, isout: 6, noagent: '0.00', isagent: '0.00' })
    expect(reply.data.data.map((r: { id: number; auth: number; isin: number; isout: number }) => [r.id, r.auth, r.isin, r.isout])).toEqual([
      [busy.id, 1, 2, 1],
      [idle.id, 1, 0, 0],
      [unverified.id, 0, 4, 0],
    ])
    expect(reply.data.data[0].phone).toMatch(/^137\*{4}\d{4}$/)
  })

  it('pages the direct friends ten at a time', async () => {
    const me = await f.user()
    const ids: number[] = []
    // `unshift` keeps the ids newest first, the order in which the list is answered.
    for (let i = 0; i < 12; i += 1) ids.unshift((await friend(me.id)).id)
    const page = async (n: number) =>
      (await call('invitelist', { token: me.token, page: n, limit: 10 })).data.data.map((r: { id: number }) => r.id)
    // Joining both pages and comparing them with the full list catches a friend repeated or
    // skipped at the page boundary. Of the 12, the second page holds 2.
    expect([...(await page(1)), ...(await page(2))]).toEqual(ids)
    expect(await page(2)).toHaveLength(2)
  })

  it('shows when a friend last signed in, empty before the first time', async () => {
    const me = await f.user()
    const known = await friend(me.id)
    const rows = (await call('invitelist', { token: me.token, page: 1, limit: 10 })).data.data
    // a fixture's user signed in once, when its session was issued
    expect(rows[0].logintime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // No call used here brings a user back to never having signed in, so the column is cleared
    // directly. The reply must then be an empty string and not a formatted zero time.
    await t().db.updateTable('users').set({ login_at: null }).where('id', '=', known.id).execute()
    expect((await call('invitelist', { token: me.token, page: 1, limit: 10 })).data.data[0].logintime).toBe('')
  })

  it("answers a direct friend's own friends, and nobody else's", async () => {
    const me = await f.user()
    const mine = await friend(me.id)
    const grandchild = await friend(mine.id, { real: true, lots: [[SHEEP_STATE.IN_PEN, 3]] })
    // Someone a level below the grandchild, who must not be listed when the friends of `mine` are
    // asked for.
    await friend(grandchild.id)
    const stranger = await f.user()
    const theirs = await friend(stranger.id)
    await friend(theirs.id)

    const reply = await call('invite_indirect', { token: me.token, page: 1, limit: 10, topid: mine.id })
    expect(reply.data.map((r: { id: number; isin: number }) => [r.id, r.isin])).toEqual([[grandchild.id, 3]])
    // Only a direct friend's id opens the list. Refused alike are another user's friend, the
    // caller's own indirect friend, the caller, text and an empty value, so the reply does not
    // tell whether an id exists.
    for (const topid of [theirs.id, grandchild.id, me.id, 'x', '']) {
      expect(await call('invite_indirect', { token: me.token, page: 1, limit: 10, topid })).toEqual({
        code: 10001,
        msg: '该好友不是您直接邀请的好友',
        data: null,
      })
    }
  })

  it("puts a friend who registers with the user's code into the user's records", async () => {
    const me = await f.user()
    const { invitation_code } = await t().db.selectFrom('users').select('invitation_code').where('id', '=', me.id).executeTakeFirstOrThrow()
    const phone = '13912340001'
    // Must come before registering: it puts the text message into the outbox, from which the
    // six-digit code is then picked by phone number.
    expect(await call('vercode', { mobile: phone, state: 1 })).toMatchObject({ code: 0 })
    const code = Number(
      /\d{6}/.exec(
        t()
          .sms.outbox()
          .find((m) => m.phone === phone)!.text,
      )![0],
    )
    // The invitation code is sent in lower case on purpose; it has to be matched whatever its
    // case.
    expect(await call('register', { mobile: phone, code, password: 'secret1', incode: invitation_code.toLowerCase() })).toMatchObject({
      code: 0,
    })

    const reply = await call('invitelist', { token: me.token, page: 1, limit: 10 })
    expect(reply.data).toMatchObject({ direct: 1, indirect: 0 })
    expect(reply.data.data).toMatchObject([{ phone: '139****0001', auth: 0, isin: 0, isout: 0 }])
    // and hears of it in the message centre
    expect((await call('news', { token: me.token })).data).toEqual({ hd: 0, xt: 0, qt: 1 })
    const [message] = (await call('news_list', { token: me.token, page: 1, limit: 10, type: 3 })).data
    expect(message).toMatchObject({ title: '好友接受了您的邀请', content: expect.stringContaining('139****0001') })
  })
})

/** Every user's invitation figures counted from scratch over the users and their sheep: what the kept ones must equal. */
async function countedFigures(db: DB) {
  // Both tables are read whole and counted in memory, without the kept totals, so a mistake in
  // keeping them can't hide in the comparison as well.
  const users = await db.selectFrom('users').select(['id', 'inviter_id']).execute()
  const sheep = await db.selectFrom('sheep').select(['user_id', 'num', 'state']).execute()
  const inviterOf = new Map(users.map((u) => [u.id, u.inviter_id]))
  const figures = new Map(users.map((u) => [u.id, { direct: 0, indirect: 0, isin: 0, isout: 0 }]))
  // Gives the inviter and the inviter's inviter, with `null` where the chain ends. If A invited B
  // and B invited C, `above` gives [B, A] for C, [A, null] for B and [null, null] for A.
  const above = (id: number) => {
    const inviter = inviterOf.get(id) ?? null
    return [inviter, inviter === null ? null : (inviterOf.get(inviter) ?? null)]
  }
  // Each user adds one to the person directly above and one to the person two levels up. Nothing
  // travels further, so a third level counts for nobody.
  for (const u of users) {
    const [inviter, grand] = above(u.id)
    if (inviter !== null) figures.get(inviter)!.direct += 1
    if (grand !== null) figures.get(grand)!.indirect += 1
  }
  for (const s of sheep) {
    // A lot is credited to the two people above its owner, not to the owner. With A above B above
    // C, 3 sheep of C in the pen add 3 to `isin` of both B and A.
    for (const up of above(s.user_id)) {
      if (up === null) continue
      // The number of sheep is added, not the number of lots. A lot in a state other than these
      // two is left out of both totals.
      if (s.state === SHEEP_STATE.IN_PEN) figures.get(up)!.isin += s.num
      if (s.state === SHEEP_STATE.OUT) figures.get(up)!.isout += s.num
    }
  }
  return figures
}

async function keptFigures(db: DB) {
  const users = await db.selectFrom('users').select('id').execute()
  const kept = new Map<number, { direct: number; indirect: number; isin: number; isout: number }>()
  for (const { id } of users) {
    // Only the four compared fields are copied, so another field in the result of `tallyOf` can't
    // upset the equality with the counted figures.
    const { direct, indirect, isin, isout } = await tallyOf(db, id)
    kept.set(id, { direct, indirect, isin, isout })
  }
  return kept
}

/**
 * Users registering with a code, codes given late (friends and all coming along), orders paid through the
 * settling path and lots let out by the release job, in a random order; after each step the kept figures
 * equal the counted ones.
 */
async function driftWalk(service: Service, seed: number, steps: number) {
  // The random choices depend on the seed alone, so a failing walk can be repeated with the same
  // seed and stops at the same step.
  const random = seededRandom(seed)
  // Turns the random number into a whole number from 0 to n - 1, fit for use as an index into a
  // list of length n.
  const next = (n: number) => Math.floor(random() * n)
  const f = fixtures(() => service)
  const productId = await f.product({ stock: 10_000, day: 30 })
  // Ids stay in order of creation, and the late-code move relies on it: a smaller index means an
  // earlier user. The first one has no inviter and never gets one.
  const ids: number[] = [(await f.user()).id]
  let phones = 0
  for (let step = 0; step < steps; step += 1) {
    // a late code needs somebody earlier to give it
    // weighted so that users often have friends of their own before they give a code late
    const move = ids.length < 2 ? 0 : [0, 0, 0, 0, 1, 2, 2, 2, 3][next(9)]
    // Of nine equally likely draws, four register a user, one gives a late code, three pay an
    // order and one advances time. With a single user the move is forced to 0, because a late code
    // needs two.
    if (move === 0) {
      // registers, with a code half of the time
      const inviterId = next(2) ? ids[next(ids.length)] : null
      // Builds an 11-digit number from the seed and a counter: seed 1 and the first phone give
      // 1001, padded to 00001001, hence 13500001001. The numbers stay distinct within a walk
      // because the counter only rises.
      const phone = `135${String(seed * 1000 + ++phones).padStart(8, '0')}`
      ids.push(await createUser(service.db, { phone, passwordHash: null, inviterId, now: service.clock.now() }))
    } else if (move === 1) {
      // one who has none gives a code late, an earlier user's so the chain stays a tree; their friends come along
      const free = await service.db.selectFrom('users').select('id').where('inviter_id', 'is', null).where('id', '!=', ids[0]).execute()
      // When everyone but the first user already has an inviter, the move does nothing, and the
      // comparison at the end of the step still runs.
      if (free.length) {
        // The query leaves out `ids[0]`, so `at` is at least 1 and `next(at)` picks a strictly
        // earlier user: for `at` 5, an index from 0 to 4. Registration also links only to earlier
        // users, so no cycle can arise. Allowing later users here could make somebody their own
        // indirect inviter.
        const at = ids.indexOf(free[next(free.length)].id)
        // The link and the figures changed along with it have to be stored together, which is why
        // the transaction's own handle is passed on and not `service.db`.
        await service.db.transaction().execute((trx) => bindInviter(trx, ids[at], ids[next(at)]))
      }
    } else if (move === 2) {
      const userId = ids[next(ids.length)]
      const orderId = await f.unpaidOrder(userId, productId, 1 + next(3))
      // Settlement is given an order number and an amount paid. Both are read back from the order,
      // so the payment matches what the order asks for.
      const order = await service.db
        .selectFrom('adoption_orders')
        .select(['number', 'pay_fen'])
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      await service.db
        .transaction()
        .execute((trx) => settleAdoptionOrder(trx, { number: order.number, payFen: order.pay_fen }, service.clock))
    } else {
      // Moves on by 5 to 24 days, in seconds. The release job may find nothing due after that, and
      // then the step checks that the figures stayed as they were.
      service.clock.advance((5 + next(20)) * 86_400)
      await releaseDueSheep(service.db, service.clock)
    }
    // Compares every user after each step, so the label names the first move that made the figures
    // drift and not just the end result.
    expect(await keptFigures(service.db), `after step ${step}`).toEqual(await countedFigures(service.db))
  }
  // and counting them anew gives the same
  await rebuildInviteTallies(service.db)
  // The kept figures were already right before the rebuild, so this shows that a rebuild replaces
  // them with equal values and does not add a second count on top.
  expect(await keptFigures(service.db)).toEqual(await countedFigures(service.db))
}

describe('the invitation figures', () => {
  it.each([1, 2, 3])('equal the full count after every step of a random walk (seed %i)', async (seed) => {
    // A walk of 160 steps makes at most 160 orders of 3 sheep, 480 in all, which stays well under
    // both values set here.
    const t = await testApp({ env: { OPEN_ORDERS_MAX: '1000', OPEN_SHEEP_MAX: '100000' } })
    try {
      await driftWalk(fromTestApp(t), seed, 160)
    } finally {
      // Closes the app even when a step fails, so one seed's failure leaves nothing open for the
      // next.
      await t.close()
    }
  })
})

onPostgres('the invitation figures on PostgreSQL', () => {
  it('equal the full count after every step of a random walk', async () => {
    // Each PostgreSQL test names a schema of its own, so its tables don't mix with those of the
    // others.
    const pg = await postgresTestApp({ schema: 'discover_tally_test', env: { OPEN_ORDERS_MAX: '1000', OPEN_SHEEP_MAX: '100000' } })
    try {
      // Another seed and half as many steps as above: the same rules are checked on the other
      // database with a different sequence of moves.
      await driftWalk(fromTestApp(pg), 7, 80)
    } finally {
      await pg.close()
    }
  })
})

describe('a code given after the first sign-in', () => {
  const { t, call } = serviceForEachTest()
  const f = fixtures(() => fromTestApp(t()))

  it("puts the friend into the inviter's records and tells the inviter once", async () => {
    const me = await f.user()
    const friend = await f.user()
    const { invitation_code } = await t().db.selectFrom('users').select('invitation_code').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(await call('userincode', { token: friend.token, code: invitation_code })).toMatchObject({ code: 0 })
    // A user's inviter is set once. The repeated call is refused even though the code is the same
    // one, and it must not send the inviter a second notice, hence the count of 1 below.
    expect(await call('userincode', { token: friend.token, code: invitation_code })).toMatchObject({ code: 10001 })
    expect((await call('invitelist', { token: me.token, page: 1, limit: 10 })).data.data.map((r: { id: number }) => r.id)).toEqual([
      friend.id,
    ])
    expect((await call('news', { token: me.token })).data.qt).toBe(1)
  })

  it('brings along the friends the user already had, and all their sheep', async () => {
    const me = await f.user()
    const late = await f.user({ real_name_state: 1 })
    const service = fromTestApp(t())
    // These sheep, and those of the friend below, exist before the user has an inviter, so they
    // were not counted for `me`. Giving the code has to carry them over in one go.
    await lot(service, f, late.id, 4, SHEEP_STATE.IN_PEN)
    // Created with the inviter already set, as a registration with a code does, so this friend is
    // linked to `late` from the start.
    const friend = await createUser(t().db, { phone: '13512345678', passwordHash: null, inviterId: late.id, now: t().clock.now() })
    await lot(service, f, friend, 2, SHEEP_STATE.IN_PEN)
    await lot(service, f, friend, 1, SHEEP_STATE.OUT)
    const { invitation_code } = await t().db.selectFrom('users').select('invitation_code').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(await call('userincode', { token: late.token, code: invitation_code })).toMatchObject({ code: 0 })
    const reply = await call('invitelist', { token: me.token, page: 1, limit: 10 })
    // `isin` is 4 from the late user plus 2 from the friend who comes along; `isout` is the
    // friend's 1. The list's row for the late user still shows only that user's own 4 and 0.
    expect(reply.data).toMatchObject({ direct: 1, indirect: 1, isin: 6, isout: 1 })
    expect(reply.data.data).toMatchObject([{ id: late.id, isin: 4, isout: 0 }])
  })
})

describe('messages', () => {
  const { t, call } = serviceForEachTest()
  const f = fixtures(() => fromTestApp(t()))
  const send = (userId: number, type: (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE], title: string) => {
    // One second passes before each message, so no two share a time and newest first has only one
    // right answer.
    t().clock.advance(1)
    return sendMessage(t().db, { userId, type, title, content: `${title}的内容`, now: t().clock.now() })
  }

  it('counts the unread messages by kind under the names the screen reads', async () => {
    const me = await f.user()
    const other = await f.user()
    for (let i = 0; i < 3; i += 1) await send(me.id, MESSAGE_TYPE.SYSTEM, `系统${i}`)
    await send(me.id, MESSAGE_TYPE.CAMPAIGN, '活动')
    await send(other.id, MESSAGE_TYPE.OTHER, '别人的')
    // The short names don't follow the constants: `hd` holds the SYSTEM messages (3), `xt` the
    // CAMPAIGN ones (1) and `qt` the OTHER ones. Swapping them to fit would show the counts under
    // the wrong kind on the screen.
    expect(await call('news', { token: me.token })).toEqual({ code: 0, msg: '操作成功', data: { hd: 3, xt: 1, qt: 0 } })
    expect(await call('news', {})).toMatchObject({ code: 1 })
  })

  it('lists one kind newest first, marks the page read, and shows nobody else’s', async () => {
    const me = await f.user()
    const other = await f.user()
    await send(me.id, MESSAGE_TYPE.SYSTEM, '旧的')
    await send(me.id, MESSAGE_TYPE.SYSTEM, '新的')
    // Taken before the next `send` moves the clock, so it is exactly the time of the second
    // message, which `addtime` must repeat.
    const sentAt = t().clock.now()
    await send(me.id, MESSAGE_TYPE.CAMPAIGN, '活动')
    await send(other.id, MESSAGE_TYPE.SYSTEM, '别人的')

    // The kind is sent as text here and as a number in other tests; both forms are accepted.
    const reply = await call('news_list', { token: me.token, page: 1, limit: 10, type: '2' })
    expect(reply.data.map((m: { title: string; content: string }) => [m.title, m.content])).toEqual([
      ['新的', '新的的内容'],
      ['旧的', '旧的的内容'],
    ])
    expect(reply.data[0].addtime).toBe(sentAt)
    // Listing one kind clears only that kind for the reader. The campaign message stays unread,
    // and so does the other user's SYSTEM message.
    expect((await call('news', { token: me.token })).data).toEqual({ hd: 0, xt: 1, qt: 0 })
    expect((await call('news', { token: other.token })).data).toEqual({ hd: 1, xt: 0, qt: 0 })
  })

  it('marks only the page it answers read', async () => {
    const me = await f.user()
    for (let i = 0; i < 12; i += 1) await send(me.id, MESSAGE_TYPE.OTHER, `消息${i}`)
    await call('news_list', { token: me.token, page: 1, limit: 10, type: 3 })
    // Page one answers 10 of the 12 messages and marks those read, which leaves 2.
    expect((await call('news', { token: me.token })).data.qt).toBe(2)
  })

  it.each([['0'], ['4'], [''], ['系统']])('refuses the kind %j', async (type) => {
    const me = await f.user()
    expect(await call('news_list', { token: me.token, page: 1, limit: 10, type })).toEqual({ code: 10001, msg: '消息类型错误', data: null })
  })
})

describe('the discover, invitation and message queries', () => {
  let t: PlannedTestApp
  // One app serves the whole table because the functions listed there are only looked at for their
  // plans. It is assigned before the first test, and the rows take the database as an argument, so
  // they don't touch `t` while the table is built.
  beforeAll(async () => {
    t = await plannedTestApp()
  })
  afterAll(() => t.close())
  const page = { limit: 10, offset: 0 }

  // The patterns match SQLite's plan text. Renaming one of these indexes, or changing a filter or
  // order so that the index no longer fits, makes the row fail.
  it.each<[string, (db: DB) => Promise<unknown>, RegExp]>([
    ['a category of the feed', (db) => listFeed(db, 1, page), /INDEX articles_feed/],
    ['the short videos', (db) => listVideos(db, page), /INDEX articles_videos/],
    ['an article’s comments', (db) => listComments(db, 1, page), /INDEX article_comments_article/],
    ['a page of invitees', (db) => listInvitees(db, 1, page), /INDEX users_inviter/],
    ['the invitation figures', (db) => tallyOf(db, 1), /SEARCH invite_tallies USING INTEGER PRIMARY KEY/],
    ['a kind of messages', (db) => listMessages(db, 1, 2, page), /INDEX messages_user_type/],
    ['the unread counts', (db) => unreadCounts(db, 1), /INDEX messages_unread/],
  ])('reads %s through an index, with no scan and no sort', async (_, run, index) => {
    const plans = await t.plansOf(() => run(t.db))
    // Without this check a function that issued no query would pass, because the loop below would
    // have nothing to look at.
    expect(plans.length).toBeGreaterThan(0)
    for (const { steps } of plans) {
      // SQLite reports a sort as a temporary B-tree and a walk through a whole table or index as a
      // step beginning with SCAN. Either would grow slower with the table, so neither may appear.
      expect(steps.filter((step) => /TEMP B-TREE|^SCAN/.test(step))).toEqual([])
      // The index must turn up in the plan of every query the function runs, not just in one of
      // them.
      expect(steps.join('\n')).toMatch(index)
    }
  })
})

onPostgres('likes and comments on PostgreSQL', () => {
  it('counts raced likes of one user once and raced comments each', async () => {
    const pg = await postgresTestApp({ schema: 'discover_race_test' })
    try {
      const service = fromTestApp(pg)
      const c = content(() => service)
      const id = await c.article(await c.category('牧场动态'))
      const { token } = await fixtures(() => service).user()
      const likes = await Promise.all(Array.from({ length: 8 }, () => service.call('isup', { token, aid: id })))
      expect(likes.filter((r) => r.code === 0)).toHaveLength(1)
      // Unlike likes, raced comments must all be kept. An increment that reads the count and
      // writes it back later could lose one here and end below 5.
      await Promise.all(Array.from({ length: 5 }, (_, i) => service.call('comment', { token, aid: id, content: `第${i}条` })))
      expect(await c.counts(id)).toMatchObject({ likes: 1, comments: 5 })
      // The stored comments must agree with the counter, so a comment counted but not saved would
      // be noticed.
      expect((await service.call('discoverinfo', { aid: id })).data.commentlist).toHaveLength(5)
    } finally {
      await pg.close()
    }
  })

  it('answers the invitation records and the message counts', async () => {
    const pg = await postgresTestApp({ schema: 'discover_invites_test' })
    try {
      const service = fromTestApp(pg)
      const f = fixtures(() => service)
      const me = await f.user()
      const friend = await f.user({ real_name_state: 1 })
      const grandchild = await f.user()
      // Linked from the top down: by the time the grandchild is bound, the friend already has an
      // inviter, so `me` has to gain an indirect friend from the second call.
      await bindInviter(pg.db, friend.id, me.id)
      await bindInviter(pg.db, grandchild.id, friend.id)
      await lot(service, f, friend.id, 2, SHEEP_STATE.IN_PEN)
      const list = await service.call('invitelist', { token: me.token, page: 1, limit: 10 })
      expect(list.data).toMatchObject({ direct: 1, indirect: 1, isin: 2, isout: 0 })
      expect(list.data.data).toMatchObject([{ id: friend.id, auth: 1, isin: 2, isout: 0 }])
      expect((await service.call('invite_indirect', { token: me.token, topid: friend.id })).data).toMatchObject([{ id: grandchild.id }])
      await sendMessage(pg.db, { userId: me.id, type: MESSAGE_TYPE.CAMPAIGN, title: '活动', content: '内容', now: 1 })
      expect((await service.call('news', { token: me.token })).data).toEqual({ hd: 0, xt: 1, qt: 0 })
      // Kind 1 is the campaign kind, counted under `xt`. Listing it without a page or limit still
      // answers a first page and marks the message read.
      await service.call('news_list', { token: me.token, type: 1 })
      expect((await service.call('news', { token: me.token })).data).toEqual({ hd: 0, xt: 0, qt: 0 })
    } finally {
      await pg.close()
    }
  })
})

describe('the demo platform', () => {
  it('seeds articles and videos in every tab, and the demo account’s friends and unread messages', async () => {
    const t = await testApp({ seed: true })
    try {
      // This app comes straight from `testApp`, without the per-test helper, so a small caller
      // that posts and parses the JSON is made here.
      const call = async (path: string, payload: object) => (await t.post(path, payload)).json()
      const { token } = await call('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })
      const opening = await call('discover', { state: '' })
      expect(opening.data.type.map((c: { name: string }) => c.name)).toEqual(['牧场动态', '养殖知识', '美食厨房'])
      for (const tab of opening.data.type) {
        const items = (await call('discover', { state: tab.id })).data.data
        // Checked first because the loop below would pass on an empty tab without testing a single
        // cover.
        expect(items.length).toBeGreaterThan(0)
        for (const item of items) expect(existsSync(join(MEDIA, item.vlogo))).toBe(true)
      }
      expect((await call('video', { token, page: 1, limit: 10 })).data.map((v: { video: string }) => v.video)).toEqual([
        'videos/lambs.mp4',
        'videos/pasture.mp4',
      ])
      const first = await call('discoverinfo', { aid: opening.data.data[0].id })
      // Holds as long as the seeded comments of this article fit on one page; seeding more than a
      // page would break the equality although the data is right.
      expect(first.data.commentlist.length).toBe(first.data.comment)
      // Pictures in the body are addressed under `/res/`, and the rest of the path is relative to
      // the media folder. A body without such pictures passes, since there is then nothing to look
      // up.
      for (const src of decoded(first.data.content).matchAll(/src="\/res\/([^"]+)"/g)) expect(existsSync(join(MEDIA, src[1]))).toBe(true)

      expect((await call('invitelist', { token, page: 1, limit: 10 })).data).toMatchObject({ direct: 3, indirect: 1 })
      // These figures follow from the seed data, so a change to the demo friends or messages has
      // to be matched here.
      expect((await call('news', { token })).data).toEqual({ hd: 3, xt: 1, qt: 1 })
    } finally {
      await t.close()
    }
  })
})
