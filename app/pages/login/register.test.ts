/*
 * Drives the first step of registration, which takes a phone and an invitation code, has
 * checkmobile approve them and then opens the set-pwd page. Both texts travel there in the page
 * address, and that page asks for the code by vercode and sends register with all the values
 * together. The tests therefore look hard at what is handed over, at codes that come in through a
 * link, and at replies that must keep the user here. The last case runs both steps against the
 * real service and ends signed in.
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

/**
 * Every test mounts into this variable first; fill and the waiting callbacks then read it.
 */
let h: Harness | undefined

const PHONE = '13912345678'
// the real service hashes passwords and compiles pages on first open: give it time
const SLOW = { timeout: 15000 }

/**
 * There is no consent tap here, because consent is asked for on the set-pwd page.
 */
async function fill(phone: string, invCode: string) {
  await h!.type('请输入手机号码', phone)
  await h!.type('请输入好友邀请码', invCode)
}

describe('registration screen', () => {
  it('shows its heading, the platform line and the "+86 |" phone row, under an empty title', async () => {
    h = await mountApp({ url: '/pages/login/register' })
    expect(h.root().querySelector('.title-bar__title')!.textContent).toBe('')
    expect(h.text()).toBe('注册并登录认养牧场产品，享用绿色健康+86 |下一步')
    expect(h.input('请输入手机号码').inputMode).toBe('numeric')
  })

  // Unlike the sign-in pages, this one has no separate toast for an empty phone. The third row
  // fixes the order: phone before invitation code.
  it.each([
    ['an empty phone, said the same as a short one', '', '', '请输入正确手机号'],
    ['a 10-character phone', '1391234567', 'SHEEP6', '请输入正确手机号'],
    ['a short phone before an empty code', '139', '', '请输入正确手机号'],
    ['an empty invitation code', PHONE, '', '请输入好友邀请码'],
  ])('refuses %s and sends nothing', async (_, phone, invCode, toast) => {
    h = await mountApp({ url: '/pages/login/register' })
    await fill(phone, invCode)
    await h.tap('下一步')
    expect(h.toasts()).toEqual([toast])
    expect(h.requests('checkmobile')).toEqual([])
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/register'])
  })

  it('sends a 12-character phone as typed, with the code', async () => {
    h = await mountApp({ url: '/pages/login/register' })
    await fill('139123456789', 'SHEEP6')
    await h.tap('下一步')
    expect(h.requests('checkmobile').map((r) => r.data)).toEqual([{ mobile: '139123456789', incode: 'SHEEP6' }])
    expect(h.toasts()).toEqual([])
  })

  it('hands both texts to the code screen exactly, and finds them again on the way back', async () => {
    // characters that mean something in an address must survive the trip
    const phone = '+86 139&1234=5678%'
    // Unescaped, the "#" or "&" would cut the text short. The literal "%2F" catches decoding
    // twice, which would turn it into "/", and the lone "%" at the end of the phone would make a
    // second decodeURIComponent throw.
    const invCode = 'AB#c?d&e=f%2F 邀请'
    h = await mountApp({ url: '/pages/login/register' })
    await fill(phone, invCode)
    await h.tap('下一步')
    // the page opens on the reply, after the tap has settled: let it render
    await h.settle()
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/register', 'pages/login/set-pwd'])
    expect(h.page().query).toEqual({ phone, invCode })

    // the code screen sends what it was handed
    await h.tap('获取验证码')
    await h.type('请输入验证码', '123456')
    await h.type('请输入密码(6-12位)', 'abcdef')
    await h.tap('我已阅读并同意')
    // The replies are swapped only now, after both pages are open. Refusing register keeps the
    // user on the set-pwd page, so the way back can still be tried.
    h.respond(answers({ register: { code: 10001, msg: '验证码错误', data: null } }))
    await h.tap('确定')
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: phone, state: 1 }])
    // The code was typed as text but goes out as the number 123456, whereas vlogin on the sign-in
    // page sends it as text.
    expect(h.requests('register').map((r) => r.data)).toEqual([{ mobile: phone, code: 123456, password: 'abcdef', incode: invCode }])

    await h.tap('.title-bar__back')
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/register'])
    // The first page stayed on the stack underneath, so it shows the original texts and not the
    // escaped ones.
    expect([h.input('请输入手机号码').value, h.input('请输入好友邀请码').value]).toEqual([phone, invCode])
  })

  // In the second row %26 stands for "&" and %20 for a space, so "AB%26C%20D" must show as "AB&C
  // D". An empty parameter and a missing one both leave the field empty.
  it.each([
    ['fills the invitation code from a link', '?invitationCode=SHEEP6', 'SHEEP6'],
    ['decodes the code of a link', '?invitationCode=AB%26C%20D', 'AB&C D'],
    ['leaves it empty on a link without one', '?invitationCode=', ''],
    ['leaves it empty when opened from the sign-in screen', '', ''],
  ])('%s', async (_, search, invCode) => {
    h = await mountApp({ url: `/pages/login/register${search}` })
    expect(h.input('请输入好友邀请码').value).toBe(invCode)
    await h.type('请输入手机号码', PHONE)
    await h.tap('下一步')
    // A code from a link must count as if typed, so it is sent without touching the field. The
    // rows without one must stop at the local check.
    if (invCode) expect(h.requests('checkmobile').map((r) => r.data)).toEqual([{ mobile: PHONE, incode: invCode }])
    else expect(h.toasts()).toEqual(['请输入好友邀请码'])
  })

  // The code "10001" as text must fail just like the number; only a success may open the next
  // page.
  it.each<[string, Responder]>([
    ['a refusal', answers({ checkmobile: { code: 10001, msg: '邀请码不存在', data: null } })],
    ['a code given as other text', answers({ checkmobile: { code: '10001', msg: '', data: null } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('stays as it was after %s', async (_, responder) => {
    h = await mountApp({ url: '/pages/login/register', responder })
    await fill(PHONE, 'NOSUCH')
    await h.tap('下一步')
    // One request shows that the tap really reached the service, so staying here is due to the
    // reply and not to a local check.
    expect(h.requests('checkmobile')).toHaveLength(1)
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/register'])
    expect([h.input('请输入手机号码').value, h.input('请输入好友邀请码').value]).toEqual([PHONE, 'NOSUCH'])
  })

  it('sends once for a double tap, and again once the reply is in', async () => {
    // The first reply is held until release, so the second tap meets an open request and must be
    // dropped.
    const { responder, release } = held({ code: 10001, msg: '该手机号已注册', data: null })
    h = await mountApp({ url: '/pages/login/register', responder })
    await fill(PHONE, 'SHEEP6')
    await h.tap('下一步')
    await h.tap('下一步')
    expect(h.requests('checkmobile')).toHaveLength(1)
    release()
    await h.settle()
    await h.tap('下一步')
    expect(h.requests('checkmobile')).toHaveLength(2)
  })
})

describe('registration against the real service', () => {
  it('opens an account from the sign-in screen and ends on the home tab, signed in', async () => {
    const service = await realService({ seed: true })
    h = await mountApp({ url: '/pages/login/login', responder: serviceResponder(service.app) })
    await h.tap('用户注册')
    await fill(PHONE, DEMO_INVITATION_CODE)
    await h.tap('下一步')
    // The expression gives false until the new page is mounted, and only then its path. Waiting
    // for the path alone could let the next tap come before the page is rendered.
    await vi.waitFor(() => expect(h!.page().mounted && h!.page().path).toBe('pages/login/set-pwd'), SLOW)
    await h.tap('获取验证码')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送']), SLOW)
    const sms = service.sms.outbox().find((m) => m.phone === PHONE)!
    const code = sms.text.match(/\d{6}/)![0]
    await h.type('请输入验证码', code)
    // Seven characters, within the 6 to 12 the field asks for, and partly Chinese to show that
    // such a password survives the trip.
    await h.type('请输入密码(6-12位)', '草场pass1')
    await h.tap('我已阅读并同意')
    await h.tap('确定')

    // the service hashes the password: its reply takes a moment
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['验证码已发送', '注册成功']), SLOW)
    await vi.waitFor(() => expect(h!.stack()).toEqual(['pages/home/home']), SLOW)
    expect($store.state.userToken).toMatch(/^[\w-]{43}$/)
    // Store and storage must agree, or the session would differ after a restart.
    expect(h.platform.impl.storage.get('userToken')).toBe($store.state.userToken)
    // the account exists with the password just set
    const login = await service.post('login', { mobile: PHONE, password: '草场pass1' })
    expect(login.json()).toMatchObject({ code: 0 })
  })
})
