import { yuan } from '../../common/money'
import { waitedText } from '../../common/waiting'
import { maskPhone } from '../services/accounts/users'
import { chinaDateTime } from '../services/platform/chinaTime'
import { WITHDRAWAL_STATE_TEXT } from '../../common/orders'
import { decideWithdrawal, listWaitingWithdrawals, type WithdrawalOutcome } from '../services/wallet/wallet'
import { audit, EXIT, type AdminContext, type Command } from './command'

// Withdrawals: paid out to the card, or refused back into the wallet.

export const walletCommands: Command[] = [
  {
    name: 'settle-withdrawal',
    args: '<提现id>',
    summary: '提现已打款到卡：提现记为已打款',
    run: async ([id], context) =>
      reportWithdrawal(id, await decideWithdrawal(await context.db(), Number(id), 'pay', context.clock), context, '提现已打款', (fen) => {
        return `已打款：提现 ${id}（￥${yuan(fen)}）`
      }),
  },
  {
    name: 'reject-withdrawal',
    args: '<提现id>',
    summary: '驳回提现：金额退回用户钱包，附钱包记录',
    run: async ([id], context) =>
      reportWithdrawal(id, await decideWithdrawal(await context.db(), Number(id), 'reject', context.clock), context, '驳回提现', (fen) => {
        return `已驳回：提现 ${id}，￥${yuan(fen)} 已退回钱包`
      }),
  },
]

/** The list-pending section of withdrawals: the whole card number, since the operator pays to it. */
export async function printWaitingWithdrawals(context: AdminContext) {
  const waiting = await listWaitingWithdrawals(await context.db())
  // a section only when something waits: the vouchers' lines read as before
  if (waiting.length === 0) return
  context.out('待处理的提现（提现id 手机号 金额 开户人 开户银行 卡号 申请时间 已等待多久）：')
  const now = context.clock.now()
  for (const w of waiting) {
    const row = [w.id, maskPhone(w.phone), `￥${yuan(w.fen)}`, w.holder, w.bank, w.account, chinaDateTime(w.createdAt)]
    context.out([...row, `已等待 ${waitedText(now - w.createdAt)}`].join('  '))
  }
}

/** What an operator is told of a decision on a withdrawal. */
async function reportWithdrawal(
  id: string,
  outcome: WithdrawalOutcome,
  context: AdminContext,
  action: string,
  done: (fen: number) => string,
): Promise<number> {
  const { out, err } = context
  if (outcome.kind === 'done') {
    await audit(context, { action, record: `withdrawal:${id}`, detail: `￥${yuan(outcome.fen)}` })
    out(done(outcome.fen))
    return EXIT.OK
  }
  if (outcome.kind === 'unknown') err(`提现不存在：${id}`)
  else err(`提现 ${id} 已处理过（${WITHDRAWAL_STATE_TEXT[outcome.state] ?? `状态 ${outcome.state}`}），不能再次处理`)
  return EXIT.REFUSED
}
