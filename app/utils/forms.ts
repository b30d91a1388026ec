/** The checks that several forms share. */

/** Phone fields pass at 11 characters or more; the service judges the number itself. */
export const isPhoneLength = (text: string) => text.length >= 11

/** Every screen that sets a password: 6 to 12 characters, counted as the service counts them (code points). */
export function isPassword(text: string): boolean {
  const length = [...text].length
  return length >= 6 && length <= 12
}
