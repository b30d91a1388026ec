/*
 * Table-driven checks of turning yuan into whole fen and fen back into text, covering float noise,
 * negative amounts and input that is no number.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, yuan } from './money'

describe('fenOf', () => {
  it.each([
    ['1200.00', 120000],
    ['99.5', 9950],
    [0.57, 57],
    [0.1 + 0.2, 30],
    [-0.05, -5],
    ['abc', NaN],
    [undefined, NaN],
  ])('reads %j yuan as %s fen', (amount, fen) => {
    // toBe compares with Object.is, so the NaN rows can match; === would fail them.
    expect(fenOf(amount)).toBe(fen)
  })
})

describe('yuan', () => {
  it.each([
    [29850, '298.50', '298.5'],
    [30, '0.30', '0.3'],
    [57, '0.57', '0.57'],
    [240000, '2400.00', '2400'],
    [0, '0.00', '0'],
    [-5, '-0.05', '-0.05'],
    [NaN, '', ''],
    [Infinity, '', ''],
  ])('writes %s fen as "%s", plain "%s"', (fen, fixed, plain) => {
    expect(yuan(fen)).toBe(fixed)
    expect(yuan(fen, { plain: true })).toBe(plain)
  })
})
