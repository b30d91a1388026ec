/*
 * Lists recent refunds and refunds a single goods order from the command line. The refund command
 * checks the typed reason, builds the payment provider from the settings and hands both to
 * refundGoodsOrder. A completed call is audited and reported, while a Refusal is printed with the
 * order number.
 */
import { userInfo } from 'node:os'
import { yuan } from '../../common/money'
import { REFUND_CHANNEL_TEXT, REFUND_KIND_TEXT, REFUND_STATE_TEXT } from '../../common/refunds'
import { Refusal } from '../envelope'
import { checkRefundReason, listRefunds, refundGoodsOrder } from '../orders/refunds'
import { maskPhone } from '../services/accounts/users'
import { createPaymentProvider } from '../services/payments/payment'
import { chinaDateTime } from '../services/platform/chinaTime'
import { audit, EXIT, refusalText, usageError, type Command } from './command'

// Money going back: the refunds, and an operator's refund of a goods order, through the console's own functions.

const LISTED = 200

export const refundCommands: Command[] = [
  {
    name: 'list-refunds',
    args: '',
    summary: `列出最近${LISTED}笔退款，每行：退款编号 订单编号 手机号 金额 退回方式 状态 发起人 时间（北京时间） 原因`,
    run: async (_args, context) => {
      const rows = await listRefunds(await context.db(), {}, { limit: LISTED, offset: 0 })
      if (rows.length === 0) context.out('没有退款')
      for (const r of rows) {
        // A refund in points has its amount in points, not in fen, so the channel decides which
        // column is shown.
        const amount = r.channel === 'points' ? `${r.points}积分` : `￥${yuan(Number(r.amount_fen))}`
        // A code missing from the text tables is printed as it is, so the row is still listed.
        const line = [r.number, `${REFUND_KIND_TEXT[r.order_kind] ?? r.order_kind}${r.order_number}`, maskPhone(r.phone), amount]
        line.push(REFUND_CHANNEL_TEXT[r.channel] ?? r.channel, REFUND_STATE_TEXT[r.state] ?? r.state, r.started_by)
        context.out([...line, chinaDateTime(Number(r.created_at)), r.reason].join('  '))
      }
      return EXIT.OK
    },
  },
  {
    name: 'refund-goods-order',
    args: '<商城订单编号> <原因>',
    arity: 2,
    argument: { pattern: /^G\d{20}$/, wrong: '商城订单编号应为G加20位数字' },
    summary: '商城订单退款：已付款未发货的订单整单退回（库存、积分退回，金额原路退回），用户收到退款通知',
    run: async ([number, typed], context) => {
      const reason = refusalText(() => checkRefundReason(typed))
      if (reason.value === undefined) return usageError(context, reason.refused)
      // Missing settings throw instead of refusing, before the database is opened.
      if (!context.settings) throw new Error('退款需要服务的设置（支付渠道）')
      const db = await context.db()
      const payments = createPaymentProvider(context.settings, db, context.clock)
      // A command has no console operator behind it, so the refund is recorded with a null id and
      // the system user's name: "alice" becomes "cli:alice".
      const user = context.user ?? userInfo().username
      try {
        const refund = await refundGoodsOrder(db, { clock: context.clock, payments }, number, reason.value, {
          operator: { id: null, name: `cli:${user}` },
        })
        // Written after the refund succeeded, since the entry needs the refund's number.
        await audit(context, { action: '退款', record: `goods_order:${number}`, detail: `${refund.number} ${reason.value}` })
        context.out(`已退款：商城订单 ${number}，退款编号 ${refund.number}，${REFUND_STATE_TEXT[refund.state] ?? refund.state}`)
        return EXIT.OK
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        context.err(`${error.message}：${number}`)
        return EXIT.REFUSED
      }
    },
  },
]
