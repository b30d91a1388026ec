import { fenOf, yuan } from '@common/money'
import type { BuyNow, CartQuote } from '@/api/mall'

/** What a buy-now checkout's order costs, in fen: the item's price times its quantity, and its delivery. */
export function buyNowFen(info: BuyNow | null | undefined): { goods: number; total: number } {
  const goods = fenOf(info?.goods.money) * Number(info?.goods.num)
  return { goods, total: goods + fenOf(info?.goods.delivery) }
}

/** The success screen's address for a paid goods order: the amount paid and what was bought. */
export function paidScreenUrl(info: BuyNow | CartQuote | null | undefined): string {
  if (!info) return '/pages/payment-success/payment-success'
  const cart = Array.isArray(info.goods)
  const amount = cart ? yuan(fenOf((info as CartQuote).total_price)) : yuan(buyNowFen(info as BuyNow).total)
  const lines = cart ? (info as CartQuote).goods : [(info as BuyNow).goods]
  const goods = lines.map((g) => `${g.title} x${g.num}`).join('、')
  return `/pages/payment-success/payment-success?amount=${encodeURIComponent(amount)}&goods=${encodeURIComponent(goods)}`
}

/** The checkout's own summary again, from the `info` its address carried. */
export function paidScreenUrlOf(infoText: string | undefined): string {
  try {
    return paidScreenUrl(JSON.parse(infoText ?? '') as BuyNow | CartQuote)
  } catch {
    return paidScreenUrl(null)
  }
}
