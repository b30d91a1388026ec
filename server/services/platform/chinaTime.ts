/** Dates the users see are China's: UTC+8 all year, no daylight saving. */
export const CHINA_OFFSET_SECONDS = 8 * 3600
export const DAY_SECONDS = 86_400

/** The moment on China's wall clock: read its fields with the getUTC… methods. */
export const chinaClock = (unixSeconds: number) => new Date((unixSeconds + CHINA_OFFSET_SECONDS) * 1000)

/** yyyymmddHHMMss on China's clock, as order numbers carry it. */
export const chinaStamp = (unixSeconds: number) => chinaClock(unixSeconds).toISOString().slice(0, 19).replace(/\D/g, '')

/** Days since 1970-01-01 on China's calendar. */
export const chinaDayNumber = (unixSeconds: number) => Math.floor((unixSeconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS)

/** 2026-01-01 08:00:00 on China's clock. */
export const chinaDateTime = (unixSeconds: number) => chinaClock(unixSeconds).toISOString().slice(0, 19).replace('T', ' ')

/** The calendar day on China's clock, YYYY-MM-DD. */
export const chinaDate = (unixSeconds: number) => chinaDateTime(unixSeconds).slice(0, 10)

/** The calendar day, YYYY-MM-DD, of a day number from chinaDayNumber. */
export const dateOfChinaDay = (dayNumber: number) => chinaDate(dayNumber * DAY_SECONDS - CHINA_OFFSET_SECONDS)

/** A month on China's clock as the half-open span of Unix seconds [start, end). */
export interface MonthSpan {
  year: number
  /** 1 to 12 */
  month: number
  start: number
  end: number
}

/** The span of a month given as year and month (1 to 12), China time. */
export function monthSpan(year: number, month: number): MonthSpan {
  const start = Date.UTC(year, month - 1, 1) / 1000 - CHINA_OFFSET_SECONDS
  const end = Date.UTC(year, month, 1) / 1000 - CHINA_OFFSET_SECONDS
  return { year, month, start, end }
}
