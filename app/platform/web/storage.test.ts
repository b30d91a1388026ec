/*
 * Checks that values come back from storage as they were written, and what localStorage itself
 * holds meanwhile. Tests share keys, so storage is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from './storage'

describe('web storage', () => {
  beforeEach(() => storage.clear())
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['text', 'abc'],
    ['a number', 7],
    ['a list of records', [{ id: 7, num: 2, check: true }]],
    ['JSON text', '{"phone":"13800000000"}'],
  ])('reads %s back as written', (_, value) => {
    storage.set('k', value)
    // The JSON text case must come back as the same string, not as the object it describes.
    expect(storage.get('k')).toEqual(value)
  })

  it('keeps nothing for undefined, so the key reads back as missing', () => {
    storage.set('k', 'old')
    // Writing undefined has to remove the old value, not leave 'old' readable.
    storage.set('k', undefined)
    expect(localStorage.getItem('k')).toBeNull()
    expect(storage.get('k')).toBeUndefined()
  })

  it('reads a value written outside the app as plain text', () => {
    localStorage.setItem('k', 'not json')
    expect(storage.get('k')).toBe('not json')
  })
  it('keeps what a full storage refuses for the rest of the visit, and can still remove it', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    storage.set('userToken', 'abc')
    // null shows the write never reached localStorage, so the next line's value must come from
    // elsewhere.
    expect(localStorage.getItem('userToken')).toBeNull()
    expect(storage.get('userToken')).toBe('abc')
    storage.remove('userToken')
    expect(storage.get('userToken')).toBeUndefined()
  })
})
