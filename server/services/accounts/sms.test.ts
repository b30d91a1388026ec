/*
 * Checks both SMS senders and the percent-encoding used for signing. The console sender gets a
 * fake clock and an array in place of stdout, so its printed lines and its outbox can be compared
 * message by message. The gateway sender talks over HTTP to a fake gateway started once for its
 * block, whose settings come from the gateway's own environment. That gateway's knobs and its list
 * of received messages are shared by the tests there, so their order matters.
 */
import { tmpdir } from 'node:os'
import { inspect } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, Secret } from '../../settings'
import { startFakeSmsGateway, type FakeSmsGateway } from '../../testing/fakeSmsGateway'
import { fakeClock } from '../platform/clock'
import { AliyunSms, ConsoleSms, createSmsSender, percentEncode, SmsNotSent, SmsUnavailable } from './sms'

describe('the console SMS sender', () => {
  it('prints each message and keeps the latest 200, newest first', async () => {
    const printed: string[] = []
    const clock = fakeClock()
    const sms = new ConsoleSms(clock, (line) => printed.push(line))
    // Five more than the outbox holds, so messages 1 to 5 are shifted out; printing has no such
    // cap and still yields 205 lines.
    for (let i = 1; i <= 205; i++) {
      await sms.send(`1380000${String(i).padStart(4, '0')}`, `验证码 ${i}`)
      clock.advance(1)
    }
    expect(printed).toHaveLength(205)
    expect(printed[0]).toContain('13800000001')
    expect(printed[0]).toContain('验证码 1')
    const outbox = sms.outbox()
    expect(outbox).toHaveLength(200)
    // The clock moves on by 1 after each send, so the last message was stamped one before the
    // present time.
    expect(outbox[0]).toEqual({ phone: '13800000205', text: '验证码 205', time: clock.now() - 1 })
    // The oldest one kept: 205 sent less 200 held leaves 6 as the first survivor.
    expect(outbox[199].text).toBe('验证码 6')
  })

  it('is what SMS_PROVIDER=console makes', () => {
    expect(createSmsSender({ SMS_PROVIDER: 'console', LUMBROOK_ENV: 'development', ALIYUN_SMS: null }, fakeClock())).toBeInstanceOf(
      ConsoleSms,
    )
  })

  it('fails every send in production, and never prints or keeps a text there, where it would leak sign-in codes', async () => {
    const printed: string[] = []
    const sms = new ConsoleSms(fakeClock(), (line) => printed.push(line), true)
    await expect(sms.send('13812345678', '您的验证码是 482913')).rejects.toBeInstanceOf(SmsUnavailable)
    expect(printed.join('\n')).not.toContain('482913')
    // The printed line does name the number, but masked as 138****5678.
    expect(printed.join('\n')).not.toContain('13812345678')
    expect(sms.outbox()).toEqual([])
  })
})

describe('the cloud SMS gateway', () => {
  let gateway: FakeSmsGateway
  beforeAll(async () => {
    gateway = await startFakeSmsGateway()
  })
  afterAll(() => gateway.stop())
  // A refusal or stall set by one test would otherwise carry over into the next, since the gateway
  // is shared.
  afterEach(() => Object.assign(gateway.knobs, { refuse: null, stall: false }))
  const settings = () => loadSettings({ ...gateway.env(), DATA_DIR: tmpdir() })
  const sender = (timeoutMs?: number) => new AliyunSms(settings().ALIYUN_SMS!, timeoutMs)

  it('signs the canonical query as the known vector, computed apart with openssl', () => {
    const config = { ...settings().ALIYUN_SMS!, accessKeyId: 'testid', accessKeySecret: new Secret('testsecret'), signName: '牧场' }
    // The nonce and the time are part of the signed text, so both are fixed here to make the
    // signature repeatable.
    const nonce = () => '45e25e9b-0a6f-4070-8c85-2956eda1b466'
    const query = new AliyunSms(config, 1000, nonce, () => new Date('2026-12-25T13:30:00.123Z')).query('13812345678', '482913')
    expect(query.get('Signature')).toBe('oq1qvks1ZN9w4ccQ7bubzt2pLy0=')
    expect(query.get('Timestamp')).toBe('2026-12-25T13:30:00Z')
    expect(query.get('TemplateParam')).toBe('{"code":"482913"}')
  })

  it.each([
    ['unreserved characters stay', 'AZaz09-_.~', 'AZaz09-_.~'],
    ['a space is %20, not +', 'a b', 'a%20b'],
    ["marks encodeURIComponent leaves: ! ' ( ) *", "!'()*", '%21%27%28%29%2A'],
    ['UTF-8 bytes in capitals', '牧', '%E7%89%A7'],
    ['slash, colon, equals', '/:=', '%2F%3A%3D'],
  ])('percent-encodes: %s', (_, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })

  it('sends the code through the template, with the sign name, signed so the gateway accepts it', async () => {
    await sender().send('13812345678', '【Lumbrook】您的验证码是482913', '482913')
    await sender().send('13812345679', '【Lumbrook】您的验证码是000123', '000123')
    // Compares the whole list, so no earlier test in this block may deliver a message; the signing
    // test only builds a query. The second code shows that leading zeros survive.
    expect(gateway.received).toEqual([
      { phone: '13812345678', signName: 'Lumbrook', templateCode: 'SMS_123456789', params: { code: '482913' } },
      { phone: '13812345679', signName: 'Lumbrook', templateCode: 'SMS_123456789', params: { code: '000123' } },
    ])
  })

  it.each([
    ['a refusal', { refuse: 'isv.MOBILE_NUMBER_ILLEGAL' }, /refused: isv.MOBILE_NUMBER_ILLEGAL/],
    ['a stall past the time-out', { stall: true }, /no answer in time/],
  ])('fails with SmsNotSent on %s', async (_, knobs, reason) => {
    const before = gateway.received.length
    Object.assign(gateway.knobs, knobs)
    // 300 ms replaces the default of 5 seconds, so the stalled case ends quickly.
    const sending = sender(300).send('13812345678', 'x', '482913')
    await expect(sending).rejects.toBeInstanceOf(SmsNotSent)
    // Awaits the same promise again: one send, checked for its class and then its message.
    await expect(sending).rejects.toThrow(reason)
    expect(gateway.received).toHaveLength(before)
  })

  it('is refused by the gateway when signed with another secret', async () => {
    const config = { ...settings().ALIYUN_SMS!, accessKeySecret: new Secret('not-the-secret') }
    await expect(new AliyunSms(config).send('13812345678', 'x', '482913')).rejects.toThrow(/SignatureDoesNotMatch/)
  })

  it('is what SMS_PROVIDER=aliyun makes, and its secret never shows when the settings are printed or serialised', () => {
    const loaded = settings()
    expect(createSmsSender(loaded, fakeClock())).toBeInstanceOf(AliyunSms)
    const secret = gateway.account.secret
    expect(JSON.stringify(loaded)).not.toContain(secret)
    // Node's inspect stops at depth 2 by default; 5 looks further into nested settings.
    expect(inspect(loaded, { depth: 5 })).not.toContain(secret)
    expect(`${loaded.ALIYUN_SMS!.accessKeySecret}`).not.toContain(secret)
    expect(loaded.ALIYUN_SMS!.accessKeySecret.reveal()).toBe(secret)
  })
})
