/*
 * Mounts ResImage and reads the attributes of its img: the loading mode and fetch priority that
 * follow from the props, and the address shown. A path is put behind BASE_URL; with no path, or
 * after an error event, the fallback is shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { BASE_URL } from '@/config'
import ResImage from './ResImage.vue'

describe('ResImage', () => {
  it.each([
    { props: {}, loading: 'lazy', fetchpriority: undefined },
    { props: { eager: true }, loading: 'eager', fetchpriority: undefined },
    { props: { priority: true }, loading: 'eager', fetchpriority: 'high' },
  ])('loads $loading with fetch priority $fetchpriority for $props', ({ props, loading, fetchpriority }) => {
    const img = mount(ResImage, { props: { path: 'goods/milk.png', ...props } }).find('img')
    // priority alone also makes loading eager; without it the fetchpriority attribute is absent.
    expect([img.attributes('loading'), img.attributes('fetchpriority')]).toEqual([loading, fetchpriority])
  })

  it('shows the fallback for a missing path and for a picture that fails to load', async () => {
    expect(
      mount(ResImage, { props: { path: null } })
        .find('img')
        .attributes('src'),
    ).toBe('/static/placeholder.svg')
    const w = mount(ResImage, { props: { path: 'avatars/gone.png', fallback: '/static/avatar.svg' } })
    // The fallback, unlike the path, is used as given, without BASE_URL in front.
    expect(w.find('img').attributes('src')).toBe(BASE_URL + 'avatars/gone.png')
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/static/avatar.svg')
  })
})
