import type { Settings } from '../settings'
import type { Clock } from './clock'

export interface SmsSender {
  /** Resolves once the message is on its way; rejects when it is not, with SmsUnavailable when no provider could ever send it. */
  send(phone: string, text: string): Promise<void>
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

export function createSmsSender(settings: Pick<Settings, 'SMS_PROVIDER' | 'LUMBROOK_ENV'>, clock: Clock): SmsSender {
  switch (settings.SMS_PROVIDER) {
    case 'console':
      return new ConsoleSms(clock, undefined, settings.LUMBROOK_ENV === 'production')
  }
}
