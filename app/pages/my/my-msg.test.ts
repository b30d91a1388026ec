/*
 * Covers the message centre with its unread badges, and the list of messages it opens for each
 * kind. Most tests use stub replies, `counts` for the centre and `list` for the pages of messages;
 * one runs on the real service with its demo data. The helpers `badges` and `titles` read the page
 * through the shared `h`, so an app has to be mounted first.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { answers, mountApp, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import type { Message } from '@/api/discover'

let h: Harness

const counts = (data: object) => answers({ news: { code: 0, msg: '', data } })
const openCentre = (responder: Responder) => mountApp({ url: '/pages/my/my-msg', storage: { userToken: 'tok-1' }, responder })
/**
 * Pairs each line's caption with its badge text, or with null when the line has no badge element
 * at all, which keeps a missing badge apart from an empty one.
 */
const badges = () =>
  [...h.root().querySelectorAll('.my-msg__line')].map((line) => [
    line.querySelector('.my-msg__line-caption')!.textContent,
    line.querySelector('.my-msg__badge')?.textContent ?? null,
  ])

describe('the message centre', () => {
  // A count of 0 and a missing count both mean no badge, and a count sent as text is shown like a
  // number. The first case also ties `hd` to 系统消息 alone.
  it.each<[string, object, Array<[string, string | null]>]>([
    [
      'hd 3 alone',
      { hd: 3, xt: 0, qt: 0 },
      [
        ['系统消息', '3'],
        ['活动消息', null],
        ['其他消息', null],
      ],
    ],
    [
      'every count, some as text',
      { hd: '1', xt: 2, qt: '12' },
      [
        ['系统消息', '1'],
        ['活动消息', '2'],
        ['其他消息', '12'],
      ],
    ],
    [
      'no counts at all',
      {},
      [
        ['系统消息', null],
        ['活动消息', null],
        ['其他消息', null],
      ],
    ],
  ])('badges the lines by their counts: %s', async (_, data, shown) => {
    h = await openCentre(counts(data))
    expect(h.requests('news')).toHaveLength(1)
    expect(badges()).toEqual(shown)
  })

  it.each<[string, number]>([
    ['系统消息', 2],
    ['活动消息', 1],
    ['其他消息', 3],
  ])('opens the list of "%s" (type %i) from its icon and from its line', async (caption, type) => {
    h = await openCentre(counts({}))
    // The icons stand in the order of types 2, 1, 3, and `nth-child` counts from 1: type 1 is at
    // index 1 of the array and so is the second icon.
    await h.tap(`.my-msg__kind:nth-child(${[2, 1, 3].indexOf(type) + 1})`)
    expect(h.page()).toMatchObject({ path: 'pages/my/msg-detail', query: { type: String(type) } })
    await h.tap('.title-bar__back')
    // Compares only the start of the text, because a badge would add its number after the caption.
    const line = [...h.root().querySelectorAll<HTMLElement>('.my-msg__line')].find((l) => l.textContent!.startsWith(caption))!
    line.click()
    await h.settle()
    expect(h.page()).toMatchObject({ path: 'pages/my/msg-detail', query: { type: String(type) } })
  })

  it('holds the search text and sends nothing with it', async () => {
    h = await openCentre(counts({}))
    await h.type('请输入搜索内容', '活动')
    expect(h.input('请输入搜索内容').value).toBe('活动')
    // Opening the centre sends `news`; typing must add nothing to that.
    expect(h.sent().map((r) => r.path)).toEqual(['news'])
  })
})

/** Messages numbered from 1, newest first; the service pages them ten at a time. */
const messages = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `消息${i + 1}`,
    addtime: new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000 - i,
    content: `内容${i + 1}`,
  }))

/**
 * Cuts the rows into pages of ten like the service: of 25 messages, page 3 holds the last five,
 * and a page beyond the end is empty.
 */
function list(rows: Message[]): Responder {
  return async (req) => {
    const data = (req.kind === 'request' ? (req.data ?? {}) : {}) as Record<string, unknown>
    const page = Number(data.page)
    return reply(200, { code: 0, msg: '', data: rows.slice((page - 1) * 10, page * 10) })
  }
}
const openList = (responder: Responder, type = '2') =>
  mountApp({ url: `/pages/my/msg-detail?type=${type}`, storage: { userToken: 'tok-1' }, responder })
const titles = () => [...h.root().querySelectorAll('.msg-detail__title')].map((n) => n.textContent)

describe('a list of messages', () => {
  it('asks for page 1 of its kind and shows each message with its local time, zero-padded, and its text', async () => {
    h = await openList(list(messages(2)))
    // The type stays text, as it was read from the address.
    expect(h.requests('news_list').map((r) => r.data)).toEqual([{ page: 1, limit: 10, type: '2', token: 'tok-1' }])
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('消息详情')
    expect(titles()).toEqual(['消息1', '消息2'])
    // `messages` builds the first time from local date parts and makes each later message one
    // second older, so these texts do not depend on the machine's time zone.
    expect([...h.root().querySelectorAll('.msg-detail__time')].map((n) => n.textContent)).toEqual([
      '2026-01-02 03:04:05',
      '2026-01-02 03:04:04',
    ])
    expect(h.root().querySelector('.msg-detail__content')!.textContent).toBe('内容1')
  })

  it('opens the record a message is about from "查看详情", and only a page of the app', async () => {
    // One link to a page of the app, one empty and one to an outside address: only the first may
    // get 查看详情.
    h = await openList(
      list([
        { title: '订单已发货', addtime: 0, content: '已发货', link: '/pages/my/order-detail?order_id=5' },
        { title: '欢迎', addtime: 0, content: '你好', link: '' },
        { title: '外链', addtime: 0, content: '别点', link: 'https://elsewhere.example/' },
      ]),
    )
    expect([...h.root().querySelectorAll('.msg-detail__item')].map((n) => !!n.querySelector('.msg-detail__link'))).toEqual([
      true,
      false,
      false,
    ])
    await h.tap('查看详情 ›')
    expect(h.page().path).toBe('pages/my/order-detail')
    expect(h.page().query).toEqual({ order_id: '5' })
  })

  it("opens the wallet from the demo account's message of its paid withdrawal, written when the operator paid it", async () => {
    // The seeded service already holds the message, so the test has to sign in for a real token
    // first; a made-up one would not belong to the demo account.
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    h = await mountApp({ url: '/pages/my/msg-detail?type=2', storage: { userToken: token }, responder: serviceResponder(service.app) })
    // Looked up by its words and not its position, so other seeded messages may come before it.
    const paid = [...h.root().querySelectorAll<HTMLElement>('.msg-detail__item')].find((n) => n.textContent!.includes('提现已到账'))!
    paid.querySelector<HTMLElement>('.msg-detail__link')!.click()
    await h.settle()
    expect(h.page().path).toBe('pages/my/my-wallet')
  })

  it('shows a message holding markup as its characters', async () => {
    h = await openList(list([{ title: '<i>通知</i>', addtime: 0, content: '<img src=x onerror=alert(1)>' }]))
    expect(h.root().querySelector('.msg-detail__content')!.textContent).toBe('<img src=x onerror=alert(1)>')
    // The row has an icon image of its own, which the selector leaves out; any other image would
    // mean the content was built into elements instead of shown as text.
    expect(h.root().querySelector('.msg-detail__item img:not(.msg-detail__icon)')).toBeNull()
  })

  it('goes on to the next page at the bottom after a full one, and not after a short one', async () => {
    // 25 messages make two full pages and one of five. The third scroll comes after the short page
    // and must not ask for a page 4.
    h = await openList(list(messages(25)))
    await h.scrollToEnd()
    await h.scrollToEnd()
    await h.scrollToEnd()
    expect(h.requests('news_list').map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
    expect(titles()).toHaveLength(25)
  })

  it('reloads page 1 on a pull with "刷新成功", and says so when there are none', async () => {
    h = await openList(list(messages(12)))
    await h.scrollToEnd()
    await h.pullDown()
    // Both pages were loaded before the pull; only the ten rows of page 1 may remain after it.
    expect(titles()).toHaveLength(10)
    expect(h.toasts()).toEqual(['刷新成功'])

    h = await openList(list([]))
    expect(h.root().querySelector('.van-empty')!.textContent).toContain('暂无消息')
  })
})
