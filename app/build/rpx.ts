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

// a static attribute of the template (size="36rpx", style="width: 4rpx"); bound ones (:size, v-…, @…) start otherwise
const STATIC_ATTRIBUTE = /(\s)([a-zA-Z][\w-]*)="([^"]*)"/g
// a string literal of sizes only ('26rpx', "0 24rpx"), as a style object or a prop in a script writes it
const SIZE_LITERAL = /(['"`])((?:\s*-?\d*\.?\d+(?:rpx|px|%)?)+\s*)\1/g
const HAS_RPX = /(?<![\w.-])-?\d*\.?\d+rpx\b/

/**
 * Sizes in rpx written outside a style block: the browser drops an inline "36rpx", so a screen's template
 * attributes and its script's size literals are converted as its styles are.
 */
export function rpxInSfc(source: string): string {
  const start = source.indexOf('<template')
  const end = source.lastIndexOf('</template>')
  const literals = (code: string) =>
    code.replace(SIZE_LITERAL, (whole, q: string, sizes: string) => (HAS_RPX.test(sizes) ? `${q}${rpxToCss(sizes)}${q}` : whole))
  const attributes = (code: string) =>
    code.replace(STATIC_ATTRIBUTE, (whole, space: string, name: string, value: string) =>
      name.startsWith('v-') || !HAS_RPX.test(value) ? whole : `${space}${name}="${rpxToCss(value)}"`,
    )
  if (start < 0 || end < start) return scriptsOnly(source, literals)
  return scriptsOnly(source.slice(0, start), literals) + attributes(source.slice(start, end)) + scriptsOnly(source.slice(end), literals)
}

// only inside <script> blocks: a style block is PostCSS's, and its own rpx stay for it
function scriptsOnly(part: string, convert: (code: string) => string): string {
  return part.replace(
    /(<script\b[^>]*>)([\s\S]*?)(<\/script>)/g,
    (_, open: string, code: string, close: string) => open + convert(code) + close,
  )
}

/** The Vite side of the unit: the app's single-file screens before the Vue compiler reads them. */
export function rpxInScreens(): { name: string; enforce: 'pre'; transform: (code: string, id: string) => string | null } {
  return {
    name: 'lumbrook-rpx-inline',
    enforce: 'pre',
    transform: (code, id) => (id.endsWith('.vue') && code.includes('rpx') ? rpxInSfc(code) : null),
  }
}
