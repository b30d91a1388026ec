// The console's one way to the service: POST /admin/api/<path> with the operator's token in a header.

const TOKEN_KEY = 'lumbrook-console-token'

/** The token lives for this browser tab only: closing it signs the operator out of this machine. */
export const token = {
  get: () => sessionStorage.getItem(TOKEN_KEY) ?? '',
  set: (value: string) => sessionStorage.setItem(TOKEN_KEY, value),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

/** A refusal of the service, with its Chinese message; `expired` when the session has ended. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message)
    this.name = 'ConsoleError'
  }
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** Called when the service says the session has ended; the router sends the operator to sign in. */
let onExpired = () => {}
export const whenExpired = (handler: () => void) => void (onExpired = handler)

async function send<T>(path: string, init: RequestInit): Promise<{ data: T; msg: string }> {
  let response: Response
  try {
    response = await fetch(`/admin/api/${path}`, {
      ...init,
      method: 'POST',
      headers: { ...init.headers, ...(token.get() && { authorization: `Bearer ${token.get()}` }) },
    })
  } catch {
    throw new ConsoleError('网络连接失败，请检查网络后重试')
  }
  const reply = (await response.json().catch(() => null)) as Envelope<T> | null
  if (!reply) throw new ConsoleError('服务繁忙，请稍后重试')
  if (reply.code === 1) {
    token.clear()
    onExpired()
    throw new ConsoleError(reply.msg, true)
  }
  if (reply.code !== 0) throw new ConsoleError(reply.msg)
  return { data: reply.data, msg: reply.msg }
}

/** Calls a console endpoint; a refusal is thrown as ConsoleError. */
export async function call<T = unknown>(path: string, body: object = {}): Promise<T> {
  return (await send<T>(path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).data
}

/** A page of a list as the service answers it: its rows, and whether another page follows. */
export interface Paged<Row> {
  rows: Row[]
  more: boolean
}

/** What every paged list is asked with. */
export interface PageQuery {
  page: number
  size: number
}

/** Sends one image to an upload endpoint of the service's checked path. */
export async function uploadFile<T>(path: string, file: File): Promise<T> {
  const form = new FormData()
  form.append('file', file)
  return (await send<T>(path, { body: form })).data
}

/** Uploads a picture through the service's checked path; answers its stored path (uploads/…). */
export const uploadPicture = async (file: File): Promise<string> => (await uploadFile<{ path: string }>('upload', file)).path

/** A picture's address: stored paths are under the service's /res/. */
export const pictureUrl = (path: string) => (/^(https?:|data:|blob:)/.test(path) ? path : `/res/${path}`)
