/*
 * Checks how the app frame keeps the URL hash, the page on show, the selected tab and the browser
 * history in step. The journeys cover tapping tabs, entering by a deep link, the title bar arrow
 * and a reload in mid-flow, each on a phone context of its own. The last test opens no browser
 * page: it fetches the served HTML and its entry script to see which build is running.
 */
import { describe, expect, inject, it } from 'vitest'
import { newPhone, SHOWN_PAGE, suiteBrowser } from './browser'

const browser = suiteBrowser()

const selectedTab = '.tab-bar [aria-current="page"]'

describe('the app frame in a phone browser', () => {
  it('starts on the home tab and shows each tab root when its tab is tapped', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(baseUrl)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/home')
    await expect.poll(() => page.textContent(selectedTab)).toContain('首页')

    // Home comes last because the app already stands on it at the start; by then its tap is a real
    // change of tab.
    for (const [tab, path] of [
      ['发现', 'pages/find/find'],
      ['商城', 'pages/goods/goods'],
      ['我的', 'pages/my/my'],
      ['首页', 'pages/home/home'],
    ]) {
      await page.click(`.tab-bar >> text=${tab}`)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${path}`)
      // The hash can change before the new page is drawn, so the shown page is polled separately.
      await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe(path)
      await expect.poll(() => page.textContent(selectedTab)).toContain(tab)
    }
    await context.close()
  })

  it('opens a deep link above its tab root, and the back button returns to that root', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/introduce/introduce`)
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/introduce/introduce')
    await expect.poll(() => page.textContent(`${SHOWN_PAGE} .title-bar`)).toContain('关于Lumbrook')
    expect(await page.isVisible('.tab-bar')).toBe(false)

    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/home')
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/home')
    await expect.poll(() => page.textContent(selectedTab)).toContain('首页')
    await context.close()
  })

  it('goes back one page with the title bar arrow', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/my/agreement-list`)
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/my/agreement-list')
    await page.click(`${SHOWN_PAGE} .title-bar__back`)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/my')
    await context.close()
  })

  it('after a reload in the middle of a flow, goes back to the root of its tab and then out of the app', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/home`)
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/home')
    // Changing the hash moves within the running app without loading a document, so this page lies
    // on top of home in the history.
    await page.evaluate(() => (location.hash = '#/pages/my/agreement-list'))
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/my/agreement-list')
    await page.reload()
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/my/agreement-list')

    // Home was the entry beneath, yet the way back is expected to lead to the root of the reloaded
    // page's own tab. One more step has to reach about:blank, where the browser page began, so no
    // further app entry may be left over.
    await page.goBack()
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/my/my')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('is served as the production build, whichever environment started the service', async () => {
    // this suite starts `npm start` from a test runner, whose NODE_ENV is "test"
    const baseUrl = inject('baseUrl')
    const html = await (await fetch(baseUrl)).text()
    const entry = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1]
    expect(entry).toBeTruthy()
    const code = await (await fetch(new URL(entry!, baseUrl))).text()
    // A short error page would lack the warning text as well, so the length shows that a real
    // bundle came back.
    expect(code.length).toBeGreaterThan(10000)
    // Vue's development build starts its warnings with this text; its production build leaves them
    // out.
    expect(code).not.toContain('[Vue warn]')
  })
})
