/*
 * Serves reviewers the queues of vouchers, real names, withdrawals and orders to ship, and takes
 * their decisions. A queue handler turns the search text into a filter, reads one page, masks
 * personal numbers and adds the clock's time. A decision handler calls the service, which answers
 * with an outcome rather than throwing for a stale or unknown record; the handler turns such an
 * outcome into a `Refusal`. `audited` comes after those tests, so a refused decision does not
 * reach it. Two further endpoints give out a whole card number or phone, one record per call.
 */
import { Type, type TSchema } from '@sinclair/typebox'
// the texts the app shows for an order's state, so an operator and a user read the same word
import { GOODS_ORDER_STATE_TEXT, GOODS_PAY_TYPE, PAY_STATE_TEXT, PAY_TYPE, WITHDRAWAL_STATE_TEXT } from '../../../common/orders'
import { maskCardNumber, maskIdentityNumber } from '../../../common/identity'
import { isPhoneNumber } from '../../../common/phone'
import { ok, Refusal } from '../../envelope'
import { listRealNameQueue, realNameRequestPhone, reviewRealName } from '../../services/accounts/realName'
import { yuan } from '../../../common/money'
import { maskPhone } from '../../services/accounts/users'
import {
  approveGoodsVoucher,
  approveVoucher,
  checkRejectReason,
  listVoucherQueue,
  rejectGoodsVoucher,
  rejectVoucher,
  type GoodsReviewOutcome,
  type QueueFilter,
  type ReviewOutcome,
  type VoucherQueueRow,
} from '../../orders/vouchers'
import { decideWithdrawal, listWithdrawalQueue, withdrawalCardNumber } from '../../services/wallet/wallet'
import { consoleEndpoint, paged, pageOf, PageFields, type ConsoleEndpoint } from '../endpoint'
import { checkShipment, listShippingQueue, shipGoodsOrder, shippingConsignee, type ShippingQueueRow } from '../../services/mall/shipping'
import { GOODS_ORDER_PREFIX } from '../../services/mall/checkout'

/**
 * The default of an empty string lets the page leave `search` out; both filter functions below
 * read it as "no filter".
 */
const SearchFields = { ...PageFields, search: Type.String({ maxLength: 40, default: '' }) }

/** A queue's search box: a whole phone number names the account, anything else an order's exact number. */
function orderFilter(search: string): QueueFilter {
  // A part of a phone number is not refused but taken as an order number, so it finds no account.
  // `' a123 '` becomes `{ number: 'A123' }`, and a blank search becomes `{}`.
  const text = search.trim()
  if (text === '') return {}
  return isPhoneNumber(text) ? { phone: text } : { number: text.toUpperCase() }
}

/** A queue of accounts' requests is searched by the account's whole phone number only. */
function phoneFilter(search: string): { phone?: string } {
  const text = search.trim()
  if (text === '') return {}
  // Text that is not a phone number has no second meaning in these queues, so it is refused with a
  // hint instead of giving an empty page that looks like "nothing waiting".
  if (!isPhoneNumber(text)) throw new Refusal('请输入完整的11位手机号')
  return { phone: text }
}

/** A page of a queue, with the service's clock so the page shows how long each row has waited. */
const Queue = <T extends TSchema>(row: T, extra: Record<string, TSchema> = {}) =>
  Type.Object({ rows: Type.Array(row), more: Type.Boolean(), now: Type.Integer(), ...extra })

/**
 * Bounded by the largest signed 32-bit integer, so a larger id fails the schema before it can
 * reach a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * The prefix and then exactly 20 digits. The prefix goes into the pattern unescaped, so it has to
 * stay free of characters with a special meaning in regular expressions.
 */
const GoodsNumber = Type.String({ pattern: `^${GOODS_ORDER_PREFIX}\\d{20}$` })
const Done = Type.Object({ number: Type.String() })

/**
 * Null stands for a platform without a bank account in its settings; the queue is served all the
 * same.
 */
const PlatformAccount = Type.Union([Type.Null(), Type.Object({ bank: Type.String(), card: Type.String(), holder: Type.String() })])

/**
 * Adoption and goods orders have separate pay type constants, so each has its own table; looking a
 * code up in the other one could give the wrong words.
 */
const ADOPTION_PAY_TEXT: Readonly<Record<number, string>> = { [PAY_TYPE.ALIPAY]: '支付宝', [PAY_TYPE.BANK]: '银行转账' }
const GOODS_PAY_TEXT: Readonly<Record<number, string>> = {
  [GOODS_PAY_TYPE.ALIPAY]: '支付宝',
  [GOODS_PAY_TYPE.POINTS]: '积分',
  [GOODS_PAY_TYPE.BANK]: '银行转账',
}

/**
 * Both voucher queues reply with this row, so the page can draw them with one table.
 */
const VoucherRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  userId: Type.Integer(),
  phone: Type.String(),
  payFen: Type.Integer(),
  payWay: Type.String(),
  voucher: Type.String(),
  uploadedAt: Type.Integer(),
  /** the project and its period, for an adoption order; empty for a goods order */
  title: Type.String(),
  num: Type.Integer(),
})

/**
 * The period is put in full-width brackets after the title: title `A` with period `B` gives
 * `A（B）`, and without a period the title stands alone.
 */
const voucherRow = (row: VoucherQueueRow) => ({
  id: row.id,
  number: row.number,
  userId: row.userId,
  phone: maskPhone(row.phone),
  payFen: row.payFen,
  payWay: ADOPTION_PAY_TEXT[row.payType] ?? '',
  voucher: row.voucher,
  uploadedAt: row.uploadedAt,
  title: row.period ? `${row.title}（${row.period}）` : row.title,
  num: row.num,
})

/**
 * `title` and `num` do not apply to a goods order, but the shared schema requires them, so they
 * are filled with an empty string and 0.
 */
const goodsVoucherRow = (row: VoucherQueueRow) => ({
  id: row.id,
  number: row.number,
  userId: row.userId,
  phone: maskPhone(row.phone),
  payFen: row.payFen,
  payWay: GOODS_PAY_TEXT[row.payType] ?? '',
  voucher: row.voucher,
  uploadedAt: row.uploadedAt,
  title: '',
  num: 0,
})

const RealNameRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  idNumber: Type.String(),
  submittedAt: Type.Integer(),
})

// a card bound within a day of its withdrawal is what a stolen session does
const NEW_CARD_SECONDS = 24 * 60 * 60

const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  phone: Type.String(),
  fen: Type.Integer(),
  holder: Type.String(),
  bank: Type.String(),
  card: Type.String(),
  requestedAt: Type.Integer(),
  cardBoundAt: Type.Integer(),
  /** bound less than a day before the request */
  newCard: Type.Boolean(),
  /** other accounts that bound the same card number */
  otherAccounts: Type.Integer(),
})

/**
 * `mobile` is masked and `lines` is one string for the whole order; the `shipping-consignee`
 * endpoint gives out the whole phone.
 */
const ShippingRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  userId: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  area: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  lines: Type.String(),
  paidAt: Type.Integer(),
})

/**
 * `mobile` and `lines` follow the spread and replace the service's values. Two lines, `X` with
 * specs `Y` and num 2 and `Z` without specs and num 1, become `X（Y）×2，Z×1`.
 */
const shippingRow = (row: ShippingQueueRow) => ({
  ...row,
  mobile: maskPhone(row.mobile),
  lines: row.lines.map((line) => `${line.title}${line.specs ? `（${line.specs}）` : ''}×${line.num}`).join('，'),
})

/** Why a decision on an adoption order's voucher applied nothing. */
function adoptionRefusal(outcome: Exclude<ReviewOutcome, { kind: 'done' }>, already: string): never {
  // The return type `never` matters to the callers: after `if (outcome.kind !== 'done')
  // adoptionRefusal(...)` the compiler knows that the outcome is `done` and lets them read
  // `outcome.number`. Each branch therefore has to throw.
  if (outcome.kind === 'already') throw new Refusal(already)
  if (outcome.kind === 'unknown') throw new Refusal('订单不存在')
  // Just the wrong-state outcome is left here. The message names the order's current state, or the
  // bare code, such as `状态 7`, when there is no text for it.
  throw new Refusal(`该订单不在待审核状态（${PAY_STATE_TEXT[outcome.payState] ?? `状态 ${outcome.payState}`}），请刷新列表`)
}

/**
 * The goods order's counterpart of `adoptionRefusal`. It is separate because this outcome carries
 * `paystate` instead of `payState`, and its codes have their own texts.
 */
function goodsRefusal(outcome: Exclude<GoodsReviewOutcome, { kind: 'done' }>, already: string): never {
  if (outcome.kind === 'already') throw new Refusal(already)
  if (outcome.kind === 'unknown') throw new Refusal('商城订单不存在')
  throw new Refusal(`该商城订单不在待审核状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}），请刷新列表`)
}

/**
 * The schema merely caps the raw text. The reason that is used is the one `checkRejectReason`
 * returns in the handlers.
 */
const RejectFields = { reason: Type.String({ maxLength: 400 }) }

/** The decision on a withdrawal, as the command line makes it. */
const withdrawalDecision = (path: string, action: string, decision: 'pay' | 'reject', msg: string) =>
  consoleEndpoint({
    path,
    role: 'reviewer',
    action,
    body: Type.Object({ id: Id }),
    reply: Type.Object({ fen: Type.Integer() }),
    handler: async ({ body, db, deps, audited }) => {
      // Paying and rejecting share this call, and the service's outcome tells whether the
      // withdrawal was still waiting. When two reviewers decide on the same one, the later gets
      // the `not-waiting` refusal with the state the first decision left.
      const outcome = await decideWithdrawal(db, body.id, decision, deps.clock)
      if (outcome.kind === 'unknown') throw new Refusal('提现不存在')
      if (outcome.kind === 'not-waiting') {
        throw new Refusal(`该提现已处理过（${WITHDRAWAL_STATE_TEXT[outcome.state] ?? `状态 ${outcome.state}`}），不能再次处理`)
      }
      // The log shows yuan for a human reader, while the reply keeps the integer fen.
      audited(`withdrawal:${body.id}`, `￥${yuan(outcome.fen)}`)
      return ok({ fen: outcome.fen }, { msg })
    },
  })

/** The decision on a real name, by the submission the operator looked at. */
const realNameDecision = (path: string, action: string, approve: boolean, msg: string) =>
  consoleEndpoint({
    path,
    role: 'reviewer',
    action,
    body: Type.Object({ id: Id }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, audited }) => {
      // The console sends the submission's id but `reviewRealName` also wants the phone, so the id
      // is resolved first.
      const phone = await realNameRequestPhone(db, body.id)
      if (phone === undefined) throw new Refusal('实名信息不存在')
      // The id goes along with the phone to tie the decision to the submission that was looked at,
      // rather than to whatever the phone has waiting by now.
      const outcome = await reviewRealName(db, deps.clock, phone, approve, body.id)
      // The lookup and the decision are separate calls, so the record can be gone by the second
      // one; that case gets the same message as an id unknown from the start.
      if (outcome.kind === 'unknown-phone') throw new Refusal('实名信息不存在')
      if (outcome.kind === 'none-waiting') throw new Refusal('该实名信息已审核过，请刷新列表')
      audited(`real_name:${outcome.requestId}`, outcome.name)
      return ok(null, { msg })
    },
  })

export const reviewsEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'vouchers',
    role: 'reviewer',
    body: Type.Object(SearchFields),
    reply: Queue(VoucherRow, { account: PlatformAccount }),
    handler: async ({ body, db, deps }) => {
      const rows = await listVoucherQueue(db, orderFilter(body.search), pageOf(body), 'adoption')
      const bank = deps.settings.PLATFORM_BANK
      // `&&` hands a null setting on as null, which `PlatformAccount` allows. The setting's
      // `username` goes out as `holder`.
      const account = bank && { bank: bank.bank, card: bank.card, holder: bank.username }
      return ok({ ...paged(rows.map(voucherRow), body), now: deps.clock.now(), account })
    },
  }),
  consoleEndpoint({
    path: 'goods-vouchers',
    role: 'reviewer',
    body: Type.Object(SearchFields),
    reply: Queue(VoucherRow, { account: PlatformAccount }),
    handler: async ({ body, db, deps }) => {
      // The same service function as for the adoption queue; the last argument picks the kind of
      // order, and it has to match the row mapping, since the two kinds read `payType` from
      // different tables.
      const rows = await listVoucherQueue(db, orderFilter(body.search), pageOf(body), 'goods')
      const bank = deps.settings.PLATFORM_BANK
      const account = bank && { bank: bank.bank, card: bank.card, holder: bank.username }
      return ok({ ...paged(rows.map(goodsVoucherRow), body), now: deps.clock.now(), account })
    },
  }),
  consoleEndpoint({
    path: 'voucher-approve',
    role: 'reviewer',
    action: '通过凭证',
    body: Type.Object({ id: Id }),
    reply: Done,
    handler: async ({ body, db, deps, audited }) => {
      const outcome = await approveVoucher(db, body.id, deps.clock)
      // `adoptionRefusal` throws, so the lines below run just for an approval that took effect,
      // and a second click on an approved order leaves no second log entry.
      if (outcome.kind !== 'done') adoptionRefusal(outcome, '该订单已支付，无需再次通过')
      audited(`adoption_order:${outcome.number}`)
      return ok({ number: outcome.number }, { msg: '已通过，订单已支付，羊只已入栏' })
    },
  }),
  consoleEndpoint({
    path: 'voucher-reject',
    role: 'reviewer',
    action: '驳回凭证',
    body: Type.Object({ id: Id, ...RejectFields }),
    reply: Done,
    handler: async ({ body, db, deps, audited }) => {
      // The reason is prepared before the order is touched, and the same text goes to the service
      // and to the log.
      const reason = checkRejectReason(body.reason)
      const outcome = await rejectVoucher(db, body.id, deps.clock, reason)
      if (outcome.kind !== 'done') adoptionRefusal(outcome, '该订单的凭证已驳回过，订单待支付')
      audited(`adoption_order:${outcome.number}`, reason)
      return ok({ number: outcome.number }, { msg: '已驳回，订单回到待支付，已通知用户' })
    },
  }),
  consoleEndpoint({
    path: 'goods-voucher-approve',
    role: 'reviewer',
    action: '通过凭证',
    body: Type.Object({ number: GoodsNumber }),
    reply: Done,
    handler: async ({ body, db, deps, audited }) => {
      // Goods orders are decided by order number, not by id as adoption orders are, so the body
      // takes `GoodsNumber` here.
      const outcome = await approveGoodsVoucher(db, body.number, deps.clock)
      if (outcome.kind !== 'done') goodsRefusal(outcome, '该商城订单已支付，无需再次通过')
      audited(`goods_order:${outcome.number}`)
      return ok({ number: outcome.number }, { msg: '已通过，订单已支付，等待发货' })
    },
  }),
  consoleEndpoint({
    path: 'goods-voucher-reject',
    role: 'reviewer',
    action: '驳回凭证',
    body: Type.Object({ number: GoodsNumber, ...RejectFields }),
    reply: Done,
    handler: async ({ body, db, deps, audited }) => {
      const reason = checkRejectReason(body.reason)
      const outcome = await rejectGoodsVoucher(db, body.number, deps.clock, reason)
      // The text passed along is used for the `already` outcome alone; an unknown order or a wrong
      // state gets its message inside `goodsRefusal`.
      if (outcome.kind !== 'done') goodsRefusal(outcome, '该商城订单的凭证已驳回过，订单待支付')
      audited(`goods_order:${outcome.number}`, reason)
      return ok({ number: outcome.number }, { msg: '已驳回，订单回到待支付，已通知用户' })
    },
  }),
  consoleEndpoint({
    path: 'real-names',
    role: 'reviewer',
    body: Type.Object(SearchFields),
    reply: Queue(RealNameRow),
    handler: async ({ body, db, deps }) => {
      const rows = await listRealNameQueue(db, phoneFilter(body.search), pageOf(body))
      // The name is sent whole for the reviewer to judge, while the phone and the identity number
      // are masked. `createdAt` of the submission becomes `submittedAt`.
      const shown = rows.map((row) => ({
        id: row.id,
        userId: row.userId,
        phone: maskPhone(row.phone),
        name: row.name,
        idNumber: maskIdentityNumber(row.idNumber),
        submittedAt: row.createdAt,
      }))
      return ok({ ...paged(shown, body), now: deps.clock.now() })
    },
  }),
  realNameDecision('real-name-approve', '通过实名', true, '已通过，账号已实名'),
  realNameDecision('real-name-reject', '驳回实名', false, '已驳回，用户可重新提交'),
  consoleEndpoint({
    path: 'withdrawals',
    role: 'reviewer',
    body: Type.Object(SearchFields),
    reply: Queue(WithdrawalRow),
    handler: async ({ body, db, deps }) => {
      const rows = await listWithdrawalQueue(db, phoneFilter(body.search), pageOf(body))
      // `newCard` compares the request with the binding, not with the present, so it does not
      // change while the row waits. A card bound at 1000000 is new for a request at 1086399, which
      // is 86399 seconds later, and no longer new at 1086400.
      const shown = rows.map((row) => ({
        id: row.id,
        userId: row.userId,
        phone: maskPhone(row.phone),
        fen: row.fen,
        holder: row.holder,
        bank: row.bank,
        card: maskCardNumber(row.account),
        requestedAt: row.createdAt,
        cardBoundAt: row.cardBoundAt,
        newCard: row.createdAt - row.cardBoundAt < NEW_CARD_SECONDS,
        otherAccounts: row.otherAccounts,
      }))
      return ok({ ...paged(shown, body), now: deps.clock.now() })
    },
  }),
  // the whole card number leaves the service only on this call, so the log names who read which
  consoleEndpoint({
    path: 'withdrawal-card',
    role: 'reviewer',
    action: '查看卡号',
    body: Type.Object({ id: Id }),
    reply: Type.Object({ card: Type.String() }),
    handler: async ({ body, db, audited }) => {
      const card = await withdrawalCardNumber(db, body.id)
      if (card === undefined) throw new Refusal('提现不存在')
      // The entry is written once the card is known to exist and before the reply is built. It
      // names the withdrawal without a detail, so the card number stays out of the log.
      audited(`withdrawal:${body.id}`)
      return ok({ card })
    },
  }),
  withdrawalDecision('withdrawal-settle', '提现已打款', 'pay', '已记为已打款'),
  withdrawalDecision('withdrawal-reject', '驳回提现', 'reject', '已驳回，金额已退回用户钱包'),
  consoleEndpoint({
    path: 'shipping',
    role: 'reviewer',
    body: Type.Object(SearchFields),
    reply: Queue(ShippingRow),
    handler: async ({ body, db, deps }) => {
      // Searches like the voucher queues do, by a whole phone number or an order number.
      const rows = await listShippingQueue(db, orderFilter(body.search), pageOf(body))
      return ok({ ...paged(rows.map(shippingRow), body), now: deps.clock.now() })
    },
  }),
  // the receiver's whole phone leaves the service only on this call, for the label, so the log names who read it
  consoleEndpoint({
    path: 'shipping-consignee',
    role: 'reviewer',
    action: '查看收货电话',
    body: Type.Object({ id: Id }),
    reply: Type.Object({ name: Type.String(), mobile: Type.String(), area: Type.String(), address: Type.String() }),
    handler: async ({ body, db, audited }) => {
      const consignee = await shippingConsignee(db, body.id)
      if (!consignee) throw new Refusal('该商城订单不在待发货状态，请刷新列表')
      // The body holds the id, but the log names goods orders by number, as the other goods
      // endpoints do, so that searching the log for one order finds its entries under one record.
      // The phone itself is not logged.
      audited(`goods_order:${consignee.number}`)
      return ok(consignee)
    },
  }),
  consoleEndpoint({
    path: 'ship',
    role: 'reviewer',
    action: '发货',
    body: Type.Object({ id: Id, express: Type.String({ maxLength: 120 }), expressNumber: Type.String({ maxLength: 40 }) }),
    reply: Done,
    handler: async ({ body, db, deps, audited }) => {
      // The schema sets no minimum length, so an empty carrier or tracking number gets as far as
      // `checkShipment`. From here on the returned pair is used, not the body, so the order and
      // the log hold the same values.
      const { express, expressNumber: trackingNumber } = checkShipment(body.express, body.expressNumber)
      const outcome = await shipGoodsOrder(db, body.id, express, trackingNumber, deps.clock)
      if (outcome.kind === 'unknown') throw new Refusal('商城订单不存在')
      // Covers an order that has already been shipped as well as one not yet paid; the message
      // names the current state, so the operator can tell which it is.
      if (outcome.kind === 'not-paid') {
        throw new Refusal(
          `该商城订单不在待发货状态（${GOODS_ORDER_STATE_TEXT[outcome.paystate] ?? `状态 ${outcome.paystate}`}），请刷新列表`,
        )
      }
      audited(`goods_order:${outcome.number}`, `${express} ${trackingNumber}`)
      return ok({ number: outcome.number }, { msg: '已发货' })
    },
  }),
]
