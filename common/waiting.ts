// How long something has waited, as an operator reads it in the console and on the command line.

/** A span in seconds: 5分, 2小时15分, 1天3小时0分. */
export function waitedText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60)
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor((minutes % 1440) / 60), minutes % 60]
  if (days > 0) return `${days}天${hours}小时${rest}分`
  if (hours > 0) return `${hours}小时${rest}分`
  return `${rest}分`
}
