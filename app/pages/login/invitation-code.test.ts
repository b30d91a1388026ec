/*
 * Drives the invitation-code page in a mounted app and checks it from outside, by toasts, page
 * stack and recorded requests. Every case but the last starts from open, which puts a token in
 * storage before the app mounts; the last one comes in through the code sign-in, so its token is
 * taken from a reply. Cases about the delay switch to fake timers once the form is filled, then
 * step the clock by hand.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'
import { consentGiven } from './testing'

/**
 * Each test assigns a new harness here, and fill reads it with a non-null assertion, so mount
 * before filling.
 */
let h: Harness | undefined

const INVITATION = 'pages/login/invitation-code'
const HOME = 'pages/home/home'
const TOKEN = 'signed-in-by-code'

/** The screen as a code sign-in leaves it: the token already stored. */
const open = (responder?: Responder) => mountApp({ url: `/${INVITATION}`, storage: { userToken: TOKEN }, responder })

/**
 * The consent tap is a toggle, so a second call with consent true on the same page would take it
 * back.
 */
async function fill(invCode: string, consent: boolean) {
  await h!.type('请输入好友邀请码', invCode)
  if (consent) await h!.tap('我已阅读并同意')
}

describe('invitation-code screen', () => {
  it('shows the form in order under an empty title, consent not given', async () => {
    h = await open()
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('')
    expect(h.root().querySelector('.title-bar__button')).toBeNull()
    expect(h.root().querySelector('.page-body')!.textContent!.trim()).toBe(
      '好友邀请码认养牧场产品，享用绿色健康我已阅读并同意《注册服务协议》《用户隐私协议》确定注意：邀请码提交后无法修改（无邀请码可不填写）跳过，直接登录',
    )
    expect(consentGiven(h)).toBe(false)
  })

  // The first two rows expect the same toast with and without a code, which fixes the order:
  // consent is checked before the code.
  it.each([
    ['missing consent before an empty code', '', false, '请先阅读用户协议'],
    ['missing consent with a code', 'SHEEP6', false, '请先阅读用户协议'],
    ['an empty code', '', true, '请输入邀请码'],
  ])('"确定" refuses %s with its toast and sends nothing', async (_, invCode, consent, toast) => {
    h = await open()
    await fill(invCode, consent)
    await h.tap('确定')
    expect(h.toasts()).toEqual([toast])
    expect(h.sent()).toEqual([])
    expect(h.stack()).toEqual([HOME, INVITATION])
  })

  it('sends the stored token as a field with the code, then reaches the home tab 500 ms after its toast', async () => {
    h = await open(answers({ userincode: { code: 0, msg: '提交成功', data: null } }))
    // The space and the ampersand show that the code is sent exactly as typed, neither trimmed nor
    // escaped.
    await fill('AB c&1', true)
    // Fake the clock before the tap: the 500 ms timer starts while the tap is handled, and a real
    // timer would not follow tick.
    h.fakeTimers()
    await h.tap('确定')
    expect(h.requests('userincode').map((r) => r.data)).toEqual([{ token: TOKEN, code: 'AB c&1' }])
    expect(h.toasts()).toEqual(['登录成功！'])
    // Still here at 499 ms and gone at 499 + 1 = 500 ms, so the delay is pinned from both sides.
    await h.tick(499)
    expect(h.stack()).toEqual([HOME, INVITATION])
    // a tap while the home tab is on its way sends no second code
    await h.tap('确定')
    await h.tick(1)
    expect(h.stack()).toEqual([HOME])
    expect(h.requests('userincode')).toHaveLength(1)
    expect(h.platform.impl.storage.get('userToken')).toBe(TOKEN)
  })

  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ userincode: { code: 10001, msg: '邀请码不存在', data: null } }), ['邀请码不存在']],
    ['a server error', async () => reply(502, 'Bad Gateway'), []],
    ['no connection', noConnection, []],
  ])('changes nothing after %s, and lets the user try again', async (_, responder, toasts) => {
    h = await open(responder)
    await fill('NOSUCH', true)
    h.fakeTimers()
    await h.tap('确定')
    // This is twice the success delay, so a failure wrongly treated as success would have left the
    // page by now.
    await h.tick(1000)
    expect(h.toasts()).toEqual(toasts)
    expect(h.stack()).toEqual([HOME, INVITATION])
    expect([h.input('请输入好友邀请码').value, consentGiven(h)]).toEqual(['NOSUCH', true])
    // The form must be free again after a failure; a busy flag left set would swallow this tap.
    await h.tap('确定')
    expect(h.requests('userincode')).toHaveLength(2)
  })

  it('sends once for a double tap, and again once the reply is in', async () => {
    // The reply waits for release, so the second tap surely falls while the first request is open.
    const { responder, release } = held({ code: 10001, msg: '邀请码不存在', data: null })
    h = await open(responder)
    await fill('SHEEP6', true)
    await h.tap('确定')
    await h.tap('确定')
    expect(h.requests('userincode')).toHaveLength(1)
    release()
    await h.settle()
    await h.tap('确定')
    expect(h.requests('userincode')).toHaveLength(2)
  })

  it('does not skip without consent, and stays', async () => {
    h = await open()
    h.fakeTimers()
    await h.tap('跳过，直接登录')
    await h.tick(1000)
    expect(h.toasts()).toEqual(['请先阅读用户协议'])
    expect(h.stack()).toEqual([HOME, INVITATION])
    expect(h.sent()).toEqual([])
  })

  it('skips with consent, whatever the field holds: toast, the home tab 500 ms later, no request', async () => {
    h = await open()
    await fill('TYPED-BUT-SKIPPED', true)
    h.fakeTimers()
    await h.tap('跳过，直接登录')
    // This second tap lands inside the 500 ms wait; the single toast below shows it was ignored.
    await h.tap('跳过，直接登录')
    expect(h.toasts()).toEqual(['登录成功！'])
    await h.tick(499)
    expect(h.stack()).toEqual([HOME, INVITATION])
    await h.tick(1)
    expect(h.stack()).toEqual([HOME])
    expect(h.requests('userincode')).toEqual([])
  })

  it.each([
    ['《注册服务协议》', '1'],
    ['《用户隐私协议》', '2'],
  ])('%s opens agreement type %s on top and leaves consent alone', async (title, type) => {
    // Consent still false after coming back shows that the tap on the title did not also count as
    // a tap on the consent row.
    h = await open()
    await h.tap(title)
    expect(h.stack()).toEqual([HOME, INVITATION, 'pages/login/agreement'])
    expect(h.page().query).toEqual({ type })
    await h.tap('.title-bar__back')
    expect(consentGiven(h)).toBe(false)
  })

  it('asks for consent again after the code sign-in, and sends the token that sign-in kept', async () => {
    h = await mountApp({
      url: '/pages/login/login',
      responder: answers({ vlogin: { code: 0, msg: '', data: 0, token: 'fresh-from-vlogin' } }),
    })
    await h.type('请输入手机号码', '13912345678')
    await h.type('请输入验证码', '123456')
    await h.tap('我已阅读并同意')
    await h.tap('登录')
    expect(h.stack()).toEqual([HOME, 'pages/login/login', INVITATION])
    // Consent was given on the sign-in page but does not carry over, so fill has to tap it again
    // here.
    expect(consentGiven(h)).toBe(false)

    await fill('SHEEP6', true)
    await h.tap('确定')
    expect(h.requests('userincode').map((r) => r.data)).toEqual([{ token: 'fresh-from-vlogin', code: 'SHEEP6' }])
  })
})
