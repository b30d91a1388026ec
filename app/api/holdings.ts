// The replies of the adoption orders and the sheepfold, as the screens read them.

/** What an adoption order's pay_state reads as, in the order list and on the operator's command line. */
export const PAY_STATE_TEXT: Readonly<Record<number, string>> = { 0: '已取消', 1: '待支付', 2: '待审核', 3: '已支付' }
