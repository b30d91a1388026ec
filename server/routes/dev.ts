import type { FastifyInstance } from 'fastify'
import type { Deps } from '../app'
import { ConsoleSms } from '../services/sms'

/** Helpers for trying the service locally; never registered in production. */
export function registerDevRoutes(app: FastifyInstance, deps: Deps): void {
  const sms = deps.sms
  // the messages the console sender would have sent, newest first, so one can sign in without a phone
  if (sms instanceof ConsoleSms) app.get('/dev/sms', async () => sms.outbox())
}
