/*
 * Serves the wallet endpoints: balance, withdrawals, top-ups, income, points, bank cards and the
 * step that proves who is asking. Each handler turns typed text into numbers, calls a service and
 * shapes the answer with ok; a broken rule is thrown as a Refusal carrying the message. Amounts
 * are handled in fen and become yuan strings on the way out. Binding a card and asking for a
 * withdrawal both go through requireProof with the session's token, the same token reauth passes
 * on, so a client goes through that dialog first.
 */
import { Type, type Static } from '@sinclair/typebox'
import { isBankCardNumber, isIdentityNumber, maskCardNumber } from '../../common/identity'
import { ok, Refusal } from '../envelope'
import { bindCard, deleteCard, liveCards, MAX_CARDS } from '../services/wallet/bankCards'
import { chinaClock } from '../services/platform/chinaTime'
import { incomeStatement, parseMonth } from '../services/wallet/income'
import { monthSpan } from '../services/platform/chinaTime'
import { fenOfTyped, yuan } from '../../common/money'
import { alipayOpen, placedPayBy } from '../services/payments/payment'
import { listMonthPointRecords, listPointsGoods, monthPointTotals } from '../services/wallet/points'
import { SMS_PURPOSE } from '../services/accounts/smsCodes'
import {
  balanceOf,
  myFigures,
  createTopUp,
  requestWithdrawal,
  TOP_UP_MAX_FEN,
  TOP_UP_MIN_FEN,
  TOP_UP_REASON,
  WITHDRAWAL_MIN_FEN,
} from '../services/wallet/wallet'
import { endpoint, type Endpoint } from './endpoint'
import { checkPhone, paging, text, wholeNumber } from './fields'
import { availablePoints } from '../services/wallet/pointsLedger'
import { noticeCardBound, noticeWithdrawalAsked } from '../services/wallet/notices'
import { reauthenticate, requireProof, sendReauthCode } from '../services/accounts/reauth'
import { verifiedIdentity } from '../services/accounts/realName'
import { maskPhone } from '../services/accounts/users'
import { clientOf } from '../rateLimits'
import { CARD_NEEDS_REAL_NAME, CARD_NOT_OWN_NAME } from '../../common/cards'

const User = Type.Object({
  portrait: Type.String(),
  nickname: Type.String(),
  inocde: Type.String(),
  /** the user's adoption orders, paid or under review */
  sheep: Type.Integer(),
  /** sheep in the pen */
  sheep_total: Type.Integer(),
  /** balance, yuan */
  money: Type.String(),
  phone: Type.String(),
})

/**
 * Shared by withdrawal and banklist, which both fill it through cardRow, so a field added here has
 * to be filled there too.
 */
const Card = Type.Object({ id: Type.Integer(), img: Type.String(), bank: Type.String(), account: Type.String() })

/**
 * Here money is the price in points, taken from price_points, and num is the stock left; neither
 * is an amount in yuan.
 */
const PointsGoods = Type.Object({
  id: Type.Integer(),
  img: Type.String(),
  title: Type.String(),
  money: Type.Integer(),
  num: Type.Integer(),
})

/**
 * The amount carries no sign: money is the absolute change, and the direction is told twice, by
 * symbol and by type.
 */
const PointRecord = Type.Object({
  title: Type.String(),
  addtime: Type.Integer(),
  /** 1 a gain, 0 a deduction */
  symbol: Type.Integer(),
  money: Type.Integer(),
  type: Type.String(),
})

/**
 * Strings are yuan amounts and integers are counts. lastmonth is filled from againstLastMonthFen,
 * so it is not simply last month's total.
 */
const Income = Type.Object({
  total_money: Type.String(),
  grand: Type.String(),
  thismonth: Type.String(),
  lastmonth: Type.String(),
  out: Type.Integer(),
  mbout: Type.Integer(),
  income: Type.String(),
  mbincome: Type.String(),
  now_sheep: Type.Integer(),
  day: Type.Integer(),
  order: Type.Integer(),
  money: Type.String(),
})

/** Never the whole number: the last four digits are all a reply carries. */
const cardRow = (c: Awaited<ReturnType<typeof liveCards>>[number]): Static<typeof Card> => ({
  id: c.id,
  img: c.img,
  bank: c.bank,
  account: maskCardNumber(c.account),
})

/**
 * Used both for an id that is not a whole number and for a card the service refuses, so the client
 * sees one answer for the two.
 */
const NO_CARD = '银行卡不存在，请重新选择'

// the rule has found the session, so the token is there
const tokenOf = (request: { body: unknown }) => (request.body as { token: string }).token

export const walletEndpoints: Endpoint[] = [
  endpoint({
    path: 'my',
    auth: 'optional',
    body: Type.Object({}),
    reply: User,
    handler: async ({ db, userId }) => {
      // With optional auth the handler also runs without a session, so userId can be null here;
      // the handlers under user auth use it unchecked.
      if (userId === null) throw new Refusal('请先登录')
      const user = await myFigures(db, userId)
      return ok({
        portrait: user.avatar,
        nickname: user.nickname,
        inocde: user.invitation_code,
        sheep: user.orders,
        sheep_total: user.inPen,
        money: yuan(user.balanceFen),
        phone: user.phone,
      })
    },
  }),

  endpoint({
    path: 'withdrawal',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Object({ money: Type.String(), bank: Type.Array(Card) }),
    handler: async ({ db, userId }) => {
      const [fen, cards] = await Promise.all([balanceOf(db, userId), liveCards(db, userId)])
      return ok({ money: yuan(fen), bank: cards.map(cardRow) })
    },
  }),

  endpoint({
    path: 'addwithdrawal',
    auth: 'user',
    body: Type.Object({ bank_id: text(), money: text() }),
    reply: Type.Null(),
    // The typed fields are checked first, then the proof, and the transaction opens last, so a
    // mistyped amount is refused before the database is touched.
    handler: async ({ body, db, deps, userId, request }) => {
      if (body.bank_id.trim() === '') throw new Refusal('请先绑定银行卡')
      const cardId = wholeNumber(body.bank_id)
      if (cardId === null) throw new Refusal(NO_CARD)
      const fen = fenOfTyped(body.money)
      if (fen === null) throw new Refusal('请输入正确的提现金额，最多两位小数')
      // yuan writes two decimals and the replace drops them when they are zeros: 10000 fen would
      // read 100, not 100.00.
      if (fen < WITHDRAWAL_MIN_FEN) throw new Refusal(`单笔提现最低${yuan(WITHDRAWAL_MIN_FEN).replace('.00', '')}元起`)
      // The result is not used, so a missing proof can stop the withdrawal only by throwing; it
      // has to stay awaited and ahead of the transaction.
      await requireProof(db, deps.clock, { id: userId, token: tokenOf(request) })
      await db.transaction().execute(async (trx) => {
        const outcome = await requestWithdrawal(trx, { userId, cardId, fen }, deps.clock)
        // thrown inside: the card's count and the withdrawal row go with the rollback
        if ('refused' in outcome) throw new Refusal(outcome.refused === 'card' ? NO_CARD : '可提现余额不足')
        // Written through trx, so the request and its notice are stored together or not at all.
        await noticeWithdrawalAsked(trx, userId, { fen, card: outcome.card }, deps.clock.now())
      })
      return ok(null, { msg: '提现申请已提交，请等待审核' })
    },
  }),

  endpoint({
    path: 'recharge',
    auth: 'user',
    body: Type.Object({ money: text(), type: text() }),
    reply: Type.Object({ alipay: Type.String() }),
    handler: async ({ body, db, deps, userId }) => {
      // Compared as a number, so "2" and " 2 " pass, while a blank becomes 0 and letters become
      // NaN, and both are refused.
      if (Number(body.type.trim()) !== 2) throw new Refusal('请选择支付方式')
      const fen = fenOfTyped(body.money)
      if (fen === null) throw new Refusal('请输入正确的充值金额，最多两位小数')
      if (fen < TOP_UP_MIN_FEN) throw new Refusal('最小充值额度为10元')
      if (fen > TOP_UP_MAX_FEN) throw new Refusal(`单笔充值最多${yuan(TOP_UP_MAX_FEN).replace('.00', '')}元`)
      // Asked before createTopUp, so no top-up is recorded while the payment method is closed.
      if (!alipayOpen(deps.settings)) throw new Refusal('支付宝支付暂未开通')
      const topUp = await createTopUp(db, userId, fen, deps.clock)
      // The order string carries the number of the top-up just created and the same fen, which
      // ties the payment to that record.
      return ok({
        alipay: deps.payments.orderString({
          number: topUp.number,
          subject: TOP_UP_REASON,
          payFen: fen,
          payBy: placedPayBy(deps.clock.now()),
        }),
      })
    },
  }),

  endpoint({
    path: 'income',
    auth: 'user',
    body: Type.Object({ time: text() }),
    reply: Income,
    handler: async ({ body, db, deps, userId }) => {
      // Read once and used for both the default month and the statement, so the two cannot
      // disagree when a month ends during the request.
      const now = deps.clock.now()
      const today = chinaClock(now)
      // A blank time means the current month. The date is read with the UTC getters, so the
      // server's own time zone plays no part; getUTCMonth counts from 0, so December's 11 is
      // passed as 12.
      const month = body.time.trim() === '' ? monthSpan(today.getUTCFullYear(), today.getUTCMonth() + 1) : parseMonth(body.time)
      if (!month) throw new Refusal('月份格式错误')
      const s = await incomeStatement(db, userId, month, now)
      return ok({
        total_money: yuan(s.totalFen),
        grand: yuan(s.grandFen),
        thismonth: yuan(s.thisMonthFen),
        lastmonth: yuan(s.againstLastMonthFen),
        out: s.outSheep,
        mbout: s.dueSheep,
        income: yuan(s.incomeFen),
        mbincome: yuan(s.dueFen),
        now_sheep: s.boughtSheep,
        day: s.yesterdaySheep,
        order: s.orders,
        money: yuan(s.balanceFen),
      })
    },
  }),

  endpoint({
    path: 'integral',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text() }),
    reply: Type.Object({ integral: Type.Integer(), goods: Type.Array(PointsGoods) }),
    handler: async ({ body, db, userId }) => {
      const page = paging(body)
      // The page applies to the goods only; the points are the user's whole available figure on
      // every page.
      const [points, goods] = await Promise.all([availablePoints(db, userId), listPointsGoods(db, page)])
      return ok({
        integral: points,
        goods: goods.map((g) => ({ id: g.id, img: g.img, title: g.title, money: g.price_points, num: g.stock })),
      })
    },
  }),

  endpoint({
    path: 'integrallist',
    auth: 'user',
    body: Type.Object({ page: text(), limit: text(), seachtime: text() }),
    reply: Type.Object({ income: Type.Integer(), expenditure: Type.Integer(), integral: Type.Array(PointRecord) }),
    handler: async ({ body, db, userId }) => {
      const page = paging(body)
      // Unlike income, a blank month has no default here: the text goes straight to parseMonth.
      const month = parseMonth(body.seachtime)
      if (!month) throw new Refusal('月份格式错误')
      // The totals get the month but not the page, so they stay the same while the client pages
      // through the records.
      const [totals, records] = await Promise.all([monthPointTotals(db, userId, month), listMonthPointRecords(db, userId, month, page)])
      // A change of -30 becomes symbol 0, money 30 and type reduce; a change of 30 becomes symbol
      // 1, money 30 and type add.
      return ok({
        income: totals.gained,
        expenditure: totals.spent,
        integral: records.map((r) => ({
          title: r.reason,
          addtime: Number(r.created_at),
          symbol: r.change > 0 ? 1 : 0,
          money: Math.abs(r.change),
          type: r.change > 0 ? 'add' : 'reduce',
        })),
      })
    },
  }),

  endpoint({
    path: 'addbank',
    auth: 'user',
    body: Type.Object({ name: text(), account: text(), ucard: text(), bank: text(), mobile: text(), code: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId, request }) => {
      const holder = body.name.trim()
      // Spreading counts code points, so a rare character that takes two UTF-16 units counts as
      // one of the 30.
      if (holder === '' || [...holder].length > 30) throw new Refusal('请输入开户人姓名')
      // a number is often typed in groups of four
      const account = body.account.replace(/\s+/g, '')
      if (!isBankCardNumber(account)) throw new Refusal('银行卡号有误，请核对后重新输入')
      // The number may end in the letter X; upper-casing lets a typed x match in the strict
      // comparison with the verified identity below.
      const idNumber = body.ucard.trim().toUpperCase()
      if (!isIdentityNumber(idNumber)) throw new Refusal('身份证号码有误，请核对后重新输入')
      const bank = body.bank.trim()
      if (bank === '' || [...bank].length > 60) throw new Refusal('请输入开户银行及支行')
      const mobile = checkPhone(body.mobile)
      // only the verified owner's own card: a stolen session cannot send the money to a stranger's
      const identity = await verifiedIdentity(db, userId)
      if (!identity) throw new Refusal(CARD_NEEDS_REAL_NAME)
      // Name and number must both match exactly; either one differing gives the same refusal,
      // which does not tell which.
      if (identity.name !== holder || identity.idNumber !== idNumber) throw new Refusal(CARD_NOT_OWN_NAME)
      await requireProof(db, deps.clock, { id: userId, token: tokenOf(request) })
      // the fields first, so a typing mistake does not spend the code
      await deps.codes.verify(mobile, SMS_PURPOSE.BANK_CARD, body.code.trim(), clientOf(request))
      // The notice is written only for a card really bound, in the same transaction. The other
      // outcomes are returned rather than thrown, so the transaction commits and the refusals
      // follow after it.
      const outcome = await db.transaction().execute(async (trx) => {
        const bound = await bindCard(trx, { userId, holder, account, idNumber, bank, mobile }, deps.clock.now())
        if (bound === 'bound') await noticeCardBound(trx, userId, { bank, account }, deps.clock.now())
        return bound
      })
      if (outcome === 'taken') throw new Refusal('该银行卡已绑定')
      if (outcome === 'full') throw new Refusal(`最多绑定${MAX_CARDS}张银行卡，请先删除不用的卡`)
      return ok(null, { msg: '添加成功' })
    },
  }),

  endpoint({
    // the dialog before a card is bound or a withdrawal asked for: the login password, or the code of reauthcode
    path: 'reauth',
    auth: 'user',
    body: Type.Object({ password: text(), auth_code: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId, request }) => {
      // requireProof is later given the same user id and token, so the proof is looked for under
      // the session that made it.
      const session = { id: userId, client: clientOf(request), token: tokenOf(request) }
      await reauthenticate(db, deps, session, { password: body.password, authCode: body.auth_code })
      return ok(null, { msg: '验证成功' })
    },
  }),

  endpoint({
    path: 'reauthcode',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async ({ db, deps, userId }) => {
      // The phone comes back from the service, not from the body, so the client cannot choose
      // where the code goes; the reply shows it masked.
      const phone = await sendReauthCode(db, deps.codes, userId)
      return ok(null, { msg: `验证码已发送至${maskPhone(phone)}` })
    },
  }),

  endpoint({
    path: 'banklist',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Array(Card),
    handler: async ({ db, userId }) => ok((await liveCards(db, userId)).map(cardRow)),
  }),

  endpoint({
    path: 'delbank',
    auth: 'user',
    body: Type.Object({ id: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      const cardId = wholeNumber(body.id)
      if (cardId === null) throw new Refusal('银行卡不存在')
      // Removal and its checks share one transaction. deleteCard reports a card with a withdrawal
      // still in progress as waiting, and that refusal is thrown once the transaction has ended.
      const outcome = await db.transaction().execute((trx) => deleteCard(trx, userId, cardId, deps.clock.now()))
      if (outcome === 'unknown') throw new Refusal('银行卡不存在')
      if (outcome === 'waiting') throw new Refusal('该卡有提现正在处理，处理完成后才能删除')
      return ok(null, { msg: '删除成功' })
    },
  }),
]
