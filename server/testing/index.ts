import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions, type LoggerOptions } from '../app'
import { migrate, openMemoryDatabase, type DB } from '../db'
import { seed } from '../db/seed'
import { fakeClock, type FakeClock } from '../services/platform/clock'
import { ConsoleSms, type SmsSender } from '../services/accounts/sms'
import { loadSettings, type Settings } from '../settings'

export interface TestAppOptions extends BuildOptions {
  env?: Record<string, string>
  logger?: LoggerOptions
  /** fill the database with the real demo content first */
  seed?: boolean
  /**
   * The sender the service uses instead of the console one, e.g. one that fails; `console` is the one whose
   * outbox the tests read, and may be passed on to.
   */
  sms?: (context: { console: ConsoleSms; clock: FakeClock; settings: Settings }) => SmsSender
}

/** The service as the tests build it: in-memory SQLite, a fake clock, a fresh DATA_DIR. */
export async function testApp(options: TestAppOptions = {}) {
  const db = openMemoryDatabase()
  await migrate(db)
  return serviceOver(db, options, () => db.destroy())
}

/**
 * The test service over a database already migrated, with a fake clock and a fresh DATA_DIR;
 * `release` frees the database once the service has closed.
 */
export async function serviceOver(db: DB, options: TestAppOptions, release: () => Promise<void>) {
  const { env, logger, seed: seeded, sms: sender, ...buildOptions } = options
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-test-'))
  // the demo account exists in every mode here, as for an operator who set DEMO_PASSWORD; the production
  // rule itself is the settings' and the seed's to test
  const loaded = loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: 'lumbrook1', ...env })
  const { DEMO_PASSWORD } = loaded
  if (DEMO_PASSWORD === null) throw new Error('the test service needs a demo password')
  const settings = Object.freeze({ ...loaded, DEMO_PASSWORD })
  const clock = fakeClock()
  if (seeded) await seed(db, { clock, settings })
  // keeps every message, production or not, so a test can read what would have gone out
  const sms = new ConsoleSms(clock, () => {})
  const app = buildApp(
    { settings, db, clock, sms: sender ? sender({ console: sms, clock, settings }) : sms, logger: logger ?? { level: 'silent' } },
    // no built app or console unless a test brings one, so results do not depend on whether dist/ exists
    { appDir: join(dataDir, 'no-app'), consoleDir: join(dataDir, 'no-console'), ...buildOptions },
  )
  const post = (path: string, payload?: object | string, headers?: Record<string, string>) =>
    app.inject({ method: 'POST', url: `/api/${path}`, payload, headers })
  return {
    app,
    db,
    clock,
    sms,
    settings,
    dataDir,
    post,
    close: async () => {
      await app.close()
      await release()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

export { multipart } from './multipart'
export { postgresTestApp, type PostgresTestApp, type PostgresTestAppOptions } from './postgres'
export { plannedTestApp, type Plan, type PlannedTestApp } from './plans'
