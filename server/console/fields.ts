import { Type, type Static } from '@sinclair/typebox'
import { fenOfTyped } from '../../common/money'
import { Refusal } from '../envelope'
import { RICH_TEXT_MAX, sanitizeRichText } from '../services/content/richText'

// The console's content forms: the shapes their fields arrive in and the checks that turn them into rows.

export const Id = Type.Object({ id: Type.Integer() })
export const Text = (maxLength: number) => Type.String({ maxLength })
export const Money = Text(20)
export const Picture = Text(300)
export const RichText = Text(RICH_TEXT_MAX)
export const Whole = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 })
export const OnSaleBody = Type.Object({ id: Type.Integer(), on_sale: Type.Boolean() })
const SORT_MAX = 999_999

/** Yuan as typed, with at most two decimals, in fen; refused with the field's name otherwise. */
export function fenOf(typed: string, label: string, least: 0 | 1): number {
  const fen = fenOfTyped(typed, 8)
  if (fen === null) throw new Refusal(`${label}格式不对，请填写金额，最多两位小数`)
  if (fen < least) throw new Refusal(`${label}应大于0`)
  return fen
}

/** A line of text: trimmed, required, at most `most` characters. */
export function line(typed: string, label: string, most: number, required = true): string {
  const value = typed.trim()
  if (required && !value) throw new Refusal(`请填写${label}`)
  if ([...value].length > most) throw new Refusal(`${label}最多${most}字`)
  return value
}

/** A whole number in [least, most], refused with `wrong`. */
export function within(value: number, least: number, most: number, wrong: string): number {
  if (!Number.isInteger(value) || value < least || value > most) throw new Refusal(wrong)
  return value
}

export const sortOf = (value: number) => within(value, 0, SORT_MAX, `排序应为0到${SORT_MAX}的整数`)

// a stored picture: a relative path under the resource base, as the upload answers it
const PICTURE_PATH = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9_\-./]*$/

export function pictureOf(typed: string, label: string): string {
  const value = typed.trim()
  if (!value) throw new Refusal(`请上传${label}`)
  if (!PICTURE_PATH.test(value)) throw new Refusal(`${label}地址不对，请重新上传`)
  return value
}

export const richTextOf = (typed: string) => sanitizeRichText(typed)

/** A category of the feed or of the mall: a short name and its place. */
export const CategoryBody = Type.Object({ name: Text(60), sort: Whole })
export const categoryFields = (body: Static<typeof CategoryBody>) => ({
  name: line(body.name, '分类名称', 10),
  sort: sortOf(body.sort),
})

/**
 * What an edit changed, as its audit line says it: short values with before and after ("库存 120 → 80"), the
 * others by name.
 */
export function changes<T extends Record<string, unknown>>(
  before: T,
  after: T,
  labels: Partial<Record<keyof T, string>>,
  shown: (keyof T)[],
): string {
  const parts: string[] = []
  const named: string[] = []
  for (const key of Object.keys(labels) as (keyof T)[]) {
    if (before[key] === after[key]) continue
    if (shown.includes(key)) parts.push(`${labels[key]} ${String(before[key])} → ${String(after[key])}`)
    else named.push(labels[key]!)
  }
  if (named.length) parts.push(`修改${named.join('、')}`)
  return parts.join('；') || '未改动'
}

export const onSaleText = (onSale: number) => (onSale ? '上架' : '下架')

/**
 * Takes a record on sale or off through `move` (false when it did not move); refused when the record is unknown or
 * already was. Answers the state's text.
 */
export async function switchOnSale(
  onSale: boolean,
  move: (state: number) => Promise<boolean>,
  exists: () => Promise<boolean>,
  text: { noun: string; missing: string },
): Promise<string> {
  const state = onSale ? 1 : 0
  if (!(await move(state))) {
    if (!(await exists())) throw new Refusal(text.missing)
    throw new Refusal(`${text.noun}已经${onSaleText(state)}`)
  }
  return onSaleText(state)
}
