/*
 * Drives the discover screen through the mounted app against a scripted service, and checks both
 * what it shows and what it sends. `feed` builds a responder from items keyed by category id,
 * `open` mounts the app with it, and the small readers below pull titles and request bodies out of
 * the harness. They all read the shared `h`, so a test has to await `open` before using them.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'
import type { FeedItem } from '@/api/discover'

/**
 * Replaced by each mount; a test that opens the app twice sees only the second one through the
 * helpers.
 */
let h: Harness

const FIND = 'pages/find/find'
const TABS = [
  { id: 11, name: '牧场动态' },
  { id: 12, name: '养殖知识' },
]

const article = (id: number, title: string): FeedItem => ({
  id,
  title,
  vlogo: `covers/${id}.png`,
  img: '',
  video: '',
  views: 7,
  isup: 3,
  comment: 2,
})
/**
 * An article and a video differ only in the `video` field here, and that alone decides whether the
 * screen draws a row or a card.
 */
const video = (id: number, title: string): FeedItem => ({ ...article(id, title), video: `videos/${id}.mp4` })

/** The feed as the service answers it: the tabs, and each category's items by its id. */
function feed(items: Record<number, FeedItem[]>, extra: Record<string, object> = {}): Responder {
  return async (req) => {
    const data = (req.kind === 'request' ? (req.data ?? {}) : {}) as Record<string, unknown>
    // Overrides come first, so a test can make even `discover` answer with a refusal.
    if (extra[req.path]) return reply(200, extra[req.path])
    if (req.path === 'discover') {
      const state = data.state
      // An empty `state` is the request for the tabs and gets the first category's items along
      // with them; otherwise the id picks the list. A category that was given no items answers
      // with an empty list, not an error.
      const rows = state === '' ? (items[TABS[0].id] ?? []) : (items[Number(state)] ?? [])
      return reply(200, { code: 0, msg: '', data: { type: TABS, data: rows } })
    }
    if (req.path === 'banner') {
      return reply(200, {
        code: 0,
        msg: '',
        data: [
          { img: 'banners/find-1.png', aid: 5, isurl: 1 },
          { img: 'banners/find-2.png', aid: 6, isurl: 0 },
        ],
      })
    }
    return reply(200, { code: 0, msg: '', data: null })
  }
}

const open = (responder: Responder, token?: string) => mountApp({ url: `/${FIND}`, storage: token ? { userToken: token } : {}, responder })
const articles = () =>
  [...h.root().querySelectorAll('.information-item')].map((n) => n.querySelector('.information-item__title')!.textContent)
const videos = () => [...h.root().querySelectorAll('.lb-video')].map((n) => n.querySelector('.lb-video__title')!.textContent)
const discoverCalls = () => h.requests('discover').map((r) => r.data)

describe('the discover feed', () => {
  it('asks for the tabs, then the first tab’s items, and shows articles as rows and videos as cards', async () => {
    h = await open(feed({ 11: [article(1, '剪羊毛'), video(2, '羔羊'), article(3, '冬季补饲')] }), 'tok-1')
    expect(h.root().querySelector('.lb-navbar__title')!.textContent).toBe('发现')
    // The first answer already carries items, yet the screen asks again with the first tab's id,
    // 11. Only the request for the tabs carries the token.
    expect(discoverCalls()).toEqual([
      { page: 1, limit: 100, state: '', token: 'tok-1' },
      { page: 1, limit: 100, state: 11 },
    ])
    expect([...h.root().querySelectorAll('.van-tab')].map((t) => t.textContent!.trim())).toEqual(['牧场动态', '养殖知识'])
    expect(articles()).toEqual(['剪羊毛', '冬季补饲'])
    expect(videos()).toEqual(['羔羊'])
    const row = h.root().querySelector('.information-item')!
    expect(row.querySelector('.information-item__views')!.textContent).toBe('7')
    expect(row.querySelector('.information-item__likes')!.textContent).toBe('3')
    expect(row.querySelector('.information-item__comments')!.textContent).toBe('2人评论')
    // The service sends the relative path `covers/1.png`; the screen puts the default resource
    // base `/res/` before it.
    expect(row.querySelector('img')!.getAttribute('src')).toBe('/res/covers/1.png')
  })

  it('sends no token with the tabs request of a guest', async () => {
    h = await open(feed({}))
    expect(discoverCalls()[0]).toEqual({ page: 1, limit: 100, state: '' })
  })

  it('shows the chosen tab’s items in place of the last ones', async () => {
    h = await open(feed({ 11: [article(1, '剪羊毛')], 12: [video(4, '转场'), article(5, '饲草')] }))
    await h.tap('养殖知识')
    expect(discoverCalls().at(-1)).toEqual({ page: 1, limit: 100, state: 12 })
    expect([articles(), videos()]).toEqual([['饲草'], ['转场']])
  })

  it('keeps the items when a tab’s request fails, and shows no tabs when the first one does', async () => {
    h = await open(feed({ 11: [article(1, '剪羊毛')] }))
    // Swapped in after the mount, so the tabs and the first items have loaded and only the change
    // of tab is refused. The refusal is a normal HTTP 200 whose `code` is not 0.
    h.respond(async () => reply(200, { code: 10001, msg: '服务繁忙，请稍后重试', data: null }))
    await h.tap('养殖知识')
    expect(articles()).toEqual(['剪羊毛'])

    h = await open(feed({}, { discover: { code: 10001, msg: '服务繁忙', data: null } }))
    expect(h.root().querySelector('.van-tab')).toBeNull()
    // Without tabs there is no category id to ask for, so the second request is never made.
    expect(discoverCalls()).toHaveLength(1)
  })

  it('opens the article of a row, and plays a video card in the player on the same screen', async () => {
    h = await open(feed({ 11: [article(1, '剪羊毛'), video(2, '羔羊')] }))
    // The video goes first because it stays on this screen; tapping the article leaves it.
    await h.tap('羔羊')
    const player = h.root().querySelector<HTMLElement>('.lb-video-play')!
    expect(player.style.display).not.toBe('none')
    expect(player.querySelector('video')!.getAttribute('src')).toBe('/res/videos/2.mp4')
    await h.tap('剪羊毛')
    expect(h.page()).toMatchObject({ path: 'pages/find/real-info/real-info', query: { aid: '1' } })
  })

  it('opens a banner’s article only when the banner is a link', async () => {
    h = await open(feed({}))
    expect(h.requests('banner').map((r) => r.data)).toEqual([{ type: 2 }])
    const banners = [...h.root().querySelectorAll<HTMLElement>('.bannar__item')]
    // The second banner has `isurl` 0 and must leave the page as it is. It is clicked before the
    // first, whose link leads away to article 5.
    banners[1].click()
    await h.settle()
    expect(h.page().path).toBe(FIND)
    banners[0].click()
    await h.settle()
    expect(h.page()).toMatchObject({ path: 'pages/find/real-info/real-info', query: { aid: '5' } })
  })

  it('says so when a category holds nothing', async () => {
    h = await open(feed({}))
    expect(h.root().querySelector('.van-empty')!.textContent).toContain('暂无内容')
  })
})

describe('the feed without a connection', () => {
  it('offers 重试 instead of "暂无内容", and shows the feed by itself once the connection is back', async () => {
    h = await open(noConnection)
    // A load that failed must not pass for an empty category, which is what 暂无内容 tells the user.
    expect(h.has('暂无内容')).toBe(false)
    expect(h.root().querySelector('.load-state--error')).not.toBeNull()
    // Brings the connection back with a working service behind it. Nothing is tapped, so the items
    // can only come from the screen's own reload.
    await h.online(feed({ [TABS[0].id]: [article(1, '春季放牧')] }))
    expect(articles()).toEqual(['春季放牧'])
    expect(h.root().querySelector('.load-state--error')).toBeNull()
  })
})
