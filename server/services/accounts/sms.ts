import { createHmac, randomUUID } from 'node:crypto'
import type { AliyunSmsSettings, Settings } from '../../settings'
import type { Clock } from '../platform/clock'

export interface SmsSender {
  /**
   * Resolves once the message is on its way; rejects when it is not, with SmsUnavailable when no provider could ever
   * send it and SmsNotSent when this one did not go. A gateway sending from a template fills it with `code`.
   */
  send(phone: string, text: string, code?: string): Promise<void>
}

/** The gateway refused the message or did not answer in time: nothing reached the phone, asking again may work. */
export class SmsNotSent extends Error {
  constructor(reason: string) {
    super(`SMS not sent: ${reason}`)
    this.name = 'SmsNotSent'
  }
}

/** No SMS provider is set up for this deployment: no message will go out until one is. */
export class SmsUnavailable extends Error {
  constructor() {
    super('no SMS provider is set up')
    this.name = 'SmsUnavailable'
  }
}

export interface SentSms {
  phone: string
  text: string
  time: number
}

const OUTBOX_SIZE = 200

/**
 * Sends nothing: prints each message and keeps the latest ones so a developer can read the codes.
 * In production it keeps and prints no text at all, since the texts carry sign-in codes, and fails every
 * send with SmsUnavailable: a user must not be told a code is on its way when none is.
 */
export class ConsoleSms implements SmsSender {
  private readonly sent: SentSms[] = []

  constructor(
    private readonly clock: Clock,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
    private readonly production = false,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    if (this.production) {
      this.print(`[sms] not sent to ${phone.slice(0, 3)}****${phone.slice(-4)}: no SMS provider is set up`)
      throw new SmsUnavailable()
    }
    this.sent.push({ phone, text, time: this.clock.now() })
    if (this.sent.length > OUTBOX_SIZE) this.sent.shift()
    this.print(`[sms] to ${phone}: ${text}`)
  }

  /** Newest first. */
  outbox(): SentSms[] {
    return [...this.sent].reverse()
  }
}

/** The cloud's percent-encoding for signing: everything but A-Z a-z 0-9 - _ . ~, in UTF-8. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** HMAC-SHA1 of the RPC call's canonical query, keyed with the secret and '&', as the cloud's RPC signature is made. */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name])}`)
    .join('&')
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(toSign, 'utf8').digest('base64')
}

const SMS_TIMEOUT_MS = 5_000

/** The cloud's SMS gateway: SendSms with the account's signature name and a template that takes the code as `code`. */
export class AliyunSms implements SmsSender {
  constructor(
    private readonly config: AliyunSmsSettings,
    private readonly timeoutMs = SMS_TIMEOUT_MS,
    private readonly nonce: () => string = randomUUID,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The signed query of one SendSms call. */
  query(phone: string, code: string): URLSearchParams {
    const params: Record<string, string> = {
      AccessKeyId: this.config.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.config.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: this.nonce(),
      SignatureVersion: '1.0',
      TemplateCode: this.config.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: this.now()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    const signature = rpcSignature('GET', params, this.config.accessKeySecret.reveal())
    return new URLSearchParams({ Signature: signature, ...params })
  }

  async send(phone: string, _text: string, code?: string): Promise<void> {
    if (code === undefined) throw new Error('the SMS gateway sends codes only')
    const url = new URL(this.config.endpoint)
    // written with the cloud's encoding, so the query the gateway reads is the one signed
    const signed = this.query(phone, code)
    url.search = [...signed].map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join('&')
    let answer: { Code?: unknown }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) })
      answer = (await response.json()) as { Code?: unknown }
    } catch (error) {
      throw new SmsNotSent((error as Error).name === 'TimeoutError' ? 'no answer in time' : 'no answer')
    }
    if (answer?.Code !== 'OK') throw new SmsNotSent(`refused: ${String(answer?.Code)}`)
  }
}

export function createSmsSender(settings: Pick<Settings, 'SMS_PROVIDER' | 'LUMBROOK_ENV' | 'ALIYUN_SMS'>, clock: Clock): SmsSender {
  if (settings.SMS_PROVIDER === 'aliyun' && settings.ALIYUN_SMS) return new AliyunSms(settings.ALIYUN_SMS)
  return new ConsoleSms(clock, undefined, settings.LUMBROOK_ENV === 'production')
}
