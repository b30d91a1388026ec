/*
 * Runs the same two Enter key checks over six login and registration forms. Each entry of `FORMS`
 * says how to open and fill a form, which request it should send and what it says when left empty.
 * The first check fills the form and holds the reply back while Enter is pressed twice; the second
 * presses Enter on the untouched form. A new form joins both checks by adding an entry.
 */
import { describe, expect, it } from 'vitest'
import { held, mountApp, type Harness } from '@/platform/testing'

let h: Harness | undefined

const PHONE = '13912345678'
const refusal = { code: 10001, msg: '请稍后再试', data: null }

interface Form {
  url: string
  /** placeholder and text, in the order a user fills them */
  fields: Array<[string, string]>
  /**
   * Whether the test ticks the agreement before pressing Enter; if false it fills the fields only.
   */
  consent: boolean
  /** the field the user presses Enter in: the last one */
  enterIn: string
  /**
   * The request expected from the filled form. The comparison is strict about types: the
   * registration password step sends its code as the number 123456, while code login and recovery
   * send text.
   */
  path: string
  data: Record<string, unknown>
  /** what Enter on the untouched form says, as a tap on its button would */
  emptyToast: string
}

const FORMS: Record<string, Form> = {
  'code login': {
    url: '/pages/login/login',
    fields: [
      ['请输入手机号码', PHONE],
      ['请输入验证码', '123456'],
    ],
    consent: true,
    enterIn: '请输入验证码',
    path: 'vlogin',
    data: { mobile: PHONE, code: '123456' },
    emptyToast: '请输入手机号',
  },
  'password login': {
    url: '/pages/login/pwd-login',
    fields: [
      ['请输入手机号码', PHONE],
      ['请输入密码', 'secret1'],
    ],
    consent: false,
    enterIn: '请输入密码',
    path: 'login',
    data: { mobile: PHONE, password: 'secret1' },
    emptyToast: '请输入手机号',
  },
  registration: {
    url: '/pages/login/register',
    fields: [
      ['请输入手机号码', PHONE],
      ['请输入好友邀请码', 'SHEEP6'],
    ],
    consent: false,
    enterIn: '请输入好友邀请码',
    path: 'checkmobile',
    data: { mobile: PHONE, incode: 'SHEEP6' },
    emptyToast: '请输入正确手机号',
  },
  "registration's password step": {
    url: `/pages/login/set-pwd?phone=${PHONE}&invCode=SHEEP6`,
    fields: [
      ['请输入验证码', '123456'],
      ['请输入密码(6-12位)', 'secret1'],
    ],
    consent: true,
    enterIn: '请输入密码(6-12位)',
    path: 'register',
    data: { mobile: PHONE, code: 123456, password: 'secret1', incode: 'SHEEP6' },
    emptyToast: '请输入验证码',
  },
  'password recovery': {
    url: '/pages/login/forget',
    fields: [
      ['请输入手机号码', PHONE],
      ['请输入验证码', '123456'],
      ['请输入密码(6-12位)', 'secret1'],
    ],
    consent: false,
    enterIn: '请输入密码(6-12位)',
    path: 'forgetpwd',
    data: { mobile: PHONE, code: '123456', password: 'secret1' },
    emptyToast: '请输入账号',
  },
  'invitation code': {
    url: '/pages/login/invitation-code',
    fields: [['请输入好友邀请码', 'SHEEP6']],
    consent: true,
    enterIn: '请输入好友邀请码',
    path: 'userincode',
    data: { token: 'tok-new', code: 'SHEEP6' },
    emptyToast: '请先阅读用户协议',
  },
}

/**
 * Object entries give name and form pairs, so the name fills the `%s` of each test title.
 */
const cases = Object.entries(FORMS)

describe("the keyboard's Enter in a login or registration form", () => {
  it.each(cases)('sends the %s once, as its button does, however often it is pressed', async (_, form) => {
    // While the reply is held, the second Enter falls during the first request. With an immediate
    // reply the form could be free again by then, and two requests would be correct.
    const gate = held(refusal)
    h = await mountApp({ url: form.url, storage: { userToken: 'tok-new' }, responder: gate.responder })
    for (const [placeholder, text] of form.fields) await h.type(placeholder, text)
    if (form.consent) await h.tap('我已阅读并同意')
    const stack = h.stack()
    // A browser submits a form natively on Enter unless that is prevented, which would change the
    // address or reload the page.
    const address = window.location.href

    await h.pressEnter(form.enterIn)
    await h.pressEnter(form.enterIn)
    gate.release()
    await h.settle()
    expect(h.requests(form.path).map((r) => r.data)).toEqual([form.data])
    expect(h.toasts()).toEqual([refusal.msg])

    // the refusal let the form go: Enter sends again, and the browser never left the page
    await h.pressEnter(form.enterIn)
    expect(h.requests(form.path)).toHaveLength(2)
    expect(h.stack()).toEqual(stack)
    expect(window.location.href).toBe(address)
  })

  it.each(cases)('refuses the untouched %s with the toast of its button', async (_, form) => {
    h = await mountApp({ url: form.url, storage: { userToken: 'tok-new' } })
    await h.pressEnter(form.enterIn)
    expect(h.toasts()).toEqual([form.emptyToast])
    // The toast must come from a check made before sending. For the invitation code that check is
    // the agreement, which is reported ahead of the empty field.
    expect(h.sent()).toEqual([])
  })
})
