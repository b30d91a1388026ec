/*
 * Checks password hashing, verification and the length rule against real scrypt: the stored
 * format, hashes made with other parameters, unusable stored values and the limits of the allowed
 * length.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, passwordRuleOk, verifyPassword } from './passwords'

describe('passwords', () => {
  it('hashes with scrypt and a fresh salt, and verifies only the same password', async () => {
    const [one, two] = await Promise.all([hashPassword('羊羊sheep1'), hashPassword('羊羊sheep1')])
    // The lengths are those of base64: 24 characters for a 16-byte salt, 88 for a 64-byte key.
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/)
    expect(two).not.toBe(one)
    expect(await verifyPassword('羊羊sheep1', one)).toBe(true)
    expect(await verifyPassword('羊羊sheep1', two)).toBe(true)
    expect(await verifyPassword('羊羊sheep2', one)).toBe(false)
    expect(await verifyPassword('', one)).toBe(false)
  })

  it('reads the parameters from the stored hash, so older settings still verify', async () => {
    const stored = await hashPassword('secret1')
    const [, , , , salt] = stored.split('$')
    const { scryptSync } = await import('node:crypto')
    // Both the cost, 1024 for 16384, and the key length, 32 bytes for 64, differ from the current
    // settings.
    const cheaper = `scrypt$1024$8$1$${salt}$${scryptSync('secret1', Buffer.from(salt, 'base64'), 32, { N: 1024, r: 8, p: 1 }).toString('base64')}`
    expect(await verifyPassword('secret1', cheaper)).toBe(true)
    expect(await verifyPassword('secret2', cheaper)).toBe(false)
  })

  // The last row would need about 128 * 2^30 * 8 bytes, a terabyte, if scrypt ran it.
  it.each([
    ['no account or no password', null],
    ['a damaged hash', 'scrypt$16384$8$1$$'],
    ['another scheme', 'md5$5f4dcc3b5aa765d61d8327deb882cf99'],
    ['absurd parameters', 'scrypt$1073741824$8$1$c2FsdA==$a2V5'],
  ])('answers false, without throwing, for %s', async (_, stored) => {
    expect(await verifyPassword('password', stored)).toBe(false)
  })

  // Six to twelve pass; twelve sheep have a string length of 24.
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['🐑'.repeat(12), true],
    ['🐑'.repeat(13), false],
  ])('judges %j by its code points: %s', (text, expected) => {
    expect(passwordRuleOk(text)).toBe(expected)
  })
})
