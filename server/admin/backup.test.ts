import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { issueSession } from '../auth'
import { openDatabase, type DB } from '../db'
import { createUser } from '../services/accounts/users'
import { systemClock } from '../services/platform/clock'
import { PAY_STATE } from '../../common/orders'
import { runScript, startService } from '../testing/serviceProcess'
import { besideBackup } from './backup'
import { writeStock } from '../services/adoption/stock'

const dirs: string[] = []
const freshDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `lumbrook-${name}-`))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

const ENV = { OPEN_ORDERS_MAX: '1000', OPEN_SHEEP_MAX: '100000' }

const admin = async (dataDir: string, ...args: string[]) => {
  const command = runScript('server/admin/index.ts', args, { ...ENV, DATA_DIR: dataDir })
  return { code: await command.exited, output: command.output() }
}

async function serve(dataDir: string) {
  const service = startService({ ...ENV, DATA_DIR: dataDir })
  return { ...service, url: await service.address }
}

async function product(db: DB): Promise<number> {
  const ranch = await db
    .insertInto('ranches')
    .values({ name: '备份牧场', img: 'ranch/1.jpg', content: '<p>牧场</p>' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('products')
    .values({
      ranch_id: ranch.id,
      title: '备份羔羊',
      img: 'product/lamb.jpg',
      period: '2027年1月第1期',
      price_fen: 50_000,
      day: 120,
      profit_fen: 5_000,
      buyback_fen: 55_000,
      total_num: 1_000_000,
      stock: 1_000_000,
      max_per_order: 20,
      points_per_sheep: 10,
      guarantee: '牧安养殖险',
      content: '<p>羔羊</p>',
      on_sale: 1,
      sort: 0,
      created_at: systemClock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // a project's stock is kept in its buckets
  await writeStock(db, row.id, 1_000_000)
  return row.id
}

// each ledger, the column of its moves, and the balance they add up to
const LEDGERS = [
  ['wallet_records', 'change_fen', 'balance_fen'],
  ['point_records', 'change', 'points'],
] as const

// the sandbox's order string names the order it pays
const numberOf = (orderInfo: string) => new URLSearchParams(orderInfo).get('out_trade_no')

describe('the restore drill', () => {
  it('restores a backup taken while 32 connections place and pay orders: the service starts on it and every acknowledged record is there', async () => {
    const live = freshDir('live')
    const service = await serve(live)
    const db = openDatabase({ DATABASE_URL: join(live, 'lumbrook.db') })
    const productId = await product(db)
    const buyers = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        const id = await createUser(db, {
          phone: `1360000${String(i).padStart(4, '0')}`,
          passwordHash: null,
          inviterId: null,
          now: systemClock.now(),
        })
        return { id, token: await issueSession(db, systemClock, id) }
      }),
    )
    await db.destroy()

    // each buyer on its own connection: a sheep paid in the sandbox, then a top-up paid the same way
    const acknowledged: { number: string; table: 'adoption_orders' | 'top_ups'; at: number }[] = []
    let load = true
    const work = buyers.map(async ({ token }) => {
      while (load) {
        const placed = await service.call('pay', { token, product_id: productId, num: 1, type: 2, integral: 0 })
        expect(placed).toMatchObject({ code: 0 })
        expect(await service.call('sandbox/pay', { orderInfo: placed.data.alipay })).toMatchObject({ code: 0 })
        acknowledged.push({ number: numberOf(placed.data.alipay)!, table: 'adoption_orders', at: performance.now() })
        const topUp = await service.call('recharge', { token, money: '10.00', type: 2 })
        // at this rate two top-ups in one second may draw the same number (its stamp + 6 random digits): that one is refused
        if (topUp.code !== 0) continue
        expect(await service.call('sandbox/pay', { orderInfo: topUp.data.alipay })).toMatchObject({ code: 0 })
        acknowledged.push({ number: numberOf(topUp.data.alipay)!, table: 'top_ups', at: performance.now() })
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1_500))
    const backupDir = freshDir('backup')
    const file = join(backupDir, 'lumbrook-backup.db')
    const began = performance.now()
    const before = acknowledged.filter((a) => a.at < began)
    const backup = await admin(live, 'backup', file)
    const during = acknowledged.filter((a) => a.at >= began).length
    load = false
    await Promise.all(work)
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining('完整性检查通过') })
    expect(before.length).toBeGreaterThan(32)
    expect(await service.stop()).toBe(0)
    expect(readdirSync(besideBackup(file))).toContain('secrets')

    // a second backup to the same name is refused, and so is a restore over a database in use
    expect((await admin(live, 'backup', file)).code).toBe(1)
    expect(await admin(live, 'restore', file)).toMatchObject({ code: 1, output: expect.stringContaining('恢复不会覆盖') })

    const restored = freshDir('restored')
    const restore = await admin(restored, 'restore', file)
    expect(restore).toMatchObject({ code: 0, output: expect.stringContaining('恢复完成') })
    expect(existsSync(join(restored, 'secrets'))).toBe(true)

    const again = await serve(restored)
    try {
      expect(await fetch(`${again.url}/healthz`).then((r) => r.text())).toBe('ok\n')
      // a buyer's session from before the backup still holds
      expect(await again.call('my', { token: buyers[0].token })).toMatchObject({ code: 0 })
    } finally {
      expect(await again.stop()).toBe(0)
    }

    const check = new SQLite(join(restored, 'lumbrook.db'), { readonly: true })
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    check.close()
    const copy = openDatabase({ DATABASE_URL: join(restored, 'lumbrook.db') })
    try {
      for (const table of ['adoption_orders', 'top_ups'] as const) {
        const numbers = before.filter((a) => a.table === table).map((a) => a.number)
        const rows = await copy.selectFrom(table).select(['number', 'pay_state']).where('number', 'in', numbers).execute()
        expect(
          rows
            .filter((row) => row.pay_state === PAY_STATE.PAID)
            .map((row) => row.number)
            .sort(),
        ).toEqual([...numbers].sort())
      }
      // every payment before the backup credited its top-up and its sheep, and the ledgers add up to the balances
      for (const [ledger, change, balance] of LEDGERS) {
        const { rows } = await sql<{ id: number }>`
          select u.id from users u left join ${sql.table(ledger)} r on r.user_id = u.id
          group by u.id, ${sql.ref(`u.${balance}`)} having coalesce(sum(${sql.ref(`r.${change}`)}), 0) <> ${sql.ref(`u.${balance}`)}`.execute(
          copy,
        )
        expect({ ledger, off: rows }).toEqual({ ledger, off: [] })
      }
      const topUpsBefore = before.filter((a) => a.table === 'top_ups').length
      const credited = await copy
        .selectFrom('wallet_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(
          'user_id',
          'in',
          buyers.map((b) => b.id),
        )
        .executeTakeFirstOrThrow()
      expect(Number(credited.n)).toBeGreaterThanOrEqual(topUpsBefore)
    } finally {
      await copy.destroy()
    }
    console.info(`restore drill: ${before.length} payments acknowledged before the backup, ${during} while it ran`)
  }, 120_000)
})
