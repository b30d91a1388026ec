import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import type { ComponentInfo, ComponentResolverObject } from 'unplugin-vue-components/types'

const require = createRequire(import.meta.url)

/**
 * The CSS files a Vant style entry (`vant/es/button/style/index`) imports, less the icon font and the badge it
 * wraps an icon in: about 25 KB gzipped, for icons a component draws only when it is given one.
 */
export function stylesWithoutIconFont(styleEntry: string): string[] {
  const entry = require.resolve(`${styleEntry}.mjs`)
  return [...readFileSync(entry, 'utf8').matchAll(/import\s+["']([^"']+)["']/g)]
    .map(([, path]) => resolve(dirname(entry), path))
    .filter((path) => !/[\\/](icon|badge)[\\/]index\.css$/.test(path))
}

/**
 * `resolver` as it is, except that the components named (Vant's names: `Button`) get their styles without the
 * icon font. The app draws its icons with SvgIcon and gives these components none; one that shows a Vant icon
 * (a Field's clear button, a Checkbox's tick) stays off the list and brings the font with it.
 */
export function withoutIconFont(
  resolver: { resolve: (name: string) => ComponentInfo | undefined },
  names: string[],
): ComponentResolverObject {
  return {
    type: 'component',
    resolve: (name) => {
      const found = resolver.resolve(name)
      if (!found || !names.includes(found.name ?? '') || typeof found.sideEffects !== 'string') return found
      return { ...found, sideEffects: stylesWithoutIconFont(found.sideEffects) }
    },
  }
}
