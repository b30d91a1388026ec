/*
 * Checks that small controls can be hit by a finger and that the password form submits once from
 * the keyboard. The tap tests bring a screen up, then probe points around each control at three
 * widths and expect an empty list of misses. The longer one follows a purchase from the home
 * screen to the unpaid order, so each screen depends on the steps before it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashOf, newPhone, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

const WIDTHS = [320, 390, 430]

/**
 * The points of the 44 × 44 px square around each matching control's centre (the middle of each edge, a pixel
 * inside, and the centre) that a finger would not reach the control at, as "selector #n (dx, dy) -> what is hit there".
 */
function misses(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and sees none of this module's variables, so the shown-page
  // selector and the control's selector travel as its argument. Plain strings come back.
  return page.evaluate(
    ({ shownPage, selector }) => {
      // offsetParent is null for an element under display: none, which drops hidden matches. It is
      // null for a position: fixed element as well.
      const controls = [...document.querySelectorAll<HTMLElement>(`${shownPage} ${selector}`)].filter((el) => el.offsetParent)
      // No match counts as a miss, so a renamed class fails the test instead of passing with
      // nothing measured.
      if (!controls.length) return [`${selector}: not on the screen`]
      const found: string[] = []
      controls.forEach((control, n) => {
        // elementFromPoint takes viewport coordinates and answers null outside the viewport, so
        // the control is scrolled to the middle before its box is read.
        control.scrollIntoView({ block: 'center', inline: 'center' })
        const box = control.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        // Half of 44 is 22, and 21 is a pixel inside that. A control 40 px wide centred at x = 160
        // spans 140 to 180, so the probes at 139 and 181 miss it unless something of its own, such
        // as a pseudo-element, widens the target.
        for (const [dx, dy] of [
          [0, 0],
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
        ]) {
          const hit = document.elementFromPoint(x + dx, y + dy)
          // contains is true for the control itself and for its descendants, so hitting an icon or
          // label inside it counts. Anything lying on top is reported by its class, or by its tag
          // if it has none.
          if (!hit || !control.contains(hit)) found.push(`${selector} #${n} (${dx}, ${dy}) -> ${hit?.className || hit?.tagName}`)
        }
      })
      return found
    },
    { shownPage: SHOWN_PAGE, selector },
  )
}

/** Every selector measured at each phone width; the misses of all of them together. */
async function missesAtEveryWidth(page: Page, selectors: string[]): Promise<string[]> {
  // a toast lies over everything while it shows
  await expect.poll(() => toastText(page), { timeout: 5000 }).toEqual([])
  const all: string[] = []
  for (const width of WIDTHS) {
    // The last width stays in force after the loop, so the taps between two measurements happen at
    // 430 × 800.
    await page.setViewportSize({ width, height: 800 })
    // Misses are gathered over all widths rather than stopping at the first, so a failure prints
    // the full list.
    for (const selector of selectors) all.push(...(await misses(page, selector)).map((m) => `${width}px ${m}`))
  }
  return all
}

describe('tap targets of at least 44 × 44 px at 320, 390 and 430 px wide', () => {
  it('the code button and the agreement titles of the login screen', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/login/login`)
    // misses looks once and does not retry, so the screen has to be rendered before it is
    // measured.
    await shown(page, '.code-button').waitFor({ state: 'visible' })
    expect(await missesAtEveryWidth(page, ['.code-button', '.consent-row__title'])).toEqual([])
    await context.close()
  })

  it("the reminder's ×, the claim buttons, the stepper, the quantity chips, the points switch, the voucher and the order rows", async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/home`)
    await shown(page, '.real-popup__close').waitFor({ state: 'visible' })
    expect(await missesAtEveryWidth(page, ['.real-popup__close'])).toEqual([])
    // The popup is measured and then closed before the claim buttons, since whatever lies over a
    // button would take its hits.
    await page.locator(SHOWN_PAGE).getByRole('button', { name: '关闭' }).click()
    await shown(page, '.recommend-item__claim').first().waitFor({ state: 'visible' })
    expect(await missesAtEveryWidth(page, ['.recommend-item__claim'])).toEqual([])

    await shown(page, '.recommend-item__claim').first().click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/home\/claim\/claim\?product_id=\d+$/)
    await shown(page, '.claim__chip').first().waitFor({ state: 'visible' })
    const claimParts = ['.van-stepper__minus', '.van-stepper__plus', '.claim__chip', '.consent-row__title', '.claim__submit']
    expect(await missesAtEveryWidth(page, claimParts)).toEqual([])

    await tapText(page, '我已阅读并同意')
    await tapText(page, '立即认领')
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/home\/confirm-order\/confirm-order\?/)
    await shown(page, '.checkout__switch').waitFor({ state: 'visible' })
    expect(await missesAtEveryWidth(page, ['.checkout__switch', '.checkout__link'])).toEqual([])

    await tapText(page, '银行卡转账')
    await tapText(page, '立即支付')
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/goods\/platform-bank\?/)
    await shown(page, '.platform-bank__copy').waitFor({ state: 'visible' })
    const chooser = page.waitForEvent('filechooser')
    await shown(page, '.platform-bank__add').click()
    await (await chooser).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
    await shown(page, '.platform-bank__voucher').waitFor({ state: 'visible' })
    // The voucher is awaited first, because a selector with no visible match would be reported as
    // a miss.
    expect(await missesAtEveryWidth(page, ['.platform-bank__copy', '.platform-bank__close'])).toEqual([])

    // the order waits unpaid, with its two buttons, among the orders
    await page.goto(`${baseUrl}/#/pages/my/buy-yang-order`)
    await shown(page, '.yang-item__button').first().waitFor({ state: 'visible' })
    expect(await missesAtEveryWidth(page, ['.yang-item__button'])).toEqual([])
    await context.close()
  })
})

describe('forms in a phone browser', () => {
  it("signs in with the keyboard's Enter in the password field, once", async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    const logins: string[] = []
    // The listener is attached before the page opens, so no sign-in request can slip by uncounted.
    page.on('request', (req) => req.url().endsWith('/api/login') && logins.push(req.url()))
    await page.goto(`${baseUrl}/#/pages/login/pwd-login`)
    await shown(page, 'input[placeholder="请输入手机号码"]').fill('13800138000')
    const password = shown(page, 'input[placeholder="请输入密码"]')
    await password.fill('lumbrook1')
    await password.press('Enter')
    // The second Enter follows at once, without waiting for the first sign-in to finish. A form
    // that submitted again would leave two requests in the list.
    await password.press('Enter')
    await expect.poll(() => hashOf(page)).toBe('#/pages/home/home')
    expect(logins).toHaveLength(1)
    await context.close()
  })
})
