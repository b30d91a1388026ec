import type { Settings } from '../settings'
import type { Clock } from './clock'

export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

export interface SentSms {
  phone: string
  text: string
  time: number
}

const OUTBOX_SIZE = 200

/**
 * Sends nothing: prints each message and keeps the latest ones so a developer can read the codes.
 * In production it keeps and prints no text at all, since the texts carry sign-in codes.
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
      return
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
