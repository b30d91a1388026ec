// What the service is built from and what every handler reaches: its own module, so routes import a type, not the app.
import type { DB } from './db'
import type { Clock } from './services/platform/clock'
import type { HomeShared, Recent, SharedReads } from './services/adoption/home'
import type { PaymentProvider } from './services/payments/payment'
import type { SmsSender } from './services/accounts/sms'
import type { SmsCodes } from './services/accounts/smsCodes'
import type { ImageStore } from './services/platform/uploads'
import type { Settings } from './settings'

/** What the service is built from; tests pass an in-memory database and a fake clock. */
export interface AppDeps {
  settings: Settings
  db: DB
  clock: Clock
  sms: SmsSender
  /** made from the settings when left out */
  payments?: PaymentProvider
  logger?: LoggerOptions
}

/** The services every handler can reach. */
export interface Deps extends Omit<AppDeps, 'logger' | 'payments'> {
  images: ImageStore
  codes: SmsCodes
  payments: PaymentProvider
  /** the home screen's lists, the same for everyone */
  home: Recent<HomeShared>
  /** what the mall and discover tabs list for everyone */
  shared: SharedReads
}

export interface LoggerOptions {
  /** pino level; 'silent' in most tests */
  level?: string
  /** where the JSON log lines go; standard output when left out */
  stream?: { write(line: string): void }
}
