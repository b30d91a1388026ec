// What a person typed, checked before it is kept and shown to others.

// control characters, the bidirectional overrides that turn the text around others, and line breaks
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/** Text a person typed as a name: refused when it carries characters that cannot be shown as one line. */
export function showableText(text: string): boolean {
  return !UNSHOWABLE.test(text)
}

// invisible characters that let one text pass for another: zero-width ones, bidirectional marks, embeddings,
// overrides and isolates, and the byte-order mark
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu
const LINE_BREAK = /\r\n?|[\n\u0085\u2028\u2029]/gu
// every control character but the line feed, which multi-line text keeps
const CONTROL = /(?!\n)\p{Cc}/gu

/**
 * The one rule for user text shown to others (nicknames, comments, reviews, addresses, feedback): invisible,
 * bidirectional and control characters removed, line breaks kept only in a multi-line field (a single-line
 * field reads them as a space), spaces around it dropped.
 */
export function shownText(typed: string, lines: 'single' | 'multi'): string {
  const broken = typed.replace(LINE_BREAK, lines === 'multi' ? '\n' : ' ')
  return broken.replace(INVISIBLE, '').replace(CONTROL, '').trim()
}
