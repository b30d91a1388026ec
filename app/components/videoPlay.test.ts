/*
 * Drives the video overlay through show and close, its close button and raw events, and checks the
 * mask's visibility and the video element's src, paused and currentTime. Playing starts on a timer
 * after show, so the tests move a fake clock by hand to look just before, at and after that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import videoPlay from './videoPlay.vue'

let w: VueWrapper<InstanceType<typeof videoPlay>>
const mask = () => w.find('.lb-video-play')
const video = () => w.find('video').element as HTMLVideoElement
const tapClose = async () => {
  await w
    .findAll('button')
    .find((b) => b.text() === '×')!
    .trigger('click')
}

beforeEach(() => {
  // Only these two are faked, so nextTick still resolves by itself between the clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Attached to the body so that events can bubble to it; detached, the page-tap test below would
  // pass whatever the component did.
  w = mount(videoPlay, { attachTo: document.body })
})

afterEach(() => {
  w.unmount()
  vi.useRealTimers()
})

describe('videoPlay', () => {
  it('is hidden until shown, then plays the address 100 ms later', async () => {
    expect(mask().isVisible()).toBe(false)
    w.vm.show('/res/video/a.mp4')
    await nextTick()
    expect(mask().isVisible()).toBe(true)
    expect(video().getAttribute('src')).toBe('/res/video/a.mp4')
    expect(video().id).toBe('myVideo')
    vi.advanceTimersByTime(99)
    // One millisecond short of the delay, the address is set but nothing plays yet.
    expect(video().paused).toBe(true)
    vi.advanceTimersByTime(1)
    expect(video().paused).toBe(false)
  })

  it('pauses and rewinds when closed, so the next video starts from its beginning', async () => {
    w.vm.show('/res/video/a.mp4')
    vi.advanceTimersByTime(100)
    // A position other than 0 is needed for the rewind to be visible.
    video().currentTime = 42
    await tapClose()
    expect(mask().isVisible()).toBe(false)
    expect(video().paused).toBe(true)
    expect(video().currentTime).toBe(0)

    w.vm.show('/res/video/b.mp4')
    await nextTick()
    // Both videos go through the same element, so a position left over from the first would carry
    // into the second.
    expect(video().getAttribute('src')).toBe('/res/video/b.mp4')
    vi.advanceTimersByTime(100)
    expect(video().paused).toBe(false)
    expect(video().currentTime).toBe(0)
  })

  it('is closed by its close operation too', async () => {
    w.vm.show('/res/video/a.mp4')
    vi.advanceTimersByTime(100)
    w.vm.close()
    await nextTick()
    expect(mask().isVisible()).toBe(false)
    expect(video().paused).toBe(true)
  })

  it('does not start a video that was closed within the pause', async () => {
    w.vm.show('/res/video/a.mp4')
    vi.advanceTimersByTime(50)
    await tapClose()
    // 50 + 50 ms reaches the moment the start was due; closing must have cancelled it, or the
    // video would play behind a hidden mask.
    vi.advanceTimersByTime(50)
    expect(video().paused).toBe(true)
  })

  it('keeps touches to itself: moves are swallowed and taps reach neither the mask nor the page', async () => {
    const pageTaps = vi.fn()
    document.body.addEventListener('click', pageTaps)
    w.vm.show('/res/video/a.mp4')
    vi.advanceTimersByTime(100)
    await nextTick()

    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    video().dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)

    await w.find('video').trigger('click')
    await mask().trigger('click')
    // Taken off before the checks below, so a failing one does not leave the listener on the
    // shared body.
    document.body.removeEventListener('click', pageTaps)
    expect(pageTaps).not.toHaveBeenCalled()
    expect(mask().isVisible()).toBe(true)
    expect(video().paused).toBe(false)
  })
})
