// The states and pay types of every kind of order, and the texts they read as: what the app shows, the console
// lists and the service stores are these same numbers.

/** adoption_orders.pay_state */
export const PAY_STATE = { CANCELLED: 0, UNPAID: 1, UNDER_REVIEW: 2, PAID: 3 } as const
/** adoption_orders.pay_type, as `pay` takes it */
export const PAY_TYPE = { ALIPAY: 2, BANK: 3 } as const
/** sheep.state: a lot in the pen, or out of it and bought back */
export const SHEEP_STATE = { IN_PEN: 2, OUT: 3 } as const

/** What an adoption order's pay_state reads as, in the order list, the console and on the command line. */
export const PAY_STATE_TEXT: Readonly<Record<number, string>> = {
  [PAY_STATE.CANCELLED]: '已取消',
  [PAY_STATE.UNPAID]: '待支付',
  [PAY_STATE.UNDER_REVIEW]: '待审核',
  [PAY_STATE.PAID]: '已支付',
}

/** goods.type: what a good is bought with */
export const GOODS_TYPE = { MONEY: 1, POINTS: 2 } as const

/** goods_orders.paystate: the moves are 1→0 cancel, 1→3 pay, 1→2 voucher, 2→3 approval, 3→4 shipping, 4→5 receipt, 5→6 review, 3→7 refund. */
export const GOODS_ORDER_STATE = {
  CANCELLED: 0,
  UNPAID: 1,
  UNDER_REVIEW: 2,
  PAID: 3,
  SHIPPED: 4,
  RECEIVED: 5,
  REVIEWED: 6,
  REFUNDED: 7,
} as const
/** goods_orders.pay_type, as the checkouts send it in `type` */
export const GOODS_PAY_TYPE = { ALIPAY: 2, POINTS: 3, BANK: 4 } as const

/** What a shop order's paystate reads as on its detail, in the console and on the command line. */
export const GOODS_ORDER_STATE_TEXT: Readonly<Record<number, string>> = {
  [GOODS_ORDER_STATE.CANCELLED]: '已取消',
  [GOODS_ORDER_STATE.UNPAID]: '待付款',
  [GOODS_ORDER_STATE.UNDER_REVIEW]: '待审核',
  [GOODS_ORDER_STATE.PAID]: '待发货',
  [GOODS_ORDER_STATE.SHIPPED]: '待确认',
  [GOODS_ORDER_STATE.RECEIVED]: '待评论',
  [GOODS_ORDER_STATE.REVIEWED]: '已评论',
  [GOODS_ORDER_STATE.REFUNDED]: '已退款',
}

/** top_ups.state */
export const TOP_UP_STATE = { UNPAID: 1, PAID: 3, REFUNDED: 4 } as const

/** withdrawals.state */
export const WITHDRAWAL_STATE = { WAITING: 1, PAID_OUT: 2, REJECTED: 3 } as const
/** How a withdrawal's state reads. */
export const WITHDRAWAL_STATE_TEXT: Readonly<Record<number, string>> = {
  [WITHDRAWAL_STATE.WAITING]: '待处理',
  [WITHDRAWAL_STATE.PAID_OUT]: '已打款',
  [WITHDRAWAL_STATE.REJECTED]: '已驳回',
}
