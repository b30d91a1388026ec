import { device, type Rect } from '@/platform'

/** Date texts in the forms the app shows; all in the phone's local time. */

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The seven dates of this week, Monday first, as "2024-6-3" (unpadded). */
export function getDates(): string[] {
  const today = new Date(Date.now())
  // days since Monday: Sunday counts as the last day of the week that ends today
  const sinceMonday = (today.getDay() + 6) % 7
  return Array.from({ length: 7 }, (_, i) => {
    // calendar steps, not 24-hour ones, so a daylight-saving change cannot skip or repeat a day
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i - sinceMonday, 12)
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  })
}

/** The date `offset` days from today, month and day padded: "2024-02-29". */
export function getDateStr(offset = 0): string {
  const d = new Date(Date.now())
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Milliseconds since the epoch of "year-month-day hour:minute:second", read in local time. */
export function getDateTimeStamp(text: string): number {
  const [year, month, day, hour = 0, minute = 0, second = 0] = (text.match(/\d+/g) ?? []).map(Number)
  if (year === undefined || month === undefined || day === undefined) return NaN
  return new Date(year, month - 1, day, hour, minute, second).getTime()
}

/** How long ago a date-time text was: "刚刚", "59秒前", "3分钟前", "2小时前", "1天前", then the date itself. */
export function getDateDiff(text: string): string {
  const then = getDateTimeStamp(text) / 1000
  const r = Math.floor(Date.now() / 1000) - then
  const days = Math.trunc(r / 86400)
  const hours = Math.trunc(r / 3600)
  const minutes = Math.trunc(r / 60)
  const seconds = Math.trunc(r)
  if (days === 1 || days === 2) return `${days}天前`
  if (days <= 0 && hours > 0) return `${hours}小时前`
  if (hours <= 0 && minutes > 0) return `${minutes}分钟前`
  if (seconds < 60) return seconds <= 0 ? '刚刚' : `${seconds}秒前`
  const d = new Date(then * 1000)
  const monthDayTime = `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return days < 30 ? monthDayTime : `${d.getFullYear()}-${monthDayTime}`
}

/**
 * A Unix time in seconds as "2024-06-7 9:5:3" (month padded, the rest unpadded), or with
 * `format` "YY-MM-DD" the date alone, "2024-06-7 ", trailing space included.
 */
export function timestampToTime(seconds: number | string, format = ''): string {
  const d = new Date(Number(seconds) * 1000)
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${d.getDate()} `
  return format === 'YY-MM-DD' ? date : `${date}${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** Today, month padded and day unpadded: "2024-03-7". */
export function timenow(): string {
  const d = new Date(Date.now())
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${d.getDate()}`
}

/** A Unix time in seconds on China's clock (UTC+8, whatever the phone's zone), as "12月26日 10:30": the deadlines the service sets. */
export function chinaMonthDayTime(seconds: number | string): string {
  const d = new Date((Number(seconds) + 8 * 3600) * 1000)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

const NO_RECT: Rect = { top: 0, left: 0, width: 0, height: 0, bottom: 0, right: 0 }

/**
 * The rectangle of the first element of the current screen matching `selector`; callers read
 * its `height`. A screen whose header is not drawn gets an empty rectangle, so it offsets by 0.
 */
export async function getDomInfo(selector: string): Promise<Rect> {
  return (await device.measure(selector)) ?? { ...NO_RECT }
}

/** A uniformly drawn whole number from `min` to `max` inclusive; 0 unless 0 ≤ min ≤ max and max > 0. */
export function random(min: number, max: number): number {
  if (!(min >= 0 && min <= max && max > 0)) return 0
  const low = Math.ceil(min)
  const high = Math.floor(max)
  if (low > high) return 0
  return low + Math.floor(Math.random() * (high - low + 1))
}

export const $util = {
  date: { getDates, getDateStr, getDateDiff, getDateTimeStamp, timestampToTime, timenow, chinaMonthDayTime },
  getDomInfo,
  random,
}
