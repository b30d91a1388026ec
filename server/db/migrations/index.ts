import { Migrator, type Kysely, type Migration } from 'kysely'
import * as m0001 from './0001_sessions'
import * as m0002 from './0002_meta'
import * as m0003 from './0003_sessions_expiry'
import * as m0004 from './0004_accounts'
import * as m0005 from './0005_adoption'
import * as m0006 from './0006_holdings'
import * as m0007 from './0007_claim_ranking'
import * as m0008 from './0008_session_lifetime_and_client_throttle'
import * as m0009 from './0009_mall'
import * as m0010 from './0010_wallet'
import * as m0011 from './0011_settings'
import * as m0012 from './0012_discover'
import * as m0013 from './0013_shared_limits'
import * as m0014 from './0014_alipay_trades'
import * as m0015 from './0015_operators'
import * as m0016 from './0016_reviews'
import * as m0017 from './0017_content'
import * as m0018 from './0018_reminders_and_message_links'
import * as m0019 from './0019_guarded_money_and_console'
import * as m0020 from './0020_stock_buckets'
import * as m0021 from './0021_farm_updates'
import * as m0022 from './0022_refunds'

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
  '0009_mall': m0009,
  '0010_wallet': m0010,
  '0011_settings': m0011,
  '0012_discover': m0012,
  '0013_shared_limits': m0013,
  '0014_alipay_trades': m0014,
  '0015_operators': m0015,
  '0016_reviews': m0016,
  '0017_content': m0017,
  '0018_reminders_and_message_links': m0018,
  '0019_guarded_money_and_console': m0019,
  '0020_stock_buckets': m0020,
  '0021_farm_updates': m0021,
  '0022_refunds': m0022,
}

const migratorOf = (db: Kysely<any>) => new Migrator({ db, provider: { getMigrations: async () => migrations } })

/** Brings the database to the newest schema; a no-op when it is already there. */
export async function migrate(db: Kysely<any>): Promise<void> {
  const { error } = await migratorOf(db).migrateToLatest()
  if (error) throw error
}

/** The migrations this code has that the database has not run: empty when the schema is current. */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}
