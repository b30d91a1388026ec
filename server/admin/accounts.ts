/*
 * Lets an operator approve or reject a submitted real name by phone number, and prints those still
 * waiting. Both commands make the same review call with an opposite flag and hand its outcome to
 * one reporter, which turns it into an audit entry, console lines and an exit code.
 */
import { maskIdentityNumber } from '../../common/identity'
import { waitedText } from '../../common/waiting'
import { listPendingRealNames, reviewRealName, type RealNameOutcome } from '../services/accounts/realName'
import { maskPhone } from '../services/accounts/users'
import { chinaDateTime } from '../services/platform/chinaTime'
import { audit, EXIT, PHONE_ARGUMENT, type AdminContext, type Command } from './command'

// The users' accounts: the review of a real name, named by the account's number.

export const accountCommands: Command[] = [
  {
    name: 'approve-realname',
    args: '<手机号>',
    summary: '通过该手机号账号待审核的实名信息：账号记为已实名',
    argument: PHONE_ARGUMENT,
    // runAdmin has already checked the argument count and the phone pattern, so phone is present
    // and well formed here.
    run: async ([phone], context) =>
      reportRealName(phone, await reviewRealName(await context.db(), context.clock, phone, true), context, '已通过', '通过实名'),
  },
  {
    name: 'reject-realname',
    args: '<手机号>',
    summary: '驳回该手机号账号待审核的实名信息：账号仍未实名，用户可重新提交',
    argument: PHONE_ARGUMENT,
    run: async ([phone], context) =>
      reportRealName(phone, await reviewRealName(await context.db(), context.clock, phone, false), context, '已驳回', '驳回实名'),
  },
]

/** The list-pending section of real names; the identity number masked, as everywhere once submitted. */
export async function printWaitingRealNames(context: AdminContext) {
  const waiting = await listPendingRealNames(await context.db())
  // With nothing waiting, not even the heading is printed.
  if (waiting.length === 0) return
  context.out('待审核的实名信息（手机号 姓名 身份证号 提交时间 已等待多久）：')
  // Read once, so every row's wait is measured to the same moment.
  const now = context.clock.now()
  for (const r of waiting) {
    const row = [r.phone, r.name, maskIdentityNumber(r.idNumber), chinaDateTime(r.createdAt), `已等待 ${waitedText(now - r.createdAt)}`]
    context.out(row.join('  '))
  }
}

/** What an operator is told of a review of a real name. */
async function reportRealName(
  phone: string,
  outcome: RealNameOutcome,
  context: AdminContext,
  verb: string,
  action: string,
): Promise<number> {
  const { out, err } = context
  if (outcome.kind === 'done') {
    // The audit entry is awaited before success is printed: if writing it throws, the operator
    // sees an error and no success line.
    await audit(context, { action, record: `real_name:${outcome.requestId}`, detail: outcome.name })
    out(`${verb}：${maskPhone(phone)} 的实名信息（${outcome.name}）`)
    return EXIT.OK
  }
  // An unknown number is echoed in full so that a typing slip can be spotted; a number that has an
  // account is masked.
  if (outcome.kind === 'unknown-phone') err(`没有该手机号的账号：${phone}`)
  else err(`${maskPhone(phone)} 没有待审核的实名信息`)
  // Both refusals end here without an audit entry, as nothing was changed.
  return EXIT.REFUSED
}
