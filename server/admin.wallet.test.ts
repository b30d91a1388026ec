/*
 * Drives the operator command line in-process to check what happens to a wallet withdrawal after a
 * user asks for it. Each case calls runAdmin on the test service's database and clock, with the
 * printed lines collected in arrays, then compares exit codes, messages and the stored balance,
 * state and records. The cases that need a withdrawal first create a funded user with a card and a
 * waiting request.
 */
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from './admin'
import { bindCard } from './services/wallet/bankCards'
import { creditWallet, requestWithdrawal } from './services/wallet/wallet'
import { serviceForEachTest } from './testing/adoption'
import { WITHDRAWAL_STATE } from '../common/orders'

describe('the operator and the withdrawals', () => {
  const { t, f } = serviceForEachTest()

  // The database and clock are looked up through t() on each call, so every command acts on the
  // same service the test reads from.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, { db: async () => t().db, clock: t().clock, out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out, err }
  }

  /** A user with 500 yuan and a card, who asked to withdraw `yuan` of it; answers the ids. */
  async function waitingWithdrawal(fen: number) {
    const { db, clock } = t()
    const me = await f.user()
    return db.transaction().execute(async (trx) => {
      // The credit comes first so that the request has money to draw on. Amounts are in fen:
      // 50_000 is ￥500.00, and a request of 12_050 is ￥120.50.
      await creditWallet(trx, { userId: me.id, fen: 50_000, reason: '钱包充值', source: `topup:test-${me.id}` }, clock)
      const card = { userId: me.id, holder: '林青禾', account: '6222021234567890128', idNumber: '11010519491231002X' }
      expect(await bindCard(trx, { ...card, bank: '青禾银行草原支行', mobile: '13900000001' }, clock.now())).toBe('bound')
      const { id: cardId } = await trx.selectFrom('bank_cards').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
      const asked = await requestWithdrawal(trx, { userId: me.id, cardId, fen }, clock)
      // Throwing narrows the type for the line below and also rolls the whole setup back.
      if (!('id' in asked)) throw new Error('withdrawal refused')
      return { userId: me.id, id: asked.id }
    })
  }

  const balanceOf = async (userId: number) =>
    Number((await t().db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen)
  const stateOf = async (id: number) =>
    (await t().db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('lists the waiting withdrawals with the card to pay to, and says so when none waits', async () => {
    expect((await admin('list-pending')).out.some((line) => line.includes('提现'))).toBe(false)
    const w = await waitingWithdrawal(12_050)
    // The clock moves only after the request, so the row keeps its 08:00:00 request time while the
    // wait becomes 7,500 seconds, shown as 2小时5分.
    t().clock.advance(2 * 3600 + 5 * 60)
    const { code, out } = await admin('list-pending')
    expect(code).toBe(EXIT.OK)
    // The two trailing spaces end the id column, so id 1 cannot match a row that starts with 12.
    // Dates and waits contain single spaces only, so the split below keeps them whole.
    const row = out.find((line) => line.startsWith(`${w.id}  `))
    expect(row).toBeDefined()
    expect(row!.split('  ')).toEqual([
      String(w.id),
      '137****0001',
      '￥120.50',
      '林青禾',
      '青禾银行草原支行',
      '6222021234567890128',
      '2026-01-01 08:00:00',
      '已等待 2小时5分',
    ])
    expect(out).toContain('待处理的提现（提现id 手机号 金额 开户人 开户银行 卡号 申请时间 已等待多久）：')
    await admin('settle-withdrawal', String(w.id))
    expect((await admin('list-pending')).out.some((line) => line.includes('提现'))).toBe(false)
  })

  it('settles once: the money stays out, and a second settle or a reject is refused', async () => {
    const w = await waitingWithdrawal(20_000)
    expect(await admin('settle-withdrawal', String(w.id))).toEqual({ code: EXIT.OK, out: [`已打款：提现 ${w.id}（￥200.00）`], err: [] })
    expect(await admin('settle-withdrawal', String(w.id))).toMatchObject({
      code: EXIT.REFUSED,
      err: [`提现 ${w.id} 已处理过（已打款），不能再次处理`],
    })
    expect((await admin('reject-withdrawal', String(w.id))).code).toBe(EXIT.REFUSED)
    // The request already took the amount: 50,000 - 20,000 = 30,000. Settling moves nothing more,
    // and the refused reject returns nothing.
    expect(await balanceOf(w.userId)).toBe(30_000)
    expect(await stateOf(w.id)).toBe(WITHDRAWAL_STATE.PAID_OUT)
  })

  it('rejects once, giving the amount back with a record, however many operators type it at once', async () => {
    const w = await waitingWithdrawal(20_000)
    const runs = await Promise.all([0, 1, 2].map(() => admin('reject-withdrawal', String(w.id))))
    // Which of the three runs wins is not fixed, so the codes are sorted before comparing.
    expect(runs.map((r) => r.code).sort()).toEqual([EXIT.OK, EXIT.REFUSED, EXIT.REFUSED])
    // A single refund restores 50,000; a second one would make it 70,000.
    expect(await balanceOf(w.userId)).toBe(50_000)
    const records = await t()
      .db.selectFrom('wallet_records')
      .select(['change_fen', 'reason'])
      .where('user_id', '=', w.userId)
      .orderBy('id')
      .execute()
    expect(records.map((r) => [Number(r.change_fen), r.reason])).toEqual([
      [50_000, '钱包充值'],
      [-20_000, '提现'],
      [20_000, '提现退回'],
    ])
  })

  // 77 is a well-formed id that matches no withdrawal, so the command itself refuses. 0 and the
  // missing argument are stopped by runAdmin before the command runs, hence USAGE.
  it.each([
    [['settle-withdrawal', '77'], EXIT.REFUSED, '提现不存在：77'],
    [['reject-withdrawal', '0'], EXIT.USAGE, '提现id应为正整数：0'],
    [['settle-withdrawal'], EXIT.USAGE, 'settle-withdrawal 需要一个参数 <提现id>'],
  ])('answers %j with exit code %i and says why', async (argv, code, message) => {
    const run = await admin(...argv)
    expect(run.code).toBe(code)
    // Only the first line is compared, since a usage error adds a second one pointing to help.
    expect(run.err[0]).toBe(message)
  })

  it('names both commands in help', async () => {
    const { out } = await admin('help')
    expect(out.some((l) => l.includes('settle-withdrawal <提现id>'))).toBe(true)
    expect(out.some((l) => l.includes('reject-withdrawal <提现id>'))).toBe(true)
  })
})
