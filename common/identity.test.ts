import { describe, expect, it } from 'vitest'
import { isBankCardNumber, isIdentityNumber, maskCardNumber, maskIdentityNumber } from './identity'

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['11010519490231002X', false], // 31 February does not exist... nor the check
    ['01010519491231002X', false], // no region starts with 0
    ['1101051949123100', false],
    ['11010518991231002X', false], // before 1900
    ['11010519491331002X', false], // month 13
    ['', false],
  ])('%s is %s', (text, valid) => expect(isIdentityNumber(text)).toBe(valid))

  it('finds a real date that only the check character makes wrong', () => {
    // 29 February of a leap year is a date; the same number with a changed last character is not valid
    expect(isIdentityNumber('110105200002290017')).toBe(false)
    expect(isIdentityNumber('11010520000229001X')).toBe(false)
    expect(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'X'].filter((c) => isIdentityNumber(`11010520000229001${c}`))).toHaveLength(1)
    expect(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'X'].filter((c) => isIdentityNumber(`11010520010229001${c}`))).toEqual([])
  })
})

describe('bank card numbers', () => {
  it.each([
    ['6222021234567890128', true],
    ['6222021234567890127', false], // one digit off
    ['4111111111111111', true],
    ['6212260000000000000', true],
    ['6212260000000000008', false],
    ['411111111111', false],
    ['79927398713', false], // Luhn-valid but 11 digits
    ['4111 1111 1111 1111', false],
    ['41111111111111112345', false], // 20 digits
  ])('%s is %s', (text, valid) => expect(isBankCardNumber(text)).toBe(valid))
})

describe('masks', () => {
  it('keeps only the ends of an identity number and the last four digits of a card', () => {
    expect(maskIdentityNumber('11010519491231002X')).toBe('1101**********002X')
    expect(maskIdentityNumber('123')).toBe('***')
    expect(maskCardNumber('6222021234567890128')).toBe('**** **** **** 0128')
  })
})
