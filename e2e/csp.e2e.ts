/*
 * Loads the shell and its four tab pages as a signed-in phone user and fails if the browser
 * reported a breach of the content security policy. Reports gather in one array, which is checked
 * once at the end.
 */
import { describe, expect, it } from 'vitest'
import { signedInPhone, suiteBrowser } from './browser'

const browser = suiteBrowser()

describe("the app shell's Content-Security-Policy", () => {
  it("lets every tab and a signed-in user's pages load without a single violation", async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text())
    })
    // Init scripts run in each new document before the page's own scripts, so breaches during
    // start-up reach the console listener too.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content-Security-Policy: ${event.violatedDirective} ${event.blockedURI}`),
      ),
    )
    const shell = await page.goto(baseUrl)
    expect(shell?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    for (const path of ['pages/home/home', 'pages/find/find', 'pages/goods/goods', 'pages/my/my']) {
      await page.goto(`${baseUrl}/#/${path}`)
      // Changing only the hash loads no new document; the reload makes each page start afresh.
      await page.reload()
      await page.waitForLoadState('networkidle')
      // the pictures of each page are drawn: nothing the policy blocked left a hole
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('img').length), { message: path }).toBeGreaterThan(0)
    }
    expect(violations).toEqual([])
    await context.close()
  })
})
