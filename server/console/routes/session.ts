import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { ok } from '../../envelope'
import { clientOf } from '../../rateLimits'
import { endOperatorSession, OPERATOR_ROLES, signInOperator } from '../../services/operators/operators'
import { TotpKey } from '../../services/operators/secondFactor'
import { envelopeSchema } from '../../routes/endpoint'
import { bearerToken, CONSOLE_API, consoleEndpoint, type ConsoleEndpoint } from '../endpoint'

/**
 * Built from OPERATOR_ROLES, so a role added there is accepted here too. Sign-in and me share this
 * shape.
 */
export const OperatorReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Union(OPERATOR_ROLES.map((role) => Type.Literal(role))),
})

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  /** the authenticator's code, or a recovery code; empty at the first step */
  code: Type.String({ maxLength: 32, default: '' }),
})

const SignInReply = Type.Object({
  token: Type.Optional(Type.String()),
  operator: Type.Optional(OperatorReply),
  /** what the page asks for next: the authenticator's code, or setting one up from `qr` */
  next: Type.Optional(Type.Union([Type.Literal('code'), Type.Literal('setup')])),
  secret: Type.Optional(Type.String()),
  uri: Type.Optional(Type.String()),
  qr: Type.Optional(Type.String()),
  /** shown once, when the second factor was set up just now */
  recoveryCodes: Type.Optional(Type.Array(Type.String())),
})

/** Signing in is the one console call made without a token, so it is registered on its own; it is logged too. */
export function registerSignIn(app: FastifyInstance, deps: Deps): void {
  app.post(`${CONSOLE_API}login`, {
    schema: { body: SignInBody, response: { 200: envelopeSchema(SignInReply) } },
    handler: async (request) => {
      const { name, password, code } = request.body as Static<typeof SignInBody>
      const hours = deps.settings.OPERATOR_SESSION_HOURS
      // the limits count the network, the log names the address itself
      const attempt = { name: name.trim(), password, code, client: clientOf(request), address: request.ip }
      const outcome = await signInOperator(deps.db, deps.clock, new TotpKey(deps.settings), attempt, hours)
      if (outcome.kind === 'code') return ok({ next: 'code' as const }, { msg: '请输入验证器上的动态验证码' })
      if (outcome.kind === 'setup') {
        const { secret, uri, qr } = outcome
        return ok({ next: 'setup' as const, secret, uri, qr }, { msg: '请先设置两步验证' })
      }
      const { token, operator, recoveryCodes } = outcome
      return ok({ token, operator, ...(recoveryCodes && { recoveryCodes }) }, { msg: '登录成功' })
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
