import { afterEach, onTestFinished, vi } from 'vitest'
import { nextTick, type App as VueApp } from 'vue'
import { createLumbrook } from '@/lumbrook'
import { launch, resetNavigation, state, top } from '../navigation/stack'
import { multipart } from '~server/testing/multipart'
import { testApp, type TestAppOptions } from '~server/testing'
import { createTestPlatform, reply, type Responder, type TestPlatform } from './platform'
import { BLOCKING_IMPACTS, type A11yFinding } from './a11yScreens'

// captured before a test fakes the timers: the harness itself always waits in real time
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realSetInterval = globalThis.setInterval
const realClearInterval = globalThis.clearInterval
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/*
 * Timers started while an app is mounted (a toast's delayed navigation, a countdown) end with
 * that app, so one test's leftover 500 ms switch to the home tab cannot move the next test's
 * pages. Timers a test fakes are the fake clock's and end with it.
 */
// ids are numbers in the test DOM and objects under Node; only the clear functions look at them
const appTimers = new Set<any>()
let tracking = false

globalThis.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  if (!tracking || typeof handler !== 'function') return realSetTimeout(handler as () => void, ms, ...args)
  const id = realSetTimeout(() => {
    appTimers.delete(id)
    handler(...args)
  }, ms)
  appTimers.add(id)
  return id
}) as typeof setTimeout

globalThis.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(handler as () => void, ms, ...args)
  if (tracking) appTimers.add(id)
  return id
}) as typeof setInterval

// the app a test mounted goes when the test ends, whether or not the test unmounts it
let unmountCurrent: (() => void) | null = null
afterEach(() => unmountCurrent?.())

function stopAppTimers() {
  for (const id of appTimers) {
    realClearTimeout(id)
    realClearInterval(id)
  }
  appTimers.clear()
}

export interface MountOptions {
  /** a cold start at this page address ("/pages/my/set"); the entry page when left out */
  url?: string
  /** storage as the app finds it at start (userToken, shoppingCart, ...) */
  storage?: Record<string, unknown>
  /** answers the app's requests; see `serviceResponder` for the real service */
  responder?: Responder
  /** scripts the platform before the app starts (dialog answers, payment outcome ...) */
  setup?: (platform: TestPlatform) => void
}

/**
 * The real app shell (page stack, title bars, tab bar, screens) on the test platform,
 * driven as a user would: read the top page, tap a text, type into a placeholder.
 */
export async function mountApp(options: MountOptions = {}) {
  // one app at a time: a second mount in a test replaces the first
  unmountCurrent?.()
  const platform: TestPlatform = createTestPlatform()
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.impl.storage.set(key, value)
  if (options.responder) platform.script.responder = options.responder
  options.setup?.(platform)

  resetNavigation()
  stopAppTimers()
  tracking = true
  const app: VueApp = createLumbrook(platform.impl)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app.mount(el)
  launch(options.url)

  /** Waits until the top page has rendered and pending replies have been handled. */
  async function settle(): Promise<void> {
    let waited = 0
    for (;;) {
      for (; waited < 25000 && top() && !top()!.mounted; waited += 5) await pause(5)
      for (let i = 0; i < 3; i++) {
        await pause(0)
        await nextTick()
      }
      // a reply handled just now may have opened a page that has yet to render
      if (!top() || top()!.mounted || waited >= 25000) return
    }
  }

  /** The element of the top page, title bar included. */
  function root(): HTMLElement {
    const hosts = [...el.querySelectorAll<HTMLElement>('.page-host')]
    const shown = hosts.find((h) => h.style.display !== 'none' && h.dataset.page === top()?.path)
    if (!shown) throw new Error('no page is shown')
    return shown
  }

  /** Places to look for a text: the top page, then what is drawn over it (popups, dialogs). */
  function scopes(): HTMLElement[] {
    const overlays = [...document.body.children].filter((c) => c !== el) as HTMLElement[]
    return [...overlays.reverse(), root(), el]
  }

  function visible(node: HTMLElement): boolean {
    for (let n: HTMLElement | null = node; n; n = n.parentElement) if (n.style?.display === 'none') return false
    return true
  }

  /** The innermost visible element whose text is exactly `text`, or matching a CSS selector. */
  function find(target: string): HTMLElement | undefined {
    for (const scope of scopes()) {
      if (/^[.#[]/.test(target)) {
        const hit = [...scope.querySelectorAll<HTMLElement>(target)].find(visible)
        if (hit) return hit
        continue
      }
      const all = [...scope.querySelectorAll<HTMLElement>('*')].filter((n) => n.textContent?.trim() === target && visible(n))
      // the innermost match is the one the user sees
      const inner = all.filter((n) => !all.some((m) => m !== n && n.contains(m)))
      if (inner.length) return inner[0]
    }
    return undefined
  }

  const harness = {
    platform,
    record: platform.record,
    script: platform.script,
    el,
    settle,
    root,
    find,
    /** the page on top */
    page: () => top()!,
    /** the page paths from the bottom of the stack to its top */
    stack: () => state.stack.map((e) => e.path),
    /** the visible text of the top page, spaces folded */
    text: () => root().textContent!.replace(/\s+/g, ' ').trim(),
    has: (text: string) => harness.text().includes(text),
    async tap(target: string) {
      const node = find(target)
      if (!node) throw new Error(`nothing to tap: "${target}" on ${top()?.path}\n${harness.text()}`)
      node.click()
      await settle()
    },
    async type(placeholder: string, value: string) {
      const input = harness.input(placeholder)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await settle()
    },
    /** The keyboard's Enter in the field with this placeholder, as a browser takes it: its form's submit button is clicked. */
    async pressEnter(placeholder: string) {
      const input = harness.input(placeholder)
      const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      if (input.dispatchEvent(key)) input.form?.querySelector<HTMLElement>('button[type="submit"], input[type="submit"]')?.click()
      await settle()
    },
    /** Drags a finger down `distance` px on the element (a pull-to-refresh list) and lets go. */
    async pullDown(selector = '.pull-list', distance = 60) {
      const node = find(selector)
      if (!node) throw new Error(`nothing to pull: "${selector}" on ${top()?.path}`)
      // a pull starts at the top: the rows are scrolled back up first
      Object.defineProperty(node, 'scrollTop', { configurable: true, writable: true, value: 0 })
      node.dispatchEvent(new Event('scroll'))
      const touch = (type: string, clientY: number) => {
        const event = new Event(type, { bubbles: true, cancelable: true })
        Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] })
        node.dispatchEvent(event)
      }
      touch('touchstart', 100)
      touch('touchmove', 100 + distance / 2)
      touch('touchmove', 100 + distance)
      touch('touchend', 100 + distance)
      await settle()
    },
    /** Scrolls the element from its top to its end, as a finger flicking through the rows would. */
    async scrollToEnd(selector = '.pull-list') {
      const node = find(selector)
      if (!node) throw new Error(`nothing to scroll: "${selector}" on ${top()?.path}`)
      const place = (scrollTop: number) => {
        // the test DOM lays nothing out: the element is given a viewport of 600 px over 1000 px of rows
        Object.defineProperty(node, 'clientHeight', { configurable: true, value: 600 })
        Object.defineProperty(node, 'scrollHeight', { configurable: true, value: 1000 })
        Object.defineProperty(node, 'scrollTop', { configurable: true, writable: true, value: scrollTop })
        node.dispatchEvent(new Event('scroll'))
      }
      place(0)
      place(400)
      await settle()
    },
    /** the texts of the toasts shown so far */
    toasts: () => platform.record.toasts.map((t) => t.title),
    /**
     * What axe-core finds on the app as mounted that stops a screen reader (serious or critical). The test DOM
     * lays nothing out and paints no colours, and its document is not index.html (no title, no language), so
     * contrast and those are left to the journey in Chromium (e2e/a11y.e2e.ts).
     */
    async a11yFindings(): Promise<A11yFinding[]> {
      // loaded by the tests that ask: it is half a megabyte of script
      const { default: axe } = await import('axe-core')
      const off = { enabled: false }
      const rules = { 'color-contrast': off, 'document-title': off, 'html-has-lang': off }
      const result = await axe.run(document, { resultTypes: ['violations'], rules })
      return result.violations
        .filter((v) => BLOCKING_IMPACTS.includes(v.impact ?? ''))
        .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }))
    },
    /** the requests sent so far, or those to one path */
    requests: (path?: string) => platform.record.requests.filter((r) => !path || r.path === path),
    /** what the screens sent: every request but the shell's own update check */
    sent: () => platform.record.requests.filter((r) => r.path !== 'versions'),
    /** the field with this placeholder on the top page */
    input(placeholder: string): HTMLInputElement {
      const input = root().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field "${placeholder}" on ${top()?.path}`)
      return input
    },
    /** From now on the app's timers (delays, countdowns) run only when `tick` moves them. */
    fakeTimers() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    },
    /** Moves the faked timers on by `ms` and lets the pages catch up. */
    async tick(ms: number) {
      vi.advanceTimersByTime(ms)
      await settle()
    },
    respond(responder: Responder) {
      platform.script.responder = responder
    },
    async foreground() {
      platform.foreground()
      await settle()
    },
    /** The connection comes back, with this responder answering from then on. */
    async online(responder: Responder) {
      platform.script.responder = responder
      platform.online()
      await settle()
    },
    unmount() {
      if (unmountCurrent !== harness.unmount) return
      unmountCurrent = null
      vi.useRealTimers()
      tracking = false
      stopAppTimers()
      app.unmount()
      el.remove()
      resetNavigation()
    },
  }
  unmountCurrent = harness.unmount
  await settle()
  return harness
}

/** The real service in this process for one test, closed when the test ends. */
export async function realService(options: TestAppOptions = {}) {
  const service = await testApp(options)
  onTestFinished(() => service.close())
  return service
}

export type Harness = Awaited<ReturnType<typeof mountApp>>

interface Injectable {
  inject(options: {
    method: 'GET' | 'POST'
    url: string
    payload?: unknown
    headers?: Record<string, string>
  }): Promise<{ statusCode: number; body: string }>
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/** Sends the app's requests, uploads and downloads to the real service in this process. */
export function serviceResponder(service: Injectable): Responder {
  return async (req) => {
    if (req.kind === 'request') {
      const res = await service.inject({ method: req.method ?? 'POST', url: `/api/${req.path}`, payload: req.data ?? {} })
      return reply(res.statusCode, parse(res.body))
    }
    if (req.kind === 'download') {
      const res = await service.inject({ method: 'GET', url: new URL(req.url, 'http://app.test').pathname })
      return reply(res.statusCode, res.body)
    }
    const { payload, headers } = multipart(
      Object.fromEntries(Object.entries(req.formData ?? {}).map(([k, v]) => [k, String(v)])),
      req.file && { content: req.file.bytes, filename: req.file.path.split('/').pop(), type: req.file.type, field: req.name },
    )
    const res = await service.inject({
      method: 'POST',
      url: `/api/${req.path}`,
      payload,
      headers,
    })
    return reply(res.statusCode, res.body)
  }
}
