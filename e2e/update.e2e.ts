import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone } from './browser'
import { startService, type RunningService } from './server'

let browser: Browser
let misconfigured: RunningService
beforeAll(async () => {
  browser = await launchBrowser()
  // announces a version it does not serve
  misconfigured = await startService({ APP_VERSION: '9.9.9' })
})
afterAll(async () => {
  await browser?.close()
  await misconfigured?.stop()
})

describe('the update check in a browser', () => {
  it('refuses a package that is not newer instead of reloading again and again', async () => {
    const { page, context } = await newPhone(browser)
    let loads = 0
    page.on('load', () => loads++)
    await page.goto(misconfigured.url)
    await expect.poll(() => page.textContent('body')).toContain('更新失败:安装包不比当前版本新')
    // coming back to the foreground checks again: still no reload
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.waitForTimeout(2500)
    expect(loads).toBe(1)
    await context.close()
  })
})
