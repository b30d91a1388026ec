/*
 * Checks the bank card form, the dialog that proves the owner, and the card list. Saving runs in
 * steps: the fields are checked, the dialog sends `reauth`, and only then does `addbank` go out; a
 * success leads back 500 ms later. Most tests script the replies by request path and sign in
 * through a stored token. The last block binds and deletes a card on the real service, where the
 * real name has to be verified first and the code is read from the outgoing messages.
 */
import { describe, expect, it } from 'vitest'
import { reviewRealName, submitRealName } from '~server/services/accounts/realName'
import { mountApp, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'

let h: Harness | undefined

const ok = (data: unknown, msg = '') => ({ code: 0, msg, data })
const FORM = 'pages/my/bind-card'
const LIST = 'pages/my/my-bank'

/**
 * Placeholder and value in the order in which the form checks them. `MISSING` pairs with this list
 * by index, and the code stays last so that `slice(0, 5)` gives everything except the code.
 */
const FIELDS: Array<[string, string]> = [
  ['请输入开户人', '林青禾'],
  ['请输入要绑定卡的卡号', '6222021234567890128'],
  ['请输入要身份证号码', '11010519491231002X'],
  ['请输入卡开户银行及支行', '青禾银行草原支行'],
  ['请输入手机号码', '13900000001'],
  ['请输入验证码', '123456'],
]
/**
 * The toast for each field of `FIELDS` when it is empty: leaving out index 1, the card number,
 * gives "请输入卡号". The wording differs from the placeholders, so it can't be derived from them.
 */
const MISSING = ['请输入开户人', '请输入卡号', '请输入身份证号', '请输入开户银行', '请输入预留手机号', '请输入验证码']

/**
 * A reply given in `over` wins for its path; all other paths succeed with empty data. That is why
 * `reauth` passes in tests that don't mention it.
 */
const scripted =
  (over: Record<string, object> = {}): Responder =>
  (req) =>
    reply(200, over[req.path] ?? ok(null, req.path === 'vercode' ? '验证码已发送' : ''))

const open = (url: string, responder: Responder) => mountApp({ url, storage: { userToken: 'tok-b' }, responder })

/** The owner proves themselves in the dialog that opens before the card is sent. */
async function prove(password = 'lumbrook1') {
  // The dialog has to be open already, so this comes after a tap on "+ 保存" with every field
  // filled.
  await h!.type('请输入登录密码', password)
  await h!.tap('确认')
}

describe('the card form', () => {
  // Only one field is empty in each run, so the toast shows that this field has a check of its
  // own. The order of the checks is left to the next test.
  it.each(MISSING.map((toast, i) => [toast, i] as const))(
    'says "%s" when the first empty field is number %i, and sends nothing',
    async (toast, i) => {
      h = await open(`/${FORM}`, scripted())
      // every field filled but the i-th
      for (const [j, [placeholder, value]] of FIELDS.entries()) if (j !== i) await h.type(placeholder, value)
      await h.tap('+ 保存')
      expect(h.toasts()).toEqual([toast])
      expect(h.requests('addbank')).toEqual([])
    },
  )

  it('says "请输入开户人" first with every field empty', async () => {
    h = await open(`/${FORM}`, scripted())
    await h.tap('+ 保存')
    expect(h.toasts()).toEqual(['请输入开户人'])
  })

  it('asks for the phone before a code, then sends any text with state 3 and counts down', async () => {
    h = await open(`/${FORM}`, scripted())
    await h.tap('获取验证码')
    expect(h.toasts()).toEqual(['请输入预留手机号'])
    expect(h.requests('vercode')).toEqual([])
    await h.type('请输入手机号码', '139')
    await h.tap('获取验证码')
    // The form only refuses an empty phone before asking for a code; "139" goes out as typed and
    // the service judges it.
    expect(h.requests('vercode').map((r) => r.data)).toEqual([{ mobile: '139', state: 3 }])
    expect(h.toasts().at(-1)).toBe('验证码已发送')
    expect(h.find('60')).toBeDefined()
  })

  it('saves the fields as typed, empties them at once, and goes back 500 ms later', async () => {
    h = await open(`/${LIST}`, scripted({ banklist: ok([]) }))
    await h.tap('+ 添加银行卡')
    expect(h.page().path).toBe(FORM)
    h.fakeTimers()
    for (const [placeholder, value] of FIELDS) await h.type(placeholder, value)
    await h.tap('+ 保存')
    // The first tap on save only opens the dialog. The card data may not leave before the owner is
    // proven.
    expect(h.requests('addbank')).toEqual([])
    await prove()
    expect(h.requests('reauth').map((r) => r.data)).toEqual([{ token: 'tok-b', password: 'lumbrook1' }])
    expect(h.requests('addbank').map((r) => r.data)).toEqual([
      {
        token: 'tok-b',
        name: '林青禾',
        account: '6222021234567890128',
        ucard: '11010519491231002X',
        bank: '青禾银行草原支行',
        mobile: '13900000001',
        code: '123456',
      },
    ])
    expect(h.toasts()).toEqual(['添加成功'])
    // Checked before any time has passed: the fields are emptied with the success, not when the
    // page closes.
    expect(FIELDS.map(([placeholder]) => h!.input(placeholder).value)).toEqual(['', '', '', '', '', ''])
    await h.tick(499)
    expect(h.page().path).toBe(FORM)
    await h.tick(1)
    expect(h.page().path).toBe(LIST)
  })

  it('leaves a screen opened within the 500 ms open: the back is for the form only', async () => {
    h = await open(`/${FORM}`, scripted({ banklist: ok([]) }))
    h.fakeTimers()
    for (const [placeholder, value] of FIELDS) await h.type(placeholder, value)
    await h.tap('+ 保存')
    await prove()
    expect(h.toasts()).toEqual(['添加成功'])
    // Puts the list above the form while the delayed step back is pending. If that step ran
    // regardless, it would close the list instead of the form.
    await h.tap('我的银行卡')
    await h.tick(500)
    expect(h.stack().slice(-2)).toEqual([FORM, LIST])
  })

  it('keeps the fields on a refusal, and opens the card list from its title bar', async () => {
    h = await open(`/${FORM}`, scripted({ addbank: { code: 10001, msg: '验证码错误', data: null }, banklist: ok([]) }))
    for (const [placeholder, value] of FIELDS) await h.type(placeholder, value)
    await h.tap('+ 保存')
    await prove()
    expect(h.toasts()).toEqual(['验证码错误'])
    // A refused card must not cost the user what they typed; only a success empties the fields.
    expect(h.input('请输入开户人').value).toBe('林青禾')
    await h.tap('我的银行卡')
    expect(h.page().path).toBe(LIST)
  })
})

describe('proving the owner and the real name', () => {
  it('sends nothing when the dialog is cancelled, and proves by a code sent to the account itself', async () => {
    h = await open(`/${FORM}`, scripted())
    for (const [placeholder, value] of FIELDS) await h.type(placeholder, value)
    await h.tap('+ 保存')
    await h.tap('取消')
    expect(h.requests('reauth')).toEqual([])
    expect(h.requests('addbank')).toEqual([])
    await h.tap('+ 保存')
    await h.tap('本机验证码')
    // Narrowed to the dialog, because the form behind it has a code button too.
    await h.tap('.reauth .code-button')
    // Only the token is sent, so the phone typed into the form has no say in where this code goes.
    expect(h.requests('reauthcode').map((r) => r.data)).toEqual([{ token: 'tok-b' }])
    await h.type('请输入本机验证码', '654321')
    await h.tap('确认')
    // The code takes the place of the password: `auth_code` is sent and no `password` beside it.
    expect(h.requests('reauth').map((r) => r.data)).toEqual([{ token: 'tok-b', auth_code: '654321' }])
    expect(h.requests('addbank')).toHaveLength(1)
  })

  it('leads a card not in the verified real name to the real-name screen', async () => {
    const msg = '绑定银行卡需先完成实名认证，请先前往实名认证'
    h = await open(`/${FORM}`, scripted({ addbank: { code: 10001, msg, data: null } }))
    // Queued before the save, because the answer must be ready when the refusal opens its modal;
    // true means the user confirms.
    h.script.modalAnswers = [true]
    for (const [placeholder, value] of FIELDS) await h.type(placeholder, value)
    await h.tap('+ 保存')
    await prove()
    // This refusal comes as a modal with a way forward, unlike the wrong code above, which is only
    // a toast.
    expect(h.record.modals.at(-1)).toMatchObject({ content: msg, confirmText: '去实名认证' })
    expect(h.page().path).toBe('pages/my/real-name')
  })
})

describe('the card list', () => {
  const CARD = { id: 4, img: 'bank/card.png', bank: '青禾银行草原支行', account: '**** **** **** 0128' }

  it('asks before deleting, sends nothing on cancel, and leaves the note and the button when the only card goes', async () => {
    let cards = [CARD]
    const responder: Responder = (req) => {
      // Gives the page a copy, so it can't change the list that the test holds.
      if (req.path === 'banklist') return reply(200, ok(structuredClone(cards)))
      // The card is gone before the reply is sent, so a later `banklist` request returns an empty
      // list.
      if (req.path === 'delbank') cards = []
      return reply(200, ok(null, '删除成功'))
    }
    h = await open(`/${LIST}`, responder)
    expect(h.requests('banklist').map((r) => r.data)).toEqual([{ token: 'tok-b' }])
    expect(h.has('青禾银行草原支行')).toBe(true)
    // One answer per modal, in order: the first tap on delete is cancelled, the second confirmed.
    h.script.modalAnswers = [false, true]
    await h.tap('删除')
    expect(h.record.modals.at(-1)).toMatchObject({ content: '是否删除此银行卡', showCancel: true })
    expect(h.requests('delbank')).toEqual([])
    await h.tap('删除')
    expect(h.requests('delbank').map((r) => r.data)).toEqual([{ token: 'tok-b', id: 4 }])
    expect(h.toasts()).toEqual(['删除成功'])
    expect(h.root().querySelectorAll('.bank-card')).toHaveLength(0)
    expect(h.has('可绑定添加新的银行卡')).toBe(true)
    expect(h.find('+ 添加银行卡')).toBeDefined()
  })

  it('keeps a card the service would not delete', async () => {
    const refuse = { code: 10001, msg: '该卡有提现正在处理，处理完成后才能删除', data: null }
    h = await open(`/${LIST}`, scripted({ banklist: ok([CARD]), delbank: refuse }))
    // No modal answer is scripted here, and the request still reaches the service, as its refusal
    // in the toast shows.
    await h.tap('删除')
    expect(h.toasts()).toEqual(['该卡有提现正在处理，处理完成后才能删除'])
    expect(h.root().querySelectorAll('.bank-card')).toHaveLength(1)
  })
})

describe('cards against the real service', () => {
  it('binds a card with the code sent to its phone, lists it masked on return, and deletes it', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: '13800138000', password: 'lumbrook1' })).json() as { token: string }
    // the demo account's own card is listed first
    const seeded = (await service.db.selectFrom('bank_cards').select('id').execute()).length
    // a card is bound only in the account's verified real name
    const demo = await service.db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    // Name and id number are the ones in `FIELDS`, so the form later sends the verified identity.
    // Submitting alone is not enough: the review in the next step has to approve it.
    await submitRealName(service.db, service.clock, demo.id, { name: '林青禾', idNumber: '11010519491231002X' })
    expect(await reviewRealName(service.db, service.clock, '13800138000', true)).toMatchObject({ kind: 'done' })
    h = await mountApp({ url: `/${LIST}`, storage: { userToken: token }, responder: serviceResponder(service.app) })
    await h.tap('+ 添加银行卡')
    for (const [placeholder, value] of FIELDS.slice(0, 5)) await h.type(placeholder, value)
    // Replaces the number just typed from `FIELDS`. Its last four digits, 5556, are what the
    // masked list entry shows at the end.
    await h.type('请输入要绑定卡的卡号', '4000056655665556')
    await h.tap('获取验证码')
    // The code exists only once the service has sent it, so it is cut out of the message as the
    // first run of six digits.
    const code = /\d{6}/.exec(service.sms.outbox()[0].text)![0]
    await h.type('请输入验证码', code)
    await h.tap('+ 保存')
    await prove()
    // the password's check takes the real service a moment
    while (!h.toasts().includes('添加成功')) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(h.toasts().at(-1)).toBe('添加成功')
    // No fake timers here: 600 ms of real time cover the 500 ms before the form goes back.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await h.settle()
    expect(h.page().path).toBe(LIST)
    const cards = () => [...h!.root().querySelectorAll<HTMLElement>('.bank-card')]
    expect(cards()).toHaveLength(seeded + 1)
    expect(cards().at(-1)!.textContent!.replace(/\s+/g, '')).toBe('青禾银行草原支行************5556删除')
    // Clicks inside the last card, the new one, because "删除" stands on each card and the text
    // alone would not say which. A direct click waits for nothing, hence the `settle` after it.
    cards().at(-1)!.querySelector<HTMLElement>('.bank-card__del')!.click()
    await h.settle()
    expect(h.toasts().at(-1)).toBe('删除成功')
    expect(cards()).toHaveLength(seeded)
  })
})
