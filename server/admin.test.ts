/*
 * Tests the operator command line at three levels. Most cases call runAdmin inside the test
 * process with a fixture database and a hand-moved clock, which makes ids, waits and messages
 * exact. Others spawn the real command against a temporary data directory, to check what only a
 * process shows: exit codes, the two output streams and which database gets opened. The last group
 * runs the provider checks against fake Alipay and SMS servers on this machine. Orders awaiting
 * review are inserted straight into the table by one helper that the first two groups share.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { waitedText } from '../common/waiting'
import { EXIT, runAdmin } from './admin'
import { maskPhone } from './services/accounts/users'
import { migrate, openDatabase, type DB } from './db'
import { fakeClock, type FakeClock } from './services/platform/clock'
import { loadSettings, type Settings } from './settings'
import { testApp } from './testing'
import { fixtures, serviceForEachTest, type Service } from './testing/adoption'
import { startFakeAlipay } from './testing/fakeAlipay'
import { startFakeSmsGateway } from './testing/fakeSmsGateway'
import { PAY_STATE, SHEEP_STATE } from '../common/orders'

/**
 * Working directory of the spawned commands, which name their script by a path relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Shared by the whole file, so no two orders made here get the same number.
 */
let serial = 0

/** A bank-transfer order whose voucher was uploaded at the clock's time; answers its id and number. */
async function orderUnderReview(db: DB, clock: FakeClock, userId: number, productId: number, payFen: number, voucher: string) {
  // The counter is padded to six digits: the first order is Y20260101080000 followed by 000001.
  const number = `Y20260101080000${String(++serial).padStart(6, '0')}`
  const { id } = await db
    .insertInto('adoption_orders')
    .values({
      number,
      user_id: userId,
      product_id: productId,
      num: 1,
      price_fen: payFen,
      total_fen: payFen,
      pay_fen: payFen,
      pay_type: 3,
      pay_state: PAY_STATE.UNDER_REVIEW,
      created_at: clock.now() - 60,
      voucher,
      voucher_at: clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, number }
}

describe('the operator command line', () => {
  const { t, f } = serviceForEachTest()

  /** Runs one command line in this process, recording what it prints and whether it opened the database. */
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    // The database is handed over as a function, so this flag tells whether the command ever asked
    // for it.
    let opened = false
    const code = await runAdmin(argv, {
      db: async () => {
        opened = true
        return t().db
      },
      clock: t().clock,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    })
    return { code, out, err, opened }
  }

  it('lists its commands on help, and on no command at all as a usage error', async () => {
    const help = await admin('help')
    expect(help).toMatchObject({ code: EXIT.OK, err: [], opened: false })
    expect(help.out[0]).toBe('用法：npm run admin -- <命令> [参数]')
    // Drops the usage line and keeps the first word of each remaining one, so adding, removing or
    // reordering a command means changing this list too.
    expect(help.out.slice(1).map((line) => line.trim().split(/\s+/)[0])).toEqual([
      'help',
      'list-pending',
      'approve-voucher',
      'reject-voucher',
      'save-voucher',
      'ship-order',
      'settle-withdrawal',
      'reject-withdrawal',
      'approve-realname',
      'reject-realname',
      'add-operator',
      'check-alipay',
      'check-sms',
      'list-refunds',
      'refund-goods-order',
      'backup',
      'restore',
    ])

    const bare = await admin()
    // The same text as help, but on stderr and with a usage code, so a script that forgot the
    // command does not take it for success.
    expect(bare).toMatchObject({ code: EXIT.USAGE, out: [], err: help.out, opened: false })
  })

  it.each([
    [['approve'], '未知命令：approve'],
    [['list-pending', 'all'], 'list-pending 不需要参数'],
    [['approve-voucher'], 'approve-voucher 需要一个参数 <订单id>'],
    [['reject-voucher', '3', 'no', 'more'], 'reject-voucher 需要一个参数 <订单id> [原因]'],
    [['reject-voucher', '3', ' '], '请填写驳回原因： '],
    [['approve-voucher', 'abc'], '订单id应为正整数：abc'],
    [['approve-voucher', '0'], '订单id应为正整数：0'],
    [['reject-voucher', '-2'], '订单id应为正整数：-2'],
    [['reject-voucher', '1.5'], '订单id应为正整数：1.5'],
    [['approve-voucher', '07'], '订单id应为正整数：07'],
  ])('refuses %j as a usage error without touching the database', async (argv, message) => {
    // `opened: false` shows that arguments are checked before the database is asked for. Ids must
    // be plain positive decimals: 07 is refused for its leading zero, and a reason made of a
    // single space counts as no reason.
    expect(await admin(...argv)).toEqual({
      code: EXIT.USAGE,
      out: [],
      err: [message, '运行 npm run admin -- help 查看全部命令'],
      opened: false,
    })
  })

  it('lists the vouchers waiting, oldest first, with the phone masked, the amount in yuan and the time in China', async () => {
    expect(await admin('list-pending')).toMatchObject({ code: EXIT.OK, out: ['没有待审核的凭证'], err: [] })
    const { db, clock } = t()
    const product = await f.product()
    const [ann, bob] = [await f.user(), await f.user()]
    // Known phones replace the fixtures' own, so the masked forms below can be written out.
    await db.updateTable('users').set({ phone: '13800138000' }).where('id', '=', ann.id).execute()
    await db.updateTable('users').set({ phone: '13912345678' }).where('id', '=', bob.id).execute()
    // 2026-01-01 00:00 UTC is 08:00 in China
    const first = await orderUnderReview(db, clock, ann.id, product, 120_000, 'uploads/ab/first.png')
    // One hour, one minute and one second later, which puts the second upload at 09:01:01 in
    // China.
    clock.advance(3600 + 61)
    const second = await orderUnderReview(db, clock, bob.id, product, 99_905, 'uploads/cd/second.jpg')
    // 8,159 seconds more. The second voucher has then waited 2小时15分, its 59 odd seconds dropped,
    // and the first 3,661 + 8,159 = 11,820 seconds, exactly 3小时17分.
    clock.advance(2 * 3600 + 15 * 60 + 59)

    expect(await admin('list-pending')).toMatchObject({
      code: EXIT.OK,
      err: [],
      out: [
        `${first.id}  ${first.number}  138****8000  ￥1200.00  2026-01-01 08:00:00  已等待 3小时17分  uploads/ab/first.png`,
        `${second.id}  ${second.number}  139****5678  ￥999.05  2026-01-01 09:01:01  已等待 2小时15分  uploads/cd/second.jpg`,
      ],
    })
  })

  it.each([
    [0, '0分'],
    [59, '0分'],
    [60, '1分'],
    [3599, '59分'],
    [3600, '1小时0分'],
    [2 * 3600 + 15 * 60 + 30, '2小时15分'],
    [86_400 + 3 * 3600 + 60, '1天3小时1分'],
    // an upload stamped by a clock ahead of this one
    [-120, '0分'],
  ])('tells a wait of %i seconds as %s', (seconds, text) => {
    // Seconds are cut off, not rounded, so 3,599 is still 59分. Larger units appear only once
    // reached: 3,600 gives 1小时0分, and 86,400 + 10,800 + 60 gives 1天3小时1分. A negative wait counts
    // as zero.
    expect(waitedText(seconds)).toBe(text)
  })

  it('approves and rejects vouchers, and says why when it cannot', async () => {
    const { db, clock } = t()
    const product = await f.product()
    const me = await f.user()
    const paid = await orderUnderReview(db, clock, me.id, product, 120_000, 'uploads/a.png')
    const turnedDown = await orderUnderReview(db, clock, me.id, product, 120_000, 'uploads/b.png')
    // The steps run in order on the same two orders, and later ones depend on the state left by
    // earlier ones: the second approval is refused because the first one paid the order. The last
    // id, 2^32, is beyond 32 bits and must still get the ordinary answer for an unknown order.
    const steps: [string[], number, 'out' | 'err', string][] = [
      [['approve-voucher', '999'], EXIT.REFUSED, 'err', '订单不存在：999'],
      [['approve-voucher', String(paid.id)], EXIT.OK, 'out', `已通过：订单 ${paid.id}（${paid.number}）已支付，羊只已入栏`],
      [['approve-voucher', String(paid.id)], EXIT.REFUSED, 'err', `订单 ${paid.id} 已支付，无需再次通过`],
      [['reject-voucher', String(paid.id)], EXIT.REFUSED, 'err', `订单 ${paid.id} 不在待审核状态（已支付）`],
      [['reject-voucher', String(turnedDown.id)], EXIT.OK, 'out', `已驳回：订单 ${turnedDown.id}（${turnedDown.number}）回到待支付`],
      [['reject-voucher', String(turnedDown.id)], EXIT.REFUSED, 'err', `订单 ${turnedDown.id} 的凭证已驳回过，订单待支付`],
      [['approve-voucher', String(turnedDown.id)], EXIT.REFUSED, 'err', `订单 ${turnedDown.id} 不在待审核状态（待支付）`],
      [['reject-voucher', '4294967296'], EXIT.REFUSED, 'err', '订单不存在：4294967296'],
    ]
    for (const [argv, code, stream, message] of steps) {
      const result = await admin(...argv)
      // argv is put on both sides only so that a failure shows which step it belongs to.
      expect({ argv, code: result.code, printed: result[stream] }).toEqual({ argv, code, printed: [message] })
      // A message goes to one stream only; the other has to stay empty.
      expect(result[stream === 'out' ? 'err' : 'out']).toEqual([])
    }
    const states = await db.selectFrom('adoption_orders').select(['id', 'pay_state']).orderBy('id').execute()
    // In id order, which is the order of creation: the first order ends paid, the rejected one
    // unpaid.
    expect(states.map((o) => o.pay_state)).toEqual([PAY_STATE.PAID, PAY_STATE.UNPAID])
    // Exactly one lot: the repeated approval added no second one, and the rejected order has none.
    expect(await f.sheep()).toEqual([expect.objectContaining({ order_id: paid.id, state: SHEEP_STATE.IN_PEN })])
  })

  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['1380013', '****'],
  ])('masks %s as %s', (phone, masked) => {
    // The first three and last four characters stay, with four stars between them however many are
    // hidden: four digits in 13800138000, seven in the form with +86. The seven-character number
    // would be shown whole by that rule, so it is hidden entirely.
    expect(maskPhone(phone)).toBe(masked)
  })
})

describe('npm run admin', () => {
  /** Runs the real command line as a separate process against DATA_DIR. */
  function run(dataDir: string, command: string[]) {
    // The overrides stand after the spread of process.env, so they win over a DATA_DIR or
    // DATABASE_URL set in the shell that runs the tests. Stdin is ignored, so a command that
    // waited for input would get end of file instead of hanging.
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    // Waits for `close`, not `exit`, because output may still be in the pipes when the process
    // ends.
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.once('close', (code) => resolve({ code, stdout, stderr })),
    )
  }
  // Starts the command with the Node binary running the tests and the tsx loader, without npm
  // between them, so the exit code and output are the command's own.
  const tsx = (...args: string[]) => [process.execPath, '--import', 'tsx', 'server/admin/index.ts', ...args]

  it("opens the service's own database from DATA_DIR, prints to stdout or stderr and exits with the outcome's code", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-admin-'))
    try {
      // The file name has to be the one the command looks for inside DATA_DIR.
      const db = openDatabase({ DATABASE_URL: join(dataDir, 'lumbrook.db') })
      const clock = fakeClock()
      let order: { id: number; number: string }
      try {
        await migrate(db)
        // The fixtures get an object with just a database and a clock, cast to Service, because no
        // service runs in this test.
        const f = fixtures(() => ({ db, clock }) as Service)
        order = await orderUnderReview(db, clock, (await f.user()).id, await f.product(), 120_000, 'uploads/v.png')
      } finally {
        // Closed before any child starts, so the commands do not share the file with an open
        // connection of this process.
        await db.destroy()
      }

      // The one run through npm itself, as an operator would type it; `--silent` keeps npm's own
      // lines out of stdout, which is compared exactly.
      const listed = await run(dataDir, ['npm', 'run', '--silent', 'admin', '--', 'list-pending'])
      expect(listed).toEqual({
        code: 0,
        // waited as long as the real clock says since the fake one's upload
        stdout: expect.stringMatching(
          new RegExp(
            `^${order.id}  ${order.number}  137\\*{4}0001  ￥1200\\.00  2026-01-01 08:00:00  ` +
              `已等待 (\\d+天)?(\\d+小时)?\\d+分  uploads/v\\.png\\n$`,
          ),
        ),
        stderr: '',
      })
      const approved = await run(dataDir, tsx('approve-voucher', String(order.id)))
      expect(approved).toMatchObject({ code: 0, stdout: expect.stringContaining(`已通过：订单 ${order.id}`), stderr: '' })
      // This is a new process, so the refusal shows that the first approval was stored in the file
      // and not just reported.
      expect(await run(dataDir, tsx('approve-voucher', String(order.id)))).toEqual({
        code: 1,
        stdout: '',
        stderr: `订单 ${order.id} 已支付，无需再次通过\n`,
      })
      // The argument count is wrong, so this ends with code 2, the usage error, where the refusal
      // above gave 1.
      expect(await run(dataDir, tsx('ship-order', '1'))).toMatchObject({
        code: 2,
        stdout: '',
        stderr: expect.stringContaining('ship-order 需要3个参数'),
      })
      expect(await run(dataDir, tsx())).toMatchObject({ code: 2, stdout: '', stderr: expect.stringContaining('approve-voucher <订单id>') })

      // A fresh connection reads what the child processes left: the order paid and a single lot in
      // the pen, despite two approvals.
      const after = openDatabase({ DATABASE_URL: join(dataDir, 'lumbrook.db') })
      try {
        expect(await after.selectFrom('adoption_orders').select('pay_state').where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({
          pay_state: PAY_STATE.PAID,
        })
        expect(await after.selectFrom('sheep').select(['order_id', 'state']).execute()).toEqual([
          { order_id: order.id, state: SHEEP_STATE.IN_PEN },
        ])
      } finally {
        await after.destroy()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('ends quietly when the reader closes the pipe first, as `| head` does', async () => {
    const command = tsx('help')
    const child = spawn(command[0], command.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    // Closes the reading end before the child has printed, so its write to stdout meets a broken
    // pipe.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (chunk) => (stderr += chunk))
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve))
    // Neither an error trace nor a failing code may result. `code` would be null had a signal
    // ended the process, so 0 rules that out too.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' })
  }, 60_000)

  it('refuses a DATA_DIR that holds no database, and leaves none there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-admin-'))
    try {
      // One command that only reads and one that would write: both must stop at the same message.
      for (const command of [['list-pending'], ['approve-voucher', '1']]) {
        const result = await run(dataDir, tsx(...command))
        expect(result).toEqual({
          code: EXIT.REFUSED,
          stdout: '',
          stderr: `出错了：找不到数据库 ${join(dataDir, 'lumbrook.db')}，请检查 DATA_DIR 或 DATABASE_URL\n`,
        })
      }
      // SQLite by default creates a file that does not exist when it is opened, so the directory
      // staying empty shows the command looked for the file first.
      expect(readdirSync(dataDir)).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('the operator checks of the real providers', () => {
  // Runs a provider check with a database function that throws, so a check that came to need the
  // database would run into that error here. The settings come from the caller, since they are
  // what these commands examine.
  async function check(argv: string[], settings: Settings | undefined) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, {
      db: async () => {
        throw new Error('a check needs no database')
      },
      clock: fakeClock(),
      settings,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    })
    return { code, out, err }
  }

  it('proves the Alipay account and the notify address against the gateway, or says which part is wrong', async () => {
    const fake = await startFakeAlipay()
    // The service needs its Alipay settings before its own address is known, so it starts with a
    // placeholder; the real address is given to the command's settings below.
    const service = await testApp({ env: fake.env('http://127.0.0.1:1') })
    try {
      // Port 0 lets the system pick a free port, and `listen` answers the resulting address.
      const address = await service.app.listen({ port: 0, host: '127.0.0.1' })
      const settings = loadSettings({ ...fake.env(address), DATA_DIR: service.dataDir })
      const good = await check(['check-alipay'], settings)
      expect(good).toMatchObject({ code: EXIT.OK, err: [] })
      expect(good.out.join('\n')).toContain(`${address}/api/alipay/notify 由本服务答复`)

      // Only the app id differs from the good run, so the gateway's own error code must reach the
      // operator.
      const otherApp = loadSettings({ ...fake.env(address), ALIPAY_APP_ID: '2021000000009999', DATA_DIR: service.dataDir })
      expect(await check(['check-alipay'], otherApp)).toMatchObject({
        code: EXIT.REFUSED,
        err: [expect.stringContaining('INVALID_APP_ID')],
      })

      // Alipay's answers checked with the wrong key: our own public key given for Alipay's
      const wrongKeyFile = join(service.dataDir, 'not-alipay.pem')
      writeFileSync(wrongKeyFile, fake.forgerPublicPem)
      const wrongKey = loadSettings({ ...fake.env(address), ALIPAY_PUBLIC_KEY_FILE: wrongKeyFile, DATA_DIR: service.dataDir })
      // The message has to name the setting that holds the wrong key, not just report a failed
      // check.
      expect(await check(['check-alipay'], wrongKey)).toMatchObject({
        code: EXIT.REFUSED,
        err: [expect.stringContaining('ALIPAY_PUBLIC_KEY_FILE')],
      })

      const elsewhere = loadSettings({ ...fake.env('http://127.0.0.1:9'), DATA_DIR: service.dataDir })
      // The account settings are those of the good run and only the notify address points
      // elsewhere, so the refusal must be about that address.
      expect(await check(['check-alipay'], elsewhere)).toMatchObject({ code: EXIT.REFUSED, err: [expect.stringContaining('通知地址')] })
      // With no Alipay settings at all the check is refused instead of passing for want of
      // anything to test.
      expect(await check(['check-alipay'], loadSettings({ DATA_DIR: service.dataDir }))).toMatchObject({ code: EXIT.REFUSED })
    } finally {
      await service.close()
      await fake.stop()
    }
  })

  it('sends one code through the SMS gateway and prints it, or says why it did not go', async () => {
    const gateway = await startFakeSmsGateway()
    try {
      const settings = loadSettings({ ...gateway.env(), DATA_DIR: tmpdir() })
      const sent = await check(['check-sms', '13812345678'], settings)
      expect(sent.code).toBe(EXIT.OK)
      // The printed code is compared with the one the gateway received, so the operator can match
      // it against the message on the phone.
      expect(sent.out.join('')).toContain(`应收到验证码 ${gateway.received[0].params.code}`)
      // Five digits are no phone number: a usage error, with nothing sent.
      expect(await check(['check-sms', '12345'], settings)).toMatchObject({ code: EXIT.USAGE })
      // From here the fake gateway turns requests down with this code, which must appear in the
      // error shown.
      gateway.knobs.refuse = 'isv.AMOUNT_NOT_ENOUGH'
      expect(await check(['check-sms', '13812345678'], settings)).toMatchObject({
        code: EXIT.REFUSED,
        err: [expect.stringContaining('isv.AMOUNT_NOT_ENOUGH')],
      })
      // Still only the first message: neither the malformed number nor the refused request added
      // one.
      expect(gateway.received).toHaveLength(1)
    } finally {
      await gateway.stop()
    }
  })
})
