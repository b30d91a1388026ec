/*
 * Checks the app as an installed one: its manifest and icons, its start without a network, and
 * that requests to the service fail offline instead of getting a stored answer. The offline tests
 * load the app online first, wait until the service worker controls the page, and only then cut
 * the connection.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, suiteBrowser } from './browser'

const browser = suiteBrowser()

/** Waits until the app's worker has installed the shell and answers the page's next load. */
async function shellKept(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page loaded before the worker was active may have no controller. The reload lets the worker
  // take the page over, and the poll confirms that it did.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

describe('the installed app', () => {
  it('names itself, its icons and colours in a manifest the page links', async () => {
    const { page, context, baseUrl } = await newPhone(browser)
    await page.goto(baseUrl)
    const href = await page.getAttribute('link[rel="manifest"]', 'href')
    expect(href).toBeTruthy()
    const manifest = await (await fetch(new URL(href!, baseUrl))).json()
    expect(manifest).toMatchObject({ name: 'Lumbrook', display: 'standalone', theme_color: '#3f9b4f', background_color: '#faf7f0' })
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const res = await fetch(new URL(icon.src, baseUrl))
      // The size stands on both sides so that a failing comparison names the icon it belongs to.
      expect([icon.sizes, res.status, res.headers.get('content-type')]).toEqual([icon.sizes, 200, 'image/png'])
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512'])
    await context.close()
  })

  it('opens without a connection and says so, in its own words', async () => {
    const { page, context, baseUrl } = await newPhone(browser)
    await page.goto(baseUrl)
    await shellKept(page)
    await context.setOffline(true)
    await page.reload()
    // the app's own shell, not the browser's error page
    await expect.poll(() => page.textContent('body')).toContain('网络连接失败，请检查网络后重试')
    await expect.poll(() => page.locator('.tab-bar, [role="tablist"], nav').count()).toBeGreaterThan(0)
    await context.setOffline(false)
    await context.close()
  })

  it('never answers the service from the cache', async () => {
    const { page, context, baseUrl } = await newPhone(browser)
    await page.goto(baseUrl)
    await shellKept(page)
    await context.setOffline(true)
    const results = await page.evaluate(async () => {
      // An HTTP answer gives its status number, even an error status; only a rejected fetch gives
      // 'failed'. A cached logo would therefore show up as 200 and break the expectation.
      const attempt = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          (res) => res.status,
          () => 'failed',
        )
      return [await attempt('/api/index', { method: 'POST', body: '{}' }), await attempt('/res/Public/logo.png')]
    })
    expect(results).toEqual(['failed', 'failed'])
    await context.setOffline(false)
    await context.close()
  })
})
