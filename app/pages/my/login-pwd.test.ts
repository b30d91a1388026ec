/*
 * Checks the two password screens against stub replies, and one full password change against the
 * real service. Both screens run through the same tests and differ only in the values of
 * `SCREENS`. The stub tests look at what is sent to `userpasscode` and `savepass` and at the
 * toasts, while the last block reads the code from the service's text message outbox and signs in
 * with the new password.
 */
import { describe, expect, it, vi } from 'vitest'
import { answers, mountApp, noConnection, realService, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { codeButton } from '../login/testing'

let h: Harness | undefined

/**
 * In order: address, title, label of the password field, its placeholder, and the keyboard of the
 * code field.
 */
const SCREENS = [
  ['/pages/my/login-pwd', '设置登录密码', '设置登录密码', '请输入6-12位密码', 'text'],
  ['/pages/my/reset-pwd', '重置密码', '新密码', '请输入密码(6-12位)', 'numeric'],
] as const

const USER = JSON.stringify({ phone: '13800138000', nickname: '草原牧场主' })

/**
 * Passing null leaves the `userInfo` key out of storage altogether; leaving the argument out
 * stores `USER`.
 */
const open = (url: string, responder: Responder = answers(), userInfo: string | null = USER) =>
  mountApp({ url, storage: { userToken: 'tok-1', ...(userInfo === null ? {} : { userInfo }) }, responder })

describe.each(SCREENS)('password screen %s', (url, title, label, placeholder, keyboard) => {
  it(`is titled "${title}", names the stored number and labels the password "${label}"`, async () => {
    h = await open(url)
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe(title)
    expect(h.has('短信将发送至 +86 13800138000，请留意手机信息')).toBe(true)
    expect(h.has(label)).toBe(true)
    expect(h.input(placeholder).type).toBe('password')
    // `inputMode` is an empty string when the field sets none, which counts as 'text' here.
    expect(h.input('请输入验证码').inputMode || 'text').toBe(keyboard)
  })

  it('shows the note without a number when no user record is stored, and still asks for the code', async () => {
    h = await open(url, answers({ userpasscode: { code: 0, msg: '验证码已发送至138****8000', data: null } }), null)
    expect(h.text()).toContain('短信将发送至 +86 ，请留意手机信息')
    await h.tap('获取验证码')
    expect(h.requests('userpasscode').map((r) => r.data)).toEqual([{ token: 'tok-1' }])
  })

  // The lengths 5 and 13 lie just outside the allowed 6 to 12. The first case has a valid
  // password, so only the empty code can cause its refusal.
  it.each([
    ['an empty code', '', 'abcdef', '请输入验证码'],
    ['a 5-character password', '123456', 'abcde', '请输入6-12位密码'],
    ['a 13-character password', '123456', 'abcdefghijklm', '请输入6-12位密码'],
  ])('"确认" refuses %s and sends nothing', async (_, code, password, toast) => {
    h = await open(url)
    await h.type('请输入验证码', code)
    await h.type(placeholder, password)
    await h.tap('确认')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('savepass')).toEqual([])
  })

  // Six and twelve characters are the two ends of the allowed range, and both must go through.
  it.each(['abcdef', 'abcdefghijkl'])('sends %s with the token and code, and goes back 500 ms after "修改成功"', async (password) => {
    // Starts on the settings page so that there is a page to go back to after the change.
    h = await mountApp({
      url: '/pages/my/set',
      storage: { userToken: 'tok-1', userInfo: USER },
      responder: answers({ savepass: { code: 0, msg: '修改成功', data: null } }),
    })
    // The settings entry reads 登录密码 while the screen it opens is titled 设置登录密码, so the title
    // cannot be used for the tap there.
    await h.tap(title === '重置密码' ? '重置密码' : '登录密码')
    await h.type('请输入验证码', '012345')
    await h.type(placeholder, password)
    // Set before 确认, so that the 500 ms wait runs on the fake clock that `tick` moves.
    h.fakeTimers()
    await h.tap('确认')
    // A second tap before the page closes must not save again; one request is expected below.
    await h.tap('确认')
    expect(h.requests('savepass').map((r) => r.data)).toEqual([{ token: 'tok-1', code: '012345', password }])
    expect(h.toasts()).toEqual(['修改成功'])
    await h.tick(500)
    expect(h.stack().slice(1)).toEqual(['pages/my/set'])
    // the session stays
    expect(h.platform.impl.storage.get('userToken')).toBe('tok-1')
  })

  it('the code button sends no number, shows the msg and ignores taps while it counts down', async () => {
    h = await open(url, answers({ userpasscode: { code: 0, msg: '验证码已发送至138****8000', data: null } }))
    // With the clock standing still, the countdown is still at 60 when it is read.
    h.fakeTimers()
    await h.tap('获取验证码')
    // Found by its class, since the caption has given way to the countdown by now.
    await h.tap('.code-button')
    expect(h.requests('userpasscode').map((r) => r.data)).toEqual([{ token: 'tok-1' }])
    expect(h.toasts()).toEqual(['验证码已发送至138****8000'])
    expect(codeButton(h)).toBe('60')
  })

  it.each<[string, Responder]>([
    ['a refusal', answers({ userpasscode: { code: 10001, msg: '获取验证码过于频繁，请1小时后再试', data: null } })],
    ['no connection', noConnection],
  ])('the code button stays idle after %s', async (_, responder) => {
    h = await open(url, responder)
    await h.tap('获取验证码')
    // No countdown starts after a failure, so the user can ask again at once.
    expect(codeButton(h)).toBe('获取验证码')
  })
})

describe('password change on the real service', () => {
  it('texts the code to the account’s own number and the new password signs in', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: '13800138000', password: 'lumbrook1' })).json() as { token: string }
    h = await mountApp({ url: '/pages/my/login-pwd', storage: { userToken: token }, responder: serviceResponder(service.app) })
    await h.tap('获取验证码')
    expect(service.sms.outbox().map((m) => m.phone)).toEqual(['13800138000'])
    await h.type('请输入验证码', /\d{6}/.exec(service.sms.outbox()[0].text)![0])
    await h.type('请输入6-12位密码', 'newpass1')
    await h.tap('确认')
    // Polls until both toasts are there, since the real service may answer after the tap has
    // returned.
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送至138****8000', '修改成功']))
    // Asks the service directly and not through the app, which proves the new password was stored.
    expect((await service.post('login', { mobile: '13800138000', password: 'newpass1' })).json()).toMatchObject({ code: 0 })
  })
})
