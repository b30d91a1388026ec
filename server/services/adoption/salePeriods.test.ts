/*
 * Checks that periodLabel names the month by China's clock, not by UTC, around a new year and for
 * a later period.
 */
import { describe, expect, it } from 'vitest'
import { periodLabel } from './salePeriods'

/**
 * Unix seconds, as periodLabel takes them; Date.parse gives milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('periodLabel', () => {
  it.each([
    ['the month as China reads it, already the new year there', at('2025-12-31T16:00:00Z'), 1, '2026年1月第1期'],
    ['the last second of the old year in China', at('2025-12-31T15:59:59Z'), 1, '2025年12月第1期'],
    ['a month with two digits, and a later period of it', at('2026-10-15T04:00:00Z'), 2, '2026年10月第2期'],
  ])('names %s', (_, openedAt, nth, label) => {
    expect(periodLabel(openedAt, nth)).toBe(label)
  })
})
