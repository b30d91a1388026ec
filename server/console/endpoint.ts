import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps'
import type { DB, Tx } from '../db'
import { CODE_OK, Refusal, SessionExpired, type Envelope } from '../envelope'
import { envelopeSchema } from '../routes/endpoint'
import { recordAction } from '../services/operators/audit'
import { clientOf } from '../rateLimits'
import { confirmOperator, resolveOperator, roleAllows, type NeededRole, type Operator } from '../services/operators/operators'
import { TotpKey } from '../services/operators/secondFactor'
import { receiveUpload, type StagedImage } from '../services/platform/uploads'

/** The console's endpoints answer under this prefix; its pages are served under /admin/. */
export const CONSOLE_API = '/admin/api/'

export interface ConsoleContext<Body> {
  body: Body
  operator: Operator
  db: DB
  deps: Deps
  request: FastifyRequest
  /** names the record an action changed, for its line in the audit log; every applied action must call it */
  audited(record: string, detail?: string): void
}

export interface ConsoleUploadContext<Body> extends ConsoleContext<Body> {
  upload: StagedImage
}

/** One row of the console's table. */
export interface ConsoleEndpoint {
  /** POST /admin/api/<path> */
  path: string
  /** the role that may call it; an admin may call everything */
  role: NeededRole
  /** what an applied call is logged as; reads have none */
  action?: string
  /** the operator confirms with their own password or second factor (the body's `confirm`) before it runs */
  confirm?: true
  body: TObject
  reply: TSchema
  upload: boolean
  handler(context: ConsoleUploadContext<Record<string, unknown>>): Promise<Envelope>
}

interface Definition<B extends TObject, R extends TSchema, C> {
  path: string
  role: NeededRole
  action?: string
  confirm?: true
  body: B
  reply: R
  handler(context: C): Promise<Envelope<Static<R>>>
}

/** A JSON endpoint of the console; the operator's token travels in the Authorization header. */
export function consoleEndpoint<B extends TObject, R extends TSchema>(
  definition: Definition<B, R, ConsoleContext<Static<B>>>,
): ConsoleEndpoint {
  return { ...definition, upload: false } as unknown as ConsoleEndpoint
}

/** A multipart endpoint of the console taking one image in the field "file", through the app's checked upload path. */
export function consoleUploadEndpoint<B extends TObject, R extends TSchema>(
  definition: Definition<B, R, ConsoleUploadContext<Static<B>>>,
): ConsoleEndpoint {
  return { ...definition, upload: true } as unknown as ConsoleEndpoint
}

/** The bearer token of a console request, or empty text. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
  }
}

export const FORBIDDEN = '没有权限进行此操作'

/**
 * Registers each row as POST /admin/api/<path>. The operator is resolved from the token and their role checked
 * before anything else; an applied action writes its line to the audit log.
 */
export function registerConsoleEndpoints(app: FastifyInstance, deps: Deps, endpoints: readonly ConsoleEndpoint[]): void {
  app.decorateRequest('operator', null)
  for (const row of endpoints) {
    app.post(`${CONSOLE_API}${row.path}`, {
      // an upload's form fields are in the body by validation time, and checked like any other's
      schema: { body: row.body, response: { 200: envelopeSchema(row.reply) } },
      preValidation: async (request) => {
        const signIn = async () => {
          const operator = await resolveOperator(deps.db, deps.clock, bearerToken(request), request.ip)
          if (!operator) throw new SessionExpired()
          if (!roleAllows(operator.role, row.role)) throw new Refusal(FORBIDDEN)
          request.operator = operator
        }
        // an upload is signed in from its header before a byte of the file is written
        if (row.upload) {
          // one sent as anything but multipart is signed in first all the same, so the session decides before the format
          if (!request.isMultipart()) await signIn()
          request.upload = await receiveUpload(request, deps.images, signIn, false)
        } else if (request.isMultipart()) throw new Refusal('请求格式错误')
        else await signIn()
        request.body ??= {}
      },
      ...(row.upload && {
        onSend: async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
          await request.upload?.discard()
          return payload
        },
      }),
      handler: async (request) => {
        if (row.upload && !request.upload) throw new Refusal('请选择要上传的图片')
        const operator = request.operator!
        const lines: { record: string; detail?: string }[] = []
        const context: ConsoleUploadContext<Record<string, unknown>> = {
          body: request.body as Record<string, unknown>,
          operator,
          db: deps.db,
          deps,
          request,
          upload: request.upload!,
          audited: (record, detail) => void lines.push({ record, detail }),
        }
        // the address itself, not the network the request limits count it in
        const actor = { operator, address: request.ip }
        const action = row.action
        // outside the change's transaction, so a wrong try stays counted whatever the change does
        if (row.confirm)
          await confirmOperator(
            deps.db,
            deps.clock,
            new TotpKey(deps.settings),
            operator,
            String(context.body.confirm ?? ''),
            clientOf(request),
          )
        try {
          // a read needs no transaction; a change and its audit line commit together or not at all
          if (!action) return await row.handler(context)
          return await deps.db.transaction().execute(async (trx) => {
            context.db = oneTransaction(trx)
            const reply = await row.handler(context)
            if (reply.code !== CODE_OK) return reply
            // a change the log does not name is a fault of the endpoint, caught by its tests
            if (lines.length === 0) throw new Error(`console action ${row.path} applied without naming its record`)
            for (const line of lines) await recordAction(trx, actor, { action, ...line }, deps.clock.now())
            return reply
          })
        } catch (error) {
          await request.upload?.unsave()
          throw error
        }
      },
    })
  }
}

/**
 * The transaction as the handle a console action is given: a service that opens a transaction of its own
 * (`db.transaction().execute(...)`) runs its steps inside this one, so the audit line commits with them.
 */
function oneTransaction(trx: Tx): DB {
  const inside = { execute: <T>(steps: (t: Tx) => Promise<T>) => steps(trx) }
  return new Proxy(trx, {
    get: (target, key) => {
      if (key === 'transaction') return () => inside
      const value = Reflect.get(target, key, target)
      // kysely's methods read private fields, which live on the transaction itself, not on this proxy
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as unknown as DB
}

/** A paged list's request: page from 1, at most 100 rows a page. */
export const PageFields = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}

/** One row more than the page holds is read, to tell whether another page follows without counting them all. */
export const pageOf = (body: { page: number; size: number }) => ({ limit: body.size + 1, offset: (body.page - 1) * body.size })

/** A paged list's reply: its rows, and whether there are more after them. */
export const Paged = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), more: Type.Boolean() })

/** The page's rows of what pageOf read. */
export const paged = <T>(rows: T[], body: { size: number }) => ({ rows: rows.slice(0, body.size), more: rows.length > body.size })
