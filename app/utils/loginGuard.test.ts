import { describe, expect, it, vi } from 'vitest'
import { mountApp, type Harness } from '@/platform/testing'
import { nav } from '@/platform'
import { $store } from '@/store'
import { requireLogin } from './loginGuard'

let h: Harness | undefined

describe('login guard', () => {
  it('stops a guest, says so, and opens the login page 1000 ms later whatever happens meanwhile', async () => {
    h = await mountApp()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(requireLogin()).toBe(false)
    expect(h.record.toasts).toEqual([{ title: '请完成登录~', icon: 'none' }])
    vi.advanceTimersByTime(999)
    expect(h.stack()).toEqual(['pages/home/home'])
    // the user wanders off before the delay is over: the login page still follows
    nav.switchTab('/pages/my/my')
    vi.advanceTimersByTime(1)
    expect(h.stack()).toEqual(['pages/my/my', 'pages/login/login'])
  })

  it('lets a logged-in user through without a word', async () => {
    h = await mountApp({ storage: { userToken: 'abc' } })
    expect(requireLogin()).toBe(true)
    expect(h.toasts()).toEqual([])
  })

  it('tests the in-memory token by default and the stored one when asked', async () => {
    h = await mountApp()
    // logged in this moment, not yet persisted ...
    $store.state.userToken = 'fresh'
    expect(requireLogin()).toBe(true)
    expect(requireLogin({ stored: true })).toBe(false)
    // ... and the other way round
    $store.state.userToken = ''
    h.platform.impl.storage.set('userToken', 'stored')
    expect(requireLogin({ stored: true })).toBe(true)
    expect(requireLogin()).toBe(false)
  })
})
