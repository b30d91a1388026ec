import type { Payment } from '../types'

/** Paying arrives with the cashier; until then every payment fails, so nothing is marked paid. */
export const payment: Payment = {
  async pay() {
    throw new Error('支付暂未开通')
  },
}
