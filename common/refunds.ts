// How a refund goes back and how far it has come: the service stores these names, the console shows their texts.

/** refunds.channel: back the way the money came */
export const REFUND_CHANNEL = { ALIPAY: 'alipay', SANDBOX: 'sandbox', POINTS: 'points', BANK: 'bank' } as const
export type RefundChannel = (typeof REFUND_CHANNEL)[keyof typeof REFUND_CHANNEL]

export const REFUND_CHANNEL_TEXT: Readonly<Record<string, string>> = {
  [REFUND_CHANNEL.ALIPAY]: '支付宝原路退回',
  [REFUND_CHANNEL.SANDBOX]: '测试收银台退回',
  [REFUND_CHANNEL.POINTS]: '积分退回',
  [REFUND_CHANNEL.BANK]: '银行转账（人工）',
}

/** refunds.state */
export const REFUND_STATE = { PENDING: 'pending', DONE: 'done', FAILED: 'failed' } as const
export type RefundState = (typeof REFUND_STATE)[keyof typeof REFUND_STATE]

export const REFUND_STATE_TEXT: Readonly<Record<string, string>> = {
  [REFUND_STATE.PENDING]: '退款中',
  [REFUND_STATE.DONE]: '已退款',
  [REFUND_STATE.FAILED]: '退款失败',
}

/** refunds.started_by of a refund the service started by itself */
export const STARTED_BY_SERVICE = 'service'

/** The kinds of order a refund is for, as the console filters them. */
export const REFUND_KIND_TEXT: Readonly<Record<string, string>> = {
  adoption: '认养订单',
  goods: '商城订单',
  'top-up': '钱包充值',
}
