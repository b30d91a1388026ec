/*
 * Mounts the set-password step of registration in the test harness and checks its text, its field
 * checks, the requests it sends and what follows each kind of reply. Each test assigns a fresh
 * harness to the shared `h`, and `fill` types through that variable, so a test must mount before
 * it fills. Replies are scripted: `refused` serves where the sent data matters, `registered` where
 * the token and the move to the home tab matter. Tests that cross the 500 ms delay or the 60
 * second countdown switch to fake timers before the tap that starts it.
 */
import { describe, expect, it } from 'vitest'
import { answers, held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'
import { $store } from '@/store'
import { codeButton, consentGiven } from './testing'

let h: Harness | undefined

const PHONE = '13912345678'
/**
 * The page reads both values from its query; the register request must send them on as `mobile`
 * and `incode`. The name hides the global `URL` class in this module.
 */
const URL = `/pages/login/set-pwd?phone=${PHONE}&invCode=SHEEP6`

const registered = { register: { code: 0, msg: '注册成功', data: null, token: 'new-token' } }
// a success would switch to the home tab 500 ms later, in whatever test runs then
const refused = answers({ register: { code: 10001, msg: '验证码错误', data: null } })

/**
 * Acts on the top page. Consent is off on a fresh page, so the one tap at the end turns it on.
 */
async function fill(code: string, pwd: string, consent = true) {
  await h!.type('请输入验证码', code)
  await h!.type('请输入密码(6-12位)', pwd)
  if (consent) await h!.tap('我已阅读并同意')
}

describe('code and password screen of registration', () => {
  it('shows its heading, the note and the consent row under an empty title', async () => {
    h = await mountApp({ url: URL })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('')
    // The text is compared as one run, so a caption added, dropped or moved fails here.
    // Placeholders are not part of it.
    expect(h.text()).toBe(
      '设置密码认养牧场产品，享用绿色健康验证码将发送至 +86 13912345678获取验证码我已阅读并同意《注册服务协议》《用户隐私协议》注意：邀请码提交后无法修改确定',
    )
    expect(h.input('请输入密码(6-12位)').getAttribute('type')).toBe('password')
  })

  it('names the number the code goes to, the one "获取验证码" sends it to', async () => {
    h = await mountApp({ url: '/pages/login/set-pwd?phone=13800138000&invCode=SHEEP6', responder: refused })
    expect(h.find('.set-pwd__phone')!.textContent).toBe('验证码将发送至 +86 13800138000')
    await h.tap('获取验证码')
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: '13800138000', state: 1 }])
  })

  // The rows follow the order of the checks: code, password length, consent. The first row fails
  // all three and gets the code's toast; the second fails two and gets the password's. Length is
  // counted in characters: 5 sheep are 10 UTF-16 units, so a check on `.length` would let them
  // through.
  it.each([
    ['an empty code, before anything else', '', '', false, '请输入验证码'],
    ['a missing password, before consent', '123456', '', false, '请输入6-12位密码'],
    ['a 5-character password', '123456', 'abcde', true, '请输入6-12位密码'],
    ['a 13-character password', '123456', 'abcdefghijklm', true, '请输入6-12位密码'],
    ['5 sheep as a password', '123456', '🐑🐑🐑🐑🐑', true, '请输入6-12位密码'],
    ['valid fields without consent', '123456', 'abcdef', false, '请先阅读用户协议'],
  ])('refuses %s and sends nothing', async (_, code, pwd, consent, toast) => {
    h = await mountApp({ url: URL })
    await fill(code, pwd, consent)
    await h.tap('确定')
    // One toast in the whole record means that checking stops at the first failure.
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('register')).toEqual([])
  })

  // Both ends of the range are allowed. The 12 Chinese characters take 36 bytes in UTF-8, so a
  // limit counted in bytes would refuse them.
  it.each([
    ['6 characters', 'abcdef'],
    ['12 characters', 'abcdefghijkl'],
    ['6 sheep, one character each', '🐑🐑🐑🐑🐑🐑'],
    ['6 Chinese characters', '认养绿色牧场'],
    ['12 Chinese characters', '认养牧场产品享用绿色健康'],
  ])('accepts a password of %s', async (_, pwd) => {
    h = await mountApp({ url: URL, responder: refused })
    await fill('123456', pwd)
    await h.tap('确定')
    expect(h.requests('register').map((r) => r.data)).toEqual([{ mobile: PHONE, code: 123456, password: pwd, incode: 'SHEEP6' }])
  })

  // Outer spaces are dropped and the digits become a number, so "012345" goes out as 12345. Text
  // that is not digits alone, such as "12.5", becomes null and is still sent; the page does not
  // refuse it.
  it.each([
    ['digits with a leading zero', '012345', 12345],
    ['only zeros', '000000', 0],
    ['digits with a stray space around them', ' 123456 ', 123456],
    ['letters', 'abc123', null],
    ['a decimal point', '12.5', null],
    ['a minus sign', '-12345', null],
    ['a space between digits', '123 456', null],
  ])('sends the code as a decimal number: %s', async (_, code, sent) => {
    h = await mountApp({ url: URL, responder: refused })
    await fill(code, 'abcdef')
    await h.tap('确定')
    expect(h.requests('register')[0].data).toMatchObject({ code: sent })
  })

  it('toggles consent on the row but not on an agreement title, which opens that agreement', async () => {
    h = await mountApp({ url: URL })
    await h.tap('《用户隐私协议》')
    expect(h.page().path).toBe('pages/login/agreement')
    expect(h.page().query).toEqual({ type: '2' })
    // `consentGiven` looks at the top page, so the test must leave the agreement before it can see
    // that the title tap did not tick the row.
    await h.tap('.title-bar__back')
    expect(consentGiven(h)).toBe(false)
    await h.tap('我已阅读并同意')
    expect(consentGiven(h)).toBe(true)
  })

  describe('code button', () => {
    // Both replies start the countdown, the refusal with code 10001 too. A request without a reply
    // does not, as the next test shows.
    it.each([
      ['a success', { code: 0, msg: '验证码已发送', data: null }],
      ['a refusal', { code: 10001, msg: '请60秒后再试', data: null }],
    ])('sends the number it was handed and counts 60 seconds down after %s', async (_, vercode) => {
      h = await mountApp({ url: URL, responder: answers({ vercode }) })
      h.fakeTimers()
      await h.tap('获取验证码')
      expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: PHONE, state: 1 }])
      expect(h.toasts()).toContain(vercode.msg)
      expect(codeButton(h)).toBe('60')

      await h.tick(1000)
      expect(codeButton(h)).toBe('59')
      // Tapped by class, because the caption is now a number. The count of 1 shows that a tap
      // during the countdown sends nothing.
      await h.tap('.code-button')
      expect(h.requests('vercode')).toHaveLength(1)

      // 1000 + 58000 ms make 59 seconds, so 60 - 59 leaves 1; the next second brings the caption
      // back.
      await h.tick(58000)
      expect(codeButton(h)).toBe('1')
      await h.tick(1000)
      expect(codeButton(h)).toBe('获取验证码')
      await h.tap('获取验证码')
      expect(h.requests('vercode')).toHaveLength(2)
    })

    it('stays idle when no reply comes', async () => {
      h = await mountApp({ url: URL, responder: noConnection })
      await h.tap('获取验证码')
      expect(h.toasts()).toEqual([])
      expect(codeButton(h)).toBe('获取验证码')
      await h.tap('获取验证码')
      expect(h.requests('vercode')).toHaveLength(2)
    })

    it('asks for no consent', async () => {
      h = await mountApp({ url: URL })
      await h.tap('获取验证码')
      expect(h.requests('vercode')).toHaveLength(1)
    })
  })

  it('from the sign-in screen: registers, keeps the token and reaches the home tab with no sign-in page left', async () => {
    h = await mountApp({ url: '/pages/login/login', responder: answers(registered) })
    await h.tap('用户注册')
    await h.type('请输入手机号码', PHONE)
    await h.type('请输入好友邀请码', 'SHEEP6')
    await h.tap('下一步')
    await h.settle()
    // Starting at the sign-in page puts three sign-in pages on the stack, so the last check can
    // show that all of them are closed.
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/login', 'pages/login/register', 'pages/login/set-pwd'])

    h.fakeTimers()
    await fill('123456', 'abcdef')
    await h.tap('确定')
    expect(h.toasts()).toEqual(['注册成功'])
    expect($store.state.userToken).toBe('new-token')
    expect(h.platform.impl.storage.get('userToken')).toBe('new-token')
    // no user record here: the my page fetches it
    expect(h.platform.impl.storage.get('userInfo')).toBeUndefined()

    // 499 + 1 ms meet the 500 ms of `enterApp` exactly: the page is still there just before and
    // gone at the limit.
    await h.tick(499)
    expect(h.page().path).toBe('pages/login/set-pwd')
    await h.tick(1)
    expect(h.stack()).toEqual(['pages/home/home'])
  })

  it('registers once for taps while waiting for the reply and for the home tab', async () => {
    const { responder, release } = held(registered.register)
    h = await mountApp({ url: URL, responder })
    // The fake clock holds back the switch to the home tab, so the third tap lands after the reply
    // but before the page closes.
    h.fakeTimers()
    await fill('123456', 'abcdef')
    await h.tap('确定')
    await h.tap('确定')
    release()
    await h.settle()
    await h.tap('确定')
    expect(h.requests('register')).toHaveLength(1)
    expect(h.toasts()).toEqual(['注册成功'])
    await h.tick(500)
    expect(h.stack()).toEqual(['pages/home/home'])
  })

  // The scripted refusals carry a token on purpose: a page that kept it without checking for code
  // 0 would leave "not-this" in the store. A reply with no code counts as a failure as well.
  it.each<[string, Responder]>([
    ['a refusal', answers({ register: { code: 10001, msg: '验证码错误', data: null, token: 'not-this' } })],
    ['a reply without a code', answers({ register: { msg: '', data: null, token: 'not-this' } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('changes nothing after %s', async (_, responder) => {
    h = await mountApp({ url: URL, responder })
    h.fakeTimers()
    await fill('123456', 'abcdef')
    await h.tap('确定')
    // Twice the 500 ms delay, so a switch to the home tab scheduled by mistake would show in the
    // stack.
    await h.tick(1000)
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/set-pwd'])
    expect($store.state.userToken).toBe('')
    expect(h.platform.impl.storage.get('userToken')).toBeUndefined()
    // and the user may try again
    await h.tap('确定')
    expect(h.requests('register')).toHaveLength(2)
  })
})
