/*
 * Checks yuan amounts read into whole fen and fen written back as yuan text.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, yuan } from './money'

describe('fenOf', () => {
  // 0.57 * 100 falls just under 57 in floating point, so truncating instead of rounding would lose
  // a fen.
  it.each([
    ['1200.00', 120000],
    ['99.5', 9950],
    [0.57, 57],
    [0.1 + 0.2, 30],
    [-0.05, -5],
    ['abc', NaN],
    [undefined, NaN],
  ])('reads %j yuan as %s fen', (amount, fen) => {
    expect(fenOf(amount)).toBe(fen)
  })
})

describe('yuan', () => {
  // -5 has zero whole yuan, so its sign must be written separately.
  it.each([
    [29850, '298.50'],
    [30, '0.30'],
    [57, '0.57'],
    [240000, '2400.00'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-12345, '-123.45'],
    [29849.6, '298.50'],
    [NaN, ''],
    [Infinity, ''],
  ])('writes %s fen as "%s"', (fen, shown) => {
    expect(yuan(fen)).toBe(shown)
  })
})
