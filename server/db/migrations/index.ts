import { Migrator, type Kysely, type Migration } from 'kysely'
import * as m0001 from './0001_sessions'
import * as m0002 from './0002_meta'
import * as m0003 from './0003_sessions_expiry'
import * as m0004 from './0004_accounts'
import * as m0005 from './0005_adoption'
import * as m0006 from './0006_holdings'
import * as m0007 from './0007_claim_ranking'
import * as m0008 from './0008_session_lifetime_and_client_throttle'
import * as m0014 from './0014_alipay_trades'

// imported statically so tsx and bundlers see every migration; add new ones at the end, never edit old ones
export const migrations: Record<string, Migration> = {
  '0001_sessions': m0001,
  '0002_meta': m0002,
  '0003_sessions_expiry': m0003,
  '0004_accounts': m0004,
  '0005_adoption': m0005,
  '0006_holdings': m0006,
  '0007_claim_ranking': m0007,
  '0008_session_lifetime_and_client_throttle': m0008,
  '0014_alipay_trades': m0014,
}

/** Brings the database to the newest schema; a no-op when it is already there. */
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
