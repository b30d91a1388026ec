/*
 * Builds the app on a test platform without mounting it, then reads the helpers straight off its
 * global properties.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '@/platform/testing/platform'
import { $api } from './request'
import { $store } from './store'
import { $util } from './utils'
import { createLumbrook } from './lumbrook'

describe('start-up', () => {
  it('installs the six global helpers, with the store read from storage', () => {
    // The token goes into storage first because `createLumbrook` is what calls `loadStore`;
    // written afterwards, it would not show up in the store's state here.
    const platform = createTestPlatform()
    platform.impl.storage.set('userToken', 'kept-from-last-time')
    const globals = createLumbrook(platform.impl).config.globalProperties

    expect(globals.$api).toBe($api)
    expect(globals.$store).toBe($store)
    expect(globals.$util).toBe($util)
    expect(globals.$API_URL).toBe('/api/')
    expect(globals.$DEFAULT_URL).toBe('/res/')
    expect($store.state.userToken).toBe('kept-from-last-time')

    globals.$Toast('已复制')
    expect(platform.record.toasts).toEqual([{ title: '已复制', icon: 'none' }])
  })
})
