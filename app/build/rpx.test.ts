/*
 * Checks the rpx conversion at three levels: bare CSS values through rpxToCss, a small made-up
 * component source through rpxInSfc, and the .vue sources under app through the same function. The
 * first two compare exact text; the last looks for sizes that survived. The sources are found from
 * the working directory, so the run has to start in the folder that holds app.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { rpxInSfc, rpxToCss } from './rpx'

describe('layout units', () => {
  // The split on url(...) keeps an address as its own part, and the lookbehind rejects a number
  // glued to a name: in my-2rpx-name neither 2 nor -2 can start a match. Zero loses its unit
  // instead of becoming a calc.
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['0rpx 24rpx', '0 calc(24 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * var(--rpx)))'],
    ['1px solid #eee', '1px solid #eee'],
    ['url(a-2rpx.png) 10rpx', 'url(a-2rpx.png) calc(10 * var(--rpx))'],
    ['my-2rpx-name', 'my-2rpx-name'],
  ])('%s becomes %s', (value, css) => {
    expect(rpxToCss(value)).toBe(css)
  })
})

describe('layout units written outside a style block', () => {
  // Input and expected output share this frame, so a changed 4rpx in the style block would fail
  // the comparison too.
  const sfc = (script: string, template: string) =>
    `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n${template}\n</template>\n\n<style scoped>\n.a { width: 4rpx; }\n</style>\n`

  it.each([
    ['a static size attribute', '', '<van-switch size="36rpx" />', '', '<van-switch size="calc(36 * var(--rpx))" />'],
    ['a static style', '', '<i style="width: 4rpx; height: 2px" />', '', '<i style="width: calc(4 * var(--rpx)); height: 2px" />'],
    [
      'a style object in the script',
      "const s = { width: '4rpx', margin: '0 24rpx' }",
      '<i :style="s" />',
      "const s = { width: 'calc(4 * var(--rpx))', margin: '0 calc(24 * var(--rpx))' }",
      '<i :style="s" />',
    ],
    [
      'a bound value, a name and a picture, which stay',
      "const n = 'a-2rpx.png'",
      '<img :size="2rpx" class="my-2rpx" src="a-2rpx.png" />',
      "const n = 'a-2rpx.png'",
      '<img :size="2rpx" class="my-2rpx" src="a-2rpx.png" />',
    ],
  ])('converts %s', (_, script, template, convertedScript, convertedTemplate) => {
    // the style block is left to PostCSS
    expect(rpxInSfc(sfc(script, template))).toBe(sfc(convertedScript, convertedTemplate))
  })
})

describe('every screen of the app as the build hands it to the Vue compiler', () => {
  const APP = join(process.cwd(), 'app')
  const screens = readdirSync(APP, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'))
  // a browser drops an inline "36rpx": outside the style blocks no size may be left in rpx
  const leftInRpx = (sfc: string) =>
    sfc
      .replace(/<style\b[\s\S]*?<\/style>/g, '')
      .split('\n')
      .filter((line) => /(?<![\w.-])-?\d*\.?\d+rpx\b/.test(line))
      .map((line) => line.trim())

  // With no files found, it.each below would register no cases and nothing would report it.
  it('finds the screens', () => expect(screens.length).toBeGreaterThan(50))

  // Only script literals and static attributes are converted, so a bound :size="'36rpx'" would be
  // listed here by its trimmed line.
  it.each(screens)('%s keeps no size in rpx where the browser would drop it', (file) => {
    expect(leftInRpx(rpxInSfc(readFileSync(join(APP, file), 'utf8')))).toEqual([])
  })
})
