/**
 * The phone platform as the app sees it. Screens reach the device only through these
 * groups; `web/` implements them for a phone browser and `testing/` for the test harness.
 * Navigation is shared by both and lives in `navigation/`.
 */

export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  /** ms; 60000 when left out */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the body parsed as JSON when it is JSON, otherwise its text */
  data: T
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** a path returned by `media.chooseImage` */
  filePath: string
  /** the multipart field of the file */
  name: string
  formData?: Record<string, string | number>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the reply body as text; the caller parses it */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: { url: string; timeout?: number }): Promise<DownloadResponse>
}

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone; 'success' adds the platform's success mark */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** ms, 1500 when left out */
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(options: ToastOptions): void
  showLoading(title?: string): void
  hideLoading(): void
  /** resolves once no toast is on screen (at once when none is), e.g. before a popup that a toast would cover */
  toastsGone(): Promise<void>
  /** resolves true when the user confirms, false when cancelled */
  modal(options: ModalOptions): Promise<boolean>
}

export interface Runtime {
  readonly versionName: string
  readonly versionCode: number
  /** install a downloaded package; rejects with the platform's message when refused */
  install(filePath: string): Promise<void>
  restart(): void
  /** called each time the app comes to the foreground, the first start included */
  onForeground(listener: () => void): () => void
  onBackground(listener: () => void): () => void
  /** called each time the connection comes back after it was lost */
  onOnline(listener: () => void): () => void
  /** called each time the connection is lost */
  onOffline(listener: () => void): () => void
}

export interface PayRequest {
  provider: 'alipay'
  orderInfo: string
}

export interface Payment {
  /**
   * Resolves on success, rejects on failure or cancel. A payment made on the provider's own web page takes the
   * browser away from the app: it never settles then, and the app hears of it through returned() when it is back.
   */
  pay(req: PayRequest): Promise<void>
  /**
   * The payment that took the browser to the provider's page, now that the app has started again: the pages that
   * were open, bottom first, and whether the service has the order paid. Null when none is waiting; asked once, at start-up.
   */
  returned(): Promise<ReturnedPayment | null>
}

export interface ReturnedPayment {
  /** page addresses, "/pages/x/y?a=1", the one that paid last */
  pages: string[]
  paid: boolean
}

export interface ShareRequest {
  provider: 'weixin'
  /** 'WXSceneSession' a chat, 'WXSceneTimeline' the moments */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  href: string
  title: string
  summary?: string
  imageUrl?: string
}

/** 'shared' through a share sheet; 'copied' when the link went to the clipboard, which the platform has already said */
export type ShareOutcome = 'shared' | 'copied'

export interface Share {
  share(req: ShareRequest): Promise<ShareOutcome>
}

export interface ChosenImage {
  path: string
  size: number
  type: string
}

export interface Media {
  chooseImage(options?: {
    count?: number
    sizeType?: ('original' | 'compressed')[]
    sourceType?: ('album' | 'camera')[]
  }): Promise<{ tempFilePaths: string[]; tempFiles: ChosenImage[] }>
  previewImage(options: { urls: string[]; current?: string | number }): void
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>
  saveImageToAlbum(filePath: string): Promise<void>
}

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export interface Device {
  setClipboard(text: string): Promise<void>
  call(phone: string): void
  /** the rectangle of the first element of the current page matching the selector */
  measure(selector: string): Promise<Rect | null>
  /** an address of the app's own (e.g. "/#/pages/login/register") as a whole link another phone can open */
  absoluteUrl(href: string): string
}

/** What an implementation provides; navigation is shared and not part of it. */
export interface PlatformImpl {
  storage: Storage
  http: Http
  ui: Ui
  runtime: Runtime
  payment: Payment
  share: Share
  media: Media
  device: Device
}
