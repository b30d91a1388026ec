/*
 * Checks the store's session and cart both in memory and in the test platform's storage, since a
 * change has to reach both to outlast a restart. A fresh, empty platform is installed before each
 * test; `start` can replace it with one that already holds values. Calling `loadStore` again
 * stands for restarting the app. The sign-out tests also read the recorded requests and toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { answers, createTestPlatform, noConnection, type TestPlatform } from '@/platform/testing'
import { $store, CHOOSE_ADD, loadStore, type CartLine } from '@/store'

/**
 * `more` is spread last, so a test can override any default. Lines start out selected, which
 * matters to the 'edit' and 'delete' tests.
 */
const goods = (id: number, num: number, more: Partial<CartLine> = {}): CartLine => ({
  id,
  num,
  check: true,
  title: `goods ${id}`,
  img: `goods/${id}.png`,
  specs: '500g',
  money: '10.00',
  ...more,
})

/**
 * Read anew on each call, because the store replaces the list on a change and a kept reference
 * would show the old one.
 */
const cart = () => $store.state.shoppingCart
const stored = () => platform.impl.storage.get('shoppingCart')
const add = (line: CartLine) => $store.set_shoppingCart({ type: 'set', data: line })

let platform: TestPlatform
function start(storage: Record<string, unknown> = {}) {
  platform = createTestPlatform()
  for (const [key, value] of Object.entries(storage)) platform.impl.storage.set(key, value)
  installPlatform(platform.impl)
  loadStore()
}

beforeEach(() => start())

describe('loading at start', () => {
  it('gives the empty values for missing keys', () => {
    expect($store.state).toEqual({ userToken: '', userInfo: '', shoppingCart: [] })
  })

  it('reads the three stored fields', () => {
    start({ userToken: 't', userInfo: '{"phone":"1"}', shoppingCart: [goods(7, 2)] })
    expect($store.state).toEqual({ userToken: 't', userInfo: '{"phone":"1"}', shoppingCart: [goods(7, 2)] })
  })

  it('brings the cart back after a restart in the same order, quantities and selections', () => {
    add(goods(7, 2))
    add(goods(9, 1))
    $store.set_shoppingCart({ type: 'edit', data: goods(7, 2) })
    // A detached copy, so the comparison cannot pass merely because both sides are the same
    // objects.
    const before = JSON.parse(JSON.stringify(cart()))
    const used = platform
    // Loading from an empty platform first proves that the old cart has left memory. What appears
    // after the used platform is installed again must come from its storage.
    start()
    expect(cart()).toEqual([])
    installPlatform(used.impl)
    loadStore()
    expect(cart()).toEqual(before)
    expect(cart().map((l) => [l.id, l.num, l.check])).toEqual([
      [9, 1, true],
      [7, 2, false],
    ])
  })
})

describe('the token and the user record', () => {
  it('keeps the token in memory and under userToken', () => {
    $store.set_userToken('abc')
    expect($store.state.userToken).toBe('abc')
    expect(platform.impl.storage.get('userToken')).toBe('abc')
  })

  it('keeps no token when a reply carries none, so a restart stays signed out', () => {
    // The cast imitates a login reply whose `token` field is missing, which the types would not
    // allow.
    $store.set_userToken(undefined as unknown as string)
    expect($store.state.userToken).toBe('')
    loadStore()
    expect($store.state.userToken).toBe('')
  })

  it('keeps the user record as JSON text, which readers parse', () => {
    $store.set_userInfo({ phone: '13800000000', nickname: '牧场主' })
    expect(typeof $store.state.userInfo).toBe('string')
    expect(JSON.parse($store.state.userInfo)).toEqual({ phone: '13800000000', nickname: '牧场主' })
    expect(platform.impl.storage.get('userInfo')).toBe($store.state.userInfo)
  })
})

describe('set_shoppingCart', () => {
  it('adds goods 7 ×2 then ×3 as one line of 5 at the front', () => {
    add(goods(7, 2))
    add(goods(7, 3))
    expect(cart()).toEqual([goods(7, 5)])
    expect(stored()).toEqual([goods(7, 5)])
  })

  it('puts newer goods first: 7 then 9 lists 9, 7', () => {
    add(goods(7, 1))
    add(goods(9, 1))
    expect(cart().map((l) => l.id)).toEqual([9, 7])
  })

  it('merges a line in its place, taking every field but the summed num from the new record', () => {
    add(goods(7, 2))
    add(goods(9, 1))
    add(goods(7, 3, { money: '12.00', check: false }))
    expect(cart()).toEqual([goods(9, 1), goods(7, 5, { money: '12.00', check: false })])
  })

  it('keeps its own copy when the goods screen changes its record after adding', () => {
    const record = goods(7, 2, { detail: { photos: ['a.png'] } })
    add(record)
    // The change is made after adding, so the cart must still show 2. The second add then gives 2
    // + 3 = 5; a shared record would have given 3 + 3 = 6. The pushed photo checks that nested
    // values are copied as well.
    record.num = 3
    ;(record.detail as { photos: string[] }).photos.push('b.png')
    expect(cart()[0]).toMatchObject({ num: 2, detail: { photos: ['a.png'] } })
    add(record)
    expect(cart()).toHaveLength(1)
    expect(cart()[0].num).toBe(5)
  })

  it('replaces the list instead of changing the one a reader holds', () => {
    add(goods(7, 2))
    const held = cart()
    $store.set_shoppingCart({ type: 'edit', data: goods(7, 2) })
    // The held list keeps its selected line, so neither the array nor the line in it was changed
    // in place.
    expect(held[0].check).toBe(true)
    expect(cart()[0].check).toBe(false)
  })

  it('"edit" flips the selection of the named line only', () => {
    add(goods(7, 1))
    add(goods(9, 1))
    $store.set_shoppingCart({ type: 'edit', data: goods(7, 1) })
    expect(cart().map((l) => l.check)).toEqual([true, false])
    // The record passed in says `check: true` both times, yet the result goes to false and then
    // back to true. The flip starts from the cart's own line, and `data` just names it.
    $store.set_shoppingCart({ type: 'edit', data: goods(7, 1) })
    expect(cart().map((l) => l.check)).toEqual([true, true])
    expect(stored()).toEqual(cart())
  })

  // The second row shows that 'all' is not a toggle: a fully selected cart stays selected.
  it.each([
    ['some lines selected', [true, false, false]],
    ['every line selected', [true, true, true]],
  ])('"all" with %s leaves every line selected', (_, checks) => {
    checks.forEach((check, i) => add(goods(i + 1, 1, { check })))
    $store.set_shoppingCart({ type: 'all' })
    expect(cart().map((l) => l.check)).toEqual([true, true, true])
    expect(stored()).toEqual(cart())
  })

  it('"delete" removes the selected lines and keeps the others in order', () => {
    ;[1, 2, 3, 4].forEach((id) => add(goods(id, 1, { check: id % 2 === 0 })))
    $store.set_shoppingCart({ type: 'delete' })
    expect(cart().map((l) => l.id)).toEqual([3, 1])
    expect(stored()).toEqual(cart())
  })

  it('"delete" with nothing selected changes nothing but still writes storage', () => {
    add(goods(7, 1, { check: false }))
    // With the stored copy gone, the list can be back in storage only if 'delete' wrote it
    // although no line was removed.
    platform.impl.storage.remove('shoppingCart')
    $store.set_shoppingCart({ type: 'delete' })
    expect(cart()).toEqual([goods(7, 1, { check: false })])
    expect(stored()).toEqual([goods(7, 1, { check: false })])
  })
})

describe('clearing the session', () => {
  it('empties every storage key and the in-memory session at once', () => {
    $store.set_userToken('t')
    $store.set_userInfo({ phone: '1' })
    add(goods(7, 1))
    // The chosen address key is not part of `$store.state`, so it is put into storage directly and
    // its removal shows in the size of the platform's memory.
    platform.impl.storage.set(CHOOSE_ADD, '{"id":1}')
    expect(CHOOSE_ADD).toBe('chooseAdd')
    $store.clearSession()
    expect(platform.memory.size).toBe(0)
    expect($store.state).toEqual({ userToken: '', userInfo: '', shoppingCart: [] })
  })
})

describe('signing out', () => {
  it('ends the session on the service with the stored token, then empties storage', async () => {
    $store.set_userToken('t-1')
    add(goods(7, 1))
    await $store.endSession()
    // The request carries 't-1', so the token has to be read before storage is emptied.
    expect(platform.record.requests.map((r) => [r.path, r.data])).toEqual([['logout', { token: 't-1' }]])
    expect(platform.memory.size).toBe(0)
    expect($store.state).toEqual({ userToken: '', userInfo: '', shoppingCart: [] })
  })

  // Signing out on the device must not depend on the service's answer. The second reply has code
  // 1, which in `$api` would bring up the expiry toast; here none may appear.
  it.each([
    ['without a connection', noConnection],
    ['when the session had already ended', answers({ logout: { code: 1, msg: '登录过期，请重新登录', data: null } })],
  ])('signs out %s, without a toast', async (_when, responder) => {
    platform.script.responder = responder
    $store.set_userToken('t-1')
    await $store.endSession()
    expect(platform.memory.size).toBe(0)
    expect($store.state.userToken).toBe('')
    expect(platform.record.toasts).toEqual([])
  })

  it('sends nothing when no one is signed in', async () => {
    await $store.endSession()
    expect(platform.record.requests).toEqual([])
  })
})
