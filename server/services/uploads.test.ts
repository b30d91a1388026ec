/*
 * Checks image uploads from byte sniffing up to HTTP. The first two suites call the type detector
 * and the store's start-up cleanup directly; the third mounts a probe endpoint on a test app and
 * posts multipart bodies to it. Its handler either refuses or saves the file and echoes what it
 * was given, so a test can compare the reply with the files under the app's data directory.
 * Refusal tests look at both the final and the staging directory, because a rejected upload must
 * leave nothing in either.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type } from '@sinclair/typebox'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { ok, Refusal } from '../envelope'
import { uploadEndpoint } from '../routes/endpoint'
import { multipart, testApp, type TestApp } from '../testing'
import { detectImageType, ImageStore, MAX_IMAGE_BYTES } from './uploads'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
/**
 * Built by hand: JPEG start and end markers around filler. It is no decodable picture, which is
 * enough here because the type is told from the bytes and the content is stored unchanged.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
])
/**
 * The RIFF size field counts the bytes after itself: 8 for "WEBPVP8L" plus 18 of filler gives 26.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(18, 1)])
const TEXT = Buffer.from('hello, I am only text pretending to be a picture\n')

describe('detectImageType', () => {
  // The null rows include near misses: a RIFF container holding WAVE instead of WEBP, a GIF
  // version that does not exist, and a PNG signature cut to 7 of its 8 bytes. Loosening a check to
  // a shorter prefix would let one of them through.
  it.each([
    ['png', PNG],
    ['gif', GIF],
    ['jpg', JPEG],
    ['webp', WEBP],
    [null, TEXT],
    [null, Buffer.from('RIFF\x1a\0\0\0WAVEfmt ')],
    [null, Buffer.from('GIF88a')],
    [null, PNG.subarray(0, 7)],
    [null, Buffer.alloc(0)],
    [null, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('tells %s', (type, bytes) => {
    expect(detectImageType(bytes)).toBe(type)
  })
})

describe('ImageStore.prepare', () => {
  it('clears staged files a crashed process left over an hour ago, and keeps younger ones', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-store-'))
    mkdirSync(join(dataDir, 'tmp'))
    writeFileSync(join(dataDir, 'tmp', 'abandoned'), 'half an image')
    writeFileSync(join(dataDir, 'tmp', 'arriving'), 'another process is writing me')
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    // Backdates only this file; the other keeps its fresh modification time and so counts as still
    // being written.
    utimesSync(join(dataDir, 'tmp', 'abandoned'), twoHoursAgo, twoHoursAgo)
    new ImageStore(dataDir).prepare()
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual(['arriving'])
    // The test made only tmp, so this also shows that prepare creates uploads: readdirSync would
    // throw on a missing directory.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([])
    rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('an upload endpoint', () => {
  let t: TestApp
  let token: string
  const saved: string[] = []
  beforeEach(async () => {
    t = await testApp({
      endpoints: [
        uploadEndpoint({
          path: 'probe/upload',
          auth: 'user',
          body: Type.Object({ order_id: Type.Optional(Type.Integer()) }),
          reply: Type.String(),
          replyFields: { type: Type.String(), order_id: Type.Union([Type.Integer(), Type.Null()]), userId: Type.Integer() },
          handler: async ({ upload, body, userId }) => {
            // Refuses before save() is called, so a test can send order 404 to see what becomes of
            // a file that arrived but was never saved.
            if (body.order_id === 404) throw new Refusal('订单不存在')
            const path = await upload.save()
            saved.push(path)
            return ok(path, { type: upload.type, order_id: body.order_id ?? null, userId })
          },
        }),
      ],
    })
    // The session belongs to user 3, the userId the handler is expected to echo.
    token = await issueSession(t.db, t.clock, 3)
  })
  afterEach(() => t.close())

  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) => {
    const body = multipart(fields, file)
    return t.post('probe/upload', body.payload, body.headers)
  }
  // Covers staged files as well as saved ones, so a leftover in tmp fails the "keeps nothing"
  // tests too.
  const storedFiles = () => [...readdirSync(join(t.dataDir, 'uploads')), ...readdirSync(join(t.dataDir, 'tmp'))]

  it('stores a PNG under a random name and serves it back under /res/', async () => {
    const res = await upload({ token, order_id: '12' }, { content: PNG, filename: 'me.png' })
    const body = res.json()
    // order_id left as the form text "12" and comes back as the number 12, converted to fit the
    // schema's integer.
    expect(body).toMatchObject({ code: 0, type: 'png', order_id: 12, userId: 3 })
    expect(body.data).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(readFileSync(join(t.dataDir, body.data))).toEqual(PNG)
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([])

    const served = await t.app.inject(`/res/${body.data}`)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // These two headers limit what a browser does with user-supplied bytes: it may not guess
    // another type, and a file opened as a page is sandboxed.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toContain('sandbox')
    expect(served.rawPayload).toEqual(PNG)
  })

  // File name and declared type disagree with the content in each row; the stored extension must
  // follow the content.
  it.each([
    ['a GIF named .png', GIF, 'x.png', 'image/png', 'gif'],
    ['a JPEG named .gif', JPEG, 'x.gif', 'image/gif', 'jpg'],
    ['a WebP with no name', WEBP, 'blob', 'application/octet-stream', 'webp'],
  ])('tells %s by its bytes', async (_, content, filename, type, detected) => {
    const body = (await upload({ token }, { content, filename, type })).json()
    expect(body.code).toBe(0)
    expect(body.data).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${detected}$`))
    expect(readFileSync(join(t.dataDir, body.data))).toEqual(content)
  })

  // The oversized row starts with real PNG bytes and is padded to one byte past the limit, so its
  // size is the reason for refusal, not its type.
  it.each([
    ['text renamed .png', { content: TEXT, filename: 'cat.png', type: 'image/png' }, '只能上传图片'],
    ['an HTML page', { content: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'a.png' }, '只能上传图片'],
    ['an empty file', { content: Buffer.alloc(0) }, '只能上传图片'],
    ['an image over 10 MB', { content: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES + 1 - PNG.length)]) }, '图片不能超过10MB'],
  ])('refuses %s and keeps nothing', async (_, file, msg) => {
    const res = await upload({ token }, file)
    // A refusal travels as HTTP 200; the code in the body tells it from success.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
    expect(storedFiles()).toEqual([])
  })

  it('accepts an image of exactly 10 MB', async () => {
    const content = Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES - PNG.length)])
    const body = (await upload({ token }, { content })).json()
    expect(body.code).toBe(0)
    expect(readFileSync(join(t.dataDir, body.data)).length).toBe(MAX_IMAGE_BYTES)
  })

  it('keeps nothing when the token is wrong, even if the file came first', async () => {
    // The helper's body is reopened by cutting it at its closing boundary, then a token part and a
    // new closing boundary are added. The file thus arrives before the server can know the token
    // is forged.
    const body = multipart({}, { content: PNG })
    // the token field after the file
    const payload = Buffer.concat([
      body.payload.subarray(0, body.payload.lastIndexOf('------lumbrook-test-boundary--')),
      Buffer.from('------lumbrook-test-boundary\r\nContent-Disposition: form-data; name="token"\r\n\r\nforged\r\n'),
      Buffer.from('------lumbrook-test-boundary--\r\n'),
    ])
    const res = await t.post('probe/upload', payload, body.headers)
    expect(res.json()).toEqual({ code: 1, msg: '登录过期，请重新登录', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('keeps nothing when the handler refuses before saving', async () => {
    const res = await upload({ token, order_id: '404' }, { content: PNG })
    expect(res.json()).toEqual({ code: 10001, msg: '订单不存在', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('checks the other form fields with the schema', async () => {
    const res = await upload({ token, order_id: 'twelve' }, { content: PNG })
    expect(res.json()).toEqual({ code: 10001, msg: '参数错误：order_id', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('asks for a picture when the field "file" is missing', async () => {
    // The picture itself is valid and only its field name differs, so the reply must be about the
    // missing field.
    const res = await upload({ token }, { content: PNG, field: 'image' })
    expect(res.json()).toEqual({ code: 10001, msg: '请选择要上传的图片', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('refuses a JSON body', async () => {
    const res = await t.post('probe/upload', { token })
    expect(res.json()).toEqual({ code: 10001, msg: '请求格式错误', data: null })
  })

  it('answers an oversized upload over a real connection', async () => {
    // Port 0 lets the system pick a free port. The other tests inject requests without a socket;
    // here a real client has to receive the refusal even though its body runs over the limit.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as { port: number }
    const body = multipart({ token }, { content: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES + 1024)]) })
    const res = await fetch(`http://127.0.0.1:${port}/api/probe/upload`, {
      method: 'POST',
      body: body.payload,
      headers: body.headers,
    })
    expect(await res.json()).toEqual({ code: 10001, msg: '图片不能超过10MB', data: null })
    expect(storedFiles()).toEqual([])
  })
})
