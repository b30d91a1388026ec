import { createHmac, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { inspect } from 'node:util'
import pkg from '../package.json' with { type: 'json' }
import { passwordRuleOk } from './services/accounts/passwords'

export const ENVIRONMENTS = ['development', 'production'] as const
export const SMS_PROVIDERS = ['console', 'aliyun'] as const
export const PAYMENT_PROVIDERS = ['sandbox', 'alipay'] as const

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'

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
  /** a console session ends this many hours after sign-in */
  OPERATOR_SESSION_HOURS: number
  /** the most adoption orders one user may hold unpaid or under review at once */
  OPEN_ORDERS_MAX: number
  /** the most sheep one user's unpaid or under-review adoption orders may hold together */
  OPEN_SHEEP_MAX: number
  /** connections each process keeps open to PostgreSQL */
  DATABASE_POOL_SIZE: number
  /** one long random text every key of the service is derived from, the same for every process; null: keys kept in DATA_DIR */
  LUMBROOK_SECRET: string | null
  /** where kept uploads live: DATA_DIR/uploads, or an S3-compatible bucket that several processes share */
  STORAGE: StorageSetting
  /** the service's public base address (no trailing slash), for the addresses a provider calls back; null: not set */
  PUBLIC_URL: string | null
  /** the merchant's Alipay account; set exactly when PAYMENT_PROVIDER is alipay */
  ALIPAY: AlipaySettings | null
  /** the SMS gateway account; set exactly when SMS_PROVIDER is aliyun */
  ALIYUN_SMS: AliyunSmsSettings | null
  /** the bearer token a scraper on another machine shows for GET /metrics; loopback needs none */
  METRICS_TOKEN: Secret | null
}

export interface AlipaySettings {
  appId: string
  /** the merchant's private key, which signs our requests */
  privateKey: KeyObject
  /** Alipay's public key, which checks its notifications and answers */
  alipayPublicKey: KeyObject
  gateway: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: Secret
  signName: string
  templateCode: string
  endpoint: string
}

/** A secret setting: printed, logged or serialised it reads as asterisks; only reveal() gives it. */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString(): string {
    return '******'
  }
  toJSON(): string {
    return '******'
  }
  [inspect.custom](): string {
    return 'Secret(******)'
  }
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
  const OPERATOR_SESSION_HOURS = wholeNumber(read('OPERATOR_SESSION_HOURS'), 'OPERATOR_SESSION_HOURS', 12, 1)
  const OPEN_ORDERS_MAX = wholeNumber(read('OPEN_ORDERS_MAX'), 'OPEN_ORDERS_MAX', 3, 1)
  const OPEN_SHEEP_MAX = wholeNumber(read('OPEN_SHEEP_MAX'), 'OPEN_SHEEP_MAX', 50, 1)
  const DATABASE_POOL_SIZE = wholeNumber(read('DATABASE_POOL_SIZE'), 'DATABASE_POOL_SIZE', 10, 1)

  const LUMBROOK_SECRET = read('LUMBROOK_SECRET') ?? null
  if (LUMBROOK_SECRET !== null && LUMBROOK_SECRET.length < MIN_SECRET_LENGTH) {
    throw new Error(`LUMBROOK_SECRET must be a random text of at least ${MIN_SECRET_LENGTH} characters`)
  }
  // on PostgreSQL the service may run as several processes, and keys generated into each DATA_DIR would differ
  if (LUMBROOK_SECRET === null && LUMBROOK_ENV === 'production' && isPostgres(DATABASE_URL)) {
    throw new Error('LUMBROOK_SECRET must be set in production on PostgreSQL: every process of the service derives its keys from it')
  }

  const STORAGE = storageSetting(read)

  const production = LUMBROOK_ENV === 'production'
  const SMS_PROVIDER = oneOf(read('SMS_PROVIDER'), 'SMS_PROVIDER', SMS_PROVIDERS)
  const PAYMENT_PROVIDER = oneOf(read('PAYMENT_PROVIDER'), 'PAYMENT_PROVIDER', PAYMENT_PROVIDERS)
  const publicUrl = read('PUBLIC_URL')
  const PUBLIC_URL = publicUrl === undefined ? null : webAddress(publicUrl, 'PUBLIC_URL', production).replace(/\/+$/, '')
  let ALIPAY: AlipaySettings | null = null
  if (PAYMENT_PROVIDER === 'alipay') {
    if (PUBLIC_URL === null)
      throw new Error('PAYMENT_PROVIDER=alipay needs PUBLIC_URL, the address Alipay sends the user back to and notifies')
    const appId = required(read('ALIPAY_APP_ID'), 'ALIPAY_APP_ID', /^\d{16}$/, 'the 16-digit app id')
    const privateKey = keyFile(read('ALIPAY_PRIVATE_KEY_FILE'), 'ALIPAY_PRIVATE_KEY_FILE', 'private')
    const alipayPublicKey = keyFile(read('ALIPAY_PUBLIC_KEY_FILE'), 'ALIPAY_PUBLIC_KEY_FILE', 'public')
    if (createPublicKey(privateKey).equals(alipayPublicKey)) {
      throw new Error("ALIPAY_PUBLIC_KEY_FILE holds the app's own public key; it takes Alipay's public key")
    }
    const gateway = webAddress(read('ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY, 'ALIPAY_GATEWAY', production)
    ALIPAY = Object.freeze({ appId, privateKey, alipayPublicKey, gateway })
  }
  let ALIYUN_SMS: AliyunSmsSettings | null = null
  if (SMS_PROVIDER === 'aliyun') {
    ALIYUN_SMS = Object.freeze({
      accessKeyId: required(read('ALIYUN_SMS_ACCESS_KEY_ID'), 'ALIYUN_SMS_ACCESS_KEY_ID', /^[A-Za-z0-9]+$/, 'letters and digits'),
      accessKeySecret: new Secret(required(read('ALIYUN_SMS_ACCESS_KEY_SECRET'), 'ALIYUN_SMS_ACCESS_KEY_SECRET', /^\S+$/, 'no spaces')),
      signName: required(read('ALIYUN_SMS_SIGN_NAME'), 'ALIYUN_SMS_SIGN_NAME', /^.{2,12}$/u, '2 to 12 characters'),
      templateCode: required(read('ALIYUN_SMS_TEMPLATE_CODE'), 'ALIYUN_SMS_TEMPLATE_CODE', /^SMS_\d+$/, 'like SMS_123456789'),
      endpoint: webAddress(read('ALIYUN_SMS_ENDPOINT') ?? ALIYUN_SMS_ENDPOINT, 'ALIYUN_SMS_ENDPOINT', production),
    })
  }

  return Object.freeze({
    PORT,
    HOST,
    DATA_DIR,
    DATABASE_URL,
    LUMBROOK_ENV,
    SMS_PROVIDER,
    PAYMENT_PROVIDER,
    APP_VERSION,
    APP_DOWNLOAD_URL: read('APP_DOWNLOAD_URL') ?? '/',
    DEMO_PASSWORD,
    PLATFORM_BANK,
    TRANSFER_PAY_HOURS,
    TRUST_PROXY,
    SESSION_MAX_DAYS,
    OPERATOR_SESSION_HOURS,
    OPEN_ORDERS_MAX,
    OPEN_SHEEP_MAX,
    DATABASE_POOL_SIZE,
    LUMBROOK_SECRET,
    STORAGE,
    PUBLIC_URL,
    ALIPAY,
    ALIYUN_SMS,
    METRICS_TOKEN: metricsToken(read('METRICS_TOKEN')),
  })
}

function metricsToken(value: string | undefined): Secret | null {
  if (value === undefined) return null
  if (value.length < MIN_SECRET_LENGTH) throw new Error(`METRICS_TOKEN must be a random text of at least ${MIN_SECRET_LENGTH} characters`)
  return new Secret(value)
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

function required(value: string | undefined, name: string, shape: RegExp, described: string): string {
  if (value === undefined) throw new Error(`${name} must be set`)
  if (!shape.test(value)) throw new Error(`${name} must be ${described}`)
  return value
}

// money and codes go over TLS in production; a local fake may be plain http
function webAddress(value: string, name: string, production: boolean): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be a web address, got "${value}"`)
  }
  if (url.protocol !== 'https:' && (production || url.protocol !== 'http:')) {
    throw new Error(`${name} must be an https:// address${production ? ' in production' : ''}, got "${value}"`)
  }
  if (url.search !== '' || url.hash !== '') throw new Error(`${name} must carry no query or fragment, got "${value}"`)
  return value
}

// the key's own text never goes into a message
function keyFile(path: string | undefined, name: string, kind: 'private' | 'public'): KeyObject {
  if (path === undefined) throw new Error(`${name} must be set to the path of a PEM file`)
  let pem: string
  try {
    pem = readFileSync(path, 'utf8')
  } catch (error) {
    throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  // Alipay's public key is the one it shows beside the app's, a common mix-up
  if (kind === 'public' && /PRIVATE KEY/.test(pem)) throw new Error(`${name}: ${path} holds a private key; it takes Alipay's public key`)
  const key = readKey(pem, kind)
  if (!key) throw new Error(`${name}: ${path} holds no ${kind} key in PEM form or as bare base64`)
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name}: ${path} holds a ${key.asymmetricKeyType} key, not RSA`)
  if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new Error(`${name}: ${path} holds an RSA key shorter than 2048 bits`)
  return key
}

// Alipay's key tool hands out the DER as one line of base64: PKCS#8 for the app's key, SPKI for Alipay's
function readKey(text: string, kind: 'private' | 'public'): KeyObject | null {
  const bare = text.replace(/\s+/g, '')
  const der = /-----BEGIN/.test(text) || !/^[A-Za-z0-9+/]+={0,2}$/.test(bare) ? null : Buffer.from(bare, 'base64')
  try {
    if (kind === 'private') return createPrivateKey(der ? { key: der, format: 'der', type: 'pkcs8' } : text)
    return createPublicKey(der ? { key: der, format: 'der', type: 'spki' } : text)
  } catch {
    return null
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
