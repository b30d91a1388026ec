/*
 * Holds the page table to the tab bar and to the screen files on disk. The catalogue itself throws
 * for a row without a file; the last test covers the reverse, a file without a row.
 */
import { describe, expect, it } from 'vitest'
import { entryPage, pages, tabBar } from './pages'

// the same files the catalogue draws its screens from
const screenFiles = Object.keys(import.meta.glob(['./pages/**/*.vue', '!./pages/**/components/**']))

describe('the page catalogue', () => {
  it('holds 64 distinct pages, the home tab first', () => {
    expect(pages).toHaveLength(64)
    // The Set drops repeated paths, so a row copied over another fails here although the length
    // still fits.
    expect(new Set(pages.map((p) => p.path)).size).toBe(64)
    expect(entryPage).toBe('pages/home/home')
  })

  it("has exactly the tab bar's four pages as tab pages, in its order", () => {
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.map((t) => t.pagePath))
    expect(tabBar.map((t) => t.text)).toEqual(['首页', '发现', '商城', '我的'])
  })

  it('finds a page for every screen file, so a misnamed file cannot hide behind the placeholder', () => {
    const paths = new Set(pages.map((p) => `./${p.path}.vue`))
    expect(screenFiles.filter((file) => !paths.has(file))).toEqual([])
  })
})
