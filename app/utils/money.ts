// Money as the app shows it: counted in whole fen, so no float’s idea of 0.1 + 0.2 reaches a screen.

/** A yuan amount, as a number or as the service's text ("1200.00"), in whole fen; NaN for what is no number. */
export const fenOf = (amount: unknown): number => Math.round(Number(amount) * 100)

/** Fen as yuan text with two decimals, "298.50", the one way the app writes money; '' for what is no amount. */
export function yuan(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  const whole = Math.round(fen)
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
