/*
 * Runs the same checks on two screens, one for binding and one for replacing a phone number, which
 * differ here only in address and title. The scripted part covers the field checks, the code
 * button with its countdown, and the `savemobile` request. The last block changes the number of an
 * account on the real service, taking the codes from its outgoing messages, and then looks at the
 * new number both in the service and on another screen.
 */
import { describe, expect, it } from 'vitest'
import { answers, mountApp, noConnection, realService, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { nav } from '@/platform'
import { codeButton } from '../login/testing'

let h: Harness | undefined

const NEW = '13912345678'
const SCREENS = [
  ['/pages/my/bind-phone', '绑定手机号码'],
  ['/pages/my/replace-phone', '更换手机号码'],
] as const

/**
 * Without a responder of its own, a test gets one that answers `vercode` with a success. The
 * stored token signs the user in and returns in the `savemobile` body.
 */
const open = (url: string, responder: Responder = answers({ vercode: { code: 0, msg: '验证码已发送', data: null } })) =>
  mountApp({ url, storage: { userToken: 'tok-1' }, responder })

describe.each(SCREENS)('phone screen %s', (url, title) => {
  it(`is titled "${title}" and shows the note, "+86 |" and a numeric number field`, async () => {
    h = await open(url)
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe(title)
    expect(h.has('验证新的手机号码，请留意手机信息')).toBe(true)
    expect(h.has('+86 |')).toBe(true)
    expect(h.input('请输入手机号码').inputMode).toBe('numeric')
  })

  // The number is checked before the code: with both empty, only the number toast appears. Ten
  // digits are refused even with a code filled in.
  it.each([
    ['an empty number', '', '', '请输入正确手机号'],
    ['a 10-digit number', '1391234567', '123456', '请输入正确手机号'],
    ['an empty code', NEW, '', '请输入验证码'],
  ])('"确认" refuses %s and sends nothing', async (_, phone, code, toast) => {
    h = await open(url)
    await h.type('请输入手机号码', phone)
    await h.type('请输入验证码', code)
    await h.tap('确认')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('savemobile')).toEqual([])
  })

  it('the code button checks the number, sends vercode with state 1 and counts down on success', async () => {
    h = await open(url)
    await h.tap('获取验证码')
    expect(h.toasts()).toEqual(['请输入正确手机号'])
    expect(h.requests('vercode')).toEqual([])
    h.fakeTimers()
    await h.type('请输入手机号码', NEW)
    await h.tap('获取验证码')
    // State 1 belongs to these screens; the bank card form asks for its code with state 3.
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: NEW, state: 1 }])
    expect(h.toasts()).toEqual(['请输入正确手机号', '验证码已发送'])
    expect(codeButton(h)).toBe('60')
    // Tapped by class, since the label now reads "60". No second request may go out during the
    // countdown.
    await h.tap('.code-button')
    expect(h.requests('vercode')).toHaveLength(1)
    // A full 60 seconds bring the label back, and the button can be used again.
    await h.tick(60000)
    expect(codeButton(h)).toBe('获取验证码')
  })

  // The countdown starts only after a success, so a user whose request failed can ask again
  // without waiting.
  it.each<[string, Responder, string[]]>([
    ['a refusal', answers({ vercode: { code: 10001, msg: '该手机号已注册', data: null } }), ['该手机号已注册']],
    ['no connection', noConnection, []],
  ])('the code button stays idle after %s', async (_, responder, toasts) => {
    h = await open(url, responder)
    await h.type('请输入手机号码', NEW)
    await h.tap('获取验证码')
    expect(h.toasts()).toEqual(toasts)
    expect(codeButton(h)).toBe('获取验证码')
  })

  it('sends savemobile with the token, number and code; after "修改成功！" it stays, and a second tap sends again', async () => {
    h = await open(url, answers({ savemobile: { code: 0, msg: '修改成功！', data: null } }))
    await h.type('请输入手机号码', NEW)
    // The leading zero shows that the code is handled as text; as a number it would go out as
    // 12345.
    await h.type('请输入验证码', '012345')
    await h.tap('确认')
    expect(h.toasts()).toEqual(['修改成功！'])
    // The address has a leading slash and the page path has none.
    expect(h.page().path).toBe(url.slice(1))
    expect(h.input('请输入手机号码').value).toBe(NEW)
    await h.tap('确认')
    expect(h.requests('savemobile').map((r) => r.data)).toEqual([
      { token: 'tok-1', mobile: NEW, code: '012345' },
      { token: 'tok-1', mobile: NEW, code: '012345' },
    ])
  })
})

describe('phone change on the real service', () => {
  it('moves the account to the new number proven by the code from the outbox', async () => {
    const service = await realService()
    await service.post('vercode', { mobile: '13700000001', state: 3 })
    // The service is not seeded, so the session for the old number comes from a sign-in by code,
    // using the first message sent.
    const first = /\d{6}/.exec(service.sms.outbox()[0].text)![0]
    const { token } = (await service.post('vlogin', { mobile: '13700000001', code: first })).json() as { token: string }
    // The stored user info starts with the old number, so the last check fails if the reset screen
    // goes on showing that value.
    h = await mountApp({
      url: '/pages/my/bind-phone',
      storage: { userToken: token, userInfo: JSON.stringify({ nickname: '牧场主0001', phone: '13700000001' }) },
      responder: serviceResponder(service.app),
    })
    await h.type('请输入手机号码', NEW)
    await h.tap('获取验证码')
    // The outbox now holds messages for two numbers, so this one is found by its phone and not by
    // position.
    const code = /\d{6}/.exec(service.sms.outbox().find((m) => m.phone === NEW)!.text)![0]
    await h.type('请输入验证码', code)
    await h.tap('确认')
    expect(h.toasts()).toEqual(['验证码已发送', '修改成功！'])
    // Asks the service itself, since the toast alone would not prove that the account was changed.
    expect((await service.post('setup', { token })).json().data.phone).toBe(NEW)
    // the reset-password screen names the number its code now goes to
    nav.open('/pages/my/reset-pwd')
    await h.settle()
    expect(h.has(`短信将发送至 +86 ${NEW}，请留意手机信息`)).toBe(true)
  })
})
