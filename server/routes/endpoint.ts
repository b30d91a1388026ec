import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, type AuthRule, type UserIdFor } from '../auth'
import type { Deps } from '../deps'
import type { DB } from '../db'
import { Refusal, type Envelope } from '../envelope'
import { noteOutcome } from '../metrics'
import { receiveUpload, type StagedImage } from '../services/platform/uploads'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A reply serialised once, from the endpoint's schema, and sent as these bytes to everyone it is the same for
 * (kept by `deps.shared` for a second): no serialising and no text encoding on each request.
 */
export class SerializedReply {
  constructor(
    readonly bytes: Buffer,
    readonly code: number,
  ) {}

  /**
   * This reply with more fields of its `data` after the kept ones, `more` being their object's JSON: a reply that
   * is everyone's but for a few fields of the user's is serialised once, these added per request.
   */
  withFields(more: string): SerializedReply {
    if (more === '{}') return this
    // the envelope's `data` is its last field and an object with fields of its own: the reply ends in "}}"
    if (this.bytes.at(-1) !== CLOSE || this.bytes.at(-2) !== CLOSE || this.bytes.at(-3) === OPEN) {
      throw new Error('only a reply whose data is an object of fields, last in the envelope, takes more fields')
    }
    return new SerializedReply(Buffer.concat([this.bytes.subarray(0, -2), Buffer.from(`,${more.slice(1)}}`)]), this.code)
  }
}

const [OPEN, CLOSE] = [0x7b, 0x7d]

const keeping = (toJson: (envelope: Envelope) => string) => (envelope: Envelope) =>
  new SerializedReply(Buffer.from(toJson(envelope)), envelope.code)

/** What a handler is given. */
export interface EndpointContext<Body, A extends AuthRule, Reply = unknown> {
  /** the request's fields, checked and coerced by the endpoint's schema */
  body: Body
  userId: UserIdFor<A>
  db: DB
  deps: Deps
  request: FastifyRequest
  /** the envelope as this endpoint sends it, to be kept and sent again */
  serialize(envelope: Envelope<Reply>): SerializedReply
  /** `kept` with the fields of `schema` after its own, serialised from that schema */
  withFields<S extends TObject>(kept: SerializedReply, schema: S, fields: Static<S>): SerializedReply
}

export interface UploadContext<Body, A extends AuthRule, Reply = unknown> extends EndpointContext<Body, A, Reply> {
  /** the checked image; the handler calls save() to keep it, otherwise it is thrown away */
  upload: StagedImage
}

/** One row of an area's table, as the router registers it. */
export interface Endpoint {
  /** POST /api/<path> */
  path: string
  auth: AuthRule
  body: TObject
  reply: TSchema
  replyFields?: TProperties
  upload: boolean
  handler(context: UploadContext<Record<string, unknown>, AuthRule>): Promise<Envelope | SerializedReply>
}

interface EndpointDefinition<B extends TObject, R extends TSchema, A extends AuthRule, C> {
  path: string
  auth: A
  /** the fields besides `token`, e.g. Type.Object({ page: Type.Integer({ minimum: 1 }) }) */
  body: B
  /** the shape of a successful reply's `data`; the reply is serialised from it, so a field it lacks never leaves */
  reply: R
  /** top-level fields beside code, msg and data (the sign-in replies' `token`) */
  replyFields?: TProperties
  handler(context: C): Promise<Envelope<Static<R>> | SerializedReply>
}

/** A JSON endpoint. `body` is its schema; the handler's `body` and `userId` are typed from it and `auth`, its reply from `reply`. */
export function endpoint<B extends TObject, R extends TSchema, A extends AuthRule>(
  definition: EndpointDefinition<B, R, A, EndpointContext<Static<B>, A, Static<R>>>,
): Endpoint {
  // the typed row is erased to the table's type; registerEndpoints supplies the context it describes
  return { ...definition, upload: false } as unknown as Endpoint
}

/** A multipart endpoint taking one image in the field "file"; the other form fields are its body. */
export function uploadEndpoint<B extends TObject, R extends TSchema, A extends AuthRule>(
  definition: EndpointDefinition<B, R, A, UploadContext<Static<B>, A, Static<R>>>,
): Endpoint {
  return { ...definition, upload: true } as unknown as Endpoint
}

/**
 * The envelope of every reply of an endpoint: `data` as its schema says on success, null on a refusal
 * (refusals and expired sessions are sent through the same serialiser).
 */
export function envelopeSchema(reply: TSchema, replyFields: TProperties = {}) {
  const optional = Object.fromEntries(Object.entries(replyFields).map(([name, schema]) => [name, Type.Optional(schema)]))
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable(reply), ...optional })
}

/** `schema` or null: the serialiser's own keyword, cheaper than a union it must test at run time. */
function nullable(schema: TSchema): TSchema {
  if (schema.type === 'null') return schema
  if (typeof schema.type === 'string') return { ...schema, nullable: true }
  // unions and untyped schemas: a null branch of their own
  return Type.Union([schema, Type.Null()])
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
      schema: { body, response: { 200: envelopeSchema(row.reply, row.replyFields) } },
      preValidation: async (request) => {
        // the session first: a signed-out user hears "sign in again", not about a malformed field
        const signIn = async (token: unknown) => {
          request.userId = await authenticate(deps.db, deps.clock, row.auth, token)
        }
        // an upload checks its token before a byte of the file is written
        if (row.upload) request.upload = await receiveUpload(request, deps.images, signIn, row.auth === 'user')
        else if (request.isMultipart()) throw new Refusal('请求格式错误')
        else await signIn((request.body as { token?: unknown } | undefined)?.token)
        request.body ??= {}
      },
      // before any reply leaves, success or failure: an image the endpoint did not save is not kept
      ...(row.upload && {
        onSend: async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
          await request.upload?.discard()
          return payload
        },
      }),
      handler: async (request, reply) => {
        const fields = request.body as Record<string, unknown>
        if (row.upload && !request.upload) throw new Refusal('请选择要上传的图片')
        // the route's own serialiser, not the reply: a kept reply's refresh must not hold this request
        const serialize = keeping(reply.getSerializationFunction('200') as (envelope: Envelope) => string)
        const withFields = (kept: SerializedReply, schema: TObject, more: object) =>
          kept.withFields(reply.serializeInput(more as Record<string, unknown>, schema))
        try {
          const answer = await row.handler({
            body: fields,
            userId: request.userId,
            db: deps.db,
            deps,
            request,
            upload: request.upload!,
            serialize,
            withFields,
          })
          if (!(answer instanceof SerializedReply)) return answer
          noteOutcome(request, answer.code)
          return reply.type(JSON_TYPE).send(answer.bytes)
        } catch (error) {
          // a handler saves last, inside its transaction: when that still fails, its rows were rolled back
          await request.upload?.unsave()
          throw error
        }
      },
    })
  }
}
