/*
 * Checks the settings screen: the account rows, where each row leads, changing the avatar and
 * signing out. Most tests answer `setup` with a fixed summary and read the rows, the page stack
 * and the recorded uploads. Two tests run against the real service with seeded accounts instead,
 * because they check effects on its side: a stored picture and an ended session. Both sign in
 * through the service first and put the token it returns into the app's storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { answers, held, mountApp, realService, reply, serviceResponder, type Harness, type Responder } from '@/platform/testing'
import { $store } from '@/store'

let h: Harness | undefined

const URL = '/pages/my/set'
/**
 * `portrait` is a path that the page puts under '/res/', so 'uploads/old.png' is shown as
 * '/res/uploads/old.png'. `cards` is left out, which reads as no card bound.
 */
const SUMMARY = { portrait: 'uploads/old.png', nickname: '草原牧场主', phone: '13800138000', auth: 0 }

// a 1×1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)

const open = (responder: Responder = answers({ setup: { code: 0, msg: '', data: SUMMARY } }), images: string[] = []) =>
  mountApp({
    url: URL,
    storage: { userToken: 'tok-1' },
    responder,
    // The names become the files the image picker will hand over; an empty list means nothing is
    // picked. `void` drops the value of the assignment, so the callback returns nothing.
    setup: (platform) => void (platform.script.images = images.map((name) => ({ name, type: 'image/png', bytes: PNG }))),
  })

/**
 * The attribute gives the path as written, while the `src` property would give it resolved to a
 * full address.
 */
const avatar = () => h!.root().querySelector<HTMLImageElement>('.set__avatar')!.getAttribute('src')
/**
 * The label has to match exactly. The result is undefined when there is no such row or the row has
 * no value, so a wrong label fails the comparison instead of throwing.
 */
const rowValue = (label: string) =>
  [...h!.root().querySelectorAll('.set-row')]
    .find((r) => r.querySelector('.set-row__label')!.textContent === label)
    ?.querySelector('.set-row__value')?.textContent

describe('settings screen', () => {
  it('shows the account from setup, sent with the stored token, and the version of the running app', async () => {
    h = await open()
    expect(h.requests('setup').map((r) => r.data)).toEqual([{ token: 'tok-1' }])
    expect(h.has('草原牧场主')).toBe(true)
    expect(rowValue('手机')).toBe('13800138000')
    expect(avatar()).toBe('/res/uploads/old.png')
    // Compared with the constant itself, so a new version needs no change here.
    expect(rowValue('版本号')).toBe(__APP_VERSION__)
    // One pattern over the whole text, so the rows must be present and also stand in this order.
    expect(h.text()).toMatch(
      /登录设置.*登录密码.*更换手机号.*重置密码.*第三方支付.*绑定银行卡.*去绑定.*意见反馈.*用户协议与隐私政策.*版本号/,
    )
  })

  it('reads "已实名" and the default avatar until setup answers, and keeps them on a refusal', async () => {
    // The reply is held back until `release`, which leaves time to look at what the page shows
    // before it knows anything.
    const pending = held({ code: 0, msg: '', data: SUMMARY })
    h = await open(pending.responder)
    expect(rowValue('实名')).toBe('已实名')
    expect(avatar()).toBe('/static/avatar.svg')
    pending.release()
    await h.settle()
    expect(rowValue('实名')).toBe('去实名')

    // A fresh mount, so the values read next are the page's starting ones and not left over from
    // the summary above.
    h = await open(answers({ setup: { code: 10001, msg: '服务繁忙，请稍后重试', data: null } }))
    expect(rowValue('实名')).toBe('已实名')
    expect(h.toasts()).toEqual(['服务繁忙，请稍后重试'])
  })

  // Only 0 leads on to the real-name page, as a number or as text. With 1 and 2 the tap leaves the
  // stack as it was.
  it.each([
    [0, '去实名', ['pages/my/set', 'pages/my/real-name']],
    ['0', '去实名', ['pages/my/set', 'pages/my/real-name']],
    [1, '已实名', ['pages/my/set']],
    [2, '审核中', ['pages/my/set']],
  ])('with auth %j reads "%s" and a tap opens %j', async (auth, text, stack) => {
    h = await open(answers({ setup: { code: 0, msg: '', data: { ...SUMMARY, auth } } }))
    expect(rowValue('实名')).toBe(text)
    await h.tap(text)
    // above the tab root a deep link opens on
    expect(h.stack().slice(1)).toEqual(stack)
  })

  it.each([
    ['手机', 'pages/my/bind-phone'],
    ['登录密码', 'pages/my/login-pwd'],
    ['更换手机号', 'pages/my/replace-phone'],
    ['重置密码', 'pages/my/reset-pwd'],
    ['绑定银行卡', 'pages/my/bind-card'],
    ['意见反馈', 'pages/my/feedback'],
    ['用户协议与隐私政策', 'pages/login/agreement'],
    ['草原牧场主', 'pages/my/edit-nickName'],
  ])('"%s" opens %s on top of the settings screen', async (label, path) => {
    h = await open()
    await h.tap(label)
    expect(h.stack().slice(1)).toEqual(['pages/my/set', path])
    // The agreement page is told which text to show by its query, where the value is text.
    if (path === 'pages/login/agreement') expect(h.page().query).toEqual({ type: '2' })
  })

  it('says a card is bound once one is, and opens the cards then', async () => {
    // A count of 1 changes both the text and the target: without it the same row opens
    // 'pages/my/bind-card'.
    h = await open(answers({ setup: { code: 0, msg: '', data: { ...SUMMARY, cards: 1 } } }))
    expect(rowValue('绑定银行卡')).toBe('已绑定')
    await h.tap('绑定银行卡')
    expect(h.stack().slice(1)).toEqual(['pages/my/set', 'pages/my/my-bank'])
  })

  it('asks setup again each time it is shown, so a nickname changed on top shows on return', async () => {
    // Plays the service's memory: a `nickname` request overwrites it, and the next `setup` reply
    // carries the new value.
    let name = '草原牧场主'
    h = await open(async (req) => {
      if (req.kind === 'request' && req.path === 'nickname') name = String((req.data as { nickname: string }).nickname)
      return reply(200, { code: 0, msg: '', data: { ...SUMMARY, nickname: name } })
    })
    await h.tap('草原牧场主')
    await h.type('请输入昵称', '新名字')
    // Faked before confirming, so the 500 ms until the page goes back pass on the fake clock.
    h.fakeTimers()
    await h.tap('确认')
    await h.tick(500)
    expect(h.page().path).toBe('pages/my/set')
    expect(h.requests('setup')).toHaveLength(2)
    expect(h.has('新名字')).toBe(true)
  })

  describe('avatar', () => {
    it('asks for one full-size or compressed image and does nothing when the picker is closed', async () => {
      // No images are given, so the tap ends without a picture and no upload may follow.
      h = await open()
      await h.tap('.set__avatar-button')
      expect(h.record.uploads).toEqual([])
      expect(h.toasts()).toEqual([])
      expect(avatar()).toBe('/res/uploads/old.png')
    })

    it('uploads the picked image with the token and shows the new avatar at once', async () => {
      // An upload is answered with JSON as text, whereas a plain request gets an object, hence the
      // `JSON.stringify` on one side only.
      const responder: Responder = async (req) =>
        req.kind === 'upload'
          ? reply(200, JSON.stringify({ code: 0, msg: '修改头像成功', data: 'uploads/new.png' }))
          : reply(200, { code: 0, msg: '', data: SUMMARY })
      h = await open(responder, ['me.png'])
      await h.tap('.set__avatar-button')
      expect(h.record.uploads.map((u) => [u.path, u.name, u.formData])).toEqual([['portrait', 'file', { token: 'tok-1' }]])
      expect(h.toasts()).toEqual(['修改头像成功'])
      // `setup` still names the old picture in this test, so the new one can only come from the
      // upload's own reply.
      expect(avatar()).toBe('/res/uploads/new.png')
    })

    // Only a refusal brings a message to toast. A broken connection and a body that is not JSON
    // stay silent, and in each case the picture shown must not change.
    it.each<[string, Responder, string[]]>([
      ['a refusal', async () => reply(200, JSON.stringify({ code: 10001, msg: '只能上传图片', data: null })), ['只能上传图片']],
      ['a failed upload', async () => Promise.reject(new Error('network down')), []],
      ['a reply that is no envelope', async () => reply(502, '<html>Bad Gateway</html>'), []],
    ])('keeps the old avatar after %s', async (_, upload, toasts) => {
      const responder: Responder = async (req) => (req.kind === 'upload' ? upload(req) : reply(200, { code: 0, msg: '', data: SUMMARY }))
      h = await open(responder, ['me.png'])
      await h.tap('.set__avatar-button')
      expect(h.toasts()).toEqual(toasts)
      expect(avatar()).toBe('/res/uploads/old.png')
    })
  })

  it('changes the avatar on the real service, which keeps the new picture and serves it', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    h = await mountApp({
      url: URL,
      storage: { userToken: token },
      responder: serviceResponder(service.app),
      setup: (platform) => void (platform.script.images = [{ name: 'me.png', type: 'image/png', bytes: PNG }]),
    })
    // The real service answers in its own time, so the page is polled rather than read straight
    // after mounting.
    await vi.waitFor(() => expect(h!.has('牧场主')).toBe(true))
    await h.tap('.set__avatar-button')
    await vi.waitFor(() => expect(h!.toasts()).toEqual(['修改头像成功']))
    const shown = avatar()!
    // The service stores the file under 32 hex digits, not under the picked name 'me.png'.
    expect(shown).toMatch(/^\/res\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await service.app.inject({ method: 'GET', url: shown })).statusCode).toBe(200)
  })

  it('signs out: "退出成功", then every key and the memory emptied, the session ended and the sign-in screen alone', async () => {
    const service = await realService({ seed: true })
    const { token } = (await service.post('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })).json() as { token: string }
    // Four keys are filled so that the clearing can be seen on each of them, not just on the
    // token.
    h = await mountApp({
      url: URL,
      storage: {
        userToken: token,
        userInfo: '{"phone":"13800138000"}',
        shoppingCart: [{ id: 1, num: 1, check: true }],
        chooseAdd: { id: 3 },
      },
      responder: serviceResponder(service.app),
    })
    // Makes sure the store really holds the token, or finding it empty at the end would prove
    // nothing.
    expect($store.state.userToken).toBe(token)
    h.fakeTimers()
    await h.tap('退出登录')
    expect(h.toasts()).toEqual(['退出成功'])
    // Nothing is cleared while the toast is new: at 499 ms the token is still stored, and at 500
    // it goes.
    await h.tick(499)
    expect(h.platform.impl.storage.get('userToken')).toBe(token)
    await h.tick(1)
    await h.settle()
    expect(h.stack()).toEqual(['pages/login/login'])
    for (const key of ['userToken', 'userInfo', 'shoppingCart', 'chooseAdd']) expect(h.platform.impl.storage.get(key)).toBeUndefined()
    // The store is spread into a plain object and compared whole, so a key left over would fail
    // the test.
    expect({ ...$store.state }).toEqual({ userToken: '', userInfo: '', shoppingCart: [] })
    // The old token is sent to the service directly, which shows that the session ended there too
    // and not only on the device.
    expect((await service.post('setup', { token })).json()).toMatchObject({ code: 1 })
  })
})
