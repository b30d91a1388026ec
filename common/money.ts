// Money as app, console and service agree on it: whole fen inside, yuan text with two decimals outside.

/** Fen as yuan text with two decimals, 120000 → "1200.00"; '' for what is no amount. */
export function yuan(fen: number): string {
  if (!Number.isFinite(fen)) return ''
  const whole = Math.round(fen)
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount, as a number or as the service's text ("1200.00"), in whole fen; NaN for what is no number. */
export const fenOf = (amount: unknown): number => Math.round(Number(amount) * 100)

/**
 * Yuan as a person types it ("100", "99.5", "100.25"), at most `wholeDigits` digits before the point, in fen;
 * null for anything else, a third decimal included.
 */
export function fenOfTyped(typed: string, wholeDigits = 9): number | null {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(typed.trim())
  if (!match || match[1].length > wholeDigits) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Yuan as a payment provider writes it, exactly two decimals and no leading zero ("12.00"), in fen; null otherwise. */
export function fenOfAmount(text: unknown): number | null {
  if (typeof text !== 'string' || !/^(0|[1-9]\d*)\.\d{2}$/.test(text)) return null
  const [whole, cents] = text.split('.')
  const fen = Number(whole) * 100 + Number(cents)
  return Number.isSafeInteger(fen) ? fen : null
}
