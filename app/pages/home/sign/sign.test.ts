/*
 * Mounts the whole app at the sign-in page or its rules page with canned service replies, then
 * compares the drawn DOM, the current page and the recorded requests with what is expected. The
 * first suite drives the weekly grid, the reminder switch and sharing; the second drives the rules
 * text and the helper slots. Both share the harness variable, which the small query helpers read
 * at call time, so a test has to mount before it looks anything up.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { answers, mountApp, type Harness } from '@/platform/testing'
import type { SignDay } from '@/api/engagement'

let h: Harness

/**
 * One entry in `states` makes one day, numbered from 1: `[1, 0]` gives ids 1 and 2 titled 周一 and
 * 周二. Titles come from a seven-character string, so an eighth entry would read 周undefined.
 * `shared` defaults to true, so a test that needs the share button has to pass false.
 */
const week = (states: SignDay['state'][], shared = true) => ({
  code: 0,
  msg: '',
  data: { sign: states.map((state, i) => ({ id: i + 1, title: `周${'一二三四五六日'[i]}`, state })), helpers: [], missing: 3, shared },
})
const INVITE = { code: 0, msg: '', data: { inocde: 'AB3K7Q', portrait: '', mobile: '', nickname: '' } }
const open = (reply: object) =>
  mountApp({ url: '/pages/home/sign/sign', storage: { userToken: 'tok-1' }, responder: answers({ signin: reply, invite: INVITE }) })
/**
 * Queries afresh on each call, so an assertion made after a tap or a reply sees the current cells
 * and not an earlier list.
 */
const days = () => [...h.root().querySelectorAll('.sign__day')]

describe('the seven-day sign-in', () => {
  it('shows the fixed texts and one cell per day, marked by the number 1 only, day 7 with the gift', async () => {
    // The string `'1'` and the number 2 are there to be rejected: both must come out unsigned,
    // which a loose or truthy comparison would get wrong.
    h = await open(week([1, '1', 0, 2, 1, 0, 1]))
    expect(h.requests('signin').map((r) => r.data)).toEqual([{ token: 'tok-1' }])
    for (const text of ['已经连续签到1天', '明天继续签到领奖品', '签到提醒', '今日已分享']) expect(h.has(text)).toBe(true)
    // The gap is two no-break spaces, and `toBe` is exact, so ordinary spaces here would fail.
    expect(h.root().querySelector('.sign__campaign-text')!.textContent).toBe('连续7天分享\u00a0\u00a0享受额外奖励')
    expect(days().map((d) => d.querySelector('.sign__label')!.textContent)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ])
    expect(days().map((d) => d.classList.contains('is-signed'))).toEqual([true, false, false, false, true, false, true])
    // The seventh day has state 1 yet expects the gift picture, so position decides the image
    // there while `is-signed` still follows the state.
    expect(days().map((d) => d.querySelector('img')!.getAttribute('src'))).toEqual([
      '/static/home/sign.svg',
      '/static/home/sign_not.png',
      '/static/home/sign_not.png',
      '/static/home/sign_not.png',
      '/static/home/sign.svg',
      '/static/home/sign_not.png',
      '/static/home/gift.png',
    ])
  })

  it("opens for a guest, asks with an empty token and shows the service's answer", async () => {
    h = await mountApp({ url: '/pages/home/sign/sign', responder: answers({ signin: week([0, 0, 0, 0, 0, 0, 0]) }) })
    expect(h.stack().at(-1)).toBe('pages/home/sign/sign')
    // A guest's token is sent as an empty string and not left out; a request without the field
    // would fail this comparison.
    expect(h.requests('signin').map((r) => r.data)).toEqual([{ token: '' }])
    expect(days()).toHaveLength(7)
  })

  it('asks again each time it is shown, and keeps the grid when a reply fails', async () => {
    h = await open(week([1, 0, 0, 0, 0, 0, 0]))
    nav.open('/pages/home/sign/rule')
    await h.settle()
    // The failing reply is installed while the rules page is on top, so the grid has already
    // loaded once and only the reload on return fails. Its `data` is null, so a page that took it
    // over would lose the seven cells.
    h.respond(answers({ signin: { code: 10001, msg: '服务繁忙', data: null } }))
    await h.tap('.title-bar__back')
    expect(h.requests('signin')).toHaveLength(2)
    expect(days()).toHaveLength(7)
  })

  it('turns the reminder off on a tap, sending nothing, and has it on again on the next opening', async () => {
    h = await open(week([0, 0, 0, 0, 0, 0, 0]))
    // A function, because the test mounts a second time and the switch must then be looked up in
    // the new harness.
    const sw = () => h.root().querySelector('.van-switch')!
    expect(sw().classList.contains('van-switch--on')).toBe(true)
    await h.tap('.van-switch')
    expect(sw().classList.contains('van-switch--on')).toBe(false)
    // `signin` and `versions` requests are set aside; any other path left in the list would mean
    // the tap had reported something.
    expect(h.requests().filter((r) => r.path !== 'signin' && r.path !== 'versions')).toEqual([])
    h = await open(week([0, 0, 0, 0, 0, 0, 0]))
    expect(sw().classList.contains('van-switch--on')).toBe(true)
  })

  it('offers "分享给好友" until today is shared: the link carries the invitation code, and the service then reads it shared', async () => {
    h = await open(week([1, 0, 0, 0, 0, 0, 0], false))
    expect(h.has('今日已分享')).toBe(false)
    await h.tap('分享给好友')
    // The code in the link is the one from the `invite` reply, so this also shows that the reply
    // reached the share. `toMatchObject` tolerates extra fields on the record, but there must be
    // exactly one share.
    expect(h.record.shares).toMatchObject([
      { provider: 'weixin', href: 'http://127.0.0.1:8080/#/pages/login/register?invitationCode=AB3K7Q' },
    ])
    expect(h.requests('signshare')).toHaveLength(1)
    expect(h.has('今日已分享')).toBe(true)
  })

  it('records nothing when the share is cancelled', async () => {
    h = await mountApp({
      url: '/pages/home/sign/sign',
      storage: { userToken: 'tok-1' },
      responder: answers({ signin: week([0, 0, 0, 0, 0, 0, 0], false), invite: INVITE }),
      setup: (platform) => {
        // A rejected promise stands for the cancelled share, so the step that reports `signshare`
        // must depend on the share having succeeded.
        platform.impl.share.share = () => Promise.reject(new Error('share:fail cancel'))
      },
    })
    await h.tap('分享给好友')
    expect(h.requests('signshare')).toEqual([])
    expect(h.has('分享给好友')).toBe(true)
  })

  it('opens the rules from "活动规则"', async () => {
    // With an empty week there are no day cells, so the link to the rules has to work without
    // them.
    h = await open(week([]))
    await h.tap('活动规则')
    expect(h.page().path).toBe('pages/home/sign/rule')
  })
})

describe('the sign-in rules', () => {
  const rules = (help: object) =>
    mountApp({
      url: '/pages/home/sign/rule',
      storage: { userToken: 'tok-1' },
      responder: answers({ signhelp: { code: 0, msg: '', data: help } }),
    })

  it('shows the three rules and the friends who joined this week beside the empty slots, with the real count missing', async () => {
    h = await rules({ helpers: [{ id: 8, nickname: '青禾', portrait: 'avatars/8.png' }], missing: 2, shared: false })
    expect([...h.root().querySelectorAll('.lb-cell__name')].map((n) => n.textContent)).toEqual([
      '若1天未打卡',
      '若2天未打卡',
      '补救求助规则',
    ])
    expect([...h.root().querySelectorAll('.rule__text')].map((n) => n.textContent)).toEqual([
      '可以补救，若没有补救，则无法开启宝箱。',
      '则重新计算，从最后一天打卡开始计算。',
      '若漏打卡，则可以求助三名微信好友，点击页面 帮助恢复，好友不得重复。',
    ])
    const slots = [...h.root().querySelectorAll('.rule__slot')]
    // One helper fills the first slot and the remaining two fall back to 未助力, which keeps three
    // slots in all and agrees with `missing: 2`.
    expect(slots.map((s) => s.querySelector('.rule__name')!.textContent)).toEqual(['青禾', '未助力', '未助力'])
    // The service sends the relative path `avatars/8.png`; the page is expected to put `/res/` in
    // front of it.
    expect(slots[0].querySelector('img')!.getAttribute('src')).toBe('/res/avatars/8.png')
    expect(h.has('还差2位好友助力成功')).toBe(true)
    expect(h.has('可进行购羊消费，也可进行商场抵用购买羊肉。')).toBe(true)
    expect(h.sent().map((r) => r.path)).toEqual(['signhelp'])
    await h.tap('邀请好友助力')
    expect(h.page().path).toBe('pages/my/invitation')
  })

  // Covers both ends of the count: no helpers leaves three empty slots and the line with 3
  // missing, while three helpers leave none and switch to the completed text.
  it.each([
    ['no friend yet', { helpers: [], missing: 3, shared: false }, '本周还没有好友助力，还差3位好友助力成功', 3],
    [
      'all three',
      { helpers: [1, 2, 3].map((id) => ({ id, nickname: `友${id}`, portrait: '' })), missing: 0, shared: true },
      '好友助力已完成',
      0,
    ],
  ])('says so plainly with %s', async (_, help, line, empty) => {
    h = await rules(help)
    expect(h.has(line)).toBe(true)
    expect(h.root().querySelectorAll('.rule__slot--empty')).toHaveLength(empty)
  })
})
