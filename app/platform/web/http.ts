/*
 * Sends requests, uploads and downloads through the browser's fetch. Each runs inside withTimeout,
 * whose signal covers the fetch and the reading of its body, so a reply that stalls halfway is
 * given up too. An HTTP error status does not reject: callers get statusCode and must check it
 * themselves, while a rejection means there was no usable connection or the time ran out.
 */
import type { Http, HttpResponse } from '../types'

// every network operation gives up after a minute
export const TIMEOUT = 60000

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // fetch rejects with the reason given to abort, so callers see this message instead of the
  // browser's generic abort error.
  const timer = setTimeout(() => controller.abort(new Error('request:fail timeout')), timeout)
  try {
    // The await matters: returning the bare promise would run finally at once and clear the timer
    // before the work was done.
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

async function bodyOf(res: Response): Promise<unknown> {
  // A body can be read once, so it is taken as text first; calling res.json() would leave nothing
  // to fall back on when parsing fails.
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const http: Http = {
  request<T>({ url, method = 'POST', data, header, timeout = TIMEOUT }: Parameters<Http['request']>[0]) {
    return withTimeout(timeout, async (signal) => {
      // fetch throws on a GET with a body, so data is dropped there and must already be in the
      // url. A string goes out as it is, without the JSON content type.
      const body = method === 'GET' || data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data)
      const res = await fetch(url, {
        method,
        body,
        signal,
        headers: { ...(body && typeof data !== 'string' ? { 'content-type': 'application/json' } : {}), ...header },
      })
      return { statusCode: res.status, data: (await bodyOf(res)) as T, header: headersOf(res) } satisfies HttpResponse<T>
    })
  },

  upload({ url, filePath, name, formData = {}, timeout = TIMEOUT }) {
    return withTimeout(timeout, async (signal) => {
      // filePath is the object URL that chooseImage handed out
      const blob = await (await fetch(filePath, { signal })).blob()
      const form = new FormData()
      for (const [key, value] of Object.entries(formData)) form.append(key, String(value))
      form.append(name, blob, fileName(filePath, blob.type))
      const res = await fetch(url, { method: 'POST', body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    })
  },

  download({ url, timeout = TIMEOUT }) {
    return withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { signal, cache: 'no-store' })
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
      // the browser has no file system: the package is the address itself, now known to answer
      await res.arrayBuffer()
      return { statusCode: res.status, tempFilePath: url }
    })
  },
}

function fileName(path: string, type: string): string {
  // image/jpeg gives jpg, image/png gives png, and a blob without a type gives bin.
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') ?? 'bin'
  return `${path.split('/').pop() || 'image'}.${ext}`
}
