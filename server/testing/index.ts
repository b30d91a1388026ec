import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions, type LoggerOptions } from '../app'
import { migrate, openMemoryDatabase } from '../db'
import { seed } from '../db/seed'
import { fakeClock } from '../services/clock'
import { ConsoleSms } from '../services/sms'
import { loadSettings } from '../settings'

export interface TestAppOptions extends BuildOptions {
  env?: Record<string, string>
  logger?: LoggerOptions
  /** fill the database with the real demo content first */
  seed?: boolean
}

/** The service as the tests build it: in-memory SQLite, a fake clock, a fresh DATA_DIR. */
export async function testApp(options: TestAppOptions = {}) {
  const { env, logger, seed: seeded, ...buildOptions } = options
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-test-'))
  const settings = loadSettings({ DATA_DIR: dataDir, ...env })
  const db = openMemoryDatabase()
  await migrate(db)
  const clock = fakeClock()
  if (seeded) await seed(db, { clock, settings })
  const sms = new ConsoleSms(clock, () => {})
  const app = buildApp(
    { settings, db, clock, sms, logger: logger ?? { level: 'silent' } },
    // no built app unless a test brings one, so results do not depend on whether dist/ exists
    { appDir: join(dataDir, 'no-app'), ...buildOptions },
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
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

export { multipart } from './multipart'
