// What the farm posts about a project's sheep, as the console, the app and the service name it.

export const FARM_KIND = { PHOTO: 1, WEIGHING: 2, VACCINE: 3, SHEARING: 4, PASTURE: 5, OTHER: 6 } as const
export type FarmKind = (typeof FARM_KIND)[keyof typeof FARM_KIND]

export const FARM_KIND_TEXT: Readonly<Record<number, string>> = {
  [FARM_KIND.PHOTO]: '照片',
  [FARM_KIND.WEIGHING]: '称重',
  [FARM_KIND.VACCINE]: '防疫',
  [FARM_KIND.SHEARING]: '剪毛',
  [FARM_KIND.PASTURE]: '转场',
  [FARM_KIND.OTHER]: '其他',
}

export const FARM_KINDS: readonly number[] = Object.values(FARM_KIND)

export const FARM_PHOTOS_MAX = 9
export const FARM_TEXT_MAX = 500
/** a post may be corrected or withdrawn this long after it went out */
export const FARM_EDIT_SECONDS = 24 * 3600

/** Grams of a weight typed in kilograms with at most one decimal ("42.5"), or null when it is not one a sheep can have. */
export function gramsOfKg(typed: string): number | null {
  const text = typed.trim()
  if (!/^\d{1,3}(\.\d)?$/.test(text)) return null
  const grams = Math.round(Number(text) * 1000)
  return grams > 0 && grams <= 300_000 ? grams : null
}

/** Kilograms of grams, as shown: "42.5". */
export const kgOfGrams = (grams: number) => (Math.round(grams / 100) / 10).toFixed(1)
