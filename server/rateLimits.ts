import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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
  '/api/login': 'signIns',
  '/api/vlogin': 'signIns',
  '/api/register': 'signIns',
  '/api/forgetpwd': 'signIns',
  '/api/checkmobile': 'numberChecks',
  '/api/alipay/paid': 'paymentChecks',
}

export const limitRefusal = (seconds: number) => new Refusal(`操作过于频繁，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`)

/** The client a request counts for: its address, or for IPv6 the network it belongs to, which one holder can fill. */
export const clientOf = (request: FastifyRequest) => normalizeIP(request.ip)

type Check = ReturnType<FastifyInstance['createRateLimit']>

/**
 * Counts the requests of the limited endpoints per client address and in all, in memory. Must be called before
 * the endpoints are registered: it adds the check to each of them as its route is declared.
 */
export function registerRateLimits(app: FastifyInstance, limits: Record<keyof typeof LIMITS, Limit> = LIMITS): void {
  app.register(rateLimit, { global: false })
  const checks = new Map<keyof typeof LIMITS, Check[]>()
  // the plugin's decorators exist once it has loaded, which is after the routes are declared
  app.after(() => {
    for (const [group, limit] of Object.entries(limits) as [keyof typeof LIMITS, Limit][]) {
      const timeWindow = limit.windowSeconds * 1000
      checks.set(group, [
        app.createRateLimit({ max: limit.perClient, timeWindow }),
        app.createRateLimit({ max: limit.overall, timeWindow, keyGenerator: () => 'all' }),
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
