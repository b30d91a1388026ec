/*
 * Tests the HTTP side of the service: reply envelopes, static files, the development SMS outbox,
 * symbolic links, slow requests and transport security. Most tests build an app with testApp and
 * inject requests without a network; the slow request needs a real socket. Small probe endpoints
 * stand in for real ones where a test needs a crash, a refusal or an echo. Groups that share an
 * app also share its database, clock and log, so earlier tests can leave traces for later ones.
 * Temporary folders are removed after use.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from './auth'
import { ok, Refusal } from './envelope'
import { endpoint } from './routes/endpoint'
import { multipart, testApp, type TestApp } from './testing'
import { BANNER_TYPE } from './services/content/content'

/**
 * Endpoints made for these tests, each showing one behaviour of the shared request handling: a
 * crash, a refusal, an optional user and a required user.
 */
const probe = [
  endpoint({
    path: 'probe/crash',
    auth: 'none',
    body: Type.Object({}),
    reply: Type.Null(),
    // The message holds a path, so a leak into the reply would be easy to spot.
    handler: async () => {
      throw new Error('database exploded at /srv/secret/path')
    },
  }),
  endpoint({
    path: 'probe/refuse',
    auth: 'none',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async () => {
      throw new Refusal('手机号格式不正确')
    },
  }),
  endpoint({
    path: 'probe/echo',
    auth: 'optional',
    body: Type.Object({
      page: Type.Integer({ minimum: 1 }),
      limit: Type.Integer({ minimum: 1, default: 10 }),
      phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$' })),
    }),
    reply: Type.Object({ body: Type.Record(Type.String(), Type.Unknown()), userId: Type.Union([Type.Integer(), Type.Null()]) }),
    // Returns the body as the handler receives it, which lets tests see coercion and defaults at
    // work.
    handler: async ({ body, userId }) => ok({ body, userId }),
  }),
  endpoint({
    path: 'probe/mine',
    auth: 'user',
    body: Type.Object({ page: Type.Integer({ minimum: 1 }) }),
    reply: Type.Object({ userId: Type.Integer() }),
    handler: async ({ userId }) => ok({ userId }),
  }),
]

describe('the envelope and the error handler', () => {
  let t: TestApp
  // Collects what the logger writes, across all tests of this group.
  const logLines: string[] = []
  beforeAll(async () => {
    t = await testApp({ endpoints: probe, logger: { level: 'info', stream: { write: (line) => logLines.push(line) } } })
  })
  afterAll(() => t.close())

  it('answers an unexpected error as 10001 "服务繁忙，请稍后重试", logs its stack and keeps serving', async () => {
    const res = await t.post('probe/crash', {})
    // Failures also travel with status 200; the code in the envelope tells them apart.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg: '服务繁忙，请稍后重试', data: null })
    // Neither the error's message nor a file name from its stack may reach the client, though both
    // must be in the log.
    expect(res.body).not.toContain('exploded')
    expect(res.body).not.toContain('app.test.ts')
    // Each log line is a JSON entry of its own. The entry is found by its message because other
    // lines may be logged around it.
    const logged = logLines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'unexpected error')
    expect(logged.err.stack).toContain('database exploded')
    expect(logged.err.stack).toContain('app.test.ts')
    // A second request gets its own answer, so the crash did not take the service down.
    expect((await t.post('probe/refuse', {})).json().code).toBe(10001)
  })

  it('answers a Refusal with its message', async () => {
    const res = await t.post('probe/refuse', {})
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg: '手机号格式不正确', data: null })
  })

  // "two" cannot be coerced to an integer, 0 is below the minimum of 1, and "12345" is not a 1
  // followed by ten digits. The reply names the field but does not repeat the value.
  it.each([
    ['a missing field', {}, '参数错误：page'],
    ['text that is no number', { page: 'two' }, '参数错误：page'],
    ['a number out of range', { page: 0 }, '参数错误：page'],
    ['a pattern mismatch', { page: 1, phone: '12345' }, '参数错误：phone'],
  ])('refuses %s with the field named', async (_, payload, msg) => {
    const res = await t.post('probe/echo', payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'nope' }],
  ])('tells a user with %s to sign in again before checking the fields', async (_, fields) => {
    // The page is invalid as well, so getting code 1 and not 10001 proves that the session is
    // checked before the fields.
    const res = await t.post('probe/mine', { ...fields, page: 'two' })
    expect(res.json()).toMatchObject({ code: 1 })
  })

  it('coerces numbers sent as text and fills defaults', async () => {
    const res = await t.post('probe/echo', { page: '2', phone: '13800000000' })
    // The text "2" becomes the number 2 and the absent limit becomes 10. The phone stays text
    // because its schema asks for a string, and userId is null since no token was sent.
    expect(res.json()).toEqual({
      code: 0,
      msg: '操作成功',
      data: { body: { page: 2, limit: 10, phone: '13800000000' }, userId: null },
    })
  })

  it('reads form bodies like JSON ones', async () => {
    const res = await t.post('probe/echo', 'page=3&limit=5', { 'content-type': 'application/x-www-form-urlencoded' })
    expect(res.json().data.body).toEqual({ page: 3, limit: 5 })
  })

  it('takes the token from a form body too', async () => {
    // The session alone decides the user id here; the test creates no user 42.
    const token = await issueSession(t.db, t.clock, 42)
    // Encoding keeps characters such as + or & in a token from being read as form syntax.
    const res = await t.post('probe/echo', `page=1&token=${encodeURIComponent(token)}`, {
      'content-type': 'application/x-www-form-urlencoded',
    })
    expect(res.json().data.userId).toBe(42)
  })

  it('accepts an empty body, with or without a JSON content type', async () => {
    // An empty text is not valid JSON, so a declared JSON type with no body needs handling of its
    // own.
    for (const headers of [{}, { 'content-type': 'application/json' }, { 'content-type': 'application/json; charset=utf-8' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/versions', headers })
      expect(res.json().code).toBe(0)
    }
  })

  // The first row would be a valid form, so its content type alone causes the refusal. The two
  // large rows pad with exactly 1 MiB, and the few characters around the padding take them over
  // the limit.
  it.each([
    ['text/plain', 'page=1', { 'content-type': 'text/plain' }, '请求格式错误'],
    ['malformed JSON', '{"page": 1', { 'content-type': 'application/json' }, '请求格式错误'],
    ['an unknown content type', '<page>1</page>', { 'content-type': 'application/xml' }, '请求格式错误'],
    ['JSON over 1 MB', JSON.stringify({ page: 1, pad: 'x'.repeat(1024 * 1024) }), { 'content-type': 'application/json' }, '请求内容过大'],
    ['a form over 1 MB', `page=1&pad=${'x'.repeat(1024 * 1024)}`, { 'content-type': 'application/x-www-form-urlencoded' }, '请求内容过大'],
  ])('refuses %s as an envelope', async (_, payload, headers, msg) => {
    const res = await t.post('probe/echo', payload, headers)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
  })

  // The page field would be valid in a form or JSON body, so the refusal comes from the multipart
  // format.
  it('refuses a multipart body on an endpoint that takes no upload', async () => {
    const body = multipart({ page: '1' })
    const res = await t.post('probe/echo', body.payload, body.headers)
    expect(res.json()).toEqual({ code: 10001, msg: '请求格式错误', data: null })
  })

  // POST /api/versions is served, so its GET and PUT rows show that a wrong method is treated like
  // an unknown address.
  it.each([
    ['POST', '/api/nope'],
    ['POST', '/api/'],
    ['GET', '/api/nope'],
    ['GET', '/api/versions'],
    ['PUT', '/api/versions'],
    ['DELETE', '/api/nope?x=1'],
  ])('answers %s %s, which no endpoint serves, with the 10001 envelope', async (method, url) => {
    // The cast satisfies inject's type; the method sent is still the one from the row.
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 10001, msg: '接口不存在', data: null })
  })

  it('sends API replies with no-store and nosniff', async () => {
    const res = await t.post('versions', {})
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends no Strict-Transport-Security over plain http, whatever an untrusted client says of its protocol', async () => {
    // Without TRUST_PROXY the forwarded protocol is just the client's claim and must have no
    // effect.
    for (const headers of [{}, { 'x-forwarded-proto': 'https' }] as Record<string, string>[]) {
      const res = await t.post('versions', {}, headers)
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('never writes a token into the log', async () => {
    const token = await issueSession(t.db, t.clock, 7)
    // Drops the lines of earlier tests, so the search below covers these three requests.
    logLines.length = 0
    await t.post('probe/echo', { page: 1, token })
    await t.post('probe/crash', { token })
    // The token goes into the address as well as the body, since a request log often includes the
    // address.
    await t.app.inject({ method: 'POST', url: `/api/probe/echo?token=${token}`, payload: { page: 1, token } })
    // With an empty log the next check would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0)
    expect(logLines.join('\n')).not.toContain(token)
  })
})

describe('serving the app and the resources', () => {
  let t: TestApp
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'lumbrook-dist-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumbrook</title>')
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
    t = await testApp({ appDir })
  })
  afterAll(async () => {
    await t.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves the built app at / and its files', async () => {
    const page = await t.app.inject('/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Lumbrook</title>')
    const script = await t.app.inject('/assets/main.js')
    expect(script.statusCode).toBe(200)
    expect(script.body).toBe('console.log(1)')
  })

  it('falls back to index.html for page addresses, but not for missing files', async () => {
    // No such file exists: the address belongs to the app's own routing, so the shell is sent and
    // the app picks the page.
    const page = await t.app.inject('/pages/home/home')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<title>Lumbrook</title>')
    // Answering these with the shell would give a browser HTML where it asked for a script or
    // picture, hiding the missing file.
    for (const url of ['/assets/missing.js', '/res/Public/missing.png', '/res/uploads/missing.png', '/dev/nothing']) {
      expect((await t.app.inject(url)).statusCode, url).toBe(404)
    }
  })

  it("sends the app shell with a policy that allows only the app's own scripts and its embedding by itself", async () => {
    // The shell is reached by its folder, by its file name and by the fallback, and each way must
    // carry the policy.
    for (const url of ['/', '/index.html', '/pages/home/home']) {
      const policy = String((await t.app.inject(url)).headers['content-security-policy'])
      expect(policy, url).toContain("script-src 'self'")
      expect(policy, url).toContain("connect-src 'self'")
      expect(policy, url).toContain("frame-ancestors 'self'")
      // The pattern stops at the next semicolon, so an "unsafe" source in another directive does
      // not fail the check.
      expect(policy, url).not.toMatch(/script-src[^;]*unsafe/)
    }
  })

  it('asks in the shell for the first home banner, a change of banners within two seconds, compressed as the browser takes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbrook-dist-'))
    // This shell has a head element, which the group's shared page lacks, and its own app starts
    // without banners.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>Lumbrook</title></head><body></body>')
    const served = await testApp({ appDir: dir })
    try {
      // Fetches a page, undoes the compression and returns the addresses of its image preloads.
      const preloads = async (url: string, encoding?: string) => {
        const res = await served.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })
        const body =
          encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
        // With no encoding asked for, the header must be absent.
        expect(res.headers['content-encoding']).toBe(encoding)
        return [...body.toString().matchAll(/<link rel="preload" as="image"[^>]*href="([^"]*)"/g)].map((m) => m[1])
      }
      // Asked once before any banner exists, so the later requests must notice the change and not
      // repeat an earlier answer.
      expect(await preloads('/')).toEqual([])
      const banner = (img: string, type: number, sort: number) => ({ type, img, aid: 0, isurl: 0, sort })
      // The home banner with sort 1 must win over sort 2, though it is inserted later. The
      // discover banner sorts lowest of all but has the wrong type. The quotes in the winner's
      // name must reach the href as &quot;, or they would end the attribute early.
      await served.db
        .insertInto('banners')
        .values([
          banner('banners/later.png', BANNER_TYPE.HOME, 2),
          banner('banners/"first".png', BANNER_TYPE.HOME, 1),
          banner('banners/find.png', BANNER_TYPE.DISCOVER, 0),
        ])
        .execute()
      // Moves the test clock by the two seconds that a change may take, without waiting.
      served.clock.advance(2)
      // The compressed answers are checked as well as the plain one, since a copy compressed
      // earlier could still lack the new banner.
      for (const encoding of [undefined, 'gzip', 'br']) {
        for (const url of ['/', '/index.html', '/pages/home/home']) {
          expect(await preloads(url, encoding), `${url} ${encoding}`).toEqual(['/res/banners/&quot;first&quot;.png'])
        }
      }
    } finally {
      await served.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it("serves the console at /admin/ for each of its own addresses, never the phone app's shell there", async () => {
    const consoleDir = mkdtempSync(join(tmpdir(), 'lumbrook-console-'))
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>')
    mkdirSync(join(consoleDir, 'assets'))
    writeFileSync(join(consoleDir, 'assets', 'console.js'), 'console.log(2)')
    // Both apps are served at once, so each address shows which shell it gets.
    const served = await testApp({ appDir, consoleDir })
    try {
      // The last two addresses name no file in the console's folder and must fall back to its own
      // index.html.
      for (const url of ['/admin', '/admin/', '/admin/vouchers', '/admin/users/12']) {
        const page = await served.app.inject(url)
        expect(page.body, url).toContain('<title>Console</title>')
        expect(String(page.headers['content-security-policy']), url).toContain("script-src 'self'")
      }
      expect((await served.app.inject('/admin/assets/console.js')).body).toBe('console.log(2)')
      // A missing file under the console's assets stays a 404 instead of falling back to its
      // shell.
      expect((await served.app.inject('/admin/assets/missing.js')).statusCode).toBe(404)
      // the console's endpoints answer envelopes, also for a path that names none
      expect((await served.app.inject({ method: 'POST', url: '/admin/api/nothing', payload: {} })).json()).toMatchObject({ code: 10001 })
      // Outside /admin the phone app's shell is still served.
      expect((await served.app.inject('/pages/home/home')).body).toContain('<title>Lumbrook</title>')
    } finally {
      await served.close()
      rmSync(consoleDir, { recursive: true, force: true })
    }
  })

  it('serves the demo media under /res/', async () => {
    const logo = await t.app.inject('/res/Public/logo.png')
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([
    { picture: 'a picture with a WebP twin', url: '/res/banners/home-1.png', accept: 'image/avif,image/webp,*/*', type: 'image/webp' },
    { picture: 'a picture with a WebP twin', url: '/res/banners/home-1.png', accept: 'image/png,*/*', type: 'image/png' },
    { picture: 'a picture with a WebP twin', url: '/res/banners/home-1.png', accept: undefined, type: 'image/png' },
    { picture: 'a picture without one', url: '/res/credentials/license.png', accept: 'image/webp,*/*', type: 'image/png' },
  ])('answers $picture for Accept $accept as $type', async ({ url, accept, type }) => {
    const res = await t.app.inject({ url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // A WebP file begins with RIFF and a four-byte size, so its own mark stands at bytes 8 to 11.
    const magic = type === 'image/webp' ? res.rawPayload.subarray(8, 12) : res.rawPayload.subarray(1, 4)
    expect(magic.toString()).toBe(type === 'image/webp' ? 'WEBP' : 'PNG')
    // a cache must not hand a WebP answer to a browser that did not ask for one
    expect(res.headers.vary).toBe(url.includes('banners') ? 'Accept' : undefined)
  })

  it.each([
    '/res/../package.json',
    '/res/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/res/..%2f..%2f..%2fpackage.json',
    '/res/%5c..%5c..%5c..%5cpackage.json',
    '/res/uploads/../canary.txt',
    '/res/uploads/..%2fcanary.txt',
    '/res/uploads/%2e%2e/canary.txt',
    '/res/uploads/%2e%2e%2fcanary.txt',
    '/..%2fpackage.json',
    '/%2e%2e/server/settings.ts',
  ])('does not serve %s from outside its folders', async (url) => {
    // The canary lies in the data folder, one level above the uploads, where a single step up
    // would reach it.
    writeFileSync(join(t.dataDir, 'canary.txt'), 'CANARY')
    const res = await t.app.inject(url)
    // Refusals may come with different statuses, so any error status will do. The checks below
    // look for text from the files each path aims at.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('CANARY')
    expect(res.body).not.toContain('"dependencies"')
    expect(res.body).not.toContain('loadSettings')
  })

  it('hides dotfiles', async () => {
    // The file really exists in the uploads, so the 404 comes from its name and not from its
    // absence.
    writeFileSync(join(t.dataDir, 'uploads', '.hidden'), 'secret')
    expect((await t.app.inject('/res/uploads/.hidden')).statusCode).toBe(404)
  })
})

describe('without a built app', () => {
  it('answers / with a plain note saying how to build it', async () => {
    // Without an appDir the service has no shell to serve.
    const t = await testApp()
    const res = await t.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
    await t.close()
  })
})

describe('GET /dev/sms', () => {
  it('lists the console outbox, newest first, in development', async () => {
    const t = await testApp()
    await t.sms.send('13800000001', '验证码 111111')
    // Five seconds between the messages give them different times, which makes the order visible.
    t.clock.advance(5)
    await t.sms.send('13800000002', '验证码 222222')
    const res = await t.app.inject('/dev/sms')
    expect(res.statusCode).toBe(200)
    // The clock has already moved on, so the first message's time is the present minus 5.
    const start = t.clock.now() - 5
    expect(res.json()).toEqual([
      { phone: '13800000002', text: '验证码 222222', time: start + 5 },
      { phone: '13800000001', text: '验证码 111111', time: start },
    ])
    await t.close()
  })

  // with HOST=0.0.0.0, anyone on the network could otherwise read every code sent
  it.each([
    ['a phone on the same network', {}, { remoteAddress: '192.168.1.23' }],
    ['an IPv6 neighbour', {}, { remoteAddress: 'fe80::1' }],
    ['a client behind the reverse proxy', { TRUST_PROXY: '1' }, { headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['a client who claims to be this machine', { TRUST_PROXY: '1' }, { headers: { 'x-forwarded-for': '127.0.0.1, 203.0.113.5' } }],
  ])('hides the outbox from %s', async (_who, env, request) => {
    const t = await testApp({ env })
    await t.sms.send('13800000001', '验证码 111111')
    const res = await t.app.inject({ url: '/dev/sms', ...request })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('111111')
    // The same outbox still opens from this machine, so the 404 above was due to the caller's
    // address and not to an empty or missing outbox.
    expect((await t.app.inject({ url: '/dev/sms', remoteAddress: '::1' })).body).toContain('111111')
    await t.close()
  })

  it('does not exist in production', async () => {
    // The request comes in as in the development test that gets the list, so the environment makes
    // the difference.
    const t = await testApp({ env: { LUMBROOK_ENV: 'production' } })
    await t.sms.send('13800000001', '验证码 111111')
    const res = await t.app.inject('/dev/sms')
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('111111')
    await t.close()
  })
})

describe('the resource base and symbolic links', () => {
  // uploads are read under the names they are saved with
  const [KEPT, LINK_OUT, LINK_IN] = ['a', 'b', 'c'].map((c) => `${c.repeat(32)}.png`)
  // The names KEPT, LINK_OUT and LINK_IN each have 32 hex digits and an extension, the form an
  // upload's name takes. A 404 for one of the links is therefore due to the link and not to the
  // name.
  let t: TestApp
  let mediaDir: string
  let outside: string
  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'lumbrook-media-'))
    outside = mkdtempSync(join(tmpdir(), 'lumbrook-outside-'))
    // The text is the mark that no reply may contain.
    writeFileSync(join(outside, 'secret.txt'), 'the operator keeps this out of the resource base')
    mkdirSync(join(mediaDir, 'Public'))
    writeFileSync(join(mediaDir, 'Public', 'logo.txt'), 'a logo')
    t = await testApp({ mediaDir })
    const uploads = join(t.dataDir, 'uploads')
    writeFileSync(join(uploads, KEPT), 'an upload')
    writeFileSync(join(uploads, 'named-by-hand.png'), 'not a name an upload is given')
    symlinkSync(join(outside, 'secret.txt'), join(mediaDir, 'secret.txt'))
    // This target lies inside the media folder, and the link is still refused. The rule is that
    // links are not followed, not merely that their targets must stay inside.
    symlinkSync(join(mediaDir, 'Public', 'logo.txt'), join(mediaDir, 'twin.txt'))
    // A linked folder is a separate case: the file asked for is an ordinary one, and the link sits
    // in the middle of its path.
    symlinkSync(outside, join(mediaDir, 'elsewhere'))
    symlinkSync(join(outside, 'secret.txt'), join(uploads, LINK_OUT))
    symlinkSync(join(uploads, KEPT), join(uploads, LINK_IN))
  })
  afterAll(async () => {
    await t.close()
    rmSync(mediaDir, { recursive: true, force: true })
    rmSync(outside, { recursive: true, force: true })
  })

  it.each([
    ['a file of the media', '/res/Public/logo.txt', 200],
    ['an upload', `/res/uploads/${KEPT}`, 200],
    ['a file in the uploads under a name no upload is given', '/res/uploads/named-by-hand.png', 404],
    ['a link in the media to a file outside', '/res/secret.txt', 404],
    ['a link in the media to a file inside', '/res/twin.txt', 404],
    ['a file under a linked folder', '/res/elsewhere/secret.txt', 404],
    ['a link in the uploads to a file outside', `/res/uploads/${LINK_OUT}`, 404],
    ['a link in the uploads to another upload', `/res/uploads/${LINK_IN}`, 404],
  ])('answers %s with %s', async (_, url, status) => {
    // Plain files in both folders answer 200, which shows that the 404s are not caused by the
    // setup.
    const res = await t.app.inject(url)
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('the operator keeps this')
  })
})

describe('a body trickled to hold a connection', () => {
  it('is dropped once the request has taken longer than it may, while a whole request is answered', async () => {
    // The idle limit lies far above the request limit, so a drop within the time allowed below
    // must come from the 600 ms for the whole request.
    const t = await testApp({ timeouts: { requestMs: 600, idleMs: 5_000, checkEveryMs: 100 } })
    try {
      // Injected requests bypass the network, so this test listens for real; port 0 lets the
      // system pick a free one.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as { port: number }
      // A complete request under the same limits must succeed, which shows that they do not cut
      // off ordinary clients.
      const whole = await fetch(`http://127.0.0.1:${port}/api/banner`, {
        method: 'POST',
        body: '{"type":1}',
        headers: { 'content-type': 'application/json' },
      })
      expect(((await whole.json()) as { code: number }).code).toBe(0)

      const socket = connect(port, '127.0.0.1')
      // the service ends its side: it may answer first, as with a 408
      const closed = new Promise<number>((resolve) => socket.on('end', () => resolve(Date.now())).on('close', () => resolve(Date.now())))
      // Writing to a connection the service has closed can raise an error event, which would fail
      // the run if nothing listened for it.
      socket.on('error', () => {})
      const started = Date.now()
      // The header promises 1000 bytes. At one byte every 50 ms they would take 50 seconds, so the
      // body cannot be complete before the limit.
      socket.write('POST /api/banner HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n')
      // a byte every 50 ms: never idle, never done
      const trickle = setInterval(() => socket.writable && socket.write(' '), 50)
      // If the service has not closed the connection after five seconds the result is -1, and the
      // check for a positive time fails instead of the test hanging.
      const at = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5_000))])
      clearInterval(trickle)
      socket.destroy()
      expect(at).toBeGreaterThan(0)
      // The limit of 600 ms plus a check every 100 ms should end it well within this margin.
      expect(at - started).toBeLessThan(2_000)
    } finally {
      await t.close()
    }
  })
})

describe('Strict-Transport-Security', () => {
  // The first case knows of https from the service's own public address, the second from a proxy
  // it has been told to trust.
  it.each([
    ['a public https address', { PUBLIC_URL: 'https://lumbrook.example' }, {}],
    ['the trusted proxy forwarding https', { TRUST_PROXY: '1' }, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' }],
  ])('is sent when the service is reached over https through %s', async (_, env, headers) => {
    const service = await testApp({ env })
    try {
      // One address belongs to the API and one does not, so the header is shown to cover both.
      for (const url of ['/api/versions', '/healthz']) {
        const res = await service.app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, headers })
        // The max-age is in seconds: 31536000 is 365 days.
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      }
    } finally {
      await service.close()
    }
  })
})
