/*
 * Checks the endpoints that give the app its platform content: the release to offer, the
 * agreements, the credential images, the carousels, the `isexamine` flag and the introduction.
 * Requests are injected into a test app, and the answers are compared with seeded rows or with the
 * settings. The treaty and carousel groups each share one seeded app, so what a test writes there
 * stays visible to the tests after it unless it is removed. Where a user matters, a session is
 * issued directly for the seeded demo account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import pkg from '../../package.json' with { type: 'json' }
import { issueSession } from '../auth'
import { DEMO_PHONE } from '../db/seed/accounts'
import { testApp, type TestApp } from '../testing'

describe('versions', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('announces the current build by default, with the app itself as the package', async () => {
    // Each test here builds its own app, because the announced release comes from the environment
    // the app is made with.
    t = await testApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/versions' })
    expect(res.json()).toEqual({ code: 0, msg: '操作成功', data: { number: pkg.version, downloadurl: '/' } })
  })

  it('announces the release the settings name, whatever token comes along', async () => {
    t = await testApp({ env: { APP_VERSION: '1.3.4', APP_DOWNLOAD_URL: 'https://example.org/lumbrook-1.3.4.apk' } })
    // A token that is no session is ignored here, whereas the treaty endpoint answers one with
    // code 1.
    const res = await t.post('versions', { token: 'not-a-session' })
    expect(res.json().data).toEqual({ number: '1.3.4', downloadurl: 'https://example.org/lumbrook-1.3.4.apk' })
  })
})

describe('treaty', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  const decode = (content: string) => Buffer.from(content, 'base64').toString('utf8')
  // Issues a session in the database without going through a login; it needs the seeded demo user
  // and throws if that row is absent.
  const signIn = async () => {
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    return issueSession(t.db, t.clock, user.id)
  }

  // The type is accepted as a number, as text, and as text with spaces around it, so `' 3 '` means
  // 3.
  it.each([
    ['1', '用户注册协议'],
    [1, '用户注册协议'],
    ['2', '用户隐私协议'],
    [' 3 ', '用户委托寄养协议'],
  ])('answers type %j with its title and HTML as Base64 of UTF-8', async (type, title) => {
    const res = await t.post('treaty', { type, token: '' })
    const { code, data } = res.json()
    expect(code).toBe(0)
    expect(data.title).toBe(title)
    // One unbroken run of Base64: a line break or a URL-safe character would fail the match.
    expect(data.content).toMatch(/^[A-Za-z0-9+/]+=*$/)
    const html = decode(data.content)
    // a true round trip: re-encoding gives the same text, so no byte was lost to another encoding
    expect(Buffer.from(html, 'utf8').toString('base64')).toBe(data.content)
    expect(html).toMatch(/<h3>[^<]+<\/h3>/)
    expect(html).toMatch(/<(ul|ol)>\s*<li>/)
    expect(html).toContain('Lumbrook')
    expect(html).toContain('羊')
  })

  // Covers the neighbours of the valid range 1 to 3 as well as fractions, words and the empty
  // string, all refused with the same message.
  it.each(['4', '0', '-1', '1.5', 'abc', ''])('refuses type %j', async (type) => {
    expect((await t.post('treaty', { type })).json()).toEqual({ code: 10001, msg: '协议不存在', data: null })
  })

  it('names the signed-in user, escaped, with the number masked, before the fostering agreement only', async () => {
    // The nickname holds markup and an ampersand, so a missing escape would show up in the
    // agreement's HTML.
    await t.db.updateTable('users').set({ nickname: '<b>小羊&</b>' }).where('phone', '=', DEMO_PHONE).execute()
    const token = await signIn()
    const guest = decode((await t.post('treaty', { type: '3', token: '' })).json().data.content)
    const mine = decode((await t.post('treaty', { type: '3', token })).json().data.content)
    // Exact equality pins three things at once: the name is escaped, the phone number keeps only
    // its first three and last four digits, and the rest is the guest's text unchanged.
    expect(mine).toBe(`<p>委托方（甲方）：&lt;b&gt;小羊&amp;&lt;/b&gt;，手机号：138****8000</p>\n${guest}`)
    expect(guest).not.toContain('委托方（甲方）')
    for (const type of ['1', '2']) {
      const [anonymous, signedIn] = await Promise.all(
        ['', token].map(async (tk) => (await t.post('treaty', { type, token: tk })).json().data.content),
      )
      expect(signedIn).toBe(anonymous)
    }
  })

  it('tells a stale token to sign in again', async () => {
    // An empty token is a guest, but one that matches no session gets code 1 instead of the guest
    // text, so the app can ask for a new sign-in.
    expect((await t.post('treaty', { type: '3', token: 'long-gone' })).json()).toMatchObject({ code: 1 })
  })
})

describe('qualifications', () => {
  it('names the two seeded images by paths the resource base really serves as PNG', async () => {
    const t = await testApp({ seed: true })
    try {
      const res = await t.post('qualifications', {})
      const { code, data } = res.json()
      expect(code).toBe(0)
      expect(Object.keys(data).sort()).toEqual(['copyright', 'license'])
      for (const path of [data.license, data.copyright]) {
        expect(path).toMatch(/^[a-z]+\/[a-z]+\.png$/)
        const image = await t.app.inject({ method: 'GET', url: `/res/${path}` })
        expect(image.statusCode).toBe(200)
        expect(image.headers['content-type']).toBe('image/png')
        // A PNG file starts with one non-text byte followed by the letters PNG, so this looks at
        // the content itself and not just the header the server sends.
        expect(image.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
        // portrait, as the credentials screen lays them out
        expect(image.rawPayload.readUInt32BE(16)).toBeLessThan(image.rawPayload.readUInt32BE(20))
      }
      expect(data.license).not.toBe(data.copyright)
    } finally {
      await t.close()
    }
  })
})

describe('banner, isexamine and introduce', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seed: true })
  })
  afterAll(() => t.close())

  it.each([
    [1, ['banners/home-1.png', 'banners/home-2.png', 'banners/home-3.png']],
    ['2', ['banners/find-1.png', 'banners/find-2.png']],
    [' 3 ', ['banners/points-1.png', 'banners/points-2.png']],
  ])('answers the carousel of type %j in its order, each entry only img, aid and isurl', async (type, imgs) => {
    const { code, data } = (await t.post('banner', { type })).json()
    expect(code).toBe(0)
    expect(data.map((entry: { img: string }) => entry.img)).toEqual(imgs)
    for (const entry of data) {
      // Compares the full set of keys, so a column such as `sort` or `type` slipping into the
      // answer fails the test.
      expect(Object.keys(entry).sort()).toEqual(['aid', 'img', 'isurl'])
      expect(typeof entry.aid).toBe('number')
      expect([0, 1]).toContain(entry.isurl)
    }
  })

  it('keeps to the sort order an operator sets and links only the entries marked so', async () => {
    // A sort of -1 is meant to put this row ahead of the two seeded ones, although it was inserted
    // last.
    const added = await t.db
      .insertInto('banners')
      .values({ type: 3, img: 'banners/first.png', aid: 12, isurl: 1, sort: -1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { data } = (await t.post('banner', { type: 3 })).json()
    // Deleted before the assertions, so that a failing one does not leave the extra banner behind
    // for other tests on this app.
    await t.db.deleteFrom('banners').where('id', '=', added.id).execute()
    expect(data[0]).toEqual({ img: 'banners/first.png', aid: 12, isurl: 1 })
    expect(data).toHaveLength(3)
    const home = (await t.post('banner', { type: 1 })).json().data
    // Only the second home banner is seeded as a link; the others must come back with `isurl` 0.
    expect(home.filter((entry: { isurl: number }) => entry.isurl !== 0)).toEqual([{ img: 'banners/home-2.png', aid: 1, isurl: 1 }])
  })

  it.each([0, 4, '', 'home', 1.5])('refuses carousel type %j', async (type) => {
    expect((await t.post('banner', { type })).json()).toEqual({ code: 10001, msg: '轮播类型错误', data: null })
  })

  it('answers isexamine with 0, for a guest and a user alike', async () => {
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const token = await issueSession(t.db, t.clock, user.id)
    for (const payload of [{}, { token }])
      expect((await t.post('isexamine', payload)).json()).toEqual({ code: 0, msg: '操作成功', data: 0 })
  })

  it('answers the platform introduction as HTML, with headings and paragraphs and no script', async () => {
    const { code, data } = (await t.post('introduce', { token: '' })).json()
    expect(code).toBe(0)
    // Unlike the agreements, the introduction is sent as plain HTML, not as Base64.
    expect(data).toMatch(/^<h3>/)
    expect(data.match(/<h3>[^<]+<\/h3>/g)?.length).toBeGreaterThanOrEqual(4)
    expect(data).toMatch(/<p>[^<]*回购[^<]*<\/p>/)
    expect(data).toContain('保险')
    // The second half of the pattern catches inline handlers such as `onclick=`, which would run
    // without any script tag.
    expect(data).not.toMatch(/<script|on\w+=/i)
  })

  it('answers an empty introduction when none is kept', async () => {
    // Made without the seed, so no introduction is stored. That is answered as a success with an
    // empty string, not as a refusal.
    const bare = await testApp()
    try {
      expect((await bare.post('introduce', {})).json()).toEqual({ code: 0, msg: '操作成功', data: '' })
    } finally {
      await bare.close()
    }
  })
})
