/*
 * Checks which preload links a page gets, using a small hand-made bundle in place of a real build.
 * The bundle is a graph of chunks joined by their `imports`, with one entry, two pages and one
 * stylesheet. `hrefs` runs `entryPageTags` over it and reduces the tags to pairs of rel and
 * address, which the cases compare as whole lists. The bundle is shared by the cases and is only
 * read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { entryPageTags, type BuiltChunk } from './preloadEntryPage'

describe('entryPageTags', () => {
  // Gives a key and value pair for `Object.fromEntries`, with the file name as both the key and
  // `fileName`. Imports are resolved through `fileName`, so an entry in `imports` has to match it
  // exactly, folder included.
  const chunk = (fileName: string, extra: Partial<BuiltChunk> = {}): [string, BuiltChunk] => [
    fileName,
    { type: 'chunk', fileName, ...extra },
  ]
  // The shape of the graph carries the cases. `vue.js` is imported by both the entry and the home
  // page, so it must drop out of the home page's list. `swipe.js` imports `home.js` back, a cycle
  // that would recurse without end if visited files were not remembered. `home.css` is an asset
  // and must produce no tag.
  const bundle = Object.fromEntries([
    chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/main.ts', imports: ['assets/vue.js'] }),
    chunk('assets/vue.js'),
    chunk('assets/home.js', { facadeModuleId: '/app/pages/home/home.vue', imports: ['assets/vue.js', 'assets/swipe.js'] }),
    chunk('assets/swipe.js', { imports: ['assets/focus.js', 'assets/home.js'] }),
    chunk('assets/focus.js'),
    chunk('assets/claim.js', { facadeModuleId: '/app/pages/home/claim/claim.vue', imports: ['assets/dialog.js'] }),
    chunk('assets/dialog.js'),
    ['assets/home.css', { type: 'asset', fileName: 'assets/home.css' }],
  ])
  // Leaving out `base` passes undefined, which makes `entryPageTags` fall back to its default "/".
  const hrefs = (page: string, base?: string) => entryPageTags(bundle, page, base).map((tag) => [tag.attrs?.rel, tag.attrs?.href])

  it("preloads the page's chunk and what it imports, once each, leaving out what the entry loads and other pages' chunks", () => {
    // The order counts, and it follows the walk depth first: home, vue, swipe, focus. The entry's
    // own walk gives index and vue, so taking those out leaves home, swipe and focus.
    expect(hrefs('pages/home/home.vue')).toEqual([
      ['modulepreload', '/assets/home.js'],
      ['modulepreload', '/assets/swipe.js'],
      ['modulepreload', '/assets/focus.js'],
    ])
  })

  it('writes the addresses under the base, and nothing for a page the bundle lacks', () => {
    // The base is put straight in front of the file name, so it has to end in a slash: "/app/" and
    // "assets/claim.js" give "/app/assets/claim.js".
    expect(hrefs('pages/home/claim/claim.vue', '/app/')).toEqual([
      ['modulepreload', '/app/assets/claim.js'],
      ['modulepreload', '/app/assets/dialog.js'],
    ])
    // No chunk's `facadeModuleId` ends with this path, so the result is an empty list and not an
    // error.
    expect(hrefs('pages/none.vue')).toEqual([])
  })
})
