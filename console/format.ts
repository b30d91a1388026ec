// How the console writes money, times and waits: China time, and the contract's yuan and waiting-time texts.
import { waitedText } from '../common/waiting'

export { yuan } from '../common/money'

const CHINA = { timeZone: 'Asia/Shanghai', hour12: false } as const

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

/** How long ago, from the service's clock reading `now`: 5分, 2小时15分, 1天3小时0分. */
export const waited = (since: number, now: number) => waitedText(now - since)
