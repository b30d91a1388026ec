/*
 * Mounts videoItem with one entry and checks which of its two pictures is shown and what a tap
 * emits. Both addresses are put behind BASE_URL.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { BASE_URL } from '@/config'
import type { VideoEntry } from '@/api/discover'
import videoItem from './videoItem.vue'

const entry = (over: Partial<VideoEntry> = {}): VideoEntry => ({
  id: 3,
  title: '清晨的牧场：羊群出圈',
  img: 'video/morning.jpg',
  vlogo: 'video/morning-cover.jpg',
  video: 'video/morning.mp4',
  ...over,
})

describe('videoItem', () => {
  // The third row has no cover although vlogo asks for it, so the ordinary img is shown instead.
  it.each([
    { vlogo: false, item: entry(), picture: 'video/morning.jpg' },
    { vlogo: true, item: entry(), picture: 'video/morning-cover.jpg' },
    { vlogo: true, item: entry({ vlogo: undefined }), picture: 'video/morning.jpg' },
  ])('shows $picture when vlogo is $vlogo', ({ vlogo, item, picture }) => {
    const w = mount(videoItem, { props: { item, vlogo } })
    expect(w.find('img').attributes('src')).toBe(BASE_URL + picture)
    expect(w.text()).toBe('清晨的牧场：羊群出圈')
  })

  it('emits play with the full video address when tapped', async () => {
    const w = mount(videoItem, { props: { item: entry() } })
    await w.find('img').trigger('click')
    // Emitted once, with an address the listener can hand to a player without adding the base
    // itself.
    expect(w.emitted('play')).toEqual([[`${BASE_URL}video/morning.mp4`]])
  })
})
