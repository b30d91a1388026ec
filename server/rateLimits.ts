import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from './db'
import { Refusal } from './envelope'

export interface Limit {
  /** requests one client address may make in the window */
  perClient: number
  /** requests all clients together may make in the window */
  overall: number
  windowSeconds: number
}

// generous enough for a household or an office behind one address; code sends cost money, so they are the tightest
export const LIMITS = {
  codeSends: { perClient: 30, overall: 300, windowSeconds: 10 * 60 },
  signIns: { perClient: 60, overall: 1200, windowSeconds: 10 * 60 },
  numberChecks: { perClient: 30, overall: 600, windowSeconds: 10 * 60 },
  // each one asks the payment provider; a user back from paying asks a few times
  paymentChecks: { perClient: 30, overall: 3000, windowSeconds: 10 * 60 },
} satisfies Record<string, Limit>

/** Which limit each endpoint counts against; nothing else is limited, so the busy endpoints pay nothing. */
export const LIMITED_PATHS: Record<string, keyof typeof LIMITS> = {
  '/api/vercode': 'codeSends',
  '/api/reauthcode': 'codeSends',
  '/api/login': 'signIns',
  '/api/vlogin': 'signIns',
  '/api/reauth': 'signIns',
  '/api/register': 'signIns',
  '/api/forgetpwd': 'signIns',
  '/admin/api/login': 'signIns',
  '/api/checkmobile': 'numberChecks',
  '/api/alipay/paid': 'paymentChecks',
}

export const limitRefusal = (seconds: number) => new Refusal(`操作过于频繁，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`)

/** The client a request counts for: its address, or for IPv6 the network it belongs to, which one holder can fill. */
export const clientOf = (request: FastifyRequest) => normalizeIP(request.ip)

type Check = ReturnType<FastifyInstance['createRateLimit']>

/**
 * Counts the requests of the limited endpoints per client address and in all: in memory, or in `shared` (the
 * database) when several processes serve together and must count against the same limits. Must be called
 * before the endpoints are registered: it adds the check to each of them as its route is declared.
 */
export function registerRateLimits(app: FastifyInstance, limits: Record<keyof typeof LIMITS, Limit> = LIMITS, shared?: DB): void {
  app.register(rateLimit, { global: false, ...(shared && { store: sharedStore(shared) }) })
  const checks = new Map<keyof typeof LIMITS, Check[]>()
  // the plugin's decorators exist once it has loaded, which is after the routes are declared
  app.after(() => {
    for (const [group, limit] of Object.entries(limits) as [keyof typeof LIMITS, Limit][]) {
      const timeWindow = limit.windowSeconds * 1000
      // keys name their group: a shared store holds every group's counts side by side
      checks.set(group, [
        app.createRateLimit({ max: limit.perClient, timeWindow, keyGenerator: (request) => `${group}:${clientOf(request)}` }),
        app.createRateLimit({ max: limit.overall, timeWindow, keyGenerator: () => `${group}:all` }),
      ])
    }
  })
  app.addHook('onRoute', (route) => {
    const group = LIMITED_PATHS[route.url]
    if (!group || route.method !== 'POST') return
    const hook = async (request: FastifyRequest) => {
      // one client past its limit is refused without using up everyone's allowance
      for (const check of checks.get(group)!) {
        const result = await check(request)
        if (!result.isAllowed && result.isExceeded) throw limitRefusal(result.ttlInSeconds)
      }
    }
    route.onRequest = [...(Array.isArray(route.onRequest) ? route.onRequest : route.onRequest ? [route.onRequest] : []), hook]
  })
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/** The limits' counts in the database: a fixed window per key, counted by one upsert. */
function sharedStore(db: DB) {
  return class SharedStore {
    incr(key: string, done: Counted, timeWindow: number) {
      countRequest(db, key, timeWindow, Date.now()).then(
        (count) => done(null, count),
        (error: Error) => done(error),
      )
    }

    child() {
      return new SharedStore()
    }
  }
}

/** Counts one request for `key` in its window, starting a new window once the last has ended. */
export async function countRequest(db: DB, key: string, windowMs: number, now: number) {
  const row = await db
    .insertInto('rate_counts')
    .values({ key, hits: 1, window_ends: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_counts.window_ends', '<=', now)
          .then(1)
          .else(eb('rate_counts.hits', '+', 1))
          .end(),
        window_ends: eb
          .case()
          .when('rate_counts.window_ends', '<=', now)
          .then(now + windowMs)
          .else(eb.ref('rate_counts.window_ends'))
          .end(),
      })),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow()
  return { current: row.hits, ttl: row.window_ends - now }
}

/** Forgets the counts whose window has ended; the scheduler runs it. */
export async function forgetEndedCounts(db: DB, now: number): Promise<void> {
  await db.deleteFrom('rate_counts').where('window_ends', '<=', now).execute()
}
