/*
 * Runs `rpxToCss` on single declaration values and compares the complete text that comes out,
 * covering both the sizes it must rewrite and the look-alikes it must leave alone.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCss } from './rpx'

describe('layout units', () => {
  // Each row is an input and its expected output. Zero becomes a plain 0 without `calc`, a minus
  // sign and decimals stay with the number, and a size already inside `calc(...)` gets a nested
  // one. In "my-2rpx-name" the 2 follows a hyphen that belongs to a name, so nothing is replaced.
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['0rpx 24rpx', '0 calc(24 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * var(--rpx)))'],
    ['1px solid #eee', '1px solid #eee'],
    ['url(a-2rpx.png) 10rpx', 'url(a-2rpx.png) calc(10 * var(--rpx))'],
    ['my-2rpx-name', 'my-2rpx-name'],
  ])('%s becomes %s', (value, css) => {
    // An exact match also proves that the spaces and the other parts around a size come through
    // unchanged.
    expect(rpxToCss(value)).toBe(css)
  })
})
