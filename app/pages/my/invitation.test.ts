/*
 * Mounts the invitation screen and the record lists behind it in a test app, answers their
 * requests from stub responders, and checks the page text, the requests sent and the recorded
 * platform calls. Each test assigns a freshly mounted harness to the shared `h`, and helpers such
 * as `names` read through it, so they only make sense after mounting. The screen tests answer
 * `invite` with one fixed reply or a variation of it. The list tests go through `records`, which
 * cuts its rows into pages of ten, so the paging rules can be seen in the page numbers requested.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, layOutList, mountApp, reply, type Harness, type Responder } from '@/platform/testing'
import type { Invitee } from '@/api/discover'

let h: Harness

/**
 * The key is spelled `inocde` in the reply, and the test with a second code overrides that same
 * spelling. The code here also ends `LINK`, so the two constants have to change together.
 */
const INVITE = { code: 0, msg: '', data: { inocde: 'AB3K7Q', portrait: 'avatars/f.png', mobile: '139****0001', nickname: '小李' } }
const LINK = 'http://127.0.0.1:8080/#/pages/login/register?invitationCode=AB3K7Q'

const openInvitation = (responder: Responder = answers({ invite: INVITE })) =>
  mountApp({ url: '/pages/my/invitation', storage: { userToken: 'tok-1' }, responder })
/**
 * Searches the whole body and not `h.root()`, so the popup is found wherever in the document it is
 * attached. It gives null while no popup is present, hence the `!` at the uses.
 */
const popup = () => document.body.querySelector<HTMLElement>('.invitation__popup')

describe('the invitation screen', () => {
  it('shows the code and the friend who joined last, and leads to the records', async () => {
    h = await openInvitation()
    expect(h.requests('invite')).toHaveLength(1)
    expect(h.root().querySelector('.invitation__code')!.textContent).toBe('AB3K7Q')
    expect(h.has('我的邀请码')).toBe(true)
    expect(h.root().querySelector('.invitation__friend')!.textContent).toBe('139****0001(小李)')
    await h.tap('邀请记录')
    expect(h.page().path).toBe('pages/my/invitation-list')
  })

  it.each<[string, string]>([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ])('"%s" shares the registration link with the code to %s', async (caption, scene) => {
    h = await openInvitation()
    await h.tap(caption)
    expect(h.record.shares).toEqual([
      {
        provider: 'weixin',
        scene,
        href: LINK,
        title: '您的好友邀您一起做个悠然自得的线上牧场主！',
        summary: '快来跟我一起养羊吧！在这里体验当牧场主的快乐，期待您的到来~',
        imageUrl: '/res/Public/logo.png',
      },
    ])
    // Sharing has to stay silent: any toast, even one announcing success, fails here.
    expect(h.toasts()).toEqual([])
  })

  it('opens the QR popup with the code of the link, and saves its picture with "图片保存成功"', async () => {
    h = await openInvitation()
    await h.tap('二维码')
    expect(popup()!.textContent).toContain('您的邀请二维码')
    const qr = popup()!.querySelector('.invite-qr__code path')!
    // a code of version 4 or more: a link this long cannot fit a smaller one at high correction
    expect(qr.getAttribute('d')!.split('M').length).toBeGreaterThan(200)
    expect(popup()!.querySelector('image')!.getAttribute('href')).toBe('/static/logo.svg')
    await h.tap('保存到手机相册')
    expect(h.record.saved).toHaveLength(1)
    // Either image type will do, and the pattern has no end anchor, so the picture data itself is
    // not compared.
    expect(h.record.saved[0]).toMatch(/^data:image\/(png|svg\+xml)/)
    // Reads the raw toast record because the duration is checked as well as the title; only the
    // last toast counts.
    expect(h.platform.record.toasts.at(-1)).toMatchObject({ title: '图片保存成功', duration: 2200 })
  })

  it('draws a different code for a different link', async () => {
    h = await openInvitation()
    await h.tap('二维码')
    // Kept as a string before the second mount, so the comparison does not depend on the first
    // popup still being there.
    const first = popup()!.querySelector('.invite-qr__code path')!.getAttribute('d')
    // Both levels are spread into new objects: only the code differs from `INVITE`, and the shared
    // constant stays as it was for the other tests.
    h = await openInvitation(answers({ invite: { ...INVITE, data: { ...INVITE.data, inocde: 'ZZ9XY2' } } }))
    await h.tap('二维码')
    expect(popup()!.querySelector('.invite-qr__code path')!.getAttribute('d')).not.toBe(first)
  })

  it('without an answer to `invite`: no code and nothing to share, but 重试, which then shows the code', async () => {
    h = await openInvitation(answers({ invite: { code: 10001, msg: '服务繁忙', data: null } }))
    expect(h.root().querySelector('.invitation__code')).toBeNull()
    expect(h.find('微信好友')).toBeUndefined()
    expect(h.has('加载失败，请检查网络后重试')).toBe(true)
    // The responder has to be swapped before the tap, or 重试 would meet the same refusal again.
    h.respond(answers({ invite: INVITE }))
    await h.tap('重试')
    expect(h.root().querySelector('.invitation__code')!.textContent).toBe('AB3K7Q')
    await h.tap('二维码')
    expect(popup()!.querySelector('.invite-qr')).not.toBeNull()
  })

  it('shows a spinner, not an empty code, while the code is on its way', async () => {
    // The reply is held back until `release()`, so the mount finishes with the request still open
    // and the waiting state can be looked at.
    const invite = held(INVITE)
    h = await openInvitation(invite.responder)
    expect(h.has('加载中...')).toBe(true)
    expect(h.root().querySelector('.invitation__code')).toBeNull()
    invite.release()
    await h.settle()
    expect(h.root().querySelector('.invitation__code')!.textContent).toBe('AB3K7Q')
  })
})

/** Friends numbered from 1, newest first; the service pages them ten at a time. */
const friends = (n: number, fields: Partial<Invitee> = {}): Invitee[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    portrait: '',
    phone: `139****${String(i + 1).padStart(4, '0')}`,
    nickname: `好友${i + 1}`,
    auth: 1,
    isin: 0,
    isout: 0,
    logintime: '2026-12-01 10:00:00',
    ...fields,
  }))

/**
 * Plays the service for both lists: `rows` are the user's own friends, and `indirect` holds the
 * friends of a friend under that friend's id.
 */
function records(rows: Invitee[], indirect: Record<string, Invitee[]> = {}): Responder {
  return async (req) => {
    // Anything but a plain request counts as having no data; its page becomes NaN and the slice
    // comes out empty.
    const data = (req.kind === 'request' ? (req.data ?? {}) : {}) as Record<string, unknown>
    const page = Number(data.page)
    // Pages count from 1: of 25 rows, page 2 gives rows 11 to 20 and page 3 the last five.
    const slice = (all: Invitee[]) => all.slice((page - 1) * 10, page * 10)
    if (req.path === 'invitelist') {
      // `direct` counts all rows and not just the page being sent; the other figures are fixed and
      // have nothing to do with the rows.
      const header = { isin: 5, isout: 2, direct: rows.length, indirect: 3, noagent: '12.50', isagent: '30.00' }
      return reply(200, { code: 0, msg: '', data: { ...header, data: slice(rows) } })
    }
    if (req.path === 'invite_indirect') {
      // The id is turned into text, so a number and its text form find the same key. An unknown id
      // is refused, while a known friend with an empty list is still accepted, as an empty array
      // is truthy.
      const own = indirect[String(data.topid)]
      return reply(200, own ? { code: 0, msg: '', data: slice(own) } : { code: 10001, msg: '该好友不是您直接邀请的好友', data: null })
    }
    return reply(200, { code: 0, msg: '', data: null })
  }
}

const openList = (responder: Responder) => mountApp({ url: '/pages/my/invitation-list', storage: { userToken: 'tok-1' }, responder })
const names = () => [...h.root().querySelectorAll('.invitee-item__name')].map((n) => n.textContent)
const statuses = () => [...h.root().querySelectorAll('.invitee-item__status')].map((n) => n.textContent)

describe('the invitation records', () => {
  it('shows the header figures and each friend with the status text of the first rule that matches', async () => {
    // Each `friends(1, …)` numbers its only row 1, so the second and third need their own id,
    // phone and nickname. The first row has sheep but `auth: 0`, and the third has `auth` as text.
    const rows = [
      ...friends(1, { auth: 0, isin: 2, isout: 1 }),
      ...friends(1, { id: 2, phone: '139****0002', nickname: '好友2', auth: 1 }),
      ...friends(1, { id: 3, phone: '139****0003', nickname: '好友3', auth: '1', isin: 2, isout: 1 }),
    ]
    h = await openList(records(rows))
    expect(h.requests('invitelist').map((r) => r.data)).toEqual([{ page: 1, limit: 10, token: 'tok-1' }])
    expect(h.root().querySelector('.invitation-list__sheep')!.textContent).toBe('在栏：5只已出栏：2只(直推好友3人，接推好友3人)')
    expect(h.root().querySelector('.invitation-list__earnings')!.textContent).toBe('待收益：￥12.50已收益：￥30.00')
    expect(names()).toEqual(['139****0001(好友1)', '139****0002(好友2)', '139****0003(好友3)'])
    // The missing real-name check wins over the sheep of row 1, and the text '1' of row 3 counts
    // like the number.
    expect(statuses()).toEqual(['未实名', '已实名 未认领', '在栏2只 已出栏1只'])
    expect(h.root().querySelector('.invitee-item__time')!.textContent).toBe('2026-12-01 10:00:00')
  })

  it('loads a second page after a full first one and shows rows 1 to 20 in order; a short page ends paging', async () => {
    h = await openList(records(friends(20)))
    await h.scrollToEnd()
    expect(h.requests('invitelist').map((r) => (r.data as { page: number }).page)).toEqual([1, 2])
    expect(names()).toEqual(friends(20).map((f) => `${f.phone}(${f.nickname})`))

    // Nine rows are one short of a full page, so reaching the bottom must not ask for page 2.
    h = await openList(records(friends(9)))
    await h.scrollToEnd()
    expect(h.requests('invitelist')).toHaveLength(1)
  })

  // Nobody scrolls here. At 600 the rows leave part of the 844 px screen free, so the list goes on
  // asking until page 3 brings only 5 of the 25 rows; at 900 page 1 fills the screen and 10 rows
  // stay.
  it.each([
    ['the invitation records', 600, [1, 2, 3], '/pages/my/invitation-list', 'invitelist', 25],
    ['a friend’s friends', 600, [1, 2, 3], '/pages/my/xiaji-invitaion-list?title=139****0002&id=2', 'invite_indirect', 25],
    ['the invitation records', 900, [1], '/pages/my/invitation-list', 'invitelist', 10],
  ])('%s, their rows %i px high on a 390 × 844 screen, ask for pages %j by themselves', async (_, rowsHeight, pages, url, path, shown) => {
    // The same 25 rows serve as the user's records and as the friends of friend 2, so one
    // responder fits both addresses.
    const rows = friends(25)
    h = await mountApp({
      url,
      storage: { userToken: 'tok-1' },
      responder: records(rows, { 2: rows }),
      setup: (platform) => layOutList(platform, rowsHeight),
    })
    expect(h.requests(path).map((r) => (r.data as { page: number }).page)).toEqual(pages)
    expect(names()).toEqual(rows.slice(0, shown).map((f) => `${f.phone}(${f.nickname})`))
  })

  it('starts again at page 1 on a pull, with "刷新成功"', async () => {
    h = await openList(records(friends(12)))
    await h.scrollToEnd()
    await h.pullDown()
    expect(h.requests('invitelist').map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 1])
    expect(h.toasts()).toEqual(['刷新成功'])
    // Ten and not 12 or 22: the pull replaces the loaded rows instead of adding page 1 to them.
    expect(names()).toHaveLength(10)
  })

  it('opens a friend’s own friends, titled with the friend’s number, and lists them', async () => {
    // The key '2' has to match the id of the second friend, the one tapped below.
    h = await openList(records(friends(2), { '2': friends(3, { auth: 0 }) }))
    await h.tap('139****0002(好友2)')
    expect(h.page()).toMatchObject({ path: 'pages/my/xiaji-invitaion-list', query: { title: '139****0002', id: '2' } })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('139****0002好友')
    // `topid` is text because it comes from the page's query.
    expect(h.requests('invite_indirect').map((r) => r.data)).toEqual([{ page: 1, limit: 10, topid: '2', token: 'tok-1' }])
    expect(names()).toHaveLength(3)
    expect(statuses()).toEqual(['未实名', '未实名', '未实名'])
    // a row here leads nowhere
    await h.tap('139****0001(好友1)')
    expect(h.page().path).toBe('pages/my/xiaji-invitaion-list')
  })

  it('shows nothing of a friend who is not the user’s own, only the refusal', async () => {
    h = await mountApp({
      url: '/pages/my/xiaji-invitaion-list?title=139****0009&id=9',
      storage: { userToken: 'tok-1' },
      responder: records([]),
    })
    // `records([])` knows no friend 9, so the page gets the refusal, and its msg is the one toast
    // shown.
    expect(h.toasts()).toEqual(['该好友不是您直接邀请的好友'])
    expect(names()).toEqual([])
  })
})
