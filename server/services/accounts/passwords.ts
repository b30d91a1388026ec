import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_BYTES = 64
const SALT_BYTES = 16

function derive(plain: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain.normalize('NFC'), salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

/** "scrypt$N$r$p$saltB64$hashB64": the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(plain, salt, KEY_BYTES, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  options: ScryptOptions
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  // bounds keep a damaged row from asking for gigabytes of memory
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 1 << 20 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length === 0) return null
  return { options: { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, salt, key }
}

// an account that is missing, or has no password, costs the same work as a real one: the time taken tells nothing
let dummy: Promise<Parsed> | null = null
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')).then((stored) => parse(stored)!))

/** Whether `plain` is the password behind `stored`; false for no account or no password, after the same work. */
export async function verifyPassword(plain: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parse(stored)
  const target = parsed ?? (await dummyHash())
  const key = await derive(plain, target.salt, target.key.length, target.options)
  return timingSafeEqual(key, target.key) && parsed !== null
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 12

/** 6 to 12 characters of any kind, counted in code points so a character beyond the BMP counts once. */
export function passwordRuleOk(text: string): boolean {
  const length = [...text].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX
}
