import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { DB } from '../../db'
import { Refusal } from '../../envelope'
import { FolderStorage, type FileStorage } from './storage'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** Uploads read at once, from one client address (phones behind one carrier address share it) and from all: a stalled body holds one. */
export const UPLOADS_AT_ONCE = { perClient: 8, overall: 64 } as const

export const FILE_FIRST = '请先发送登录信息，再上传图片'

// a phone photo's 24 megapixels pass; a small file that unpacks into gigabytes is refused before it is decoded
export const MAX_IMAGE_PIXELS = 24_000_000
export const TOO_MANY_PIXELS = '图片尺寸过大，请上传不超过2400万像素的图片'
/** the longest side kept: a larger photo is shrunk on the way in, which no phone screen shows bigger */
export const MAX_IMAGE_SIDE = 2560
/** decodes at once: one a core; more only queue for memory and time */
export const DECODES_AT_ONCE = availableParallelism()
/** decodes that may wait for a free core, and how long; the rest are refused at once */
const DECODE_QUEUE = DECODES_AT_ONCE * 4
const DECODE_WAIT_MS = 15_000
export const DECODES_BUSY = '图片处理繁忙，请稍后重试'

export type ImageType = 'png' | 'jpg' | 'webp' | 'gif'

const SNIFF_BYTES = 12

/** The image type told by the file's first bytes, whatever its name or declared type says. */
export function detectImageType(head: Buffer): ImageType | null {
  const ascii = (from: number, to: number) => head.toString('latin1', from, to)
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif'
  return null
}

/** An image received and checked, waiting in the staging folder until the endpoint keeps it. */
export interface StagedImage {
  readonly type: ImageType
  readonly size: number
  /** Moves the image into uploads/ and returns its path relative to the resource base. */
  save(): Promise<string>
  /** Throws the image away; does nothing once saved. */
  discard(): Promise<void>
  /** Removes a saved image again, for a request that failed after saving it: no record names it then. */
  unsave(): Promise<void>
}

/**
 * Uploaded images, kept in the storage the settings name. A file is written to DATA_DIR/tmp first and moved
 * into the storage only when it is a whole image the endpoint keeps, so a refusal leaves nothing.
 */
export class ImageStore {
  private readonly stagingDir: string
  private readonly reading = new Map<string, number>()
  private readingOverall = 0

  constructor(
    dataDir: string,
    /** where kept images go: DATA_DIR/uploads unless the settings name object storage */
    readonly storage: FileStorage = new FolderStorage(join(dataDir, 'uploads')),
    private readonly atOnce: { perClient: number; overall: number } = UPLOADS_AT_ONCE,
  ) {
    this.stagingDir = join(dataDir, 'tmp')
  }

  /** Creates the folders and clears what a crashed process left half-written. */
  prepare(): void {
    if (this.storage instanceof FolderStorage) mkdirSync(this.storage.dir, { recursive: true })
    mkdirSync(this.stagingDir, { recursive: true })
    // an hour old: another process sharing DATA_DIR may be receiving the younger ones right now
    const cutoff = Date.now() - 60 * 60 * 1000
    for (const name of readdirSync(this.stagingDir)) {
      const file = join(this.stagingDir, name)
      const modified = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity
      if (modified < cutoff) rmSync(file, { force: true })
    }
  }

  /**
   * Counts an upload from `client` being read until the returned release is called; refuses one past the
   * caps, before any of its body is read.
   */
  admit(client: string): () => void {
    const mine = this.reading.get(client) ?? 0
    if (this.readingOverall >= this.atOnce.overall) throw new Refusal('上传的人太多，请稍后再试')
    if (mine >= this.atOnce.perClient) throw new Refusal('同时上传的图片太多，请稍后再试')
    this.reading.set(client, mine + 1)
    this.readingOverall += 1
    let released = false
    return () => {
      if (released) return
      released = true
      this.readingOverall -= 1
      const left = (this.reading.get(client) ?? 1) - 1
      if (left > 0) this.reading.set(client, left)
      else this.reading.delete(client)
    }
  }

  /** Reads an image from the stream into staging; refuses anything else or anything too large. */
  async stage(source: Readable): Promise<StagedImage> {
    const staged = join(this.stagingDir, randomName())
    let type: ImageType | null = null
    let size = 0
    const checkImage = async function* (chunks: AsyncIterable<Buffer>) {
      let head = Buffer.alloc(0)
      for await (const chunk of chunks) {
        size += chunk.length
        if (size > MAX_IMAGE_BYTES) throw new Refusal('图片不能超过10MB')
        if (type) {
          yield chunk
          continue
        }
        head = Buffer.concat([head, chunk])
        if (head.length < SNIFF_BYTES) continue
        type = imageTypeOrRefuse(head)
        yield head
      }
      if (!type) {
        type = imageTypeOrRefuse(head)
        yield head
      }
    }
    const received = `${staged}.in`
    const out = createWriteStream(received, { flags: 'wx' })
    try {
      await pipeline(source, checkImage, out)
      size = await reencode(received, staged, type!)
    } catch (error) {
      // a refusal can come while the file is still being opened: it is removed once the stream let go of it
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      await rm(staged, { force: true })
      throw error
    } finally {
      await rm(received, { force: true })
    }
    return this.staged(staged, type!, size)
  }

  private staged(staged: string, type: ImageType, size: number): StagedImage {
    let settled = false
    let saved: string | null = null
    return {
      type,
      size,
      save: async () => {
        if (settled) throw new Error('staged image already saved or discarded')
        settled = true
        const name = `${randomName()}.${type}`
        await this.storage.put(name, staged, IMAGE_CONTENT_TYPES[type])
        saved = name
        return `${UPLOADS_PREFIX}${name}`
      },
      discard: async () => {
        if (settled) return
        settled = true
        await rm(staged, { force: true })
      },
      unsave: async () => {
        if (saved === null) return
        await this.storage.remove(saved)
        saved = null
      },
    }
  }
}

/** The content type each kept image is served with. */
export const IMAGE_CONTENT_TYPES: Record<ImageType, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' }

/** The resource paths of kept uploads start with this; the rest is the name in storage. */
export const UPLOADS_PREFIX = 'uploads/'

// the names save() gives, and nothing that could step out of the storage
const SAVED_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/

/** The storage name of a kept upload's resource path ("uploads/<name>"), or null for a path of any other shape. */
export function savedName(path: string): string | null {
  const name = path.startsWith(UPLOADS_PREFIX) ? path.slice(UPLOADS_PREFIX.length) : ''
  return SAVED_NAME.test(name) ? name : null
}

/** The content type of a kept upload's name. */
export const contentTypeOf = (name: string) => IMAGE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1) as ImageType]

/**
 * Decodes the received file and writes a fresh copy of its pixels: what does not decode is no image, and
 * nothing of the original but its pixels is kept, so no EXIF (a phone photo's place) reaches the public.
 * Returns the copy's size.
 */
async function reencode(received: string, staged: string, type: ImageType): Promise<number> {
  // the header alone tells the size, before any memory goes to pixels
  const meta = await sharp(received, { animated: true })
    .metadata()
    .catch(() => {
      throw new Refusal('图片无法识别，请换一张图片')
    })
  if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > MAX_IMAGE_PIXELS) throw new Refusal(TOO_MANY_PIXELS)
  return decodes.run(() => writeCopy(received, staged, type))
}

async function writeCopy(received: string, staged: string, type: ImageType): Promise<number> {
  let image = sharp(received, { animated: type === 'gif' || type === 'webp', limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
  image = image.resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
  // the orientation lives in the EXIF about to be dropped: turn the pixels as it said
  if (type === 'jpg') image = image.autoOrient().jpeg({ quality: 90, mozjpeg: true })
  else if (type === 'png') image = image.png()
  else if (type === 'webp') image = image.webp({ quality: 90 })
  else image = image.gif()
  try {
    return (await image.toFile(staged)).size
  } catch {
    throw new Refusal('图片无法识别，请换一张图片')
  }
}

/** At most `slots` tasks at once; up to `queue` more wait `waitMs` for a slot, and the rest are refused. */
export function slotsOf(slots: number, queue: number, waitMs: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= slots) {
        if (waiting.length >= queue) throw new Refusal(DECODES_BUSY)
        await new Promise<void>((resolve, reject) => {
          const wake = () => (clearTimeout(timer), resolve())
          const timer = setTimeout(() => {
            waiting.splice(waiting.indexOf(wake), 1)
            reject(new Refusal(DECODES_BUSY))
          }, waitMs)
          waiting.push(wake)
        })
      } else running++
      try {
        return await task()
      } finally {
        // the slot passes straight to the next waiting, or is given back
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}

const decodes = slotsOf(DECODES_AT_ONCE, DECODE_QUEUE, DECODE_WAIT_MS)

function imageTypeOrRefuse(head: Buffer): ImageType {
  const type = detectImageType(head)
  if (!type) throw new Refusal('只能上传图片')
  return type
}

const randomName = () => randomBytes(16).toString('hex')

/**
 * Reads a multipart upload: the image from the field "file" into staging, every other field
 * (token, order id, ...) as text into the request body, where the endpoint's schema checks it.
 * `signIn` checks the token sent before the file, and nothing is written for a request it refuses. Where a
 * session is needed, a file sent before any token is read past unwritten; a request with a token after its
 * file is refused once that token was checked.
 */
export async function receiveUpload(
  request: FastifyRequest,
  images: ImageStore,
  signIn: (token: string | undefined) => Promise<void>,
  sessionNeeded: boolean,
): Promise<StagedImage | null> {
  if (!request.isMultipart()) throw new Refusal('请求格式错误')
  const release = images.admit(request.ip)
  const fields: Record<string, string> = {}
  let image: StagedImage | null = null
  let signedIn = false
  let fileSeen = false
  let tokenAfterFile = false
  try {
    const parts = request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        if (part.fieldname === 'token' && fileSeen) tokenAfterFile = true
      } else if (part.fieldname !== 'file') part.file.resume()
      else if (fields.token === undefined && sessionNeeded) {
        fileSeen = true
        part.file.resume()
      } else {
        fileSeen = true
        await signIn(fields.token)
        signedIn = true
        image = await images.stage(part.file)
      }
    }
    if (!signedIn) await signIn(fields.token)
    if (tokenAfterFile || (fileSeen && !image)) throw new Refusal(FILE_FIRST)
  } catch (error) {
    await image?.discard()
    throw error
  } finally {
    release()
  }
  request.body = fields
  return image
}

/** What a user's upload is for: a picture a review or feedback names, the user's avatar, or a transfer voucher. */
export const UPLOAD_KIND = { PICTURE: 'picture', AVATAR: 'avatar', VOUCHER: 'voucher' } as const
export type UploadKind = (typeof UPLOAD_KIND)[keyof typeof UPLOAD_KIND]

/** Keeps a checked image as the user's upload: saved into uploads/ and recorded with its owner. Returns its path. */
export async function keepUpload(trx: DB, userId: number, upload: StagedImage, kind: UploadKind, now: number): Promise<string> {
  const path = await upload.save()
  await trx.insertInto('user_uploads').values({ user_id: userId, path, kind, created_at: now }).execute()
  return path
}

/**
 * Whether every path is a picture this user uploaded; an unknown path, one of another user, or an avatar
 * (removed when it is replaced) makes it false. No paths at all is true.
 */
export async function ownUploads(db: DB, userId: number, paths: readonly string[]): Promise<boolean> {
  const wanted = [...new Set(paths)]
  if (wanted.length === 0) return true
  const found = await db
    .selectFrom('user_uploads')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('path', 'in', wanted)
    .where('user_id', '=', userId)
    .where('kind', '=', UPLOAD_KIND.PICTURE)
    .executeTakeFirstOrThrow()
  return Number(found.n) === wanted.length
}

/**
 * Forgets the user's uploads of this kind but `keep` and answers their paths, whose files the caller removes
 * once the transaction holds: a replaced avatar, and one a parallel change left behind.
 */
export async function forgetOtherUploads(trx: DB, userId: number, kind: UploadKind, keep: string): Promise<string[]> {
  const gone = await trx
    .deleteFrom('user_uploads')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('path', '!=', keep)
    .returning('path')
    .execute()
  return gone.map((row) => row.path)
}

/** Removes a saved upload's file by its path; a path of any other shape is left alone. */
export async function removeUploadFile(images: ImageStore, path: string): Promise<void> {
  const name = savedName(path)
  if (name) await images.storage.remove(name)
}
