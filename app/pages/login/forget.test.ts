/*
 * Checks password recovery from the field checks to a new password accepted by the service. Most
 * tests mount the screen with scripted replies, fill it through `fill` and look at toasts,
 * requests and the page stack. Tests of timing switch to fake timers after mounting, so that the
 * countdown and the delayed return can be stepped exactly. The last test runs the same steps
 * against the real service on real timers and therefore polls for results. All share `h`, which
 * must be mounted before `fill` is called.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { answers, mountApp, realService, noConnection, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { $store } from '@/store'
import { codeButton, consentGiven } from './testing'

let h: Harness | undefined

const PHONE = '13912345678'
const URL = '/pages/login/forget'

// a success goes back 500 ms later, in whatever test runs then
const refused = answers({ forgetpwd: { code: 10001, msg: '验证码错误', data: null } })

async function fill(phone: string, code: string, password: string) {
  await h!.type('请输入手机号码', phone)
  await h!.type('请输入验证码', code)
  await h!.type('请输入密码(6-12位)', password)
}

describe('password recovery screen', () => {
  it('is titled "忘记密码", has no heading, and labels the masked field "新密码"', async () => {
    h = await mountApp({ url: URL })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('忘记密码')
    expect(h.root().querySelector('.auth-page__heading')).toBeNull()
    // The harness joins the visible texts without separators, so this one string pins title, code
    // button, label and confirm button, and shows that nothing else is on the page.
    expect(h.text()).toBe('忘记密码获取验证码新密码确认')
    expect(h.input('请输入手机号码').inputMode).toBe('numeric')
    expect(h.input('请输入密码(6-12位)').type).toBe('password')
  })

  // The rows follow the order of the checks: phone, then code, then password. With all three empty
  // only the phone is reported. Lengths 5 and 13 lie just outside the 6 to 12 allowed for a
  // password.
  it.each([
    ['an empty phone, before anything else', '', '', '', '请输入账号'],
    ['a 10-character phone', '1391234567', '123456', 'abcdef', '请输入正确账号'],
    ['an empty code', PHONE, '', 'abcdef', '请输入验证码'],
    ['an empty password', PHONE, '123456', '', '请输入6-12位密码'],
    ['a 5-character password', PHONE, '123456', 'abcde', '请输入6-12位密码'],
    ['a 13-character password', PHONE, '123456', 'abcdefghijklm', '请输入6-12位密码'],
  ])('refuses %s and sends nothing', async (_, phone, code, password, toast) => {
    h = await mountApp({ url: URL })
    await fill(phone, code, password)
    await h.tap('确认')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('forgetpwd')).toEqual([])
  })

  // Six sheep are 6 code points but 12 UTF-16 units, so both counts fit 6 to 12. In UTF-8 they
  // take 24 bytes and the six Chinese characters 18, so a limit counted in bytes would refuse both
  // rows.
  it.each([
    ['6 characters', 'abcdef'],
    ['12 characters', 'abcdefghijkl'],
    ['6 sheep', '🐑🐑🐑🐑🐑🐑'],
    ['6 Chinese characters', '认养绿色牧场'],
  ])('sends a password of %s, a 12-character phone and the code unchanged as text', async (_, password) => {
    h = await mountApp({ url: URL, responder: refused })
    await fill('139123456789', '012345', password)
    await h.tap('确认')
    // The code has to stay text: as a number, '012345' would lose its leading zero and become
    // 12345. The 12-character phone passes here, while 10 characters are refused above.
    expect(h.requests('forgetpwd').map((r) => r.data)).toEqual([{ mobile: '139123456789', code: '012345', password }])
  })

  describe('code button', () => {
    it.each([
      ['an empty phone', '', '请输入账号'],
      ['a 10-character phone', '1391234567', '请输入正确账号'],
    ])('refuses %s and sends nothing', async (_, phone, toast) => {
      h = await mountApp({ url: URL })
      await h.type('请输入手机号码', phone)
      await h.tap('获取验证码')
      expect(h.toasts()).toEqual([toast])
      expect(h.requests('vercode')).toEqual([])
      expect(codeButton(h)).toBe('获取验证码')
    })

    it('shows the msg of a success and counts 60 seconds down', async () => {
      h = await mountApp({ url: URL, responder: answers({ vercode: { code: 0, msg: '验证码已发送', data: null } }) })
      // Has to come before the tap, so that the countdown started by the reply runs on the fake
      // clock.
      h.fakeTimers()
      await h.type('请输入手机号码', PHONE)
      await h.tap('获取验证码')
      expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: PHONE, state: 2 }])
      expect(h.toasts()).toEqual(['验证码已发送'])
      expect(codeButton(h)).toBe('60')
      // Taps by class because the label now reads 60. The request count stays at 1, so the button
      // sends nothing while it counts.
      await h.tap('.code-button')
      expect(h.requests('vercode')).toHaveLength(1)
      // 59 of the 60 seconds bring the label from 60 to 1; the last second restores the text
      // instead of showing 0.
      await h.tick(59000)
      expect(codeButton(h)).toBe('1')
      await h.tick(1000)
      expect(codeButton(h)).toBe('获取验证码')
    })

    it.each<[string, Responder, string[]]>([
      // the pipeline shows the refusal; the button adds nothing
      ['a refusal', answers({ vercode: { code: 10001, msg: '该手机号未注册', data: null } }), ['该手机号未注册']],
      ['another code', answers({ vercode: { code: 2, msg: '不对', data: null } }), []],
      ['no connection', noConnection, []],
    ])('stays idle after %s, ready for another try', async (_, responder, toasts) => {
      h = await mountApp({ url: URL, responder })
      await h.type('请输入手机号码', PHONE)
      await h.tap('获取验证码')
      expect(h.toasts()).toEqual(toasts)
      expect(codeButton(h)).toBe('获取验证码')
      await h.tap('获取验证码')
      // A second request shows that the failed try started no countdown and left no lock on the
      // button.
      expect(h.requests('vercode')).toHaveLength(2)
    })
  })

  it('goes back to the sign-in screen 500 ms after "修改成功", which still holds what it held', async () => {
    h = await mountApp({ url: '/pages/login/login', responder: answers({ forgetpwd: { code: 0, msg: '修改成功', data: null } }) })
    await h.type('请输入手机号码', '13800000000')
    await h.tap('我已阅读并同意')
    await h.tap('忘记密码?')
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/login', 'pages/login/forget'])
    // the recovery screen starts empty, whatever the screen below holds
    expect(h.input('请输入手机号码').value).toBe('')

    // Switches the clock before confirming, because the 500 ms wait starts with the successful
    // reply.
    h.fakeTimers()
    await fill(PHONE, '123456', 'newpass1')
    await h.tap('确认')
    // a second tap while it waits would send again and go back twice, closing the sign-in screen too
    await h.tap('确认')
    expect(h.requests('forgetpwd')).toHaveLength(1)
    expect(h.toasts()).toEqual(['修改成功'])
    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides: an earlier return
    // fails the next line, a later one the stack check.
    await h.tick(499)
    expect(h.page().path).toBe('pages/login/forget')
    await h.tick(1)

    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/login'])
    // These values were entered before recovery opened, so they show that the sign-in screen was
    // kept beneath it and not built again. The new phone number is not carried over either.
    expect(h.input('请输入手机号码').value).toBe('13800000000')
    expect(h.input('请输入验证码').value).toBe('')
    expect(consentGiven(h)).toBe(true)
    // recovery signs nobody in
    expect($store.state.userToken).toBe('')
    expect(h.platform.impl.storage.get('userToken')).toBeUndefined()
  })

  it.each<[string, Responder]>([
    ['a refusal', refused],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('changes nothing after %s', async (_, responder) => {
    h = await mountApp({ url: '/pages/login/login', responder })
    await h.tap('忘记密码?')
    h.fakeTimers()
    await fill(PHONE, '123456', 'newpass1')
    await h.tap('确认')
    // Twice the delay used after a success, so a return wrongly scheduled by a failure would have
    // happened by now.
    await h.tick(1000)
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/login', 'pages/login/forget'])
    expect([h.input('请输入手机号码').value, h.input('请输入验证码').value, h.input('请输入密码(6-12位)').value]).toEqual([
      PHONE,
      '123456',
      'newpass1',
    ])
    await h.tap('确认')
    // The failure released the form: confirming again sends a second request with the fields still
    // filled.
    expect(h.requests('forgetpwd')).toHaveLength(2)
  })
})

describe('password recovery against the real service', () => {
  it('sets a new password the demo account signs in with, and the old one no longer works', async () => {
    // Limit for each wait below. The real service answers in its own time, so one settle of the
    // page may not be enough.
    const slow = { timeout: 15000 }
    const service = await realService({ seed: true })
    h = await mountApp({ url: '/pages/login/login', responder: serviceResponder(service.app) })
    await h.tap('忘记密码?')
    await h.type('请输入手机号码', DEMO_PHONE)
    await h.tap('获取验证码')
    // Waits for the toast before reading the outbox, since the message with the code exists only
    // once the service has handled the request.
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送']), slow)
    // Takes the first message sent to the demo phone and the first run of six digits in its text.
    const code = service.sms
      .outbox()
      .find((m) => m.phone === DEMO_PHONE)!
      .text.match(/\d{6}/)![0]
    await h.type('请输入验证码', code)
    await h.type('请输入密码(6-12位)', '新草场2024')
    await h.tap('确认')

    // The toast list accumulates, so the earlier message is expected along with the new one.
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送', '修改成功']), slow)
    // No fake timers here, so the delayed return takes real time and has to be polled for.
    await vi.waitFor(() => expect(h!.stack()).toEqual(['pages/home/home', 'pages/login/login']), slow)
    // Posts straight to the service, past the screens, and gives back the `code` of the reply,
    // where 0 means signed in.
    const login = (password: string) => service!.post('login', { mobile: DEMO_PHONE, password }).then((r) => r.json().code)
    expect(await login('新草场2024')).toBe(0)
    // Checks only that the old password is refused, not with which code, so the test does not
    // depend on the choice of error.
    expect(await login(service.settings.DEMO_PASSWORD)).not.toBe(0)
  })
})
