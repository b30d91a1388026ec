/*
 * Runs requireSignIn inside a mounted test app and checks its answer, its toast and the page
 * stack. A guest gets false at once and the sign-in page after a delay; which token counts, the
 * one in the store or the one in storage, depends on the stored option.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountApp, type Harness } from '@/platform/testing'
import { nav } from '@/platform'
import { $store } from '@/store'
import { requireSignIn } from './signInGuard'

let h: Harness | undefined

describe('sign-in guard', () => {
  it('stops a guest, says so, and opens the sign-in page 1000 ms later whatever happens meanwhile', async () => {
    h = await mountApp()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(requireSignIn()).toBe(false)
    expect(h.record.toasts).toEqual([{ title: '请完成登录~', icon: 'none' }])
    vi.advanceTimersByTime(999)
    expect(h.stack()).toEqual(['pages/home/home'])
    // the user wanders off before the delay is over: the sign-in page still follows
    nav.switchTab('/pages/my/my')
    vi.advanceTimersByTime(1)
    // The sign-in page opens on top of whichever page is current when the delay ends, here the
    // other tab.
    expect(h.stack()).toEqual(['pages/my/my', 'pages/login/login'])
  })

  it('lets a signed-in user through without a word', async () => {
    h = await mountApp({ storage: { userToken: 'abc' } })
    // The default check reads memory, so the stored token must have reached the store during
    // start-up.
    expect(requireSignIn()).toBe(true)
    expect(h.toasts()).toEqual([])
  })

  it('tests the in-memory token by default and the stored one when asked', async () => {
    h = await mountApp()
    // signed in this moment, not yet persisted ...
    $store.state.userToken = 'fresh'
    expect(requireSignIn()).toBe(true)
    // Setting the state directly writes nothing to storage, so the two sources disagree here.
    expect(requireSignIn({ stored: true })).toBe(false)
    // ... and the other way round
    $store.state.userToken = ''
    h.platform.impl.storage.set('userToken', 'stored')
    expect(requireSignIn({ stored: true })).toBe(true)
    expect(requireSignIn()).toBe(false)
  })
})
