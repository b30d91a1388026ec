import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, suiteBrowser } from './browser'
import { startService, type RunningService } from './server'

const browser = suiteBrowser()
let misconfigured: RunningService
let releasing: RunningService
beforeAll(async () => {
  // announces a version it does not serve
  misconfigured = await startService({ APP_VERSION: '9.9.9' })
  // announces 1.3.4 at a package address the test answers with a 1.3.4 build's page
  releasing = await startService({ APP_VERSION: '1.3.4', APP_DOWNLOAD_URL: '/release/1.3.4/' })
})
afterAll(async () => {
  await misconfigured?.stop()
  await releasing?.stop()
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

  it('takes a newer build once: reloads into the sign-in page above home, and never loops', async () => {
    const { page, context } = await newPhone(browser)
    await context.route('**/release/1.3.4/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><head><meta name="lumbrook-version" content="1.3.4" /></head></html>' }),
    )
    let loads = 0
    page.on('load', () => loads++)
    await page.goto(releasing.url)
    await expect.poll(() => page.textContent('body')).toContain('安装完成，正在重启。请重新登录')
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(2)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    // the reloaded build is still the old one here; the same version is not taken twice in a visit
    await expect.poll(() => page.textContent('body')).toContain('更新失败:该版本已安装，请稍后再试')
    await page.waitForTimeout(1500)
    expect(loads).toBe(2)
    await context.close()
  })

  it('moves an installed build whose worker keeps the shell to the newer one exactly once', async () => {
    const { page, context } = await newPhone(browser)
    await context.route('**/release/1.3.4/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><head><meta name="lumbrook-version" content="1.3.4" /></head></html>' }),
    )
    // installed while the service still announced the running build
    await context.route('**/api/versions', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":0,"msg":"","data":null}' }),
    )
    let loads = 0
    page.on('load', () => loads++)
    await page.goto(releasing.url)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    const installedWorker = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))
    expect(loads).toBe(2)
    // the service now serves 1.3.4: its worker is another file, which waits beside the running one
    await context.route('**/sw.js', async (route) => {
      const served = await route.fetch()
      await route.fulfill({ response: served, body: `${await served.text()}\n// 1.3.4\n` })
    })
    await context.unroute('**/api/versions')
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(3)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    // the new worker answers the reloaded page, and none is left waiting for a second reload
    const after = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => ({
        waiting: r.waiting !== null,
        installing: r.installing !== null,
        url: r.active?.scriptURL,
      })),
    )
    expect(after).toEqual({ waiting: false, installing: false, url: installedWorker })
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.waitForTimeout(2500)
    expect(loads).toBe(3)
    await context.close()
  })
})
