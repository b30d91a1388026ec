import { existsSync, lstatSync, readdirSync, realpathSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { appShell } from './appShell'
import { isConsolePage, registerConsole } from './console'
import { registerHealth } from './health'
import { countedSms } from './counters'
import { registerMetrics } from './metrics'
import { OneLinePerRequest, registerRequestId, requestId } from './requestLog'
import { fail, handleError, isApiPath } from './envelope'
import { LIMITS, registerRateLimits } from './rateLimits'
import { registerDevRoutes } from './routes/dev'
import type { Endpoint } from './routes/endpoint'
import { registerEndpoints } from './routes/endpoint'
import { alipayPaymentEndpoints, registerAlipayNotify, sandboxPaymentEndpoints } from './routes/payment'
import { allEndpoints } from './routes/index'
import { homeCache, SharedReads } from './services/adoption/home'
import { logOutput } from './logOutput'
import { createPaymentProvider } from './services/payments/payment'
import { SmsCodes } from './services/accounts/smsCodes'
import { storageFor } from './services/platform/storage'
import { contentTypeOf, ImageStore, savedName, UPLOADS_PREFIX } from './services/platform/uploads'
import { isPostgres, serviceSecret } from './settings'
import type { AppDeps, Deps, LoggerOptions } from './deps'

export type { AppDeps, Deps, LoggerOptions } from './deps'

export interface BuildOptions {
  /** the built app; dist/app of the repository by default */
  appDir?: string
  /** the built console; dist/console of the repository by default */
  consoleDir?: string
  /** demo media served under /res/ */
  mediaDir?: string
  /** extra endpoints beside the areas' tables, for tests */
  endpoints?: readonly Endpoint[]
  /** how long connections may take; shorter in tests */
  timeouts?: Timeouts
  /** the request limits of the sign-in endpoints; the benchmark raises them to measure what counting costs */
  rateLimits?: typeof LIMITS
}

export interface Timeouts {
  /** a request, headers and body, must have arrived whole within this */
  requestMs: number
  /** a connection with nothing arriving is closed after this */
  idleMs: number
  /** how often the requests under way are checked against requestMs */
  checkEveryMs: number
}

// a 10 MB picture from a slow phone arrives well within two minutes; a body trickled to hold a connection does not
const TIMEOUTS: Timeouts = { requestMs: 120_000, idleMs: 30_000, checkEveryMs: 5_000 }

// joined by hand: a bundler would take `new URL(path, import.meta.url)` for an asset of its own
const HERE = dirname(fileURLToPath(import.meta.url))
const DEFAULT_APP_DIR = join(HERE, '../dist/app/')
const DEFAULT_CONSOLE_DIR = join(HERE, '../dist/console/')
const DEFAULT_MEDIA_DIR = join(HERE, 'db/seed/media/')
const MAX_BODY_BYTES = 1024 * 1024

export function buildApp(appDeps: AppDeps, options: BuildOptions = {}): FastifyInstance {
  const { logger, payments, ...services } = appDeps
  const { settings, db, clock, sms } = services
  const deps: Deps = {
    ...services,
    images: new ImageStore(settings.DATA_DIR, storageFor(settings)),
    codes: new SmsCodes(db, clock, countedSms(sms), serviceSecret(settings, 'sms-codes')),
    payments: payments ?? createPaymentProvider(settings, db, clock),
    home: homeCache(db, clock),
    shared: new SharedReads(clock),
  }
  deps.images.prepare()
  const appDir = options.appDir ?? DEFAULT_APP_DIR
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR

  const timeouts = options.timeouts ?? TIMEOUTS
  const logging = loggerOptions(logger)
  const app = Fastify({
    logger: logging,
    // one line per request, written once its outcome is known
    logController: new OneLinePerRequest(logging.stream),
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // the headers' own limit may not exceed the whole request's, or the request's goes unchecked
    http: { connectionsCheckingInterval: timeouts.checkEveryMs, headersTimeout: Math.min(60_000, timeouts.requestMs) },
    // behind the reverse proxy, request.ip is the address the proxy saw, not one a client wrote into the header
    trustProxy: settings.TRUST_PROXY > 0 ? (_address: string, hop: number) => hop < settings.TRUST_PROXY : false,
    // on a stop, a request already on its way over an open connection is served, not refused: the listener is
    // closed first, so the proxy sends the new ones to another process
    return503OnClosing: false,
  })

  // ecosystem plugins: JSON (an empty body counts as no fields), form bodies, multipart; nothing else parses
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    (body as string).trim() === '' ? done(null, {}) : parseJson(request, body as string, done),
  )
  app.register(formbody)
  app.register(multipart)

  // our plugins: handlers reach the services through the deps each endpoint is given
  registerRequestId(app)
  app.addHook('onRequest', securityHeaders(settings.PUBLIC_URL?.startsWith('https://') ?? false))
  registerMetrics(app, db, settings)
  app.setErrorHandler(handleError)
  // several processes may serve one PostgreSQL: their limits count together there
  registerRateLimits(app, options.rateLimits, isPostgres(settings.DATABASE_URL) ? db : undefined)
  const shell = existsSync(join(appDir, 'index.html')) ? appShell(appDir, db, clock, APP_SHELL_CSP) : null
  if (shell) for (const path of ['/', '/index.html']) app.get(path, shell)

  // routes
  const paymentEndpoints = [...sandboxPaymentEndpoints(deps.settings), ...alipayPaymentEndpoints(deps.payments)]
  registerEndpoints(app, deps, [...allEndpoints, ...paymentEndpoints, ...(options.endpoints ?? [])])
  registerAlipayNotify(app, deps)
  // the operators' console: its own endpoints and its own build, never part of the phone app's
  const consolePage = registerConsole(app, deps, options.consoleDir ?? DEFAULT_CONSOLE_DIR, APP_SHELL_CSP)
  app.setNotFoundHandler(notFound(shell, consolePage))
  registerHealth(app, db)
  if (deps.settings.LUMBROOK_ENV !== 'production') registerDevRoutes(app, deps)
  app.register(async (media) => {
    media.addHook('preHandler', webpTwins(mediaDir))
    media.register(fastifyStatic, { root: mediaDir, prefix: '/res/', index: false, dotfiles: 'ignore', allowedPath: regularFileIn })
  })
  registerUploadReads(app, deps.images)
  if (existsSync(appDir)) {
    // the build leaves .br and .gz twins beside each file; browsers that accept them get those
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // the shell is served above, with the first banner's picture asked for in it
      index: false,
      dotfiles: 'ignore',
      decorateReply: false,
      preCompressed: true,
      setHeaders: (res, path) => {
        // the path may be the .br or .gz twin
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', APP_SHELL_CSP)
      },
    })
  }
  return app
}

/**
 * A seed picture asked for as x.png is answered with its x.webp twin (scripts/images.mjs writes them) when the
 * browser takes WebP; the stored paths stay .png, and caches keep the two answers apart by Accept.
 */
function webpTwins(mediaDir: string) {
  const twinned = new Set(
    existsSync(mediaDir)
      ? readdirSync(mediaDir, { recursive: true, encoding: 'utf8' })
          .filter((path) => path.endsWith('.webp'))
          .map((path) =>
            path
              .split(sep)
              .join('/')
              .replace(/\.webp$/, '.png'),
          )
      : [],
  )
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // the media's own route: not the uploads, whose pictures have no twins
    if (request.routeOptions.url !== '/res/*') return
    const path = (request.params as { '*'?: string })['*'] ?? ''
    if (!twinned.has(path)) return
    reply.header('Vary', 'Accept')
    if (/\bimage\/webp\b/.test(request.headers.accept ?? '')) return reply.sendFile(path.replace(/\.png$/, '.webp'))
  }
}

/**
 * Uploads are read through the service, from whichever storage keeps them, under the names save() gives and
 * no others. They come from users: the browser must never run or reinterpret them.
 */
function registerUploadReads(app: FastifyInstance, images: ImageStore) {
  app.get('/res/uploads/:name', async (request, reply) => {
    const name = savedName(`${UPLOADS_PREFIX}${(request.params as { name: string }).name}`)
    const file = name === null ? null : await images.storage.get(name)
    if (!name || !file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    return (
      reply
        .type(contentTypeOf(name))
        .header('Content-Length', file.size)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // a name is never given twice, so what it names never changes
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(file.body)
    )
  })
}

const realRoots = new Map<string, string>()

/**
 * The resource base serves regular files inside its folder only: a symbolic link, to a file or on the way to
 * one, is not followed, wherever it points. The folder is the one asked for, also by sendFile.
 */
function regularFileIn(pathName: string, root: string | string[] | URL | URL[] | undefined): boolean {
  if (typeof root !== 'string') return false
  try {
    const base = realRoots.get(root) ?? realRoots.set(root, realpathSync(root)).get(root)!
    const file = resolve(base, `.${sep}${pathName}`)
    return file.startsWith(base + sep) && lstatSync(file).isFile() && realpathSync(file) === file
  } catch {
    return false
  }
}

function loggerOptions(options: LoggerOptions = {}) {
  return {
    level: options.level ?? 'info',
    stream: options.stream ?? logOutput,
    // bodies are never logged; should a token reach a log line anyway, it is blanked
    redact: { paths: ['token', '*.token', '*.*.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        // a query's values may be a token, a code or a number: only its names are logged
        url: request.url.replace(/([?&][^=&]*=)[^&]*/g, '$1[redacted]'),
        remoteAddress: request.ip,
      }),
    },
  }
}

// a browser that reached us over https keeps to it for a year; request.protocol reads X-Forwarded-Proto only from a trusted proxy
const HSTS = 'max-age=31536000; includeSubDomains'

/** Set as each request arrives, so that every reply carries them, an error's or a 404's too. */
function securityHeaders(publicHttps: boolean) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    if (publicHttps || request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS)
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store')
    done()
  }
}

// the build loads only its own files; Vant sets style attributes, and pictures may be previews of a chosen file
export const APP_SHELL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // Vant's icon font is inlined, with a copy on its CDN that Chromium also fetches
  "font-src 'self' data: at.alicdn.com",
  // the app reads a picked picture back through its blob: address before uploading it
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

const NOT_BUILT = 'The Lumbrook service is running, but the app or the console is not built yet: run `npm run build`, then reload.\n'

/** Unknown API paths get the envelope; other page addresses get the app, which routes by itself. */
function notFound(shell: ReturnType<typeof appShell> | null, consolePage: ReturnType<typeof registerConsole>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]
    if (isApiPath(path)) return reply.code(200).send(fail('接口不存在'))
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/^\/(res|dev)\//.test(path) && !/\.\w+$/.test(path)
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
    if (isConsolePage(path)) return consolePage ? consolePage(request, reply) : reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    if (!shell) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT)
    return shell(request, reply)
  }
}
