// How the console writes money, times and numbers: China time, yuan with two decimals.

const CHINA = { timeZone: 'Asia/Shanghai', hour12: false } as const

/** fen → "1200.00" */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Unix seconds → "2026-12-25 14:03" in China time; empty for none. */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  const parts = new Intl.DateTimeFormat('zh-CN', {
    ...CHINA,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(seconds * 1000))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`
}

/** A span in seconds as an operator reads it: 5分, 2小时15分, 1天3小时0分. */
export function duration(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60)
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60]
  if (days > 0) return `${days}天${hours}小时${rest}分`
  if (hours > 0) return `${hours}小时${rest}分`
  return `${rest}分`
}

/** How long ago, from the service's clock reading `now`. */
export const waited = (since: number, now: number) => duration(now - since)
