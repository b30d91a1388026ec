/*
 * Drives the password sign-in page through a mounted app: fields are filled by placeholder,
 * buttons tapped by their text, and the outcome read from toasts, recorded requests, the page
 * stack and storage. Each test mounts its own app into the shared `h`, and `fill` works on
 * whichever app is there, so mounting comes first. Replies are scripted up to the last block,
 * which signs the seeded demo user in on the real service. Where the 500 ms before the home page
 * matter, fake timers go on after the fields are filled and before the tap that starts the wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { answers, held, mountApp, realService, noConnection, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { $store } from '@/store'

let h: Harness | undefined

const PHONE = '13912345678'
const LOGIN = 'pages/login/login'
const PWD_LOGIN = 'pages/login/pwd-login'
const HOME = 'pages/home/home'

/**
 * The token stands beside `data`, not inside it. Tests look for this same text in the store and in
 * storage after a sign-in.
 */
const signedIn = answers({ login: { code: 0, msg: '登录成功', data: null, token: 'pwd-token' } })

async function fill(phone: string, pwd: string) {
  await h!.type('请输入手机号码', phone)
  await h!.type('请输入密码', pwd)
}

describe('password sign-in screen', () => {
  it('enters on a home screen started afresh, not scrolled where the guest left it', async () => {
    h = await mountApp({ url: `/${PWD_LOGIN}`, responder: signedIn })
    // Looked up again on each call, because starting home afresh may replace its element, and a
    // node held from before could still read 400.
    const homeBody = () => h!.root().ownerDocument.querySelector<HTMLElement>('[data-page="pages/home/home"] .page-body')!
    homeBody().scrollTop = 400
    await fill(PHONE, 'secret1')
    h.fakeTimers()
    await h.tap('登录')
    await h.tick(500)
    expect(h.stack()).toEqual([HOME])
    expect(homeBody().scrollTop).toBe(0)
  })

  it('shows the form in order, with a masked password and no consent row', async () => {
    h = await mountApp({ url: `/${PWD_LOGIN}` })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('')
    expect(h.root().querySelector('.title-bar__button')!.textContent).toBe('手机号登录')
    // One comparison of the whole text checks the order and the absence of extra rows together.
    // Placeholders are not part of `textContent`, so the two inputs leave no trace in it.
    expect(h.root().querySelector('.page-body')!.textContent!.trim()).toBe('账号登录认养牧场产品，享用绿色健康+86 |用户注册忘记密码?登录')
    expect(h.input('请输入手机号码').inputMode).toBe('numeric')
    expect(h.input('请输入密码').type).toBe('password')
  })

  // The rows fix the order of the checks: phone empty, phone too short, then password empty. With
  // "139" and no password, only the phone toast may appear.
  it.each([
    ['an empty phone before an empty password', '', '', '请输入手机号'],
    ['a 10-character phone', '1391234567', 'secret1', '请输入正确手机号'],
    ['a short phone before an empty password', '139', '', '请输入正确手机号'],
    ['an empty password', PHONE, '', '请输入密码'],
  ])('"登录" refuses %s with its toast and sends nothing', async (_, phone, pwd, toast) => {
    h = await mountApp({ url: `/${PWD_LOGIN}` })
    await fill(phone, pwd)
    await h.tap('登录')
    expect(h.toasts()).toEqual([toast])
    expect(h.sent()).toEqual([])
    expect(h.stack()).toEqual([HOME, PWD_LOGIN])
  })

  // These inputs pass the form's own checks, which stop only empty fields and short phones. The
  // phone with a leading space is 12 characters long and must reach the service untrimmed.
  it.each([
    ['a one-character password', PHONE, 'x'],
    ['a 12-character phone', '139123456789', 'lumbrook1'],
    ['texts with spaces, kept as typed', ' 13912345678', ' pass word '],
  ])('leaves the judgement of %s to the service', async (_, phone, pwd) => {
    h = await mountApp({ url: `/${PWD_LOGIN}`, responder: answers({ login: { code: 10001, msg: '账号或密码错误', data: null } }) })
    await fill(phone, pwd)
    await h.tap('登录')
    expect(h.requests('login').map((r) => r.data)).toEqual([{ mobile: phone, password: pwd }])
  })

  it('signs in: token kept, toast, then the home tab 500 ms later with no sign-in page left', async () => {
    h = await mountApp({ url: `/${PWD_LOGIN}`, responder: signedIn })
    await fill(PHONE, 'secret1')
    h.fakeTimers()
    await h.tap('登录')
    expect(h.toasts()).toEqual(['登录成功'])
    expect($store.state.userToken).toBe('pwd-token')
    expect(h.platform.impl.storage.get('userToken')).toBe('pwd-token')
    // 499 ms and then 1 ms pin the delay from both sides: the sign-in page is still there at 499
    // and gone at 500.
    await h.tick(499)
    expect(h.stack()).toEqual([HOME, PWD_LOGIN])
    // a tap while the home tab is on its way signs in no second time
    await h.tap('登录')
    expect(h.requests('login')).toHaveLength(1)
    await h.tick(1)
    expect(h.stack()).toEqual([HOME])
  })

  // The middle row carries a token but no `code`. That must not count as a success, so the token
  // "x" may not be stored.
  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ login: { code: 10001, msg: '账号或密码错误', data: null } }), ['账号或密码错误']],
    ['a success without a code', answers({ login: { msg: '', data: null, token: 'x' } }), []],
    ['no connection', noConnection, []],
  ])('changes nothing after %s, and lets the user try again', async (_, responder, toasts) => {
    h = await mountApp({ url: `/${PWD_LOGIN}`, responder })
    await fill(PHONE, 'wrong1')
    h.fakeTimers()
    await h.tap('登录')
    // Twice the 500 ms delay, so a move to the home page started by mistake would have happened by
    // now.
    await h.tick(1000)
    expect(h.toasts()).toEqual(toasts)
    expect(h.stack()).toEqual([HOME, PWD_LOGIN])
    expect([h.input('请输入手机号码').value, h.input('请输入密码').value]).toEqual([PHONE, 'wrong1'])
    expect(h.platform.impl.storage.get('userToken')).toBeUndefined()
    // A second request shows that the form is no longer busy after the failure.
    await h.tap('登录')
    expect(h.requests('login')).toHaveLength(2)
  })

  it('sends once for a double tap, and again once the reply is in', async () => {
    // The reply is held until `release`, so the second tap falls while the first request is still
    // open.
    const { responder, release } = held({ code: 10001, msg: '账号或密码错误', data: null })
    h = await mountApp({ url: `/${PWD_LOGIN}`, responder })
    await fill(PHONE, 'secret1')
    await h.tap('登录')
    await h.tap('登录')
    expect(h.requests('login')).toHaveLength(1)
    release()
    await h.settle()
    await h.tap('登录')
    expect(h.requests('login')).toHaveLength(2)
  })

  it.each([
    ['用户注册', 'pages/login/register'],
    ['忘记密码?', 'pages/login/forget'],
  ])('"%s" opens %s on top', async (text, page) => {
    h = await mountApp({ url: `/${PWD_LOGIN}` })
    await h.tap(text)
    expect(h.stack()).toEqual([HOME, PWD_LOGIN, page])
  })
})

describe('switching between the two sign-in screens', () => {
  it('grows the stack by one page per switch, and a sign-in from the top one leaves none of them', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: signedIn })
    await h.tap('密码登录')
    await h.tap('手机号登录')
    await h.tap('密码登录')
    // Each switch pushes a page instead of going back, so three taps leave four sign-in pages
    // above home, and one sign-in has to close them all.
    expect(h.stack()).toEqual([HOME, LOGIN, PWD_LOGIN, LOGIN, PWD_LOGIN])

    await fill(PHONE, 'secret1')
    h.fakeTimers()
    await h.tap('登录')
    await h.tick(500)
    expect(h.stack()).toEqual([HOME])
    expect(h.platform.impl.storage.get('userToken')).toBe('pwd-token')
  })
})

describe('password sign-in against the real service', () => {
  it("refuses a wrong password with the service's words, then signs the demo user in", async () => {
    const service = await realService({ seed: true })
    h = await mountApp({ url: `/${LOGIN}`, responder: serviceResponder(service.app) })
    await h.tap('密码登录')
    await fill(DEMO_PHONE, 'not-it')
    await h.tap('登录')
    // checking a password takes the service a moment
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['账号或密码错误']))
    expect(h.stack()).toEqual([HOME, LOGIN, PWD_LOGIN])

    // The phone typed before the refusal is still in its field, so only the password is typed
    // again.
    await h.type('请输入密码', service.settings.DEMO_PASSWORD)
    await h.tap('登录')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['账号或密码错误', '登录成功']))
    // Real timers run here, so the 500 ms before the home page are covered by polling.
    await vi.waitFor(() => expect(h!.stack()).toEqual([HOME]))
    // the kept token is a live session
    const session = await service.post('userincode', { token: $store.state.userToken, code: 'NOSUCH' })
    // The refusal is about the invite code and not about the session, which is what shows that the
    // token was accepted.
    expect(session.json()).toMatchObject({ code: 10001, msg: '邀请码不存在' })
  })
})
