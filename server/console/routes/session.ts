import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { ok } from '../../envelope'
import { clientOf } from '../../rateLimits'
import { recordAction } from '../../services/operators/audit'
import { endOperatorSession, OPERATOR_ROLES, signInOperator } from '../../services/operators/operators'
import { envelopeSchema } from '../../routes/endpoint'
import { bearerToken, CONSOLE_API, consoleEndpoint, type ConsoleEndpoint } from '../endpoint'

export const OperatorReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Union(OPERATOR_ROLES.map((role) => Type.Literal(role))),
})

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})

/** Signing in is the one console call made without a token, so it is registered on its own; it is logged too. */
export function registerSignIn(app: FastifyInstance, deps: Deps): void {
  app.post(`${CONSOLE_API}login`, {
    schema: { body: SignInBody, response: { 200: envelopeSchema(Type.Object({ token: Type.String(), operator: OperatorReply })) } },
    handler: async (request) => {
      const { name, password } = request.body as Static<typeof SignInBody>
      const hours = deps.settings.OPERATOR_SESSION_HOURS
      const client = clientOf(request)
      const { token, operator } = await signInOperator(deps.db, deps.clock, { name: name.trim(), password, client }, hours)
      const actor = { operator, address: request.ip }
      await recordAction(deps.db, actor, { action: '登录', record: `operator:${operator.id}` }, deps.clock.now())
      return ok({ token, operator }, { msg: '登录成功' })
    },
  })
}

export const sessionEndpoints: ConsoleEndpoint[] = [
  consoleEndpoint({
    path: 'me',
    role: 'any',
    body: Type.Object({}),
    reply: OperatorReply,
    handler: async ({ operator }) => ok(operator),
  }),
  consoleEndpoint({
    path: 'logout',
    role: 'any',
    action: '退出登录',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async ({ db, request, operator, audited }) => {
      await endOperatorSession(db, bearerToken(request))
      audited(`operator:${operator.id}`)
      return ok(null, { msg: '已退出' })
    },
  }),
]
