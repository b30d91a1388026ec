import { randomInt } from 'node:crypto'
import { chinaStamp } from './chinaTime'

/** A number of its kind's letter, the time in China as yyyymmddHHMMss and six random digits: Y20270104203000123456. */
export const orderNumber = (prefix: string, now: number) => `${prefix}${chinaStamp(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`

/**
 * Writes a row under a fresh number, drawing again when the number is taken. `insert` must skip a clash
 * (`onConflict(number).doNothing()`), which leaves the transaction usable on PostgreSQL too, and answer the new
 * row's id or nothing. A million numbers a second: five clashes in a row mean something else is wrong.
 */
export async function insertUnderFreshNumber(
  prefix: string,
  now: number,
  insert: (number: string) => Promise<{ id: number } | undefined>,
): Promise<{ id: number; number: string }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const number = orderNumber(prefix, now)
    const row = await insert(number)
    if (row) return { id: row.id, number }
  }
  throw new Error(`no free ${prefix} number found`)
}
