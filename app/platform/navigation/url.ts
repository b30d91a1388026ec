/** Page addresses: "/pages/goods/goods-info/goods-info?goodsId=3" */

export type Query = Record<string, string>

export interface PageUrl {
  /** the page path without the leading "/" */
  path: string
  query: Query
}

/** Values are decoded once, so a value written with encodeURIComponent reads back exactly. */
export function parseUrl(url: string): PageUrl {
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { path, query }
}

/** The inverse of parseUrl, encoding each value. */
export function formatUrl({ path, query }: PageUrl): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
