import type {
  ChosenImage,
  HttpRequest,
  ModalOptions,
  PayRequest,
  PlatformImpl,
  ReturnedPayment,
  Rect,
  ShareRequest,
  ToastOptions,
  UploadRequest,
} from '../types'
import { toastWatch } from '../toastWatch'

/** What a scripted responder is asked: a JSON request, an upload or a download. */
export type TestRequest =
  | ({ kind: 'request'; path: string } & HttpRequest)
  | ({ kind: 'upload'; path: string; file?: ChosenImage & { bytes: Uint8Array } } & UploadRequest)
  | { kind: 'download'; path: string; url: string }

/** A reply: the body alone (status 200), or a status with a body. Throwing means no connection. */
export type TestReply = unknown | { statusCode: number; data: unknown }
export type Responder = (req: TestRequest) => TestReply | Promise<TestReply>

const STATUS = Symbol('status')

/** Marks a reply with its HTTP status: `reply(404, 'not found')`. */
export function reply(statusCode: number, data: unknown) {
  return { [STATUS]: true, statusCode, data }
}

/** Answers each path with its envelope from `routes`; other paths succeed with no data. */
export function answers(routes: Record<string, object> = {}): Responder {
  return async (req) => reply(200, routes[req.path] ?? { code: 0, msg: '', data: null })
}

/** A request that gets no reply at all: the network is down. */
export const noConnection: Responder = async () => Promise.reject(new Error('network down'))

/** Holds every reply back until `release()`, e.g. to tap twice while a request is in flight. */
export function held(envelope: object): { responder: Responder; release: () => void } {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  return {
    responder: async () => {
      await gate
      return reply(200, envelope)
    },
    release,
  }
}

function unpack(value: unknown): { statusCode: number; data: unknown } {
  if (value && typeof value === 'object' && STATUS in value) {
    const { statusCode, data } = value as unknown as { statusCode: number; data: unknown }
    return { statusCode, data }
  }
  return { statusCode: 200, data: value }
}

function pathOf(url: string): string {
  const { pathname } = new URL(url, 'http://app.test')
  return pathname.replace(/^\/api\//, '')
}

type Listener = () => void

/**
 * The phone platform for tests: everything the app asks of the device is recorded, and
 * every answer (server replies, dialog choices, payment outcomes, picked images) is scripted.
 */
export function createTestPlatform() {
  const memory = new Map<string, string>()
  const foreground = new Set<Listener>()
  const background = new Set<Listener>()
  const online = new Set<Listener>()
  const offline = new Set<Listener>()
  const files = new Map<string, ChosenImage & { bytes: Uint8Array }>()
  // a toast is up for its duration, 1500 ms unless told, on the test's clock
  const toasts = toastWatch(0)

  const record = {
    toasts: [] as ToastOptions[],
    loading: [] as string[],
    loadingShown: false,
    modals: [] as ModalOptions[],
    requests: [] as Array<HttpRequest & { path: string }>,
    uploads: [] as Array<UploadRequest & { path: string }>,
    downloads: [] as string[],
    installs: [] as string[],
    restarts: 0,
    payments: [] as PayRequest[],
    shares: [] as ShareRequest[],
    previews: [] as Array<{ urls: string[]; current?: string | number }>,
    saved: [] as string[],
    clipboard: '',
    calls: [] as string[],
  }

  const script = {
    responder: (() => ({ code: 0, msg: '', data: null })) as Responder,
    /** answers of the coming dialogs, in order; a dialog with no answer left is confirmed */
    modalAnswers: [] as boolean[],
    /** 'success', or the message the payment fails with */
    payOutcome: 'success' as 'success' | string,
    /** the payment the app finds on its return from the provider's page, once */
    returnedPayment: null as ReturnedPayment | null,
    /** null installs, a text refuses with that message */
    installError: null as string | null,
    /** the images the next chooseImage returns */
    images: [] as Array<{ name: string; type: string; bytes: Uint8Array }>,
    rects: new Map<string, Rect>(),
  }

  async function ask(req: TestRequest) {
    try {
      return unpack(await script.responder(req))
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error))
    }
  }

  const impl: PlatformImpl = {
    storage: {
      get: <T>(key: string) => (memory.has(key) ? (JSON.parse(memory.get(key)!) as T) : undefined),
      set: (key, value) => void (value === undefined ? memory.delete(key) : memory.set(key, JSON.stringify(value))),
      remove: (key) => void memory.delete(key),
      clear: () => memory.clear(),
    },
    http: {
      async request<T>(req: HttpRequest) {
        const path = pathOf(req.url)
        record.requests.push({ ...req, data: structuredCloneSafe(req.data), path })
        const { statusCode, data } = await ask({ kind: 'request', path, ...req })
        return { statusCode, data: data as T, header: {} }
      },
      async upload(req) {
        const path = pathOf(req.url)
        record.uploads.push({ ...req, path })
        const { statusCode, data } = await ask({ kind: 'upload', path, ...req, file: files.get(req.filePath) })
        return { statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) }
      },
      async download({ url }) {
        record.downloads.push(url)
        const { statusCode } = await ask({ kind: 'download', path: pathOf(url), url })
        return { statusCode, tempFilePath: `downloads/${record.downloads.length}` }
      },
    },
    ui: {
      toast: (options) => {
        record.toasts.push(options)
        toasts.shown(options.duration ?? 1500)
      },
      toastsGone: () => toasts.gone(),
      showLoading: (title = '') => {
        record.loading.push(title)
        record.loadingShown = true
      },
      hideLoading: () => {
        record.loadingShown = false
      },
      modal: async (options) => {
        record.modals.push(options)
        return script.modalAnswers.length ? script.modalAnswers.shift()! : true
      },
    },
    runtime: {
      versionName: __APP_VERSION__,
      versionCode: Number(__APP_VERSION__.split('.').join('')),
      async install(filePath) {
        record.installs.push(filePath)
        if (script.installError !== null) throw new Error(script.installError)
      },
      restart: () => void record.restarts++,
      onForeground: (fn) => (foreground.add(fn), () => foreground.delete(fn)),
      onBackground: (fn) => (background.add(fn), () => background.delete(fn)),
      onOnline: (fn) => (online.add(fn), () => online.delete(fn)),
      onOffline: (fn) => (offline.add(fn), () => offline.delete(fn)),
    },
    payment: {
      async pay(req) {
        record.payments.push(req)
        if (script.payOutcome !== 'success') throw new Error(script.payOutcome)
      },
      async returned() {
        const back = script.returnedPayment
        script.returnedPayment = null
        return back
      },
    },
    share: {
      async share(req) {
        record.shares.push(req)
        return 'shared'
      },
    },
    media: {
      async chooseImage({ count = 9 } = {}) {
        const picked = script.images.splice(0, count).map((img, i) => {
          const path = `picked/${files.size + i}/${img.name}`
          const file = { path, size: img.bytes.length, type: img.type, bytes: img.bytes }
          files.set(path, file)
          return file
        })
        if (!picked.length) throw new Error('chooseImage:fail cancel')
        return { tempFilePaths: picked.map((f) => f.path), tempFiles: picked.map(({ bytes: _, ...f }) => f) }
      },
      previewImage: (options) => void record.previews.push(options),
      // a picked file that is no picture cannot be decoded, as in a browser
      getImageInfo: async (src) => {
        const picked = files.get(src)
        if (picked && !picked.type.startsWith('image/')) throw new Error('getImageInfo:fail')
        return { width: 750, height: 750, path: src }
      },
      saveImageToAlbum: async (filePath) => void record.saved.push(filePath),
    },
    device: {
      async setClipboard(text) {
        record.clipboard = text
      },
      call: (phone) => void record.calls.push(phone),
      measure: async (selector) => script.rects.get(selector) ?? null,
      absoluteUrl: (href) => new URL(href, 'http://127.0.0.1:8080/').href,
    },
  }

  return {
    impl,
    record,
    script,
    memory,
    /** the app comes back to the foreground */
    foreground: () => foreground.forEach((fn) => fn()),
    background: () => background.forEach((fn) => fn()),
    /** the connection comes back */
    online: () => online.forEach((fn) => fn()),
    /** the connection is lost */
    offline: () => offline.forEach((fn) => fn()),
  }
}

export type TestPlatform = ReturnType<typeof createTestPlatform>

const rect = (top: number, height: number): Rect => ({ top, left: 0, width: 390, height, bottom: top + height, right: 390 })

/**
 * Lays the screen's pull-to-refresh list out as a 390 × 844 phone shows it, its rows `rowsHeight` px high
 * (the test DOM lays nothing out): rows shorter than the list leave it unfilled.
 */
export function layOutList(platform: TestPlatform, rowsHeight: number): void {
  platform.script.rects.set('.pull-list', rect(0, 844))
  platform.script.rects.set('.pull-list__track', rect(0, rowsHeight))
}

function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}
