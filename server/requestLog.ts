import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { endpointOf, outcomeOf } from './metrics'
import { maskPhone } from './services/accounts/users'

// a proxy's own id is kept when it looks like one; anything else a client wrote there is not written to the log
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** The request's id: the one the proxy in front gave it, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id']
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
}

// the fields that name an account by its number, in the app's and the console's bodies
const PHONE_FIELDS = ['mobile', 'phone'] as const

/** Whose request it was, as far as the log may say: the account's id, the number it names masked. */
function whoseRequest(request: FastifyRequest): { user?: number; phone?: string } {
  const body = request.body as Record<string, unknown> | undefined
  const named = PHONE_FIELDS.map((field) => body?.[field]).find((value) => typeof value === 'string' || typeof value === 'number')
  return {
    ...(typeof request.userId === 'number' && { user: request.userId }),
    ...(named !== undefined && { phone: maskPhone(String(named)) }),
  }
}

/** Every reply carries its request's id back as `x-request-id`. */
export function registerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
}

const HOST = hostname()
// the logger's levels that let an info line through
const WRITES_INFO = new Set(['trace', 'debug', 'info'])

/**
 * The request log: one JSON line per request, written once it is answered, with the id, the endpoint's key, the
 * outcome code and the time taken, and never the address as sent or a field's value. A request answered is
 * written here in the logger's own shape: its fields are these few, none of them a secret, and passing them
 * through the logger's redaction cost more than the rest of the request's logging. A failure goes through it.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly output: { write(line: string): void }) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      endpoint: endpointOf(request),
      code: outcomeOf(request, reply),
      ms: Math.round(reply.elapsedTime),
      ...whoseRequest(request),
    }
    if (error) request.log.error({ ...line, err: error }, 'request failed')
    else if (WRITES_INFO.has(request.log.level)) {
      const written = { level: 30, time: Date.now(), pid: process.pid, hostname: HOST, reqId: request.id, ...line, msg: 'request' }
      this.output.write(`${JSON.stringify(written)}\n`)
    }
  }
}
