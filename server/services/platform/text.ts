// What a person typed, checked before it is kept and shown to others.

// control characters, the bidirectional overrides that turn the text around others, and line breaks
const UNSHOWABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/** Text a person typed as a name: refused when it carries characters that cannot be shown as one line. */
export function showableText(text: string): boolean {
  return !UNSHOWABLE.test(text)
}
