import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

/** Debian's chromium, found in CHROMIUM_PATH or on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A fresh phone: its own storage, a phone-sized viewport, touch. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; baseUrl: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page, baseUrl: inject('baseUrl') }
}

/** The page on top of the app's stack: the others stay rendered but hidden. */
export const SHOWN_PAGE = '.page-host:not([style*="display: none"])'

/** The app's address after the "#", as the user would read it. */
export const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

/** Taps the element of the top page that reads exactly `text`. */
export const tapText = (page: Page, text: string) => page.locator(SHOWN_PAGE).getByText(text, { exact: true }).click()
