import type { FastifyInstance } from 'fastify'
import type { DB } from './db'
import { pendingMigrations } from './db/migrations'

/**
 * GET /healthz for the proxy in front: 200 "ok" when the database answers and its schema is the one this code
 * expects, 503 with the reason otherwise, so the proxy sends requests to the other processes meanwhile.
 */
export function registerHealth(app: FastifyInstance, db: DB): void {
  app.get('/healthz', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store')
    try {
      const pending = await pendingMigrations(db)
      if (pending.length > 0) return reply.code(503).send(`migrations not run: ${pending.join(', ')}\n`)
      return 'ok\n'
    } catch (error) {
      app.log.warn({ err: error }, 'health check: the database does not answer')
      return reply.code(503).send('the database does not answer\n')
    }
  })
}
