import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

/** The JSON body of every API reply. Some replies carry more top-level fields, e.g. `token`. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

export const CODE_OK = 0
export const CODE_REFUSED = 10001
export const CODE_EXPIRED = 1

export function ok<T>(data: T, extra: { msg?: string; [field: string]: unknown } = {}): Envelope<T> {
  return { msg: '操作成功', ...extra, code: CODE_OK, data }
}

export function fail(msg: string): Envelope<null> {
  return { code: CODE_REFUSED, msg, data: null }
}

export function expired(): Envelope<null> {
  return { code: CODE_EXPIRED, msg: '登录过期，请重新登录', data: null }
}

/** Thrown anywhere in a request: the user is refused with this message (code 10001). */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** Thrown when an endpoint needs a user and the token names none (code 1). */
export class SessionExpired extends Error {
  constructor() {
    super('session expired')
    this.name = 'SessionExpired'
  }
}

// the app's endpoints and the console's: both answer every outcome with an envelope
export const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/admin/api/')

/**
 * The one place errors become replies. On the API every outcome is HTTP 200 with an envelope;
 * anything unexpected is logged with its stack and the client learns only that we are busy.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const known = envelopeFor(error)
  // a phone that lost its signal or a user who left mid-upload: nothing went wrong here, and no one hears the reply
  if (clientWentAway(error, request)) request.log.info({ code: error.code }, 'client aborted the request')
  else if (!known) request.log.error({ err: error }, 'unexpected error')
  if (isApiPath(request.url)) return reply.code(200).send(known ?? fail('服务繁忙，请稍后重试'))
  const status = known ? (error.statusCode ?? 400) : 500
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(known?.msg ?? '服务繁忙，请稍后重试')
}

// only the errors of a dropped connection: a real fault that happens as the client leaves is still one
const ABORT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE'])
const clientWentAway = (error: FastifyError, request: FastifyRequest) =>
  (ABORT_CODES.has(error.code) || error.message === 'aborted') && (request.raw.readableAborted || request.raw.socket?.destroyed === true)

function envelopeFor(error: FastifyError): Envelope<null> | null {
  if (error instanceof Refusal) return fail(error.message)
  if (error instanceof SessionExpired) return expired()
  if (error.validation) return fail(validationMessage(error))
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过10MB')
  if (error.statusCode === 413) return fail('请求内容过大')
  // the rest of the client's mistakes: wrong content type, malformed JSON or multipart, ...
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return fail('请求格式错误')
  return null
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  const missing = first?.params?.missingProperty
  const field = typeof missing === 'string' ? missing : (first?.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.')
  return field ? `参数错误：${field}` : '参数错误'
}
