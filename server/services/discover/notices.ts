import type { Tx } from '../../db'
import { yuan } from '../../../common/money'
import { MESSAGE_TYPE, sendMessage } from './messages'

// the system message of each decision about a user's money, orders or identity, written in the deciding transaction

/** The app pages a message opens: the record it is about. */
export const MESSAGE_LINK = {
  adoptionOrders: '/pages/my/buy-yang-order',
  goodsOrder: (orderId: number) => `/pages/my/order-detail?order_id=${orderId}`,
  wallet: '/pages/my/my-wallet',
  realName: '/pages/my/real-name',
  sheepfold: '/pages/my/my-sheepfold',
  plan: (planId: number) => `/pages/home/advance-purchase/advance-purchase?plan=${planId}`,
} as const

const system = (trx: Tx, userId: number, now: number, title: string, content: string, link: string) =>
  sendMessage(trx, { userId, type: MESSAGE_TYPE.SYSTEM, title, content, now, link })

/** An operator accepted the transfer voucher of an adoption order: the sheep are in the fold. */
export const tellAdoptionApproved = (trx: Tx, order: { userId: number; number: string; payFen: number }, now: number) =>
  system(
    trx,
    order.userId,
    now,
    '转账凭证已通过',
    `您的认养订单 ${order.number} 的转账凭证已审核通过，已确认收款 ￥${yuan(order.payFen)}，羊只已进入您的羊圈。`,
    MESSAGE_LINK.adoptionOrders,
  )

/** An operator accepted the transfer voucher of a goods order: it waits to be sent. */
export const tellGoodsApproved = (trx: Tx, order: { userId: number; orderId: number; number: string; payFen: number }, now: number) =>
  system(
    trx,
    order.userId,
    now,
    '转账凭证已通过',
    `您的商城订单 ${order.number} 的转账凭证已审核通过，已确认收款 ￥${yuan(order.payFen)}，我们将尽快为您发货。`,
    MESSAGE_LINK.goodsOrder(order.orderId),
  )

/** A goods order left the farm, with its carrier and tracking number. */
export const tellShipped = (
  trx: Tx,
  order: { userId: number; orderId: number; number: string; express: string; expressNumber: string },
  now: number,
) =>
  system(
    trx,
    order.userId,
    now,
    '订单已发货',
    `您的商城订单 ${order.number} 已发货，物流公司：${order.express}，物流单号：${order.expressNumber}。`,
    MESSAGE_LINK.goodsOrder(order.orderId),
  )

/** An operator paid a withdrawal out, or turned it down and gave the amount back to the wallet. */
export const tellWithdrawalDecided = (trx: Tx, withdrawal: { userId: number; fen: number; paid: boolean }, now: number) =>
  withdrawal.paid
    ? system(
        trx,
        withdrawal.userId,
        now,
        '提现已到账',
        `您申请的提现 ￥${yuan(withdrawal.fen)} 已打款至您的银行卡，请注意查收。`,
        MESSAGE_LINK.wallet,
      )
    : system(
        trx,
        withdrawal.userId,
        now,
        '提现未通过',
        `您申请的提现 ￥${yuan(withdrawal.fen)} 未通过审核，金额 ￥${yuan(withdrawal.fen)} 已退回您的钱包余额。`,
        MESSAGE_LINK.wallet,
      )

/** An operator approved or rejected the user's real name. */
export const tellRealNameDecided = (trx: Tx, userId: number, approved: boolean, now: number) =>
  approved
    ? system(trx, userId, now, '实名认证已通过', '您提交的实名认证已审核通过，账户已完成实名。', MESSAGE_LINK.realName)
    : system(trx, userId, now, '实名认证未通过', '您提交的实名认证未通过审核，请核对姓名与身份证号后重新提交。', MESSAGE_LINK.realName)

/** A lot left the pen at its time; its buy-back is in the wallet when there is one. */
export const tellLotOut = (trx: Tx, lot: { userId: number; num: number; fen: number }, now: number) =>
  system(
    trx,
    lot.userId,
    now,
    '羊只已出栏',
    lot.fen > 0
      ? `您认养的 ${lot.num} 只羊已到期出栏，回购款 ￥${yuan(lot.fen)} 已存入您的钱包余额。`
      : `您认养的 ${lot.num} 只羊已到期出栏。`,
    MESSAGE_LINK.sheepfold,
  )

/** The morning of a plan's sale day, for a user who asked to be reminded. */
export const tellPlanOnSale = (trx: Tx, reminder: { userId: number; planId: number; title: string }, now: number) =>
  sendMessage(trx, {
    userId: reminder.userId,
    type: MESSAGE_TYPE.CAMPAIGN,
    title: '购羊提醒',
    content: `您设置提醒的「${reminder.title}」今日开售，数量有限，请尽早认购。`,
    now,
    link: MESSAGE_LINK.plan(reminder.planId),
  })
