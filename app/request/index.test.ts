/*
 * Runs the request pipeline against a test platform that records requests, uploads and toasts, and
 * whose responder decides each reply. The first three groups install a fresh platform and call
 * `$api`, `$upload`, `okReply` or `replyData` directly. The last two mount the whole app, because
 * an expired session also changes the navigation stack and a refused call has to end a screen's
 * own handler. Wherever a store is loaded by hand, the platform is installed first, since
 * `loadStore` reads through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installPlatform, nav, onShow } from '@/platform'
import { configureNavigation } from '@/platform/navigation/stack'
import { entryPage, pages, tabBar } from '@/pages'
import { createTestPlatform, mountApp, type Harness, type TestPlatform } from '@/platform/testing'
import { API_URL } from '@/config'
import { $api, $upload, isOk, NOT_LOGGED_IN, okReply, replyData, type Params } from '@/request'
import { $store, loadStore } from '@/store'

describe('$api on the test platform', () => {
  let platform: TestPlatform
  const sent = () => platform.record.requests
  const toasts = () => platform.record.toasts

  // Storage is filled before `loadStore`, so the in-memory session starts out equal to the stored
  // one. The default reply is a plain success, which triggers no reaction in the pipeline.
  function start(storage: Record<string, unknown> = {}, replyWith: unknown = { code: 0, msg: '', data: null }) {
    platform = createTestPlatform()
    for (const [key, value] of Object.entries(storage)) platform.impl.storage.set(key, value)
    platform.script.responder = () => replyWith
    installPlatform(platform.impl)
    loadStore()
  }

  it('posts the parameters to the API base address followed by the path', async () => {
    start()
    await $api('homeData', { page: 1 })
    // 'homeData' is the catalogue key and 'index' the url of its row; the recorded `path` is that
    // url without the base address. The row has no headers of its own, so `header` is undefined.
    expect(sent()).toEqual([{ url: `${API_URL}index`, method: 'POST', data: { page: 1 }, header: undefined, path: 'index' }])
  })

  it('sends the stored token over the caller’s and writes it into the caller’s record', async () => {
    start({ userToken: 'stored' })
    const params: Params = { goods_id: 3, token: 'mine' }
    const pending = $api('buynow', params)
    // Checked before the await on purpose: `send` runs synchronously up to the HTTP call, so the
    // caller's record already holds the stored token when `$api` returns its promise.
    expect(params).toEqual({ goods_id: 3, token: 'stored' })
    await pending
    expect(sent()[0].data).toEqual({ goods_id: 3, token: 'stored' })
  })

  // The pipeline tests the token for truthiness, so a missing key and an empty string are refused
  // alike.
  it.each([
    ['no stored token', {}],
    ['an empty stored token', { userToken: '' }],
  ])('refuses an auth row with %s: nothing sent, nothing shown', async (_, storage) => {
    start(storage)
    const params: Params = { token: 'mine' }
    await expect($api('news', params)).rejects.toThrow(NOT_LOGGED_IN)
    expect(NOT_LOGGED_IN).toBe('暂未登录,已阻止此次API请求~')
    expect(sent()).toEqual([])
    expect(toasts()).toEqual([])
    // The refusal is thrown before the token is written, so the caller's own value survives.
    expect(params).toEqual({ token: 'mine' })
  })

  it('reads the token from storage, not from the in-memory store', async () => {
    start()
    // `set_userToken` writes memory and storage together. Removing the stored copy leaves the
    // token in memory alone, the one state that tells the two sources apart.
    $store.set_userToken('in-memory')
    platform.impl.storage.remove('userToken')
    await expect($api('sheep')).rejects.toThrow(NOT_LOGGED_IN)
    expect(sent()).toEqual([])
  })

  it('never adds a token to a non-auth row', async () => {
    start({ userToken: 'stored' })
    const params: Params = { type: 1 }
    await $api('banner', params)
    expect(params).toEqual({ type: 1 })
    expect(sent()[0].data).toEqual({ type: 1 })
  })

  it('sends a guest’s call with whatever token the screen put in', async () => {
    start()
    await $api('claim', { product_id: 2, token: '' })
    expect(sent()[0].data).toEqual({ product_id: 2, token: '' })
  })

  // An empty `msg` is falsy and falls back to the default text; the second row shows the service's
  // own message winning.
  it.each([
    [{ code: 10001, msg: '' }, '请求出错,稍后重试'],
    [{ code: 10001, msg: '库存不足' }, '库存不足'],
  ])('shows the refusal of %o as "%s" for 1000 ms with touches blocked', async (body, title) => {
    start({}, { ...body, data: null })
    const reply = await $api('goods_comment')
    expect(toasts()).toEqual([{ title, icon: 'none', duration: 1000, mask: true }])
    expect(isOk(reply)).toBe(false)
  })

  // Reactions compare with `===` against numbers, so the texts "10001", "1" and "7001" trigger
  // none. `isOk` does convert: "0" becomes 0 and passes. Empty text and null would also convert to
  // 0, so `isOk` rules them out by type and content before converting.
  it.each([
    [{ code: '10001', msg: '库存不足' }, false],
    [{ code: '1', msg: '' }, false],
    [{ code: 0, status: '7001' }, true],
    [{ code: '0', msg: '' }, true],
    [{ code: 0, msg: 'ok' }, true],
    [{ code: '', msg: '' }, false],
    [{ code: null, msg: '' }, false],
  ])('shows nothing and keeps the session for %o, success %s', async (body, ok) => {
    start({ userToken: 'stored', userInfo: '{}' }, body)
    const reply = await $api('my')
    expect(reply).toEqual(body)
    expect(isOk(reply)).toBe(ok)
    expect(toasts()).toEqual([])
    expect(platform.impl.storage.get('userToken')).toBe('stored')
  })

  it('hands the reply body back unchanged', async () => {
    const body = { code: 0, msg: '', data: { list: [1] }, token: 'new' }
    start({}, body)
    // `toBe` compares identity: the caller gets the very object the platform delivered, not a
    // copy.
    expect(await $api('login', { mobile: '13800000000' })).toBe(body)
  })

  it('passes a transport failure through unchanged and shows nothing', async () => {
    start()
    const failure = new Error('request:fail timeout')
    platform.script.responder = () => {
      throw failure
    }
    // The same error object must come out, so a caller can still tell a transport failure from a
    // `NotLoggedInError`.
    await expect($api('banner')).rejects.toBe(failure)
    expect(toasts()).toEqual([])
  })
})

describe('$upload on the test platform', () => {
  let platform: TestPlatform
  const start = (storage: Record<string, unknown>) => {
    platform = createTestPlatform()
    for (const [key, value] of Object.entries(storage)) platform.impl.storage.set(key, value)
    platform.script.responder = () => ({ code: 0, msg: '上传成功', data: 'uploads/x.png' })
    installPlatform(platform.impl)
    loadStore()
  }

  // [row, stored token, the form fields sent]: a row not marked auth (the portrait) still carries the session
  it.each([
    ['an auth row', 'stored', { order_id: 7, token: 'stored' }],
    ['a row not marked auth', 'stored', { order_id: 7, token: 'stored' }],
    ['a row not marked auth, signed out', undefined, { order_id: 7 }],
  ] as const)('sends %s the stored token it has (%s)', async (name, token, formData) => {
    start(token === undefined ? {} : { userToken: token })
    // The row's label picks the key: 'paybank' demands a login, 'portrait' does not. With a stored
    // token both send the same fields; without one, 'portrait' still goes out, with no `token`
    // field at all.
    const key = name === 'an auth row' ? 'paybank' : 'portrait'
    await $upload(key, { filePath: 'picked/0/a.png', formData: { order_id: 7 } })
    expect(platform.record.uploads.map((u) => u.formData)).toEqual([formData])
  })

  it('refuses an auth row without a stored token and sends nothing', async () => {
    start({})
    await expect($upload('paybank', { filePath: 'picked/0/a.png' })).rejects.toThrow(NOT_LOGGED_IN)
    expect(platform.record.uploads).toEqual([])
  })
})

describe('okReply and replyData, as a screen reads its call', () => {
  let platform: TestPlatform

  // no stored token: an auth call is refused before it is sent
  function start(answer: () => unknown) {
    platform = createTestPlatform()
    platform.script.responder = answer
    installPlatform(platform.impl)
    loadStore()
  }

  // `replyData` falls back with `??`, which replaces null and undefined only. Data of 0 or empty
  // text therefore comes back as it is, while a missing field becomes null.
  it.each([
    ['a success', { code: 0, msg: '提交成功', data: { id: 3 } }, { id: 3 }],
    ['a success coded as text, its data 0', { code: '0', msg: '', data: 0 }, 0],
    ['a success with empty text', { code: 0, msg: '', data: '' }, ''],
    ['a success without data', { code: 0, msg: '修改成功', data: null }, null],
    ['a success with no data field', { code: 0, msg: '修改成功' }, null],
  ])('%s: the reply whole, and its data', async (_, body, data) => {
    start(() => body)
    expect(await okReply($api('forgetpwd'))).toEqual(body)
    expect(await replyData($api('forgetpwd'))).toEqual(data)
    expect(platform.record.toasts).toEqual([])
  })

  // The first two replies carry data, yet both helpers give null, because the code decides and not
  // the data. Code 2 has no reaction in the pipeline, so it fails without a toast.
  it.each([
    [
      'a refusal',
      () => ({ code: 10001, msg: '库存不足', data: { id: 3 } }),
      [{ title: '库存不足', icon: 'none', duration: 1000, mask: true }],
    ],
    ['another code', () => ({ code: 2, msg: '不对', data: { id: 3 } }), []],
    [
      'no reply at all',
      () => {
        throw new Error('request:fail timeout')
      },
      [],
    ],
  ])('%s: null from both, and only what the pipeline shows', async (_, answer, toasts) => {
    start(answer)
    expect(await okReply($api('banner'))).toBeNull()
    expect(await replyData($api('banner'))).toBeNull()
    // The call is made twice, once for each helper, so the expected toasts appear twice.
    expect(platform.record.toasts).toEqual([...toasts, ...toasts])
  })

  it('null for an auth call without a login, with nothing sent', async () => {
    // The responder would answer with a success and an empty list, so a null can come only from
    // the refusal before sending.
    start(() => ({ code: 0, msg: '', data: [] }))
    expect(await okReply($api('sheep'))).toBeNull()
    expect(await replyData($api('sheep'))).toBeNull()
    expect(platform.record.requests).toEqual([])
  })
})

describe('$api on an expired session, in the app shell', () => {
  let app: Harness
  afterEach(() => app.unmount())

  const cart = [{ id: 7, num: 2, check: true, title: '羊排', money: '88.00' }]

  // Opens the settings page with a full session, then lets one 'sheep' call bring the given body.
  // Stack and token are checked first, so a later sign-out can be put down to that call.
  async function expireWith(body: unknown) {
    app = await mountApp({
      url: '/pages/my/set',
      storage: { userToken: 't', userInfo: '{"phone":"13800000000"}', shoppingCart: cart, chooseAdd: '{"id":1}' },
      // The other paths get a plain success, so what the pages load by themselves cannot end the
      // session early.
      responder: (req) => (req.path === 'sheep' ? body : { code: 0, msg: '', data: null }),
    })
    expect(app.stack()).toEqual(['pages/my/my', 'pages/my/set'])
    expect($store.state.userToken).toBe('t')
    const reply = await $api('sheep')
    // The relaunch is started inside `$api` but not awaited there; settling lets the sign-in page
    // open before the stack is read.
    await app.settle()
    return reply
  }

  function expectSignedOut() {
    // The session was seeded with four keys, among them `chooseAdd`, which the store's state does
    // not hold. A size of 0 shows that it goes too.
    expect(app.platform.memory.size).toBe(0)
    expect($store.state).toEqual({ userToken: '', userInfo: '', shoppingCart: [] })
    expect(app.stack()).toEqual(['pages/login/login'])
  }

  // The code and status tests are independent. With code 1 and status 7001 both fire, so the
  // session is expired twice and two toasts appear, 'none' before 'success'.
  it.each([
    ['code 1', { code: 1, msg: '', data: null }, ['none']],
    ['status 7001', { code: 0, status: 7001, msg: '', data: null }, ['success']],
    ['code 1 and status 7001', { code: 1, status: 7001, msg: '', data: null }, ['none', 'success']],
  ])('%s clears the session and relaunches on the sign-in page', async (_, body, icons) => {
    const reply = await expireWith(body)
    expectSignedOut()
    expect(app.record.toasts).toEqual(icons.map((icon) => ({ title: '登录过期，请重新登录', icon })))
    expect(reply).toEqual(body)
    // Code 0 with status 7001 still counts as a success for `isOk`, although the session has just
    // been cleared.
    expect(isOk(reply)).toBe(body.code === 0)
  })

  it('refuses the next auth call after the expiry without sending it', async () => {
    await expireWith({ code: 1, msg: '', data: null })
    // Counted after the expiry, because mounting and the relaunch may have sent requests of their
    // own.
    const before = app.requests().length
    await expect($api('sheep')).rejects.toThrow(NOT_LOGGED_IN)
    expect(app.requests()).toHaveLength(before)
  })
})

describe('a screen awaiting a refused call', () => {
  let app: Harness
  afterEach(() => {
    app.unmount()
    vi.restoreAllMocks()
  })

  it.each([
    ['a guest stops there quietly', {}, [], ['versions']],
    ['a signed-in user goes on', { userToken: 't' }, ['show', 'tap'], ['versions', 'news', 'sheep']],
  ])('in a page hook and a tap: %s', async (_, storage, continued, sent) => {
    // A name is added only after its call resolves. A rejected call ends the handler at the
    // `await`, so for the guest the list stays empty.
    const reached: string[] = []
    const Screen = defineComponent({
      setup() {
        onShow(async () => {
          await $api('news')
          reached.push('show')
        })
        const tapRefresh = async () => {
          await $api('sheep')
          reached.push('tap')
        }
        return () => h('button', { onClick: tapRefresh }, '刷新')
      },
    })
    // The spies are set before mounting, so the check at the end also covers warnings given while
    // the app starts.
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    app = await mountApp({ storage })
    const screen = { path: 'pages/test/refused', title: '', titleBar: 'shown' as const, load: async () => Screen }
    // The test screen is added to the real pages, so `nav.open` reaches it like any other and its
    // page hook runs.
    configureNavigation({ pages: [...pages, screen], tabBar, entry: entryPage })
    nav.open('/pages/test/refused')
    await app.settle()
    await app.tap('刷新')
    expect(reached).toEqual(continued)
    // the home tab below loads its own data; what matters here is the test screen's calls
    const homeLoads = ['index', 'banner', 'isexamine']
    // The order counts: the page hook sends 'news' before the tap sends 'sheep'. The screen never
    // calls 'versions'; it comes from the app around it, for guest and user alike.
    expect(
      app
        .requests()
        .map((r) => r.path)
        .filter((path) => !homeLoads.includes(path)),
    ).toEqual(sent)
    expect(app.toasts()).toEqual([])
    expect([...warn.mock.calls, ...error.mock.calls]).toEqual([])
  })
})
