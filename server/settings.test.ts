import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import pkg from '../package.json' with { type: 'json' }
import { isPostgres, loadSettings, secretFromDataDir } from './settings'

describe('loadSettings', () => {
  it('fills every default', () => {
    expect(loadSettings({})).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATA_DIR: resolve('data'),
      DATABASE_URL: join(resolve('data'), 'lumbrook.db'),
      LUMBROOK_ENV: 'development',
      SMS_PROVIDER: 'console',
      PAYMENT_PROVIDER: 'sandbox',
      APP_VERSION: pkg.version,
      APP_DOWNLOAD_URL: '/',
      DEMO_PASSWORD: 'lumbrook1',
      PLATFORM_BANK: expect.objectContaining({ bank: expect.any(String), card: expect.any(String), username: expect.any(String) }),
      TRANSFER_PAY_HOURS: 24,
      TRUST_PROXY: 0,
      SESSION_MAX_DAYS: 90,
      OPEN_ORDERS_MAX: 3,
      OPEN_SHEEP_MAX: 50,
    })
  })

  it('reads the environment, with blank values counting as unset', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/lumbrook',
      LUMBROOK_ENV: 'production',
      APP_VERSION: '1.4.0',
      APP_DOWNLOAD_URL: 'https://example.org/lumbrook.apk',
      DATABASE_URL: '  ',
      TRANSFER_PAY_HOURS: '48',
      TRUST_PROXY: '1',
      SESSION_MAX_DAYS: '30',
    })
    expect(settings).toMatchObject({
      PORT: 9000,
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/lumbrook',
      DATABASE_URL: '/srv/lumbrook/lumbrook.db',
      LUMBROOK_ENV: 'production',
      APP_VERSION: '1.4.0',
      APP_DOWNLOAD_URL: 'https://example.org/lumbrook.apk',
      TRANSFER_PAY_HOURS: 48,
      TRUST_PROXY: 1,
      SESSION_MAX_DAYS: 30,
    })
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LUMBROOK_ENV: 'prod' }, /LUMBROOK_ENV/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ PAYMENT_PROVIDER: 'free' }, /PAYMENT_PROVIDER/],
    [{ APP_VERSION: 'v2' }, /APP_VERSION/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ DEMO_PASSWORD: 'thirteen-long' }, /DEMO_PASSWORD/],
    [{ LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ DEMO_PASSWORD: '  ' }, /DEMO_PASSWORD/],
    [{ PLATFORM_BANK_NAME: '农业银行', PLATFORM_BANK_CARD: '6228' }, /PLATFORM_BANK/],
    [{ TRANSFER_PAY_HOURS: '0' }, /TRANSFER_PAY_HOURS/],
    [{ TRANSFER_PAY_HOURS: '1.5' }, /TRANSFER_PAY_HOURS/],
    [{ TRANSFER_PAY_HOURS: 'a day' }, /TRANSFER_PAY_HOURS/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ SESSION_MAX_DAYS: '0' }, /SESSION_MAX_DAYS/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    ['outside production, unset', {}, 'lumbrook1'],
    ['in production, unset', { LUMBROOK_ENV: 'production' }, null],
    ['in production, empty', { LUMBROOK_ENV: 'production', DEMO_PASSWORD: '' }, null],
    ['in production, set', { LUMBROOK_ENV: 'production', DEMO_PASSWORD: 'pasture-77' }, 'pasture-77'],
    ['with spaces around it, kept', { DEMO_PASSWORD: ' pasture 7 ' }, ' pasture 7 '],
  ])('takes the demo password %s as %j', (_, env, expected) => {
    expect(loadSettings(env).DEMO_PASSWORD).toBe(expected)
  })

  it.each([
    ['outside production, unset: the demo account', {}, '牧野农商银行呼和浩特草原支行'],
    ['in production, unset: no transfers', { LUMBROOK_ENV: 'production' }, null],
    [
      'in production, set',
      { LUMBROOK_ENV: 'production', PLATFORM_BANK_NAME: '工商银行', PLATFORM_BANK_CARD: '6222 0000', PLATFORM_BANK_HOLDER: '牧场公司' },
      '工商银行',
    ],
  ])('takes the receiving bank account %s', (_, env, bank) => {
    expect(loadSettings(env).PLATFORM_BANK?.bank ?? null).toBe(bank)
  })

  it.each([
    ['postgres://user@db/lumbrook', true],
    ['postgresql://user@db/lumbrook', true],
    ['/var/lib/lumbrook/lumbrook.db', false],
    ['./postgres.db', false],
  ])('tells whether %s is PostgreSQL', (url, expected) => {
    expect(isPostgres(url)).toBe(expected)
  })
})

describe('secretFromDataDir', () => {
  let dataDir: string
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-secret-'))
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('creates a random secret readable by the owner only, then reads the same one back', () => {
    const first = secretFromDataDir(dataDir, 'payment')
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const file = join(dataDir, 'secrets', 'payment')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toBe(first)
    expect(secretFromDataDir(dataDir, 'payment')).toBe(first)
    expect(secretFromDataDir(dataDir, 'other')).not.toBe(first)
  })

  it('keeps a secret an operator put there', () => {
    secretFromDataDir(dataDir, 'payment')
    writeFileSync(join(dataDir, 'secrets', 'payment'), 'chosen-by-operator\n')
    expect(secretFromDataDir(dataDir, 'payment')).toBe('chosen-by-operator')
  })

  it.each(['../escape', 'a/b', '', 'UPPER'])('refuses the name %j', (name) => {
    expect(() => secretFromDataDir(dataDir, name)).toThrow(/secret name/)
  })
})
