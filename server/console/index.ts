import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../deps'
import { registerConsoleEndpoints, type ConsoleEndpoint } from './endpoint'
import { carouselEndpoints } from './routes/content/carousels'
import { discoverEndpoints } from './routes/content/discover'
import { goodsEndpoints } from './routes/content/goods'
import { pictureEndpoints } from './routes/content/pictures'
import { projectEndpoints } from './routes/content/projects'
import { ranchEndpoints } from './routes/content/ranches'
import { dashboardEndpoints } from './routes/dashboard'
import { peopleEndpoints } from './routes/people'
import { reviewsEndpoints } from './routes/reviews'
import { registerSignIn, sessionEndpoints } from './routes/session'
import { refundsEndpoints } from './routes/refunds'
import { farmEndpoints } from './routes/farm'
import { feedbackEndpoints } from './routes/feedback'

/** Every console area's table. */
export const consoleEndpoints: readonly ConsoleEndpoint[] = [
  ...sessionEndpoints,
  ...dashboardEndpoints,
  ...reviewsEndpoints,
  ...pictureEndpoints,
  ...ranchEndpoints,
  ...projectEndpoints,
  ...carouselEndpoints,
  ...discoverEndpoints,
  ...goodsEndpoints,
  ...peopleEndpoints,
  ...refundsEndpoints,
  ...farmEndpoints,
  ...feedbackEndpoints,
]

export const CONSOLE_PAGES = '/admin/'

export const isConsolePage = (path: string) => path === '/admin' || path.startsWith(CONSOLE_PAGES)

/**
 * The console's endpoints, and its build under /admin/ when there is one. Answers what serves the console's page
 * for an address of its own router (/admin/vouchers, ...), or null when it is not built.
 */
export function registerConsole(app: FastifyInstance, deps: Deps, consoleDir: string, csp: string) {
  registerSignIn(app, deps)
  registerConsoleEndpoints(app, deps, consoleEndpoints)
  const index = join(consoleDir, 'index.html')
  if (!existsSync(index)) return null
  app.register(fastifyStatic, {
    root: consoleDir,
    prefix: CONSOLE_PAGES,
    index: false,
    dotfiles: 'ignore',
    decorateReply: false,
    preCompressed: true,
    // only the build's own files: every other address under /admin/ is one of the console's pages
    wildcard: false,
  })
  const page = readFileSync(index, 'utf8')
  return (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', csp).send(page)
}
