import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps'
import { ConsoleSms } from '../services/accounts/sms'

// with HOST=0.0.0.0 the whole network reaches the service; the sign-in codes are for the machine's own user
const fromThisMachine = (request: FastifyRequest) => /^(127\.|::1$|::ffff:127\.)/.test(request.ip)

/** Helpers for trying the service locally; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, deps: Deps): void {
  const sms = deps.sms
  // the messages the console sender would have sent, newest first, so one can sign in without a phone
  if (sms instanceof ConsoleSms) {
    app.get('/dev/sms', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n')
      return sms.outbox()
    })
  }
}
