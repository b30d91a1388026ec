import { Type, type Static } from '@sinclair/typebox'
import { isPhoneNumber } from '../../common/phone'
import type { Page } from '../db'
import { Refusal } from '../envelope'
import { passwordRuleOk } from '../services/accounts/passwords'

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

/** A quantity field: kept as it arrived, so the schema's coercion cannot turn `[1]` or `true` into a number. */
export const quantity = () => Type.Unknown({ default: '' })

/**
 * The one reader of quantities: a JSON whole number, or text of decimal digits (spaces around them allowed), at
 * least 1. Hex, signs, exponents, fractions, booleans and arrays are refused with the field's own `refusal`.
 */
export function quantityOf(value: unknown, refusal: string): number {
  const num = typeof value === 'number' ? value : typeof value === 'string' ? wholeNumber(value) : null
  if (num === null || !Number.isSafeInteger(num) || num < 1 || num > 999_999_999) throw new Refusal(refusal)
  return num
}

/** A record's id as sent; anything that cannot name one is refused with `unknown`, as a record not there. */
export function idOf(value: string, unknown: string): number {
  const id = wholeNumber(value)
  if (id === null || id < 1) throw new Refusal(unknown)
  return id
}

/** Rich text travels as Base64 of its UTF-8 bytes: that is how the app decodes it. */
export const base64Utf8 = (html: string) => Buffer.from(html, 'utf8').toString('base64')

const DEFAULT_LIMIT = 10
const MAX_LIMIT = 50

/** page from 1 and limit, empty meaning the defaults; a page never holds more than MAX_LIMIT rows. */
export function paging(fields: { page?: string; limit?: string }): Page {
  const page = fields.page?.trim() ? wholeNumber(fields.page) : 1
  const asked = fields.limit?.trim() ? wholeNumber(fields.limit) : DEFAULT_LIMIT
  if (page === null || page < 1 || asked === null || asked < 1) throw new Refusal('分页参数错误')
  const limit = Math.min(asked, MAX_LIMIT)
  return { limit, offset: (page - 1) * limit }
}

// the app checks only for 11 characters; mainland mobile numbers are what an SMS can reach
export function checkPhone(mobile: string): string {
  const phone = mobile.trim()
  if (!isPhoneNumber(phone)) throw new Refusal('请输入正确手机号')
  return phone
}

export function checkPassword(password: string): void {
  if (!passwordRuleOk(password)) throw new Refusal('请输入6-12位密码')
}

/** A delivery address of the user's book, as the checkouts and the book show it. */
export const Address = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  region: Type.String(),
  address: Type.String(),
  state: Type.Integer(),
})

export const addressRow = (a: Static<typeof Address>): Static<typeof Address> => ({ ...a })
