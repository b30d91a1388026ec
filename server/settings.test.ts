/*
 * Pins down how an environment object becomes validated settings, and how per-purpose keys come
 * from a shared secret or from files on disk. Nearly every case passes its own plain object to
 * loadSettings, so the variables of the machine running the tests don't matter. Bad input has to
 * throw at load time, and the message is matched by pattern so that it names the setting at fault.
 * Cases that need key files or a data directory create them under the system temp folder and
 * remove them afterwards. The serviceSecret cases feed the result of loadSettings back in, which
 * ties the two halves together.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import pkg from '../package.json' with { type: 'json' }
import { isPostgres, loadSettings, secretFromDataDir, serviceSecret } from './settings'

describe('loadSettings', () => {
  it('fills every default', () => {
    // toEqual compares the whole object, so a new setting with a default fails here until it is
    // listed. The bank account is matched by shape only, and the version comes from package.json,
    // so a release needs no edit here.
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
      OPERATOR_SESSION_HOURS: 12,
      OPEN_ORDERS_MAX: 3,
      OPEN_SHEEP_MAX: 50,
      DATABASE_POOL_SIZE: 10,
      LUMBROOK_SECRET: null,
      STORAGE: { kind: 'local' },
      PUBLIC_URL: null,
      ALIPAY: null,
      ALIYUN_SMS: null,
      METRICS_TOKEN: null,
    })
  })

  // DATABASE_URL is two spaces: trimmed to nothing, it counts as unset and falls back to
  // lumbrook.db inside the DATA_DIR given in the same object, not inside the default one.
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

  // Rows sit on both sides of the limits: 70000 is above 65535, 0 hours is below the least of 1,
  // and 'thirteen-long' has 13 characters where 12 are allowed. The blank DEMO_PASSWORD is refused
  // rather than treated as unset, because that value is never trimmed. Two of the three bank
  // fields are refused because they only work together.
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
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ SESSION_MAX_DAYS: '0' }, /SESSION_MAX_DAYS/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  // Undefined and the empty string both mean unset, and only then does the environment decide
  // between the default and null. ' pasture 7 ' is 11 characters with its spaces, so it passes the
  // length rule and must come back untrimmed.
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
    // Optional chaining gives undefined when there is no account; the fallback turns that into
    // null so one strict comparison serves all rows.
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

describe("the real providers' settings", () => {
  let dir: string
  // These are paths of the written files, not key material, since the settings take file names.
  let files: Record<'privateKey' | 'publicKey' | 'ownPublicKey' | 'shortKey' | 'ecKey' | 'junk' | 'barePrivate' | 'barePublic', string>
  let bareKeys: { privateKey: KeyObject; publicKey: KeyObject }
  // RSA generation is slow, so the keys are made once for the group; the tests only read them.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumbrook-keys-'))
    // This pair supplies both the app's private key and ownPublicKey. The key under publicKey must
    // come from a separate pair, because loadSettings refuses a public key that matches the
    // private one.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const write = (name: string, text: string | Buffer) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    // The junk entry consists of valid base64 characters, so it gets past the text check and fails
    // only when parsed as a key. The short key has 1024 bits against a minimum of 2048.
    files = {
      privateKey: write('app-private.pem', rsa.privateKey.export({ type: 'pkcs1', format: 'pem' })),
      publicKey: write(
        'alipay-public.pem',
        generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }),
      ),
      ownPublicKey: write('app-public.pem', rsa.publicKey.export({ type: 'spki', format: 'pem' })),
      shortKey: write('short.pem', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' })),
      ecKey: write('ec.pem', generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' })),
      junk: write('junk.pem', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'),
      // as the key tool saves them: the DER as one line of base64, no PEM armour
      ...(() => {
        // Kept outside the literal so a later test can compare the loaded key with the pair it was
        // written from.
        bareKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
        // The trailing newline is deliberate input: whitespace has to be stripped before the text
        // is recognised as bare base64.
        const base64 = (der: Buffer) => `${der.toString('base64')}\n`
        return {
          barePrivate: write('app-private.txt', base64(bareKeys.privateKey.export({ type: 'pkcs8', format: 'der' }))),
          barePublic: write(
            'alipay-public.txt',
            base64(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' })),
          ),
        }
      })(),
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // A function, because files is filled only in beforeAll; a plain object would read it while the
  // tests are still being collected, when it is undefined.
  const alipay = () => ({
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: files.privateKey,
    ALIPAY_PUBLIC_KEY_FILE: files.publicKey,
    PUBLIC_URL: 'https://lumbrook.example/',
  })
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tExample',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret-value',
    ALIYUN_SMS_SIGN_NAME: '牧场',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
  }

  it('reads an Alipay merchant, with the production gateway by default and the keys as keys', () => {
    // Production needs no LUMBROOK_SECRET here, since DATABASE_URL is unset and the database is
    // therefore SQLite.
    const settings = loadSettings({ ...alipay(), LUMBROOK_ENV: 'production' })
    // The trailing slash of the input is dropped, so a path starting with a slash can be appended
    // directly.
    expect(settings.PUBLIC_URL).toBe('https://lumbrook.example')
    expect(settings.ALIPAY).toMatchObject({ appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(settings.ALIPAY?.privateKey.type).toBe('private')
    expect(settings.ALIPAY?.alipayPublicKey.type).toBe('public')
    expect(JSON.stringify(settings)).not.toContain('PRIVATE KEY')
  })

  it('reads keys saved as bare base64, as the key tool hands them out', () => {
    const settings = loadSettings({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: files.barePrivate, ALIPAY_PUBLIC_KEY_FILE: files.barePublic })
    // createPublicKey derives the public half from the loaded private key, which proves the file
    // was decoded to the right key and not merely to some key.
    expect(createPublicKey(settings.ALIPAY!.privateKey).equals(bareKeys.publicKey)).toBe(true)
    expect(settings.ALIPAY?.alipayPublicKey.asymmetricKeyDetails?.modulusLength).toBe(2048)
  })

  it('reads the SMS gateway account, with the public endpoint by default', () => {
    expect(loadSettings(aliyun).ALIYUN_SMS).toMatchObject({ signName: '牧场', endpoint: 'https://dysmsapi.aliyuncs.com/' })
  })

  // [what is wrong, the settings, the setting the message must name]
  it.each([
    ['no PUBLIC_URL', () => ({ ...alipay(), PUBLIC_URL: '' }), /PUBLIC_URL/],
    ['a PUBLIC_URL that is no address', () => ({ ...alipay(), PUBLIC_URL: 'lumbrook.example' }), /PUBLIC_URL/],
    [
      'a plain-http PUBLIC_URL in production',
      () => ({ ...alipay(), PUBLIC_URL: 'http://lumbrook.example', LUMBROOK_ENV: 'production' }),
      /PUBLIC_URL.*https/,
    ],
    ['a PUBLIC_URL with a query', () => ({ ...alipay(), PUBLIC_URL: 'https://lumbrook.example/?a=1' }), /PUBLIC_URL/],
    ['no app id', () => ({ ...alipay(), ALIPAY_APP_ID: '' }), /ALIPAY_APP_ID/],
    ['an app id of the wrong shape', () => ({ ...alipay(), ALIPAY_APP_ID: '2021-0001' }), /ALIPAY_APP_ID/],
    ['no private key file', () => ({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: '' }), /ALIPAY_PRIVATE_KEY_FILE/],
    [
      'a private key file that is not there',
      () => ({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: join(dir, 'gone.pem') }),
      /ALIPAY_PRIVATE_KEY_FILE.*ENOENT/,
    ],
    ['a private key file holding junk', () => ({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: files.junk }), /ALIPAY_PRIVATE_KEY_FILE/],
    [
      'a public key where the private one goes',
      () => ({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: files.publicKey }),
      /ALIPAY_PRIVATE_KEY_FILE/,
    ],
    ['a short RSA key', () => ({ ...alipay(), ALIPAY_PRIVATE_KEY_FILE: files.shortKey }), /ALIPAY_PRIVATE_KEY_FILE.*2048/],
    ['no Alipay public key file', () => ({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: '' }), /ALIPAY_PUBLIC_KEY_FILE/],
    [
      "the private key for Alipay's public one",
      () => ({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: files.privateKey }),
      /ALIPAY_PUBLIC_KEY_FILE.*private/,
    ],
    [
      "the app's own public key for Alipay's",
      () => ({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: files.ownPublicKey }),
      /ALIPAY_PUBLIC_KEY_FILE.*own/,
    ],
    ["an EC key for Alipay's", () => ({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: files.ecKey }), /ALIPAY_PUBLIC_KEY_FILE.*not RSA/],
    ['a gateway that is no address', () => ({ ...alipay(), ALIPAY_GATEWAY: 'openapi' }), /ALIPAY_GATEWAY/],
    [
      'a plain-http gateway in production',
      () => ({ ...alipay(), ALIPAY_GATEWAY: 'http://127.0.0.1/gateway.do', LUMBROOK_ENV: 'production' }),
      /ALIPAY_GATEWAY/,
    ],
    ['no access key id', () => ({ ...aliyun, ALIYUN_SMS_ACCESS_KEY_ID: '' }), /ALIYUN_SMS_ACCESS_KEY_ID/],
    ['no access key secret', () => ({ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '' }), /ALIYUN_SMS_ACCESS_KEY_SECRET/],
    ['no sign name', () => ({ ...aliyun, ALIYUN_SMS_SIGN_NAME: '' }), /ALIYUN_SMS_SIGN_NAME/],
    ['a template code of the wrong shape', () => ({ ...aliyun, ALIYUN_SMS_TEMPLATE_CODE: '123' }), /ALIYUN_SMS_TEMPLATE_CODE/],
    ['an endpoint that is no address', () => ({ ...aliyun, ALIYUN_SMS_ENDPOINT: 'dysmsapi' }), /ALIYUN_SMS_ENDPOINT/],
  ])('refuses to start with %s, naming the setting', (_, env, message) => {
    // The rows hold functions so that env() runs inside the test, after the key files exist. Where
    // one setting can fail for several reasons, the pattern also matches a word of the reason: the
    // EC key parses well and must be stopped by the RSA check, not by the parser.
    expect(() => loadSettings(env())).toThrow(message)
  })

  it('never puts a secret or a key into its messages', () => {
    // Starting empty makes the first expectation fail if loadSettings does not throw at all.
    let message = ''
    try {
      loadSettings({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: files.junk })
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/ALIPAY_PUBLIC_KEY_FILE/)
    // 'MIIE' is how the junk file's text begins, so finding it would mean file contents had leaked
    // into the message.
    expect(message).not.toContain('MIIE')
  })
})

describe('secretFromDataDir', () => {
  let dataDir: string
  // A fresh directory per test, so that the first call has to create the secret.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-secret-'))
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('creates a random secret readable by the owner only, then reads the same one back', () => {
    const first = secretFromDataDir(dataDir, 'payment')
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const file = join(dataDir, 'secrets', 'payment')
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toBe(first)
    expect(secretFromDataDir(dataDir, 'payment')).toBe(first)
    expect(secretFromDataDir(dataDir, 'other')).not.toBe(first)
  })

  it('keeps a secret an operator put there', () => {
    // Called for its side effect: it creates the secrets folder that the next write needs.
    secretFromDataDir(dataDir, 'payment')
    // The newline an editor would leave is trimmed on reading.
    writeFileSync(join(dataDir, 'secrets', 'payment'), 'chosen-by-operator\n')
    expect(secretFromDataDir(dataDir, 'payment')).toBe('chosen-by-operator')
  })

  // The name becomes a file name, so only lowercase letters, digits and hyphens are accepted, and
  // at least one of them. The check comes before anything is created on disk.
  it.each(['../escape', 'a/b', '', 'UPPER'])('refuses the name %j', (name) => {
    expect(() => secretFromDataDir(dataDir, name)).toThrow(/secret name/)
  })
})

describe('the keys of several processes', () => {
  const secret = 'x'.repeat(40)
  const dirs: string[] = []
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbrook-secret-'))
    dirs.push(dir)
    return dir
  }
  // splice(0) empties the list while handing back its entries, so later tests don't remove the
  // same directories again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  it('derives the same key in every DATA_DIR from LUMBROOK_SECRET, one per name, and writes none there', () => {
    // Two data directories with one secret stand for two processes of the same service.
    const [a, b] = [
      loadSettings({ DATA_DIR: dataDir(), LUMBROOK_SECRET: secret }),
      loadSettings({ DATA_DIR: dataDir(), LUMBROOK_SECRET: secret }),
    ]
    expect(serviceSecret(a, 'sms-codes')).toBe(serviceSecret(b, 'sms-codes'))
    expect(serviceSecret(a, 'sms-codes')).not.toBe(serviceSecret(a, 'payment-sandbox'))
    // Same DATA_DIR and same name, so the secret is the only thing that can change the key.
    expect(serviceSecret(a, 'sms-codes')).not.toBe(
      serviceSecret(loadSettings({ DATA_DIR: a.DATA_DIR, LUMBROOK_SECRET: 'y'.repeat(40) }), 'sms-codes'),
    )
    // With the secret set, keys are computed on each call and the secrets folder is never made.
    expect(existsSync(join(a.DATA_DIR, 'secrets'))).toBe(false)
  })

  it('keeps generating a key per DATA_DIR without it', () => {
    const [a, b] = [loadSettings({ DATA_DIR: dataDir() }), loadSettings({ DATA_DIR: dataDir() })]
    expect(serviceSecret(a, 'sms-codes')).not.toBe(serviceSecret(b, 'sms-codes'))
    // The call above already created the file, so this reads it back and shows that both functions
    // share one store.
    expect(serviceSecret(a, 'sms-codes')).toBe(secretFromDataDir(a.DATA_DIR, 'sms-codes'))
  })

  it.each([
    [{ LUMBROOK_SECRET: 'short' }, /at least 32 characters/],
    [{ LUMBROOK_ENV: 'production', DATABASE_URL: 'postgres://db/lumbrook' }, /LUMBROOK_SECRET must be set in production on PostgreSQL/],
  ])('refuses to start with %j', (env, message) => {
    // The directory need not exist: loadSettings only resolves the path and creates nothing.
    expect(() => loadSettings({ DATA_DIR: '/tmp/none', ...env })).toThrow(message)
  })

  it('starts in production on SQLite or with the secret', () => {
    // The unset DATABASE_URL means SQLite, where null is accepted and keys are kept in DATA_DIR.
    expect(loadSettings({ LUMBROOK_ENV: 'production' }).LUMBROOK_SECRET).toBeNull()
    expect(
      loadSettings({ LUMBROOK_ENV: 'production', DATABASE_URL: 'postgres://db/lumbrook', LUMBROOK_SECRET: secret }).LUMBROOK_SECRET,
    ).toBe(secret)
  })
})

describe('the upload storage', () => {
  const s3 = { STORAGE: 's3', S3_BUCKET: 'lumbrook', S3_REGION: 'cn-north-1', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'key' }

  it('reads a bucket, addressed by path when an endpoint is named', () => {
    // Compared exactly, so an unset endpoint must be null and not left out.
    expect(loadSettings(s3).STORAGE).toEqual({
      kind: 's3',
      endpoint: null,
      bucket: 'lumbrook',
      region: 'cn-north-1',
      accessKeyId: 'id',
      secretAccessKey: 'key',
    })
    expect(loadSettings({ ...s3, S3_ENDPOINT: 'https://s3.example.net' }).STORAGE).toMatchObject({ endpoint: 'https://s3.example.net' })
  })

  it.each([
    [{ STORAGE: 'disk' }, /STORAGE must be one of local, s3/],
    [{ ...s3, S3_BUCKET: '' }, /S3_BUCKET must be set when STORAGE is s3/],
    [{ ...s3, S3_REGION: undefined }, /S3_REGION must be set/],
    [{ ...s3, S3_SECRET_ACCESS_KEY: ' ' }, /S3_SECRET_ACCESS_KEY must be set/],
    [{ ...s3, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must be an http\(s\) address/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
