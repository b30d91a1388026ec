import type { Plugin } from 'postcss'

/**
 * Layout units: 750rpx are the width of the app column. `--rpx` is set once on :root
 * (app/styles/theme.css) to the column width divided by 750, so every size written in rpx
 * scales with the phone and stops growing at the column's maximum width.
 */
// a number standing alone before "rpx", not the tail of a name such as "a-2rpx.png"
const RPX = /(?<![\w.-])(-?\d*\.?\d+)rpx\b/g
const URL = /(url\([^)]*\))/

export function rpxToCss(value: string): string {
  // addresses inside url(...) are left as they are
  return value
    .split(URL)
    .map((part) => (URL.test(part) ? part : part.replace(RPX, (_, n: string) => (Number(n) === 0 ? '0' : `calc(${n} * var(--rpx))`))))
    .join('')
}

export default function rpx(): Plugin {
  return {
    postcssPlugin: 'lumbrook-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
rpx.postcss = true
