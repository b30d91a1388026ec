import { Type } from '@sinclair/typebox'

/**
 * A field as the app sends it: a number may come as text, and a missing field reaches the handler as
 * empty text, so each endpoint's own checks decide what it means.
 */
export const text = () => Type.String({ default: '' })

/** A whole number written as one (spaces around it allowed), or null. */
export function wholeNumber(value: string): number | null {
  const trimmed = value.trim()
  if (!/^\d{1,9}$/.test(trimmed)) return null
  return Number(trimmed)
}

/** Rich text travels as Base64 of its UTF-8 bytes: that is how the app decodes it. */
export const base64Utf8 = (html: string) => Buffer.from(html, 'utf8').toString('base64')
