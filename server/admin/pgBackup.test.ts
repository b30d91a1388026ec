/*
 * Checks that a database the service has written to survives pg_dump and pg_restore. The test
 * creates two databases on the test server, runs the service on the first to make a paid top-up,
 * and dumps it once that service has stopped. The dump goes into the second database, where the
 * service is started again and the restored rows are read directly. The databases and the dump
 * folder are removed whether or not the checks pass.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { issueSession } from '../auth'
import { openDatabase } from '../db'
import { createUser } from '../services/accounts/users'
import { systemClock } from '../services/platform/clock'
import { PAY_STATE } from '../../common/orders'
import { onPostgres } from '../testing/postgres'
import { startService } from '../testing/serviceProcess'

const run = promisify(execFile)

/** pg_dump and pg_restore as the server's package installs them: on PATH, or in its own bin folder. */
function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  // Version folders are sorted as numbers, newest first: 16 comes before 9, which a text sort
  // would reverse. Without a match the bare name is returned and looked up on PATH.
  const installed = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : []
  return installed.map((version) => `/usr/lib/postgresql/${version}/bin/${name}`).find(existsSync) ?? name
}

/**
 * Each run gets its own data folder, removed on stop, so the second run has just the restored
 * database to draw on. The exit code is handed back for the test to check.
 */
async function serve(databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-pg-restore-'))
  const service = startService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LUMBROOK_SECRET: 'x'.repeat(40) })
  const url = await service.address
  const stop = async () => {
    const code = await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
    return code
  }
  return { url, call: service.call, stop }
}

onPostgres('a PostgreSQL dump', () => {
  it('restores with pg_restore into a fresh database that the service then starts on, with its orders and ledgers', async () => {
    const serverUrl = process.env.TEST_DATABASE_URL!
    const admin = openDatabase({ DATABASE_URL: serverUrl })
    // Four random bytes give eight hex digits, which keep runs sharing one server apart.
    const suffix = randomBytes(4).toString('hex')
    const names = [`lumbrook_dump_${suffix}`, `lumbrook_restored_${suffix}`]
    const urlOf = (name: string) => Object.assign(new URL(serverUrl), { pathname: `/${name}` }).toString()
    const dumpDir = mkdtempSync(join(tmpdir(), 'lumbrook-pg-dump-'))
    try {
      // A database name cannot be a bound parameter, so sql.id quotes it as an identifier.
      for (const name of names) await sql`create database ${sql.id(name)}`.execute(admin)
      const [source, target] = names.map(urlOf)

      const first = await serve(source)
      const db = openDatabase({ DATABASE_URL: source })
      const userId = await createUser(db, { phone: '13500000001', passwordHash: null, inviterId: null, now: systemClock.now() })
      const token = await issueSession(db, systemClock, userId)
      await db.destroy()
      const topUp = await first.call('recharge', { token, money: '25.00', type: 2 })
      expect(await first.call('sandbox/pay', { orderInfo: topUp.data.alipay })).toMatchObject({ code: 0 })
      const number = new URLSearchParams(topUp.data.alipay).get('out_trade_no')
      // Stopping first means the service writes nothing while the dump is taken.
      expect(await first.stop()).toBe(0)

      const dump = join(dumpDir, 'lumbrook.dump')
      await run(pgTool('pg_dump'), ['--format=custom', `--file=${dump}`, `--dbname=${source}`])
      // Restored objects belong to the connecting role, so the dump's owners need not exist on the
      // target.
      await run(pgTool('pg_restore'), ['--no-owner', `--dbname=${target}`, dump])

      const restored = await serve(target)
      try {
        expect(await fetch(`${restored.url}/healthz`).then((r) => r.text())).toBe('ok\n')
        // The token was issued in the source database, so accepting it shows that the session came
        // across too.
        expect(await restored.call('my', { token })).toMatchObject({ code: 0 })
      } finally {
        expect(await restored.stop()).toBe(0)
      }
      const copy = openDatabase({ DATABASE_URL: target })
      try {
        expect(await copy.selectFrom('top_ups').select(['number', 'pay_state']).where('user_id', '=', userId).execute()).toEqual([
          { number, pay_state: PAY_STATE.PAID },
        ])
        const user = await copy.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
        const ledger = await copy
          .selectFrom('wallet_records')
          .select(sql<string>`coalesce(sum(change_fen), 0)`.as('sum'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
        // Number makes both values comparable even if the driver returns them as text. The top-up
        // of 25.00 must appear as 2500 fen in the balance and in the ledger's sum.
        expect({ balance: Number(user.balance_fen), ledger: Number(ledger.sum) }).toEqual({ balance: 2500, ledger: 2500 })
      } finally {
        await copy.destroy()
      }
    } finally {
      // Force ends connections still open, which would otherwise block the drop; "if exists"
      // covers a failure before both were created.
      for (const name of names) await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin)
      await admin.destroy()
      rmSync(dumpDir, { recursive: true, force: true })
    }
  }, 120_000)
})
