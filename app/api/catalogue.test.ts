import { beforeEach, describe, expect, it } from 'vitest'
import { api, type ApiKey, type Endpoint } from '@/api'
import { allEndpoints } from '~server/routes'
import { $api } from '@/request'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

// the service's own table of endpoints: the catalogue is checked against it, not against a copy of itself
const served = new Map(allEndpoints.map((row) => [row.path, row]))
const rows = Object.entries(api) as Array<[ApiKey, Endpoint]>
// rows without the pipeline's token whose screen sends the one it holds itself (right after registering, and
// the account screens, whose token the service still demands)
const SCREEN_SENDS_TOKEN = new Set<ApiKey>([
  'userincode',
  'setup',
  'real',
  'savepass',
  'savemobile',
  'userpasscode',
  'portrait',
  'addbank',
  'banklist',
  'delbank',
  // the address book's screens send the token with each of their requests
  'addresslist',
  'address',
  'deladdress',
  'addressinfo',
  'editaddress',
])
// answered outside the catalogue: the update check asks for the newest version before anyone signs in
const NOT_CATALOGUE_CALLS = new Set(['versions'])

describe('endpoint catalogue against the service', () => {
  it('sends the token with every row whose endpoint needs a session, and only there', () => {
    const mismatched = rows
      .filter(([, row]) => served.has(row.url))
      .filter(([key, row]) => row.auth !== (served.get(row.url)!.auth === 'user') && !SCREEN_SENDS_TOKEN.has(key))
      .map(([key, row]) => `${key} (catalogue auth ${row.auth}, service ${served.get(row.url)!.auth})`)
    expect(mismatched).toEqual([])
  })

  it('has a row for every endpoint the service answers', () => {
    const urls = new Set(rows.map(([, row]) => row.url))
    const unlisted = allEndpoints.map((row) => row.path).filter((path) => !urls.has(path) && !NOT_CATALOGUE_CALLS.has(path))
    expect(unlisted).toEqual([])
  })

  it('posts every row, without headers of its own', () => {
    expect(rows.filter(([, row]) => row.method !== 'POST' || 'headers' in row).map(([key]) => key)).toEqual([])
  })
})

describe('looking a key up', () => {
  let platform: TestPlatform
  beforeEach(() => {
    platform = createTestPlatform()
    installPlatform(platform.impl)
  })

  it.each(['nothing', 'toString', 'login.url', 'Login', ''])('throws in the caller for "%s" before anything is sent', (key) => {
    expect(() => $api(key as ApiKey)).toThrow(`接口不存在: ${key}`)
    expect(platform.record.requests).toEqual([])
  })

  it('posts cartPay to shop and homeData to index', async () => {
    await $api('homeData')
    platform.impl.storage.set('userToken', 't')
    await $api('cartPay', {})
    expect(platform.record.requests.map((r) => r.path)).toEqual(['index', 'shop'])
  })
})
