import { http, nav, storage, ui } from '@/platform'
import { API_URL } from '@/config'
import { api, type ApiKey, type Endpoint } from '@/api'
import { $store } from '@/store'

/** The JSON body of every reply. */
export interface ResponseEnvelope<T = unknown> {
  /** 0 success, 10001 a refusal with `msg`, 1 session expired; may arrive as text */
  code: number | string
  msg: string
  data: T
  /** 7001: session expired */
  status?: number | string
  /** the new session token, on the login and registration replies */
  token?: string
  [field: string]: unknown
}

/** One flat record of named values; it becomes the request body. */
export type Params = Record<string, unknown>

/** Why an `auth` call was not sent; for diagnostics only, never shown. */
export const NOT_LOGGED_IN = '暂未登录,已阻止此次API请求~'

export class NotLoggedInError extends Error {
  constructor() {
    super(NOT_LOGGED_IN)
    this.name = 'NotLoggedInError'
  }
}

export const isNotLoggedIn = (error: unknown): error is NotLoggedInError => error instanceof NotLoggedInError

/** The success test of every screen: `code`, read as a number, is 0 (the text "0" counts; no code is no success). */
export const isOk = (reply: { code?: unknown } | null | undefined): boolean => {
  const code = reply?.code
  return (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === 0
}

const EXPIRED = '登录过期，请重新登录'

/** Walks the catalogue one "." piece at a time; only own members count, so "toString" is no key. */
function endpoint(key: string): Endpoint {
  let node: unknown = api
  for (const piece of key.split('.')) {
    const level = node as Record<string, unknown> | undefined
    node = level && typeof level === 'object' && Object.prototype.hasOwnProperty.call(level, piece) ? level[piece] : undefined
  }
  if (!node || typeof (node as Endpoint).url !== 'string') throw new Error(`接口不存在: ${key}`)
  return node as Endpoint
}

function expire(icon: 'none' | 'success'): void {
  $store.clearSession()
  ui.toast({ title: EXPIRED, icon })
  nav.relaunch('/pages/login/login')
}

async function send<T>(row: Endpoint, params: Params): Promise<ResponseEnvelope<T>> {
  if (row.auth) {
    // the persisted copy, not the in-memory store
    const token = storage.get<string>('userToken')
    if (!token) throw new NotLoggedInError()
    params.token = token
  }
  const { data: body } = await http.request<ResponseEnvelope<T>>({
    url: API_URL + row.url,
    method: row.method,
    data: params,
    header: row.headers,
  })
  react(body)
  return body
}

// three independent tests, each against a number: "10001" as text is no refusal
function react(body: ResponseEnvelope | null | undefined): void {
  if (body?.code === 10001) ui.toast({ title: body.msg || '请求出错,稍后重试', icon: 'none', duration: 1000, mask: true })
  if (body?.code === 1) expire('none')
  if (body?.status === 7001) expire('success')
}

/** The envelope in a reply's text, when it is one. */
function envelopeIn(text: string): ResponseEnvelope | null {
  try {
    const body: unknown = JSON.parse(text)
    return body && typeof body === 'object' && 'code' in body ? (body as ResponseEnvelope) : null
  } catch {
    return null
  }
}

/**
 * A picked file posted to a catalogue row with the platform's upload, the stored token (when there is one) as a form field.
 * The reply's envelope, when the body is one, gets the same reactions as any request's (a refusal's
 * toast, the logout on an expired session). Transport failures reject unchanged.
 */
export async function $upload(
  key: ApiKey,
  file: { filePath: string; name?: string; formData?: Record<string, string | number> },
): Promise<{ statusCode: number; body: ResponseEnvelope | null }> {
  const row = endpoint(key)
  const formData = { ...file.formData }
  // every upload is someone's file (an avatar, a voucher): the session goes along whether or not the row demands one
  const token = storage.get<string>('userToken')
  if (row.auth && !token) throw new NotLoggedInError()
  if (token) formData.token = token
  const res = await http.upload({ url: API_URL + row.url, filePath: file.filePath, name: file.name ?? 'file', formData })
  const body = envelopeIn(res.data)
  react(body)
  return { statusCode: res.statusCode, body }
}

/**
 * The request pipeline: every screen reaches the service through here.
 * An unknown key throws at once, before anything is sent. An `auth` row without a stored
 * token rejects with `NotLoggedInError` and sends nothing; otherwise the stored token is
 * written into `params` itself. The reply body comes back unchanged, whatever its code;
 * transport failures reject unchanged.
 */
export function $api<T = unknown>(key: ApiKey, params: Params = {}): Promise<ResponseEnvelope<T>> {
  return send<T>(endpoint(key), params)
}

/**
 * A screen's call as it reads it: the reply when it succeeded, otherwise null (a refusal, no reply at all, or
 * an `auth` call without a login). The pipeline has already reacted to a refusal or an expired session, so a
 * null only ends the screen's handler. For a success that carries no data, or whose msg or token counts.
 */
export async function okReply<T>(call: Promise<ResponseEnvelope<T>>): Promise<ResponseEnvelope<T> | null> {
  const reply = await call.catch(() => null)
  return reply && isOk(reply) ? reply : null
}

/** The data of a successful reply, or null as for `okReply`; a success without data is null too. */
export async function replyData<T>(call: Promise<ResponseEnvelope<T>>): Promise<T | null> {
  const reply = await okReply(call)
  return reply?.data ?? null
}
