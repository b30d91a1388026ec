/*
 * Drives uploaded pictures from the first-bytes check through admission, staging and re-encoding
 * to the stored file. The pure parts (type detection, startup cleaning, admission counts, decode
 * slots) are called directly; the rest goes through a probe endpoint on a test app built afresh
 * before each test and closed after it. A result is judged twice: by the reply, and by what lies
 * in the uploads and staging folders. Bodies are compared as decoded pixels where the store has
 * rewritten them, since the kept bytes differ from those sent.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { Type } from '@sinclair/typebox'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueSession } from '../../auth'
import { ok, Refusal } from '../../envelope'
import { uploadEndpoint } from '../../routes/endpoint'
import { multipart, testApp, type TestApp } from '../../testing'
import { detectImageType, ImageStore, MAX_IMAGE_BYTES, slotsOf } from './uploads'

/**
 * Has to decode in full, as the upload tests compare the pixels of the kept copy with it.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
/**
 * The first three bytes are what detectImageType asks of a JPEG; the filler after them is no
 * picture. So it passes the type check and is refused later, by the decoder.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
])
/**
 * The four bytes after RIFF count what follows them: 4 + 4 + 8 + 18 = 34 bytes in all, less the
 * first 8, gives 26. WEBP therefore stands at bytes 8 to 12, where the check looks.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(18, 1)])
const TEXT = Buffer.from('hello, I am only text pretending to be a picture\n')

// whole pictures, for what must decode; the ones above are only their first bytes
const square = () => sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 120, b: 40 } } })
/**
 * Made once while the module loads, because the it.each tables below need the bytes when the tests
 * are collected. Sides of 4 and 3 differ, so a swapped width and height would show.
 */
const REAL_JPEG = await square().jpeg().toBuffer()
const REAL_WEBP = await square().webp({ lossless: true }).toBuffer()
/** The pixels a picture decodes to: what a kept copy must still show. */
const pixels = (image: Buffer) => sharp(image).raw().toBuffer()

describe('detectImageType', () => {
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
    // The null rows are near misses: a RIFF file that holds WAVE, a GIF version that does not
    // exist, a PNG signature one byte short of its 8, and no bytes at all, which must give null
    // and not throw.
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
    // prepare() goes by the modification time, so the file is set back two hours to fall behind
    // its one-hour cutoff; the other file keeps the time it was just written.
    utimesSync(join(dataDir, 'tmp', 'abandoned'), twoHoursAgo, twoHoursAgo)
    new ImageStore(dataDir).prepare()
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual(['arriving'])
    // The test made no uploads folder: listing it would throw had prepare() not created it.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([])
    rmSync(dataDir, { recursive: true, force: true })
  })
})

describe('ImageStore.admit', () => {
  it('lets each client and everybody read only so many uploads at once, and frees a place once released', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-store-'))
    const store = new ImageStore(dataDir, undefined, { perClient: 2, overall: 3 })
    const a1 = store.admit('a')
    store.admit('a')
    // Client a holds 2 of its 2 places while the overall count is 2 of 3, so this refusal is the
    // client's own cap.
    expect(() => store.admit('a')).toThrow('同时上传的图片太多，请稍后再试')
    store.admit('b')
    // With b the overall count is 3 of 3: c holds nothing and is still refused.
    expect(() => store.admit('c')).toThrow('上传的人太多，请稍后再试')
    a1()
    // a second release of the same upload frees nothing more
    a1()
    store.admit('c')
    // The release left 2 places taken and c made it 3. Client a holds 1 of its 2, so the overall
    // cap refuses it; had the second a1() counted, the total would be 2 here and a would get in.
    expect(() => store.admit('a')).toThrow('上传的人太多，请稍后再试')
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
            // Thrown before save(), while the image is still in staging, to show that an upload
            // the handler turns down is cleared away.
            if (body.order_id === 404) throw new Refusal('订单不存在')
            const path = await upload.save()
            saved.push(path)
            return ok(path, { type: upload.type, order_id: body.order_id ?? null, userId })
          },
        }),
      ],
    })
    token = await issueSession(t.db, t.clock, 3)
  })
  afterEach(() => t.close())

  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) => {
    const body = multipart(fields, file)
    return t.post('probe/upload', body.payload, body.headers)
  }
  // Looks in staging as well as in uploads, so a half-written file left behind fails a test just
  // as a kept one does.
  const storedFiles = () => [...readdirSync(join(t.dataDir, 'uploads')), ...readdirSync(join(t.dataDir, 'tmp'))]

  it('stores a PNG under a random name and serves it back under /res/', async () => {
    const res = await upload({ token, order_id: '12' }, { content: PNG, filename: 'me.png' })
    const body = res.json()
    // The form sends order_id as the text "12"; the number 12 in the reply shows that it was
    // converted before the handler saw it.
    expect(body).toMatchObject({ code: 0, type: 'png', order_id: 12, userId: 3 })
    expect(body.data).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    const kept = readFileSync(join(t.dataDir, body.data))
    expect(await pixels(kept)).toEqual(await pixels(PNG))
    // save() moves the re-encoded copy out of staging, and stage() has by then removed the
    // received original beside it.
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([])

    const served = await t.app.inject(`/res/${body.data}`)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toContain('sandbox')
    expect(served.rawPayload).toEqual(kept)
  })

  it.each([
    ['a GIF named .png', GIF, 'x.png', 'image/png', 'gif'],
    ['a JPEG named .gif', REAL_JPEG, 'x.gif', 'image/gif', 'jpg'],
    ['a WebP with no name', REAL_WEBP, 'blob', 'application/octet-stream', 'webp'],
  ])('tells %s by its bytes', async (_, content, filename, type, detected) => {
    const body = (await upload({ token }, { content, filename, type })).json()
    expect(body.code).toBe(0)
    expect(body.data).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${detected}$`))
    const kept = await sharp(readFileSync(join(t.dataDir, body.data))).metadata()
    // sharp names the format "jpeg" where the store's type and extension say "jpg", hence the
    // mapping.
    expect([kept.format, kept.width, kept.height]).toEqual([
      { jpg: 'jpeg' }[detected] ?? detected,
      ...(detected === 'gif' ? [1, 1] : [4, 3]),
    ])
  })

  // The rows end at different steps of stage(): the first-bytes check, the byte count, and the
  // decoder. The 3-byte file never reaches the 12 bytes the check waits for, so it is judged when
  // the stream ends. The cut PNG keeps its 8-byte signature and 25-byte header chunk, 33 bytes,
  // but no pixels.
  it.each([
    ['text renamed .png', { content: TEXT, filename: 'cat.png', type: 'image/png' }, '只能上传图片'],
    ['an HTML page', { content: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'a.png' }, '只能上传图片'],
    ['an empty file', { content: Buffer.alloc(0) }, '只能上传图片'],
    ['an image over 10 MB', { content: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES + 1 - PNG.length)]) }, '图片不能超过10MB'],
    ['a 3-byte "PNG"', { content: PNG.subarray(0, 3) }, '只能上传图片'],
    ['a PNG cut off after its header', { content: PNG.subarray(0, 33) }, '图片无法识别，请换一张图片'],
    ['a JPEG that is only its first bytes', { content: JPEG, filename: 'x.jpg', type: 'image/jpeg' }, '图片无法识别，请换一张图片'],
    ['a WebP that is only its first bytes', { content: WEBP, filename: 'x.webp', type: 'image/webp' }, '图片无法识别，请换一张图片'],
  ])('refuses %s and keeps nothing', async (_, file, msg) => {
    const res = await upload({ token }, file)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 10001, msg, data: null })
    expect(storedFiles()).toEqual([])
  })

  it('accepts an image of exactly 10 MB', async () => {
    // The padding brings the length to MAX_IMAGE_BYTES exactly; the store refuses only what is
    // greater, so one byte more would fail.
    const content = Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES - PNG.length)])
    const body = (await upload({ token }, { content })).json()
    expect(body.code).toBe(0)
    // what follows the picture's end is not part of it, and not kept
    expect(await pixels(readFileSync(join(t.dataDir, body.data)))).toEqual(await pixels(PNG))
  })

  it('keeps no trace of where a phone photo was taken', async () => {
    const gps = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 49/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '111/1 39/1 0/1' } }
    const photo = await square().jpeg().withExif(gps).toBuffer()
    // the GPS directory's tag, in either byte order
    const exif = (await sharp(photo).metadata()).exif!
    // Makes sure the photo really carries a GPS entry before the upload; without it the test would
    // pass on a picture that had nothing to remove.
    expect(exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    const body = (await upload({ token }, { content: photo, filename: 'IMG_0001.jpg', type: 'image/jpeg' })).json()
    expect(body.code).toBe(0)
    const served = await t.app.inject(`/res/${body.data}`)
    const kept = await sharp(served.rawPayload).metadata()
    expect([kept.format, kept.width, kept.height, kept.exif]).toEqual(['jpeg', 4, 3, undefined])
  })

  it('refuses a small file of 7000 × 7000 pixels before decoding it, and keeps nothing', async () => {
    // a few hundred kilobytes that unpack into 49 megapixels
    const bomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#6a8' } })
      .jpeg({ quality: 10 })
      .toBuffer()
    // Well under the 10 MB cap, so the refusal below can come only from the pixel count: 7000 ×
    // 7000 = 49,000,000 against 24,000,000.
    expect(bomb.length).toBeLessThan(1024 * 1024)
    const body = (await upload({ token }, { content: bomb, filename: 'big.jpg', type: 'image/jpeg' })).json()
    expect(body).toMatchObject({ code: 10001, msg: '图片尺寸过大，请上传不超过2400万像素的图片' })
    expect(storedFiles()).toEqual([])
  })

  it('shrinks a large photo to 2560 pixels on its longest side, keeping its shape', async () => {
    const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#8a6' } })
      .jpeg()
      .toBuffer()
    const body = (await upload({ token }, { content: photo, filename: 'wide.jpg', type: 'image/jpeg' })).json()
    expect(body.code).toBe(0)
    const kept = await sharp(readFileSync(join(t.dataDir, body.data))).metadata()
    // 6000 × 4000 is 24,000,000 pixels, exactly the limit and so still accepted. The width shrinks
    // to 2560 and the height to 4000 × 2560 / 6000 = 1706.7, rounded to 1707.
    expect([kept.width, kept.height]).toEqual([2560, 1707])
  })

  it('keeps nothing when the token is wrong, even if the file came first', async () => {
    const body = multipart({}, { content: PNG })
    // the token field after the file
    const payload = Buffer.concat([
      body.payload.subarray(0, body.payload.lastIndexOf('------lumbrook-test-boundary--')),
      Buffer.from('------lumbrook-test-boundary\r\nContent-Disposition: form-data; name="token"\r\n\r\nforged\r\n'),
      Buffer.from('------lumbrook-test-boundary--\r\n'),
    ])
    const res = await t.post('probe/upload', payload, body.headers)
    // receiveUpload checks the token before it complains about the order of the parts, so a forged
    // token gets the login message and not FILE_FIRST.
    expect(res.json()).toEqual({ code: 1, msg: '登录过期，请重新登录', data: null })
    expect(storedFiles()).toEqual([])
  })

  /** An upload whose body is still arriving: the parts so far, then `end` sends the rest. */
  const stalled = (fields: Record<string, string>, options: { fileFirst?: boolean; client?: string } = {}) => {
    const body = multipart(fields, { content: PNG })
    // Cuts the body into its fields, its file part and the closing boundary. The closing boundary
    // is held back, so the file part has no end yet and an upload being staged stays open.
    const fileStart = body.payload.indexOf('------lumbrook-test-boundary\r\nContent-Disposition: form-data; name="file"')
    const end = body.payload.lastIndexOf('------lumbrook-test-boundary--')
    const fieldsPart = body.payload.subarray(0, fileStart)
    const filePart = body.payload.subarray(fileStart, end)
    const sent = new PassThrough()
    const reply = t.app.inject({
      method: 'POST',
      url: '/api/probe/upload',
      payload: sent,
      headers: body.headers,
      remoteAddress: options.client ?? '203.0.113.7',
    })
    // Swapping the two parts puts the token after the file, which receiveUpload treats differently
    // from a token sent first.
    if (options.fileFirst) sent.write(Buffer.concat([filePart, fieldsPart]))
    else sent.write(Buffer.concat([fieldsPart, filePart]))
    return {
      reply,
      end: async () => {
        sent.end('------lumbrook-test-boundary--\r\n')
        return (await reply).json()
      },
    }
  }
  // A stalled request gives no sign of how far it got, so the tests wait a moment for the server
  // to read what was sent.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

  it.each([
    ['a wrong token', 'forged', {}, { code: 1, msg: '登录过期，请重新登录', data: null }],
    ['no token', null, {}, { code: 1, msg: '登录过期，请重新登录', data: null }],
    ['the file before a good token', 'good', { fileFirst: true }, { code: 10001, msg: '请先发送登录信息，再上传图片', data: null }],
  ])('writes nothing of a stalled upload with %s', async (_, sentToken, options, refusal) => {
    // The table is built before beforeEach has issued a session, so "good" stands in for the token
    // until the test runs.
    const sent = stalled(sentToken === null ? {} : { token: sentToken === 'good' ? token : sentToken }, options)
    await settle()
    // Checked while the body is still open: a file written first and removed on refusal would be
    // seen here, but not by the check after the end.
    expect(storedFiles()).toEqual([])
    expect(await sent.end()).toEqual(refusal)
    expect(storedFiles()).toEqual([])
  })

  it('takes at most 8 uploads from one client at once, and still takes others', async () => {
    const held = Array.from({ length: 8 }, () => stalled({ token }))
    // The eight must be admitted before the ninth is sent, or it could take one of their places.
    await settle()
    const ninth = stalled({ token })
    const other = stalled({ token }, { client: '198.51.100.9' })
    expect(await ninth.end()).toEqual({ code: 10001, msg: '同时上传的图片太多，请稍后再试', data: null })
    expect(await other.end()).toMatchObject({ code: 0 })
    for (const upload of held) expect(await upload.end()).toMatchObject({ code: 0 })
    // The same client gets in again, which shows that finished uploads gave their places back.
    expect(await stalled({ token }).end()).toMatchObject({ code: 0 })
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
    // A file in another field is read past and not staged, so receiveUpload returns null and the
    // request counts as one without a picture.
    const res = await upload({ token }, { content: PNG, field: 'image' })
    expect(res.json()).toEqual({ code: 10001, msg: '请选择要上传的图片', data: null })
    expect(storedFiles()).toEqual([])
  })

  it('refuses a JSON body', async () => {
    const res = await t.post('probe/upload', { token })
    expect(res.json()).toEqual({ code: 10001, msg: '请求格式错误', data: null })
  })

  it('answers an oversized upload over a real connection', async () => {
    // Port 0 lets the system pick a free one. A real socket is needed because the client may still
    // be sending when the refusal is decided, and must yet be able to read the answer.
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

describe('decodes at once', () => {
  const gate = () => {
    // The promise runs its callback at once, so open is set before gate() returns; the "!" tells
    // the compiler so.
    let open!: () => void
    return { opened: new Promise<void>((resolve) => (open = resolve)), open: () => open() }
  }

  it('runs as many as there are slots, queues a few more and refuses the rest with a message', async () => {
    // Two slots, one place in the queue, and a wait of a minute, so that no timeout can interfere
    // with the counts.
    const slots = slotsOf(2, 1, 60_000)
    const gates = [gate(), gate(), gate()]
    let running = 0
    let most = 0
    const task = (g: ReturnType<typeof gate>) => async () => {
      most = Math.max(most, ++running)
      await g.opened
      running--
      return 'done'
    }
    // run() goes as far as its first await when called, so after this line two tasks hold the
    // slots and the third is queued. The fourth call finds the queue full and is refused at once.
    const runs = gates.map((g) => slots.run(task(g)))
    await expect(slots.run(async () => 'too many')).rejects.toThrow('图片处理繁忙，请稍后重试')
    for (const g of gates) g.open()
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done'])
    expect(most).toBe(2)
  })

  it('refuses one that waited too long for a slot', async () => {
    // The queue has room for 5, so the refusal below comes from the 20 ms wait and not from a full
    // queue.
    const slots = slotsOf(1, 5, 20)
    const held = gate()
    const first = slots.run(() => held.opened)
    await expect(slots.run(async () => 'late')).rejects.toBeInstanceOf(Refusal)
    held.open()
    await first
    // The task that timed out must have left the queue. Otherwise the first one would hand its
    // slot to a waiter that is gone, and this call would wait in vain.
    expect(await slots.run(async () => 'next')).toBe('next')
  })
})
