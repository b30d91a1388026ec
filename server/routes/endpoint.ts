import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, type AuthRule, type UserIdFor } from '../auth'
import type { Deps } from '../app'
import type { DB } from '../db'
import { Refusal, type Envelope } from '../envelope'
import { receiveUpload, type StagedImage } from '../services/uploads'

/** What a handler is given. */
export interface EndpointContext<Body, A extends AuthRule> {
  /** the request's fields, checked and coerced by the endpoint's schema */
  body: Body
  userId: UserIdFor<A>
  db: DB
  deps: Deps
  request: FastifyRequest
}

export interface UploadContext<Body, A extends AuthRule> extends EndpointContext<Body, A> {
  /** the checked image; the handler calls save() to keep it, otherwise it is thrown away */
  upload: StagedImage
}

/** One row of an area's table, as the router registers it. */
export interface Endpoint {
  /** POST /api/<path> */
  path: string
  auth: AuthRule
  body: TObject
  upload: boolean
  handler(context: UploadContext<any, AuthRule>): Promise<Envelope>
}

interface EndpointDefinition<B extends TObject, A extends AuthRule, C> {
  path: string
  auth: A
  /** the fields besides `token`, e.g. Type.Object({ page: Type.Integer({ minimum: 1 }) }) */
  body: B
  handler(context: C): Promise<Envelope>
}

/** A JSON endpoint. `body` is its schema; the handler's `body` and `userId` are typed from it and `auth`. */
export function endpoint<B extends TObject, A extends AuthRule>(
  definition: EndpointDefinition<B, A, EndpointContext<Static<B>, A>>,
): Endpoint {
  // the typed row is erased to the table's type; registerEndpoints supplies the context it describes
  return { ...definition, upload: false } as unknown as Endpoint
}

/** A multipart endpoint taking one image in the field "file"; the other form fields are its body. */
export function uploadEndpoint<B extends TObject, A extends AuthRule>(
  definition: EndpointDefinition<B, A, UploadContext<Static<B>, A>>,
): Endpoint {
  return { ...definition, upload: true } as unknown as Endpoint
}

declare module 'fastify' {
  interface FastifyRequest {
    upload: StagedImage | null
    userId: number | null
  }
}

/** Registers each row as POST /api/<path>, with its schema, token rule and upload handling. */
export function registerEndpoints(app: FastifyInstance, deps: Deps, endpoints: readonly Endpoint[]): void {
  app.decorateRequest('upload', null)
  app.decorateRequest('userId', null)
  for (const row of endpoints) {
    const body = Type.Composite([row.body, Type.Object({ token: Type.Optional(Type.String()) })])
    app.post(`/api/${row.path}`, {
      schema: { body },
      preValidation: async (request) => {
        if (row.upload) request.upload = await receiveUpload(request, deps.images)
        else if (request.isMultipart()) throw new Refusal('请求格式错误')
        request.body ??= {}
        // the session first: a signed-out user hears "sign in again", not about a malformed field
        request.userId = await authenticate(deps.db, deps.clock, row.auth, (request.body as { token?: unknown }).token)
      },
      // before any reply leaves, success or failure: an image the endpoint did not save is not kept
      onSend: async (request, _reply, payload) => {
        await request.upload?.discard()
        return payload
      },
      handler: async (request) => {
        const fields = request.body as Record<string, unknown>
        if (row.upload && !request.upload) throw new Refusal('请选择要上传的图片')
        try {
          return await row.handler({ body: fields, userId: request.userId, db: deps.db, deps, request, upload: request.upload! })
        } catch (error) {
          // a handler saves last, inside its transaction: when that still fails, its rows were rolled back
          await request.upload?.unsave()
          throw error
        }
      },
    })
  }
}
