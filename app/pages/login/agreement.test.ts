/*
 * Opens the agreement page for various types and replies and checks its title, the `treaty`
 * request and the drawn body. The text travels as Base64 of UTF-8 HTML, so the replies are encoded
 * here and the assertions read the decoded result. The cases run from normal display through
 * markup filtering, empty content and failures with a retry to a single load per opening.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { held, mountApp, noConnection, reply, type Harness, type Responder } from '@/platform/testing'
import { nav } from '@/platform'

let h: Harness | undefined
// `window` outlives a single test, so a marker set by markup that ran would otherwise carry over
// into later tests.
afterEach(() => {
  delete (window as { pwned?: unknown }).pwned
})

/**
 * Goes through UTF-8 bytes because the texts are Chinese; `btoa` throws on characters above code
 * 255.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
const agreement =
  (html: string): Responder =>
  async () =>
    reply(200, { code: 0, msg: '', data: { content: base64(html) } })

const open = (type: string, options: { storage?: Record<string, unknown>; responder?: Responder } = {}) =>
  mountApp({ url: `/pages/login/agreement?type=${type}`, ...options })

const titleBar = () => h!.root().querySelector('.title-bar__title')!.textContent
const body = () => h!.root().querySelector<HTMLElement>('.page-body')!

describe('agreement screen', () => {
  // Only type 3 carries a token, as an empty string for a guest. Types without a known title still
  // send their request and show the answer. The `constructor` row catches a title lookup on a
  // plain object, which would find the inherited function instead of nothing.
  it.each([
    ['1', 'a guest', {}, '用户注册协议', { type: '1' }],
    ['1', 'a signed-in user, who sends no token for it', { userToken: 'tok-1' }, '用户注册协议', { type: '1' }],
    ['2', 'a guest', {}, '用户隐私协议', { type: '2' }],
    ['3', 'a signed-in user', { userToken: 'tok-3' }, '用户委托寄养协议', { type: '3', token: 'tok-3' }],
    ['3', 'a guest, with an empty token', {}, '用户委托寄养协议', { type: '3', token: '' }],
    ['7', 'a guest, leaving the title empty', {}, '', { type: '7' }],
    ['constructor', 'a guest: a name every object has is no type either', {}, '', { type: 'constructor' }],
  ])('type %s for %s: title, request and whatever the service answers', async (type, _, storage, title, sent) => {
    // the reply names the type it was asked for, so what is shown is this request's answer
    h = await open(type, {
      storage,
      responder: async (req) => {
        // `data` is read only once the call is known to be a request; anything else gets 第?号,
        // which cannot match the expected body.
        const asked = req.kind === 'request' ? (req.data as { type: string }).type : '?'
        return reply(200, { code: 0, msg: '', data: { content: base64(`<p>第${asked}号协议正文</p>`) } })
      },
    })
    expect(titleBar()).toBe(title)
    expect(h.requests('treaty').map((r) => r.data)).toEqual([sent])
    expect(body().textContent!.trim()).toBe(`第${type}号协议正文`)
  })

  it('decodes Base64 UTF-8 markup and draws it formatted, not as tags', async () => {
    const html = '<h3>第一条 总则</h3><p>认养羊只须年满十八周岁。</p><ul><li>草场放养</li><li>定期检疫</li></ul>'
    h = await open('2', { responder: agreement(html) })
    const page = body()
    expect(page.querySelector('h3')!.textContent).toBe('第一条 总则')
    expect(page.querySelector('p')!.textContent).toBe('认养羊只须年满十八周岁。')
    expect([...page.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['草场放养', '定期检疫'])
    // Had the markup been inserted as plain text, its tags would appear in `textContent`.
    expect(page.textContent).not.toContain('<')
  })

  it('keeps scripts and handlers in the content off the page', async () => {
    // Three ways for markup to run code, each setting a different number, so a leftover value
    // tells which one got through.
    const html =
      '<p>正文</p><script>window.pwned = 1</script><img src="x.png" onerror="window.pwned = 2"><a href="javascript:window.pwned=3">链接</a>'
    h = await open('1', { responder: agreement(html) })
    const page = body()
    // The paragraph must survive, so dropping the whole content would not pass as filtering.
    expect(page.querySelector('p')!.textContent).toBe('正文')
    expect(page.querySelector('script, [onerror], [href^="javascript"]')).toBeNull()
    expect((window as { pwned?: unknown }).pwned).toBeUndefined()
  })

  // Both replies have code 0, so they count as loaded: the body is blank, with neither a spinner
  // nor the retry text. `%` is outside the Base64 alphabet, so the second one cannot be decoded.
  it.each<[string, Responder]>([
    ['a success without content', async () => reply(200, { code: 0, msg: '', data: null })],
    ['content that is not Base64', async () => reply(200, { code: 0, msg: '', data: { content: '%%不是编码%%' } })],
  ])('leaves the screen empty after %s', async (_, responder) => {
    h = await open('1', { responder })
    expect(titleBar()).toBe('用户注册协议')
    expect(body().textContent!.trim()).toBe('')
    expect(body().querySelector('.van-loading')).toBeNull()
  })

  // The refusal arrives with status 200 and readable content, so the page has to go by `code` and
  // must not draw what came with it.
  it.each<[string, Responder]>([
    ['a refusal', async () => reply(200, { code: 10001, msg: '协议不存在', data: { content: base64('<p>不应出现</p>') } })],
    ['a server error', async () => reply(500, 'Internal Server Error')],
    ['no connection', noConnection],
  ])('offers 重试 after %s, which then shows the text', async (_, responder) => {
    h = await open('1', { responder })
    expect(body().textContent).not.toContain('不应出现')
    expect(body().textContent).toContain('加载失败，请检查网络后重试')
    expect(body().querySelector('.van-loading')).toBeNull()
    h.respond(async () => reply(200, { code: 0, msg: '', data: { content: base64('<p>注册协议</p>') } }))
    await h.tap('重试')
    expect(body().textContent!.trim()).toBe('注册协议')
  })

  it('shows a loading state until the text arrives, and loads once however often it is shown', async () => {
    // Holding the reply keeps the page in its loading state for as long as the next two checks
    // need.
    const { responder, release } = held({ code: 0, msg: '', data: { content: base64('<p>隐私条款</p>') } })
    h = await open('2', { responder })
    expect(body().querySelector('.van-loading')).not.toBeNull()
    expect(body().textContent!.trim()).toBe('加载中...')

    release()
    await h.settle()
    expect(body().querySelector('.van-loading')).toBeNull()
    expect(body().textContent!.trim()).toBe('隐私条款')

    // Opening another page and going back shows the agreement a second time. The `treaty` count
    // must stay at 1, with the text still drawn from the first reply.
    nav.open('/pages/my/agreement-list')
    await h.settle()
    nav.back()
    await h.settle()
    expect(h.page().path).toBe('pages/login/agreement')
    expect(h.requests('treaty')).toHaveLength(1)
    expect(body().textContent!.trim()).toBe('隐私条款')
  })
})
