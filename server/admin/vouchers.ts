/*
 * Lets an operator approve or reject transfer vouchers, save a voucher's picture to a local file
 * and print those awaiting review. Adoption orders are named by id and goods orders by number, and
 * the form of the argument chooses the service function and the reporter. The service returns an
 * outcome, which report or reportGoods turns into an audit entry, a message and an exit code. Both
 * listings share one line format.
 */
import { createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { yuan } from '../../common/money'
import { GOODS_ORDER_STATE_TEXT, PAY_STATE_TEXT } from '../../common/orders'
import { waitedText } from '../../common/waiting'
import {
  approveGoodsVoucher,
  approveVoucher,
  checkRejectReason,
  listPendingGoodsVouchers,
  listPendingVouchers,
  rejectGoodsVoucher,
  rejectVoucher,
  VOUCHER_REJECTED_REASON,
  type GoodsReviewOutcome,
  type PendingVoucher,
  type ReviewOutcome,
} from '../orders/vouchers'
import { maskPhone } from '../services/accounts/users'
import { GOODS_ORDER_PREFIX } from '../services/mall/checkout'
import { chinaDateTime } from '../services/platform/chinaTime'
import { storageFor } from '../services/platform/storage'
import { savedName } from '../services/platform/uploads'
import { loadSettings } from '../settings'
import { audit, EXIT, refusalText, usageError, type AdminContext, type Command } from './command'

// Transfer vouchers of both kinds of order: the review, and a copy of the picture to look at.

// an adoption order by its id, as before; a goods order by its number, which carries its prefix
const GOODS_NUMBER = new RegExp(`^${GOODS_ORDER_PREFIX}\\d{20}$`)
/**
 * The prefix must be followed by exactly 20 digits; other arguments are treated as adoption order
 * ids.
 */
const isGoodsNumber = (argument: string) => GOODS_NUMBER.test(argument)
/**
 * Each alternative carries its own anchors, so the whole argument must match one of them. "17"
 * passes as an id, while "0" and "017" do not.
 */
const VOUCHER_ARGUMENT = {
  pattern: new RegExp(`^[1-9]\\d*$|${GOODS_NUMBER.source}`),
  wrong: '订单id应为正整数',
}

export const voucherCommands: Command[] = [
  {
    name: 'approve-voucher',
    args: '<订单id>',
    summary: '通过凭证：认养订单写订单id，按已支付结算，羊只入栏；商城订单写以G开头的订单编号代替订单id，按已支付结算，等待发货',
    argument: VOUCHER_ARGUMENT,
    // An adoption id is turned into a number for its service, while a goods number stays text: its
    // 20 digits are more than a JavaScript number holds exactly.
    run: async ([id], context) =>
      isGoodsNumber(id)
        ? reportGoods(id, await approveGoodsVoucher(await context.db(), id, context.clock), context, {
            action: '通过凭证',
            done: `已通过：商城订单 ${id} 已支付，等待发货`,
            already: `商城订单 ${id} 已支付，无需再次通过`,
          })
        : report(id, await approveVoucher(await context.db(), Number(id), context.clock), context, {
            action: '通过凭证',
            // A function, because the adoption order's number becomes known with the outcome; for
            // a goods order the operator has already typed it.
            done: (number) => `已通过：订单 ${id}（${number}）已支付，羊只已入栏`,
            already: `订单 ${id} 已支付，无需再次通过`,
          }),
  },
  {
    name: 'reject-voucher',
    args: '<订单id> [原因]',
    optional: 1,
    summary:
      '驳回凭证（认养订单写订单id，商城订单写以G开头的订单编号代替订单id）：订单回到待支付，付款时限从驳回时重新计算，用户收到一条写明原因的消息，可在时限内重新付款或上传凭证',
    argument: VOUCHER_ARGUMENT,
    run: async ([id, reason = VOUCHER_REJECTED_REASON], context) => {
      // The default reason passes through the same check as a typed one, and a refused reason ends
      // the command before the database is opened.
      const why = refusalText(() => checkRejectReason(reason))
      if (why.value === undefined) return usageError(context, `${why.refused}：${reason}`)
      return isGoodsNumber(id)
        ? reportGoods(id, await rejectGoodsVoucher(await context.db(), id, context.clock, why.value), context, {
            action: '驳回凭证',
            detail: why.value,
            done: `已驳回：商城订单 ${id} 回到待支付`,
            already: `商城订单 ${id} 的凭证已驳回过，订单待支付`,
          })
        : report(id, await rejectVoucher(await context.db(), Number(id), context.clock, why.value), context, {
            action: '驳回凭证',
            detail: why.value,
            done: (number) => `已驳回：订单 ${id}（${number}）回到待支付`,
            already: `订单 ${id} 的凭证已驳回过，订单待支付`,
          })
    },
  },
  {
    name: 'save-voucher',
    args: '<凭证路径> <文件>',
    arity: 2,
    summary: '把一张凭证（list-pending 列出的路径）从上传存储中取出，存为本机的文件，以便查看',
    argument: { pattern: /^uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/, wrong: '凭证路径应为 list-pending 列出的 uploads/… 路径' },
    run: async ([path, target], context) => {
      // The settings are loaded here when the context brings no storage of its own. The non-null
      // assertion relies on the argument pattern, which admits 32 hex digits and one of four
      // extensions.
      const file = await (context.storage ?? (() => storageFor(loadSettings())))().get(savedName(path)!)
      if (!file) {
        context.err(`凭证不存在：${path}`)
        return EXIT.REFUSED
      }
      // Awaiting the pipeline means success is reported after the whole file is written; a failure
      // of either stream lands in the catch.
      try {
        // never over a file that is there already
        await pipeline(file.body, createWriteStream(target, { flags: 'wx' }))
      } catch (error) {
        // EEXIST is the operator's to solve with another file name. Other failures, such as a
        // missing folder, are thrown on.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
        context.err(`文件已存在：${target}`)
        return EXIT.REFUSED
      }
      context.out(`已保存：${path} → ${target}`)
      return EXIT.OK
    },
  },
]

/** The list-pending section of adoption orders' vouchers, which comes first and says so when nothing waits. */
export async function printAdoptionVouchers(context: AdminContext) {
  const pending = await listPendingVouchers(await context.db())
  if (pending.length === 0) context.out('没有待审核的凭证')
  // One reading of the clock serves all rows, so their waiting times are measured to the same
  // moment.
  const now = context.clock.now()
  // The id comes before the order number because the review commands take the id for adoption
  // orders.
  for (const p of pending) context.out([p.orderId, ...voucherLine(p, now)].join('  '))
}

/** The list-pending section of goods orders' vouchers, named by their numbers as approve-voucher takes them. */
export async function printGoodsVouchers(context: AdminContext) {
  const pending = await listPendingGoodsVouchers(await context.db())
  // Unlike the adoption section, this one prints nothing when empty.
  if (pending.length === 0) return
  context.out('待审核的商城订单凭证（订单编号 手机号 金额 上传时间 已等待多久 凭证路径；通过或驳回时写订单编号）：')
  const now = context.clock.now()
  for (const p of pending) context.out(voucherLine(p, now).join('  '))
}

/** A voucher as the operator reads it, of either kind of order: number, phone masked, amount, when, how long it waited, path. */
function voucherLine(p: PendingVoucher, now: number): string[] {
  const waited = `已等待 ${waitedText(now - p.uploadedAt)}`
  return [p.number, maskPhone(p.phone), `￥${yuan(p.payFen)}`, chinaDateTime(p.uploadedAt), waited, p.voucher]
}

/** What an operator is told of a decision on a goods order's voucher. */
async function reportGoods(
  number: string,
  outcome: GoodsReviewOutcome,
  context: AdminContext,
  text: { action: string; detail?: string; done: string; already: string },
) {
  const { out, err } = context
  // A decision that took effect is audited and returns OK. Repeating it returns REFUSED without a
  // second audit entry, so a caller can tell the two apart.
  switch (outcome.kind) {
    case 'done':
      await audit(context, { action: text.action, record: `goods_order:${number}`, detail: text.detail })
      out(text.done)
      return EXIT.OK
    case 'already':
      err(text.already)
      return EXIT.REFUSED
    case 'unknown':
      err(`商城订单不存在：${number}`)
      return EXIT.REFUSED
    case 'not-pending':
      // A state missing from the table is shown by its number instead of as undefined.
      err(`商城订单 ${number} 不在待审核状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}）`)
      return EXIT.REFUSED
  }
}

/**
 * The counterpart of reportGoods for adoption orders, which have their own state texts. The typed
 * id appears in the refusals, while the outcome supplies the order number once a decision is done.
 */
async function report(
  id: string,
  outcome: ReviewOutcome,
  context: AdminContext,
  text: { action: string; detail?: string; done: (number: string) => string; already: string },
): Promise<number> {
  const { out, err } = context
  switch (outcome.kind) {
    case 'done':
      // The audit names the order by its number, not by the id the operator typed.
      await audit(context, { action: text.action, record: `adoption_order:${outcome.number}`, detail: text.detail })
      out(text.done(outcome.number))
      return EXIT.OK
    case 'already':
      err(text.already)
      return EXIT.REFUSED
    case 'unknown':
      err(`订单不存在：${id}`)
      return EXIT.REFUSED
    case 'not-pending':
      err(`订单 ${id} 不在待审核状态（${PAY_STATE_TEXT[outcome.payState] ?? `状态 ${outcome.payState}`}）`)
      return EXIT.REFUSED
  }
}
