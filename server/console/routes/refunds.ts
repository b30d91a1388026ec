/*
 * Lists refunds, starts whole refunds of goods orders and top-ups, and gives the day's figures.
 * The refund work itself is done by the service functions; the handlers prepare their input, log
 * the change and turn the resulting record into reply text with `refundRow`. A refund over the
 * bank channel takes two calls: the refund itself, then `refund-bank-done` with the transfer's
 * reference. Other channels need no second call from the operator.
 */
import { Type } from '@sinclair/typebox'
import { yuan } from '../../../common/money'
import { TOP_UP_STATE } from '../../../common/orders'
import { REFUND_CHANNEL_TEXT, REFUND_KIND_TEXT, REFUND_STATE, REFUND_STATE_TEXT } from '../../../common/refunds'
import { ok } from '../../envelope'
import {
  checkRefundReason,
  listRefunds,
  listUserTopUps,
  recordBankRefund,
  refundFigures,
  refundGoodsOrder,
  refundTopUp,
  type Refund,
  type RefundListRow,
} from '../../orders/refunds'
import { maskPhone } from '../../services/accounts/users'
import { chinaDayNumber, CHINA_OFFSET_SECONDS, DAY_SECONDS } from '../../services/platform/chinaTime'
import { consoleEndpoint, paged, pageOf, PageFields, type ConsoleEndpoint } from '../endpoint'

/**
 * The ceiling is the largest signed 32-bit integer, so a larger id fails the schema instead of
 * reaching a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * One capital letter and then 6 to 40 digits: `A123456` fits, while `a123456` and `A12345` do not.
 */
const OrderNumber = Type.String({ pattern: '^[A-Z]\\d{6,40}$' })
const Reason = Type.String({ maxLength: 200 })

const RefundRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  kind: Type.String(),
  kind_text: Type.String(),
  order_number: Type.String(),
  phone: Type.String(),
  amount: Type.String(),
  points: Type.Integer(),
  channel: Type.String(),
  channel_text: Type.String(),
  reason: Type.String(),
  started_by: Type.String(),
  state: Type.String(),
  state_text: Type.String(),
  reference: Type.Union([Type.String(), Type.Null()]),
  attempts: Type.Integer(),
  created_at: Type.Integer(),
  done_at: Type.Union([Type.Integer(), Type.Null()]),
  next_try_at: Type.Integer(),
})

/**
 * Takes both listed rows, which may carry a phone, and the bare record a refund call returns;
 * without a phone, `maskPhone` gets an empty string. Money leaves as yuan text and points as a
 * number. A kind, channel or state without a text shows its raw code. `done_at` is tested for null
 * first because `Number(null)` is 0.
 */
const refundRow = (row: Refund & { phone?: string }) => ({
  id: row.id,
  number: row.number,
  kind: row.order_kind,
  kind_text: REFUND_KIND_TEXT[row.order_kind] ?? row.order_kind,
  order_number: row.order_number,
  phone: maskPhone(row.phone ?? ''),
  amount: yuan(Number(row.amount_fen)),
  points: Number(row.points),
  channel: row.channel,
  channel_text: REFUND_CHANNEL_TEXT[row.channel] ?? row.channel,
  reason: row.reason,
  started_by: row.started_by,
  state: row.state,
  state_text: REFUND_STATE_TEXT[row.state] ?? row.state,
  reference: row.reference,
  attempts: Number(row.attempts),
  created_at: Number(row.created_at),
  done_at: row.done_at === null ? null : Number(row.done_at),
  next_try_at: Number(row.next_try_at),
})

/**
 * The state is tested before the channel, so a bank refund that is already done reads as refunded
 * and does not ask for another transfer.
 */
const refundedMsg = (refund: Refund) =>
  refund.state === REFUND_STATE.DONE
    ? '已退款'
    : refund.channel === 'bank'
      ? '已退款，请转账后记录银行流水号'
      : '已提交退款，等待支付渠道确认'

/** An operator's whole refund of one kind of order: the same service function the command line calls. */
const wholeRefund = (path: string, record: string, refund: typeof refundGoodsOrder) =>
  consoleEndpoint({
    path,
    role: 'admin',
    action: '退款',
    body: Type.Object({ number: OrderNumber, reason: Reason }),
    reply: RefundRow,
    handler: async ({ body, db, deps, operator, audited }) => {
      // What `checkRefundReason` returns, not the raw body, goes to both the refund and the log,
      // so the two hold the same text.
      const reason = checkRefundReason(body.reason)
      const done = await refund(db, deps, body.number, reason, { operator })
      audited(`${record}:${body.number}`, `${done.number} ${reason}`)
      return ok(refundRow(done), { msg: refundedMsg(done) })
    },
  })

export const refundsEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'refunds',
    role: 'admin',
    body: Type.Object({
      ...PageFields,
      state: Type.Union([Type.Literal(''), ...Object.values(REFUND_STATE).map((state) => Type.Literal(state))], { default: '' }),
      kind: Type.Union([Type.Literal(''), ...Object.keys(REFUND_KIND_TEXT).map((kind) => Type.Literal(kind))], { default: '' }),
      search: Type.String({ maxLength: 40, default: '' }),
    }),
    reply: Type.Object({ rows: Type.Array(RefundRow), more: Type.Boolean(), now: Type.Integer() }),
    handler: async ({ body, db, deps }) => {
      // An empty `state` or `kind` means no filter and becomes undefined, while `search` stays a
      // string even when empty. Upper-casing lets a typed `a123456` find the number `A123456`.
      const filter = { state: body.state || undefined, kind: body.kind || undefined, search: body.search.trim().toUpperCase() }
      const rows: RefundListRow[] = await listRefunds(db, filter, pageOf(body))
      // `now` is the service's clock, so the page can set `next_try_at` against it and not against
      // the browser's time.
      return ok({ ...paged(rows.map(refundRow), body), now: deps.clock.now() })
    },
  }),
  consoleEndpoint({
    path: 'refund-figures',
    role: 'reviewer',
    body: Type.Object({}),
    reply: Type.Object({ refundsToday: Type.Integer(), refundedFenToday: Type.Integer(), refundsFailed: Type.Integer() }),
    handler: async ({ db, deps }) => {
      // Start of the current day in China, as a UTC timestamp. For day number 20000: 20000 × 86400
      // − 28800 = 1727971200, which is 16:00 UTC and midnight in China. Adding one day's seconds
      // gives the end, as China has no daylight saving time.
      const from = chinaDayNumber(deps.clock.now()) * DAY_SECONDS - CHINA_OFFSET_SECONDS
      return ok(await refundFigures(db, from, from + DAY_SECONDS))
    },
  }),
  wholeRefund('refund-goods-order', 'goods_order', refundGoodsOrder),
  wholeRefund('refund-top-up', 'top_up', refundTopUp),
  consoleEndpoint({
    path: 'refund-bank-done',
    role: 'admin',
    action: '记录退款转账',
    body: Type.Object({ id: Id, reference: Type.String({ minLength: 1, maxLength: 64, pattern: '\\S' }) }),
    reply: RefundRow,
    handler: async ({ body, db, deps, audited }) => {
      // The pattern `\S` in the schema asks for at least one visible character, so trimming cannot
      // leave an empty reference. The log names the refund by its number, which comes from the
      // returned record, since the body holds just the id.
      const done = await recordBankRefund(db, deps.clock, body.id, body.reference.trim())
      audited(`refund:${done.number}`, body.reference.trim())
      return ok(refundRow(done), { msg: '已记录，用户已收到退款通知' })
    },
  }),
  consoleEndpoint({
    path: 'user-top-ups',
    role: 'admin',
    body: Type.Object({ id: Id, ...PageFields }),
    reply: Type.Object({
      rows: Type.Array(
        Type.Object({
          id: Type.Integer(),
          number: Type.String(),
          amount: Type.String(),
          state: Type.Integer(),
          state_text: Type.String(),
          refundable: Type.Boolean(),
          created_at: Type.Integer(),
        }),
      ),
      more: Type.Boolean(),
    }),
    handler: async ({ body, db }) => {
      const rows = await listUserTopUps(db, body.id, pageOf(body))
      const text: Record<number, string> = {
        [TOP_UP_STATE.UNPAID]: '未支付',
        [TOP_UP_STATE.PAID]: '已到账',
        [TOP_UP_STATE.REFUNDED]: '已退款',
      }
      // `refundable` is true for paid top-ups alone; unpaid and refunded ones are still listed. A
      // state without a text gets an empty string.
      const shown = rows.map((row) => ({
        id: row.id,
        number: row.number,
        amount: yuan(Number(row.amount_fen)),
        state: row.pay_state,
        state_text: text[row.pay_state] ?? '',
        refundable: row.pay_state === TOP_UP_STATE.PAID,
        created_at: Number(row.created_at),
      }))
      return ok(paged(shown, body))
    },
  }),
]
