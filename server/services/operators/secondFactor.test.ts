/*
 * Exercises the TOTP secret sealing against a real temporary directory. One secret is sealed once
 * while the suite is being collected, and the cases then take that value apart, alter one piece at
 * a time and expect `open` to answer null instead of throwing. The directory is shared by the keys
 * built here and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { newTotpSecret, TotpKey } from './secondFactor'

describe('the key the TOTP secrets are kept under', () => {
  // This setup sits in the describe body, not in a beforeAll, because the `it.each` table below
  // reads `key`, `sealed` and its parts while tests are still being collected.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumbrook-totp-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const key = new TotpKey({ LUMBROOK_SECRET: 'x'.repeat(40), DATA_DIR: dataDir })
  const secret = newTotpSecret()
  const sealed = key.seal(secret)
  const [, iv, tag, body] = sealed.split(':')
  // Changes the second-to-last character, since the last may carry unused bits: a 16-byte tag
  // takes 22 base64url characters, and the last holds only 2 real bits, so altering it could
  // decode to the same bytes.
  const flip = (part: string) => part.slice(0, -2) + (part.at(-2) === 'A' ? 'B' : 'A') + part.at(-1)

  it('seals a secret into v1:<iv>:<tag>:<ciphertext>, never the same twice, and opens it back', () => {
    expect(sealed).toMatch(/^v1:[\w-]{16}:[\w-]{22}:[\w-]+$/)
    expect(sealed).not.toContain(secret)
    expect(key.seal(secret)).not.toBe(sealed)
    expect(key.open(sealed)).toBe(secret)
    // one derived again from the same settings opens it too, as every process of the service must
    expect(new TotpKey({ LUMBROOK_SECRET: 'x'.repeat(40), DATA_DIR: dataDir }).open(sealed)).toBe(secret)
  })

  it.each([
    ['under another LUMBROOK_SECRET', new TotpKey({ LUMBROOK_SECRET: 'y'.repeat(40), DATA_DIR: dataDir }), sealed],
    ['under the key generated into DATA_DIR', new TotpKey({ LUMBROOK_SECRET: null, DATA_DIR: dataDir }), sealed],
    ['with its ciphertext changed', key, `v1:${iv}:${tag}:${flip(body)}`],
    ['with its tag changed', key, `v1:${iv}:${flip(tag)}:${body}`],
    ['with its tag cut short', key, `v1:${iv}:${tag.slice(0, 6)}:${body}`],
    ['with its IV changed', key, `v1:${flip(iv)}:${tag}:${body}`],
    ['of another version', key, `v2:${iv}:${tag}:${body}`],
    ['with a part too many', key, `${sealed}:x`],
    ['kept in the clear', key, secret],
  ])('opens nothing %s', (_case, opener, stored) => {
    expect(opener.open(stored)).toBeNull()
  })

  it('shows no key when printed or turned into JSON', () => {
    expect(JSON.stringify(key)).toBe('{}')
    expect(Object.keys(key)).toEqual([])
  })
})
