import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db'
import type { Clock } from './services/platform/clock'
import { BANNER_TYPE, listBanners } from './services/content/content'
import { Recent } from './services/adoption/home'

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app shell, index.html, asking at once for the first home banner: it is the home screen's largest picture,
 * which the browser would otherwise learn of only after the app has run and fetched the banners. The banner is
 * read at most once a second; each shell text is compressed once.
 */
export function appShell(appDir: string, db: DB, clock: Clock, csp: string) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
  const firstBanner = new Recent(clock, 1, async () => (await listBanners(db, BANNER_TYPE.HOME))[0]?.img ?? '')
  let last: { banner: string; body: Buffer; gzip: Buffer; br: Buffer } | null = null

  const bodyFor = (banner: string) => {
    if (last?.banner !== banner) {
      const preload = banner ? `  <link rel="preload" as="image" fetchpriority="high" href="/res/${escapeAttribute(banner)}" />\n  ` : ''
      const body = Buffer.from(html.replace('</head>', `${preload}</head>`))
      last = { banner, body, gzip: gzipSync(body), br: brotliCompressSync(body) }
    }
    return last
  }

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const shell = bodyFor(await firstBanner.get())
    const accepted = request.headers['accept-encoding'] ?? ''
    const [encoding, body] = /\bbr\b/.test(accepted)
      ? ['br', shell.br]
      : /\bgzip\b/.test(accepted)
        ? ['gzip', shell.gzip]
        : [null, shell.body]
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply
      .type('text/html; charset=utf-8')
      .header('Vary', 'Accept-Encoding')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', csp)
      .send(body)
  }
}
