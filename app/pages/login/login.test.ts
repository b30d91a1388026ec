/*
 * Drives the code sign-in page from the empty form to the home tab, first with canned replies and
 * at the end against the real service. Two requests carry the flow: vercode asks for a code, and
 * vlogin sends phone and code and brings back the token. The data of a successful vlogin picks the
 * way on: 0 or "0" opens the invitation-code page at once, while the other tested values give a
 * toast and the home tab 500 ms later. The kept token is checked both in $store and in the
 * platform storage, since both must hold it.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_INVITATION_CODE } from '~server/db/seed/accounts'
import {
  answers,
  held,
  mountApp,
  realService,
  noConnection,
  reply,
  serviceResponder,
  type Harness,
  type Responder,
} from '@/platform/testing'
import { $store } from '@/store'
import { codeButton, consentGiven } from './testing'

/**
 * Callbacks given to vi.waitFor need h! even after the assignment, because TypeScript drops the
 * narrowing of a let inside a closure.
 */
let h: Harness | undefined

const PHONE = '13912345678'
const LOGIN = 'pages/login/login'
const HOME = 'pages/home/home'

// the page's own words in order, without the title bar
const bodyText = () => h!.root().querySelector('.page-body')!.textContent!.trim()

/**
 * The defaults make a form that passes all local checks, so a case names only what it breaks. An
 * empty string is not undefined, so { phone: '' } really leaves the phone empty instead of falling
 * back to PHONE.
 */
async function fill({ phone = PHONE, code = '123456', consent = true } = {}) {
  await h!.type('请输入手机号码', phone)
  await h!.type('请输入验证码', code)
  if (consent) await h!.tap('我已阅读并同意')
}

describe('code sign-in screen', () => {
  it('shows the form in order under an empty title with the "密码登录" button', async () => {
    h = await mountApp({ url: `/${LOGIN}` })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('')
    expect(h.root().querySelector('.title-bar__button')!.textContent).toBe('密码登录')
    expect(bodyText()).toBe(
      '手机号登录/注册认养牧场产品，享用绿色健康+86 |获取验证码用户注册忘记密码?我已阅读并同意《注册服务协议》《用户隐私协议》登录',
    )
    expect(h.input('请输入手机号码').inputMode).toBe('numeric')
    expect(consentGiven(h)).toBe(false)
  })

  // The rows fix the order of the checks: phone present, phone long enough, code present, consent.
  // The third row breaks three rules at once, with phone "139", no code and no consent, and must
  // still report the phone.
  it.each([
    ['an empty phone before everything else', { phone: '', code: '', consent: false }, '请输入手机号'],
    ['a 10-character phone', { phone: '1391234567' }, '请输入正确手机号'],
    ['a short phone before an empty code', { phone: '139', code: '', consent: false }, '请输入正确手机号'],
    ['an empty code before missing consent', { code: '', consent: false }, '请输入验证码'],
    ['missing consent with every field filled', { consent: false }, '请先阅读用户协议'],
  ])('"登录" refuses %s with its toast and sends nothing', async (_, form, toast) => {
    h = await mountApp({ url: `/${LOGIN}` })
    await fill(form)
    await h.tap('登录')
    expect(h.toasts()).toEqual([toast])
    expect(h.sent()).toEqual([])
    expect(h.stack()).toEqual([HOME, LOGIN])
  })

  it('sends a 12-character phone to the service as typed', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vlogin: { code: 10001, msg: '请输入正确手机号', data: null } }) })
    // Only a phone that is too short is stopped on the page, so 12 characters go through. The code
    // must stay text: as a number, "0042" would arrive as 42.
    await fill({ phone: '139123456789', code: '0042' })
    await h.tap('登录')
    expect(h.requests('vlogin').map((r) => r.data)).toEqual([{ mobile: '139123456789', code: '0042' }])
  })

  it.each([
    ['data 0', 0],
    ['data "0" as text', '0'],
  ])('opens the invitation-code screen on top at once, signed in and without a toast, for %s', async (_, data) => {
    // The reply has a msg, yet no toast is expected on this route, so the message of a success
    // must not be shown by itself.
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vlogin: { code: 0, msg: '登录成功', data, token: 'new-account' } }) })
    await fill()
    await h.tap('登录')
    // No clock is faked here because this page opens without the 500 ms wait of the home route.
    expect(h.stack()).toEqual([HOME, LOGIN, 'pages/login/invitation-code'])
    expect(h.toasts()).toEqual([])
    expect($store.state.userToken).toBe('new-account')
    expect(h.platform.impl.storage.get('userToken')).toBe('new-account')
  })

  // These values must not be mistaken for 0. In JavaScript '' == 0 is true and Number(null) is 0,
  // so a loose comparison or a conversion would send the last two rows to the invitation-code
  // page.
  it.each([
    ['data 1', { data: 1 }],
    ['no data', {}],
    ['data null', { data: null }],
    ['empty data', { data: '' }],
  ])('signs in with %s: toast, then the home tab 500 ms later with no sign-in page left', async (_, data) => {
    // Spreading data last lets the "no data" row leave the key out altogether, which differs from
    // sending null.
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vlogin: { code: 0, msg: '登录成功', token: 'tok-1', ...data } }) })
    await fill()
    h.fakeTimers()
    await h.tap('登录')
    expect(h.toasts()).toEqual(['登录成功'])
    // The token is already stored when the toast shows, before the page changes, so it does not
    // depend on the 500 ms timer.
    expect(h.platform.impl.storage.get('userToken')).toBe('tok-1')
    await h.tick(499)
    expect(h.stack()).toEqual([HOME, LOGIN])
    // a tap while the home tab is on its way signs in no second time
    await h.tap('登录')
    expect(h.requests('vlogin')).toHaveLength(1)
    await h.tick(1)
    expect(h.stack()).toEqual([HOME])
    expect($store.state.userToken).toBe('tok-1')
  })

  // Only the refusal brings words to show. The row with code "ok" carries a token and data 1 like
  // a real success, so it proves that the code alone decides and that such a token is not kept.
  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ vlogin: { code: 10001, msg: '验证码错误', data: null } }), ['验证码错误']],
    ['a success code sent as other text', answers({ vlogin: { code: 'ok', msg: '', data: 1, token: 'x' } }), []],
    ['a server error', async () => reply(500, 'Internal Server Error'), []],
    ['no connection', noConnection, []],
  ])('changes nothing after %s, and lets the user try again', async (_, responder, toasts) => {
    h = await mountApp({ url: `/${LOGIN}`, responder })
    await fill({ code: '654321' })
    h.fakeTimers()
    await h.tap('登录')
    // A wrongly started move to the home tab would have happened after 500 ms, so 1000 ms is
    // enough to rule it out.
    await h.tick(1000)
    expect(h.toasts()).toEqual(toasts)
    expect(h.stack()).toEqual([HOME, LOGIN])
    // The user can retry without typing because phone, code and consent all survive the failure.
    expect([h.input('请输入手机号码').value, h.input('请输入验证码').value, consentGiven(h)]).toEqual([PHONE, '654321', true])
    expect(h.platform.impl.storage.get('userToken')).toBeUndefined()
    await h.tap('登录')
    expect(h.requests('vlogin')).toHaveLength(2)
  })

  it('sends once for a double tap, and again once the reply is in', async () => {
    // With the reply held back, the second tap meets an open request; after release and settle the
    // same form may send again.
    const { responder, release } = held({ code: 10001, msg: '验证码错误', data: null })
    h = await mountApp({ url: `/${LOGIN}`, responder })
    await fill()
    await h.tap('登录')
    await h.tap('登录')
    expect(h.requests('vlogin')).toHaveLength(1)
    release()
    await h.settle()
    await h.tap('登录')
    expect(h.requests('vlogin')).toHaveLength(2)
  })

  it('stays signed in and works again after the back key from the invitation-code screen', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vlogin: { code: 0, msg: '', data: 0, token: 't0' } }) })
    await fill()
    await h.tap('登录')
    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual([HOME, LOGIN])
    expect(h.platform.impl.storage.get('userToken')).toBe('t0')
    // This tap sends at once because the page kept its phone, code and consent under the
    // invitation-code page, and its busy state ended when that page opened.
    await h.tap('登录')
    expect(h.requests('vlogin')).toHaveLength(2)
  })
})

describe('code button on the sign-in screen', () => {
  it.each([
    [
      'a refusal',
      { code: 10001, msg: '验证码已发送，请59秒后再试', data: null },
      ['验证码已发送，请59秒后再试', '验证码已发送，请59秒后再试'],
    ],
    ['a success', { code: 0, msg: '验证码已发送', data: null }, ['验证码已发送']],
  ])('counts 60 seconds down after %s, sending nothing meanwhile, and never shows 0', async (_, envelope, toasts) => {
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vercode: envelope }) })
    await h.type('请输入手机号码', PHONE)
    h.fakeTimers()
    await h.tap('获取验证码')
    // a refusal is toasted by the pipeline and again by the button
    expect(h.toasts()).toEqual(toasts)
    // The state sent from this page is 3; the registration code page sends 1 for the same request.
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: PHONE, state: 3 }])

    // The first reading is taken before any time passes, so the list starts with "60".
    const shown = [codeButton(h)]
    // Second 1 reads "59", second 59 reads "1" and second 60 reads the idle text. With the first
    // reading that makes 61 entries.
    for (let second = 1; second <= 60; second++) {
      // The button is found by its class because its text changes every second. Each of these 60
      // taps falls within the countdown, the last one while it reads "1", and none may send.
      await h.tap('.code-button')
      await h.tick(1000)
      shown.push(codeButton(h))
    }
    // The generated part runs from 60 - 0 = 60 down to 60 - 59 = 1, and the idle text follows
    // directly, so a "0" in between would fail.
    expect(shown).toEqual([...Array.from({ length: 60 }, (_, i) => String(60 - i)), '获取验证码'])
    expect(h.requests('vercode')).toHaveLength(1)

    // Once idle again, a tap both sends and starts a full new countdown.
    await h.tap('获取验证码')
    expect(h.requests('vercode')).toHaveLength(2)
    expect(codeButton(h)).toBe('60')
  })

  it('sends one code for taps made while its request is on its way', async () => {
    // Both taps come before the reply, a gap that the countdown test above does not cover: there
    // the first reply is already in.
    const { responder, release } = held({ code: 0, msg: '验证码已发送', data: null })
    h = await mountApp({ url: `/${LOGIN}`, responder })
    await h.type('请输入手机号码', PHONE)
    await h.tap('获取验证码')
    await h.tap('获取验证码')
    expect(h.requests('vercode')).toHaveLength(1)
    release()
    await h.settle()
    expect(codeButton(h)).toBe('60')
    expect(h.toasts()).toEqual(['验证码已发送'])
  })

  // Without a reply the countdown must not start, unlike after a refusal, which is a reply and
  // does start it. Otherwise a lost connection would block the user for a minute.
  it('stays idle when the request fails without a reply, and sends again on the next tap', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: noConnection })
    await h.type('请输入手机号码', PHONE)
    h.fakeTimers()
    await h.tap('获取验证码')
    await h.tick(1000)
    expect(codeButton(h)).toBe('获取验证码')
    expect(h.toasts()).toEqual([])
    await h.tap('获取验证码')
    expect(h.requests('vercode')).toHaveLength(2)
  })

  // Only the phone is checked for this button; the code field is still empty and consent not given
  // in these rows, and neither is complained about.
  it.each([
    ['an empty phone', '', '请输入手机号'],
    ['a 10-character phone', '1391234567', '请输入正确手机号'],
  ])('refuses %s with its toast and sends nothing', async (_, phone, toast) => {
    h = await mountApp({ url: `/${LOGIN}` })
    await h.type('请输入手机号码', phone)
    await h.tap('获取验证码')
    expect(h.toasts()).toEqual([toast])
    expect(h.sent()).toEqual([])
    expect(codeButton(h)).toBe('获取验证码')
  })

  it('needs no consent, and a 12-character phone goes as typed', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vercode: { code: 0, msg: '验证码已发送', data: null } }) })
    await h.type('请输入手机号码', '139123456789')
    await h.tap('获取验证码')
    expect(consentGiven(h)).toBe(false)
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: '139123456789', state: 3 }])
    expect(codeButton(h)).toBe('60')
  })

  it('belongs to its own page: a sign-in screen opened anew starts idle', async () => {
    h = await mountApp({ url: `/${LOGIN}`, responder: answers({ vercode: { code: 0, msg: '验证码已发送', data: null } }) })
    await h.type('请输入手机号码', PHONE)
    await h.tap('获取验证码')
    await h.tap('密码登录')
    await h.tap('手机号登录')
    // The sign-in page is on the stack twice. The upper one is a new page with its own empty
    // fields and idle button, although the lower one has just started its countdown.
    expect(h.stack()).toEqual([HOME, LOGIN, 'pages/login/pwd-login', LOGIN])
    expect(codeButton(h)).toBe('获取验证码')
    expect(h.input('请输入手机号码').value).toBe('')
  })
})

describe('consent row', () => {
  it('toggles on every tap on the row, its mark included', async () => {
    h = await mountApp({ url: `/${LOGIN}` })
    const seen = [consentGiven(h)]
    // The mark and the text must each flip the state exactly once; if a tap on the mark counted
    // twice, the third reading would stay true.
    for (const target of ['我已阅读并同意', '.consent-row__mark', '我已阅读并同意']) {
      await h.tap(target)
      seen.push(consentGiven(h))
    }
    expect(seen).toEqual([false, true, false, true])
  })

  // Both starting states are needed: with consent false alone, a link that wrongly cleared consent
  // would go unnoticed.
  it.each([
    ['《注册服务协议》', '1', false],
    ['《用户隐私协议》', '2', false],
    ['《注册服务协议》', '1', true],
    ['《用户隐私协议》', '2', true],
  ])('%s opens agreement type %s on top and leaves consent %s as it was', async (title, type, given) => {
    h = await mountApp({ url: `/${LOGIN}` })
    if (given) await h.tap('我已阅读并同意')
    await h.tap(title)
    expect(h.stack()).toEqual([HOME, LOGIN, 'pages/login/agreement'])
    expect(h.page().query).toEqual({ type })
    await h.tap('.title-bar__back')
    expect(consentGiven(h)).toBe(given)
  })
})

describe('links under the form', () => {
  it.each([
    ['用户注册', 'pages/login/register'],
    ['忘记密码?', 'pages/login/forget'],
  ])('"%s" opens %s on top', async (text, page) => {
    h = await mountApp({ url: `/${LOGIN}` })
    await h.tap(text)
    expect(h.stack()).toEqual([HOME, LOGIN, page])
  })
})

describe('code sign-in against the real service', () => {
  it('opens a new account, asks for the invitation code and ends on the home tab', async () => {
    // The seed is needed because the invitation code used below belongs to a seeded account.
    const service = await realService({ seed: true })
    h = await mountApp({ url: `/${LOGIN}`, responder: serviceResponder(service.app) })
    await h.type('请输入手机号码', PHONE)
    await h.tap('获取验证码')
    // The reply comes from a running service at its own pace, so the assertion is retried until it
    // holds instead of being checked once.
    await vi.waitFor(() => expect(codeButton(h!)).toBe('60'))
    // The code is random to the test, so it is read from the message the service sent to this
    // phone: the first run of six digits in its text.
    const code = service.sms
      .outbox()
      .find((m) => m.phone === PHONE)!
      .text.match(/\d{6}/)![0]
    await h.type('请输入验证码', code)
    await h.tap('我已阅读并同意')
    await h.tap('登录')
    // PHONE has no account yet, so the service's reply must lead to the invitation-code page and
    // not to the home tab.
    await vi.waitFor(() => expect(h!.stack()).toEqual([HOME, LOGIN, 'pages/login/invitation-code']))

    await h.type('请输入好友邀请码', DEMO_INVITATION_CODE)
    await h.tap('我已阅读并同意')
    await h.tap('确定')
    // The list keeps earlier toasts, so the one for the sent code still stands first; the sign-in
    // itself added none.
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送', '登录成功！']))
    // Real timers run here, so the 500 ms wait really passes, within the one second that waitFor
    // allows by default.
    await vi.waitFor(() => expect(h!.stack()).toEqual([HOME]))
    // the inviter is bound to the new account: a second code is refused
    expect((await service.post('userincode', { token: $store.state.userToken, code: DEMO_INVITATION_CODE })).json()).toMatchObject({
      code: 10001,
      msg: '已填写过邀请码，无法修改',
    })
  })
})
