// What the card screen and the service agree on: the refusals that send the user to the real-name screen.

export const CARD_NEEDS_REAL_NAME = '绑定银行卡需先完成实名认证，请先前往实名认证'
export const CARD_NOT_OWN_NAME = '开户人姓名和身份证号须与实名认证信息一致，请核对或前往实名认证查看'

/** A refusal of the card form that the real-name screen answers. */
export const leadsToRealName = (msg: string) => msg === CARD_NEEDS_REAL_NAME || msg === CARD_NOT_OWN_NAME
