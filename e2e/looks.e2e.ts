/*
 * Checks what the browser computes for colours and positions, not just what the markup says. The
 * colour tests compare elements with the theme's variables, resolved in the same page by a probe
 * element, and the order states come from a stubbed response so that all four are present. The
 * last test measures boxes and text on a 320 pixel wide screen to see that nothing overlaps.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, shown, SHOWN_PAGE, signedInPhone, suiteBrowser } from './browser'

const browser = suiteBrowser()

/** The colours the theme's variables stand for, as the browser computes them. */
const themeColours = (page: Page, names: string[]) =>
  page.evaluate((vars) => {
    // Reading a variable directly gives its text as written. Passed through the color of an
    // attached element, it comes back in the same computed form as other elements' colours, so the
    // two can be compared as strings.
    const probe = document.createElement('span')
    document.body.appendChild(probe)
    const colours = vars.map((name) => {
      probe.style.color = `var(${name})`
      return getComputedStyle(probe).color
    })
    probe.remove()
    return colours
  }, names)

/**
 * Only the id and the state vary between the stubbed orders; order(1, 0) gets the number
 * Y2026010112000001.
 */
const order = (id: number, pay_state: number) => ({
  id,
  number: `Y2026010112${String(id).padStart(6, '0')}`,
  pay_state,
  img: '',
  title: '呼伦贝尔草原羊',
  day: 180,
  rate: '300.00',
  num: 2,
  guarantee: '牧安保险全程承保',
  total_price: '2400.00',
})

describe('the theme in a phone browser', () => {
  it('draws each state of an adoption order in its own colour of the theme', async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    // one order in each state, whatever the demo user's history holds
    const orders = [order(1, 0), order(2, 1), order(3, 2), order(4, 3)]
    // The stub has to be in place before the page is opened, or the first request would go to the
    // service.
    await page.route('**/api/sheep_order', (route) => route.fulfill({ json: { code: 0, msg: '', data: orders } }))
    await page.goto(`${baseUrl}/#/pages/my/buy-yang-order`)
    const states = shown(page, '.yang-item__state')
    await expect.poll(() => states.allTextContents()).toEqual(['已取消', '待支付', '待审核', '已支付'])

    const colours = await states.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))
    const [grey, accent, primary] = await themeColours(page, ['--lb-text-3', '--lb-accent', '--lb-primary'])
    expect([colours[0], colours[1], colours[3]]).toEqual([grey, accent, primary])
    // The third state, 待审核, is compared with no variable above; four distinct values in the set
    // prove that it differs from the other three.
    expect(new Set(colours).size).toBe(4)
    await context.close()
  })

  it('draws a switch that is on in the one colour of the theme, on the reminders and at the checkout', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    const home = await api<{ product: Array<{ id: number; total: number }> }>(baseUrl, 'index', { token })
    const project = home.data.product.find((p) => Number(p.total) > 1)!

    const switchedOn = async (path: string) => {
      await page.goto(`${baseUrl}/#/${path}`)
      // the reminders list a switch per plan, some perhaps on already: turn on one that is off
      await shown(page, '.van-switch:not(.van-switch--on)').first().click()
      const on = shown(page, '.van-switch--on').first()
      await on.waitFor({ state: 'visible' })
      // polled: the switch eases into its colour
      const [primary] = await themeColours(page, ['--lb-primary'])
      await expect.poll(() => on.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(primary)
    }
    await switchedOn('pages/my/buy-remind')
    await switchedOn(`pages/home/confirm-order/confirm-order?claimId=${project.id}&num=1`)
    await context.close()
  })

  it('keeps the claim button, with its price to the fen, beside the figures on the narrowest phone', async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto(`${baseUrl}/#/pages/home/home`)
    await page.locator(SHOWN_PAGE).getByRole('button', { name: '关闭' }).click()
    // Matches 1200.00元认领 but not 1200元认领, so a price without its two decimals finds no button and
    // the wait below fails.
    const claimButton = { name: /^\d+\.\d{2}元认领$/ }
    const item = shown(page, '.recommend-item')
      .filter({ has: page.getByRole('button', claimButton) })
      .first()
    const button = item.getByRole('button', claimButton)
    await button.waitFor({ state: 'visible' })
    // Text changes width when a web font arrives, so nothing is measured until the fonts are
    // ready.
    await page.evaluate(() => document.fonts.ready)
    const [card, claim] = await Promise.all([item.boundingBox(), button.boundingBox()])
    // where the figures' texts end, which may spill out of their column
    const figuresEnd = Math.max(
      ...(await item.locator('.recommend-item__figure > *').evaluateAll((els) =>
        els.map((el) => {
          // A range over the contents measures the text itself, while the element's own box can be
          // narrower than text that overflows it.
          const text = document.createRange()
          text.selectNodeContents(el)
          return text.getBoundingClientRect().right
        }),
      )),
    )
    // If the widest figure ends at 190 and the card at 308, a button from 196 to 300 passes; one
    // starting at 185 would cover the text.
    expect(claim!.x).toBeGreaterThanOrEqual(figuresEnd)
    expect(claim!.x + claim!.width).toBeLessThanOrEqual(card!.x + card!.width)
    await context.close()
  })
})
