/** A time of the service (Unix seconds) on the phone's clock: 2026-01-05 9:07:02, the hour unpadded. */
export function orderTime(seconds: number | string | undefined | null): string {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n <= 0) return ''
  const d = new Date(n * 1000)
  const two = (v: number) => String(v).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
