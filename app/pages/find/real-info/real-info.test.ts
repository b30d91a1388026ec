/*
 * Checks the article screen twice over: against a small scripted service, and against the real one
 * with its database. The scripted service keeps its state in the `Article` object it is given,
 * which comments and likes change, so a reload shows their effect as it would in use. Overrides
 * replace single answers to play a refusal. Signed-out cases mount the app without a stored token
 * and expect that nothing is sent.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { issueSession } from '~server/auth'
import { createUser } from '~server/services/accounts/users'

let h: Harness

const INFO = 'pages/find/real-info/real-info'
/**
 * The article's body travels as base64 of its UTF-8 text, so the Chinese characters survive only
 * if the screen decodes it as UTF-8 too.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

interface Article {
  isup: number
  comments: Array<{ portrait: string; nickname: string; content: string; time: string }>
}

/** One article as the service answers it; `comment` and `isup` change it as the service would, unless overridden. */
function service(article: Article, overrides: Record<string, object> = {}): Responder {
  // Every call works on the same `article`, so what one request changes the next one sees.
  return async (req) => {
    const data = (req.kind === 'request' ? (req.data ?? {}) : {}) as Record<string, unknown>
    // Returns before the switch, so an overridden `comment` or `isup` leaves the article
    // unchanged, as a refusal should.
    if (overrides[req.path]) return reply(200, overrides[req.path])
    switch (req.path) {
      case 'discoverinfo':
        // The comment count is taken from the list at the time of the request. The list itself is
        // cloned, so a comment added later reaches the screen only through another `discoverinfo`
        // call.
        return reply(200, {
          code: 0,
          msg: '',
          data: {
            title: '剪羊毛的季节',
            time: '2026-05-01 09:30',
            content: base64('<p>今天剪羊毛<script>alert(1)</script><a href="https://example.com/x">看看</a></p>'),
            comment: article.comments.length,
            isup: article.isup,
            commentlist: structuredClone(article.comments),
          },
        })
      case 'comment':
        // Newest first: with 好看 already there, the next load lists the new comment above it and
        // counts 2.
        article.comments.unshift({ portrait: '', nickname: '小王', content: String(data.content), time: '2026-05-02 10:00' })
        return reply(200, { code: 0, msg: '评论成功', data: null })
      case 'isup':
        article.isup = 1
        return reply(200, { code: 0, msg: '点赞成功', data: null })
    }
    return reply(200, { code: 0, msg: '', data: null })
  }
}

/**
 * A function and not a constant, because the service changes the object; a shared one would carry
 * likes and comments from one mount to the next.
 */
const fresh = (): Article => ({
  isup: 0,
  comments: [{ portrait: 'avatars/a.png', nickname: '阿花', content: '好看', time: '2026-05-01 12:00' }],
})
/**
 * Signed in unless told otherwise. A falsy token leaves the storage empty, which is how the
 * signed-out cases start.
 */
const open = (responder: Responder, token = 'tok-1') =>
  mountApp({ url: `/${INFO}?aid=8`, storage: token ? { userToken: token } : {}, responder })
const likeIcon = () => h.root().querySelector('.real-info__like img')!.getAttribute('src')
const comments = () => [...h.root().querySelectorAll('.real-info__content')].map((n) => n.textContent)

describe('an article', () => {
  it('shows the title, the source, the time, the sanitised body and the comments with their dates', async () => {
    h = await open(service(fresh()))
    expect(h.requests('discoverinfo').map((r) => r.data)).toEqual([{ aid: '8', page: 1, token: 'tok-1' }])
    expect(h.root().querySelector('.real-info__title')!.textContent).toBe('剪羊毛的季节')
    expect(h.root().querySelector('.real-info__meta')!.textContent).toBe('牧场平台2026-05-01 09:30')
    const body = h.root().querySelector('.rich-text')!
    expect(body.querySelector('script')).toBeNull()
    expect(body.querySelector('a')!.getAttribute('href')).toBe('https://example.com/x')
    // The script's text is gone along with its tag, while the link's text and address stay.
    expect(body.textContent).toBe('今天剪羊毛看看')
    expect(h.has('共1条评论')).toBe(true)
    // The service sends `2026-05-01 12:00`; the comment shows only the day.
    expect(h.root().querySelector('.real-info__date')!.textContent).toBe('2026-05-01')
    expect(h.root().querySelector('.real-info__loading')).toBeNull()
    expect(likeIcon()).toBe('/static/find/give.svg')
  })

  it('comments: toasts "评论成功", reloads with the new comment first, keeps the text; markup shows as characters', async () => {
    h = await open(service(fresh()))
    await h.type('说点什么...', '<b>真不错</b>')
    await h.pressEnter('说点什么...')
    expect(h.requests('comment').map((r) => r.data)).toEqual([{ aid: '8', content: '<b>真不错</b>', token: 'tok-1' }])
    expect(h.toasts()).toEqual(['评论成功'])
    expect(h.requests('discoverinfo')).toHaveLength(2)
    expect(comments()).toEqual(['<b>真不错</b>', '好看'])
    // No `b` element may appear: the comment is put in as text, unlike the article's body, which
    // is rendered as HTML.
    expect(h.root().querySelector('.real-info__content b')).toBeNull()
    expect(h.has('共2条评论')).toBe(true)
    expect(h.input('说点什么...').value).toBe('<b>真不错</b>')
  })

  it('sends an empty comment too, and says "评论失败" when the service refuses it', async () => {
    h = await open(service(fresh(), { comment: { code: 10001, msg: '请输入评论内容', data: null } }))
    await h.pressEnter('说点什么...')
    expect(h.requests('comment').map((r) => (r.data as { content: string }).content)).toEqual([''])
    // Two toasts for one refusal: the service's own message, then the screen's. The article is not
    // loaded again, so the count of `discoverinfo` stays at the one from opening.
    expect(h.toasts()).toEqual(['请输入评论内容', '评论失败'])
    expect(h.requests('discoverinfo')).toHaveLength(1)
  })

  it('likes: toasts "点赞成功" and shows the liked picture; "点赞失败" on a refusal', async () => {
    h = await open(service(fresh()))
    await h.tap('.real-info__like')
    expect(h.requests('isup').map((r) => r.data)).toEqual([{ aid: '8', token: 'tok-1' }])
    expect(h.toasts()).toEqual(['点赞成功'])
    expect(likeIcon()).toBe('/static/find/give-active.png')

    h = await open(service(fresh(), { isup: { code: 10001, msg: '您已经点过赞了', data: null } }))
    await h.tap('.real-info__like')
    expect(h.toasts()).toEqual(['您已经点过赞了', '点赞失败'])
    expect(likeIcon()).toBe('/static/find/give.svg')
  })

  it('does nothing at all on a tap of the like of an article already liked, even signed out', async () => {
    h = await open(service({ ...fresh(), isup: 1 }), '')
    await h.tap('.real-info__like')
    // The liked state has to be checked before the session; the other way round, a guest would get
    // the 请完成登录~ toast here.
    expect([h.toasts(), h.requests('isup')]).toEqual([[], []])
  })

  it.each([
    ['评论', (h: Harness) => h.pressEnter('说点什么...')],
    ['点赞', (h: Harness) => h.tap('.real-info__like')],
  ])('%s signed out: "请完成登录~", the sign-in page 1000 ms later, and nothing sent', async (_, act) => {
    h = await open(service(fresh()), '')
    // Set after the mount and before the action, so that the wait before the sign-in page runs on
    // the test's clock.
    h.fakeTimers()
    await act(h)
    expect(h.toasts()).toEqual(['请完成登录~'])
    await h.tick(1000)
    expect(h.page().path).toBe('pages/login/login')
    expect([...h.requests('comment'), ...h.requests('isup')]).toEqual([])
  })
})

describe('an article on the real service', () => {
  it('takes a comment and a like once, and shows both after the reload', async () => {
    const service = await realService()
    // The category goes in first because the article's row needs its id. The body is stored as
    // plain HTML here, not as the base64 that the scripted service sends.
    const category = await service.db
      .insertInto('discover_categories')
      .values({ name: '牧场动态' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id } = await service.db
      .insertInto('articles')
      .values({ category_id: category.id, title: '羔羊出生', vlogo: 'c.png', content: '<p>春天来了</p>', created_at: service.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const userId = await createUser(service.db, { phone: '13700000001', passwordHash: null, inviterId: null, now: service.clock.now() })
    // A session issued by the server's own code, so the comment and the like below are accepted as
    // this user's.
    const token = await issueSession(service.db, service.clock, userId)
    h = await mountApp({ url: `/${INFO}?aid=${id}`, storage: { userToken: token }, responder: serviceResponder(service.app) })
    expect(h.root().querySelector('.rich-text')!.textContent).toBe('春天来了')
    await h.type('说点什么...', '<script>x</script>')
    await h.pressEnter('说点什么...')
    await h.tap('.real-info__like')
    expect(h.toasts()).toEqual(['评论成功', '点赞成功'])
    expect(comments()).toEqual(['<script>x</script>'])
    expect(likeIcon()).toBe('/static/find/give-active.png')
    const counts = await service.db
      .selectFrom('articles')
      .select(['views', 'likes', 'comments'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Three views from one user who opened the screen once: views are counted neither per user nor
    // per visit.
    expect(counts).toEqual({ views: 3, likes: 1, comments: 1 })
  })
})
