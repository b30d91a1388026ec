import { chinaClock } from '../platform/chinaTime'

/** A project's sale-period label, e.g. "2026年12月第1期": the China month the period opens in, and its number in that month. */
export function periodLabel(openedAt: number, nth = 1): string {
  const d = chinaClock(openedAt)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月第${nth}期`
}
