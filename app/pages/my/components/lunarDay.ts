import { Solar } from 'lunar-javascript'

/** What a day shows under its number: a festival or solar term first, the lunar month on its first day, else the day. */
export function lunarText(year: number, month: number, day: number): string {
  const lunar = Solar.fromYmd(year, month, day).getLunar()
  const marked = lunar.getFestivals()[0] || lunar.getJieQi()
  if (marked) return marked
  const lunarDay = lunar.getDayInChinese()
  return lunarDay === '初一' ? `${lunar.getMonthInChinese()}月` : lunarDay
}
