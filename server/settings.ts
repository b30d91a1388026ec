import { createHmac, randomBytes } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pkg from '../package.json' with { type: 'json' }
import { passwordRuleOk } from './services/passwords'

export const ENVIRONMENTS = ['development', 'production'] as const
export const SMS_PROVIDERS = ['console'] as const
export const PAYMENT_PROVIDERS = ['sandbox'] as const

export interface Settings {
  PORT: number
  HOST: string
  /** absolute path: the SQLite file, uploads and generated secrets live here */
  DATA_DIR: string
  /** a SQLite file path, or a postgres:// / postgresql:// address */
  DATABASE_URL: string
  LUMBROOK_ENV: (typeof ENVIRONMENTS)[number]
  SMS_PROVIDER: (typeof SMS_PROVIDERS)[number]
  PAYMENT_PROVIDER: (typeof PAYMENT_PROVIDERS)[number]
  /** newest released app version, answered by the update check */
  APP_VERSION: string
  /** where the update check sends the app for the new package */
  APP_DOWNLOAD_URL: string
  /** the seeded demo account's password, set when the seed first runs; null: no demo account */
  DEMO_PASSWORD: string | null
  /** the platform's account that bank-transfer orders are paid into; null: transfers are not offered */
  PLATFORM_BANK: PlatformBankAccount | null
  /** how long an order placed by bank transfer may be paid, in whole hours; an Alipay order has 15 minutes */
  TRANSFER_PAY_HOURS: number
  /** how many reverse proxies stand in front, whose X-Forwarded-For entries are believed; 0: none, the peer is the client */
  TRUST_PROXY: number
  /** a session ends this many days after sign-in, however often it is used */
  SESSION_MAX_DAYS: number
  /** the most adoption orders one user may hold unpaid or under review at once */
  OPEN_ORDERS_MAX: number
  /** the most sheep one user's unpaid or under-review adoption orders may hold together */
  OPEN_SHEEP_MAX: number
  /** one long random text every key of the service is derived from, the same for every process; null: keys kept in DATA_DIR */
  LUMBROOK_SECRET: string | null
  /** where kept uploads live: DATA_DIR/uploads, or an S3-compatible bucket that several processes share */
  STORAGE: StorageSetting
}

export type StorageSetting =
  { kind: 'local' } | { kind: 's3'; endpoint: string | null; bucket: string; region: string; accessKeyId: string; secretAccessKey: string }

export interface PlatformBankAccount {
  /** bank and branch */
  bank: string
  /** account number */
  card: string
  /** account holder */
  username: string
}

// a made-up account for trying transfers locally; production names the real one or offers none
const DEMO_BANK: PlatformBankAccount = {
  bank: '牧野农商银行呼和浩特草原支行',
  card: '6228 4800 1234 5678 901',
  username: 'Lumbrook牧场科技有限公司',
}

/** Reads every setting once; a wrong value stops the start rather than running half-configured. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = (name: string): string | undefined => env[name]?.trim() || undefined

  const PORT = read('PORT') === undefined ? 8080 : Number(read('PORT'))
  if (!Number.isInteger(PORT) || PORT < 0 || PORT > 65535) throw new Error(`PORT must be a port number, got "${read('PORT')}"`)
  const HOST = read('HOST') ?? '127.0.0.1'
  const DATA_DIR = resolve(read('DATA_DIR') ?? './data')
  const DATABASE_URL = read('DATABASE_URL') ?? join(DATA_DIR, 'lumbrook.db')
  // by default the release this service ships with is the newest
  const APP_VERSION = read('APP_VERSION') ?? pkg.version
  if (!/^\d+\.\d+\.\d+$/.test(APP_VERSION)) throw new Error(`APP_VERSION must look like 1.3.3, got "${APP_VERSION}"`)
  const LUMBROOK_ENV = oneOf(read('LUMBROOK_ENV'), 'LUMBROOK_ENV', ENVIRONMENTS)
  // as given, spaces and all: they may be part of the password. The default is printed in the README,
  // so a production start gets a demo account only when one is asked for.
  const demoPassword = env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD
  const DEMO_PASSWORD = demoPassword ?? (LUMBROOK_ENV === 'production' ? null : 'lumbrook1')
  // one the app itself could have set, so the demo account behaves like any other
  if (DEMO_PASSWORD !== null && !passwordRuleOk(DEMO_PASSWORD)) throw new Error('DEMO_PASSWORD must be 6 to 12 characters long')

  const bankFields = [read('PLATFORM_BANK_NAME'), read('PLATFORM_BANK_CARD'), read('PLATFORM_BANK_HOLDER')]
  const bankGiven = bankFields.filter((f) => f !== undefined).length
  if (bankGiven !== 0 && bankGiven !== 3) throw new Error('PLATFORM_BANK_NAME, PLATFORM_BANK_CARD and PLATFORM_BANK_HOLDER go together')
  const PLATFORM_BANK =
    bankGiven === 3
      ? Object.freeze({ bank: bankFields[0]!, card: bankFields[1]!, username: bankFields[2]! })
      : LUMBROOK_ENV === 'production'
        ? null
        : DEMO_BANK

  const TRANSFER_PAY_HOURS = read('TRANSFER_PAY_HOURS') === undefined ? 24 : Number(read('TRANSFER_PAY_HOURS'))
  if (!Number.isInteger(TRANSFER_PAY_HOURS) || TRANSFER_PAY_HOURS < 1) {
    throw new Error(`TRANSFER_PAY_HOURS must be a whole number of hours, at least 1, got "${read('TRANSFER_PAY_HOURS')}"`)
  }

  const TRUST_PROXY = wholeNumber(read('TRUST_PROXY'), 'TRUST_PROXY', 0, 0)
  const SESSION_MAX_DAYS = wholeNumber(read('SESSION_MAX_DAYS'), 'SESSION_MAX_DAYS', 90, 1)
  const OPEN_ORDERS_MAX = wholeNumber(read('OPEN_ORDERS_MAX'), 'OPEN_ORDERS_MAX', 3, 1)
  const OPEN_SHEEP_MAX = wholeNumber(read('OPEN_SHEEP_MAX'), 'OPEN_SHEEP_MAX', 50, 1)

  const LUMBROOK_SECRET = read('LUMBROOK_SECRET') ?? null
  if (LUMBROOK_SECRET !== null && LUMBROOK_SECRET.length < MIN_SECRET_LENGTH) {
    throw new Error(`LUMBROOK_SECRET must be a random text of at least ${MIN_SECRET_LENGTH} characters`)
  }
  // on PostgreSQL the service may run as several processes, and keys generated into each DATA_DIR would differ
  if (LUMBROOK_SECRET === null && LUMBROOK_ENV === 'production' && isPostgres(DATABASE_URL)) {
    throw new Error('LUMBROOK_SECRET must be set in production on PostgreSQL: every process of the service derives its keys from it')
  }

  const STORAGE = storageSetting(read)

  return Object.freeze({
    PORT,
    HOST,
    DATA_DIR,
    DATABASE_URL,
    LUMBROOK_ENV,
    SMS_PROVIDER: oneOf(read('SMS_PROVIDER'), 'SMS_PROVIDER', SMS_PROVIDERS),
    PAYMENT_PROVIDER: oneOf(read('PAYMENT_PROVIDER'), 'PAYMENT_PROVIDER', PAYMENT_PROVIDERS),
    APP_VERSION,
    APP_DOWNLOAD_URL: read('APP_DOWNLOAD_URL') ?? '/',
    DEMO_PASSWORD,
    PLATFORM_BANK,
    TRANSFER_PAY_HOURS,
    TRUST_PROXY,
    SESSION_MAX_DAYS,
    OPEN_ORDERS_MAX,
    OPEN_SHEEP_MAX,
    LUMBROOK_SECRET,
    STORAGE,
  })
}

function storageSetting(read: (name: string) => string | undefined): StorageSetting {
  const kind = oneOf(read('STORAGE'), 'STORAGE', ['local', 's3'] as const)
  if (kind === 'local') return { kind }
  const needed = (name: string) => {
    const value = read(name)
    if (value === undefined) throw new Error(`${name} must be set when STORAGE is s3`)
    return value
  }
  const endpoint = read('S3_ENDPOINT') ?? null
  if (endpoint !== null && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  return {
    kind,
    endpoint,
    bucket: needed('S3_BUCKET'),
    region: needed('S3_REGION'),
    accessKeyId: needed('S3_ACCESS_KEY_ID'),
    secretAccessKey: needed('S3_SECRET_ACCESS_KEY'),
  }
}

function wholeNumber(value: string | undefined, name: string, fallback: number, least: number): number {
  if (value === undefined) return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number < least) throw new Error(`${name} must be a whole number, at least ${least}, got "${value}"`)
  return number
}

// a typo such as LUMBROOK_ENV=prod must not quietly leave the dev routes open
function oneOf<T extends string>(value: string | undefined, name: string, allowed: readonly T[]): T {
  if (value === undefined) return allowed[0]
  if ((allowed as readonly string[]).includes(value)) return value as T
  throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${value}"`)
}

const MIN_SECRET_LENGTH = 32

/**
 * The service's key for `name` (the code key, the sandbox's signing key): derived from LUMBROOK_SECRET when it
 * is set, so that every process holds the same one; otherwise generated into DATA_DIR on first use.
 */
export function serviceSecret(settings: Pick<Settings, 'LUMBROOK_SECRET' | 'DATA_DIR'>, name: string): string {
  if (settings.LUMBROOK_SECRET === null) return secretFromDataDir(settings.DATA_DIR, name)
  return createHmac('sha256', settings.LUMBROOK_SECRET).update(`lumbrook key: ${name}`).digest('base64url')
}

export function isPostgres(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl)
}

/**
 * A random secret kept in DATA_DIR/secrets/<name>: created (mode 0600) on first use, read after.
 * The file appears whole or not at all, so two processes starting together agree on one secret.
 */
export function secretFromDataDir(dataDir: string, name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad secret name "${name}"`)
  const dir = join(dataDir, 'secrets')
  const file = join(dir, name)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    return readSecret(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    unlinkSync(draft)
  }
  return readSecret(file)
}

function readSecret(file: string): string {
  const secret = readFileSync(file, 'utf8').trim()
  if (secret === '') throw new Error(`secret file ${file} is empty`)
  return secret
}
