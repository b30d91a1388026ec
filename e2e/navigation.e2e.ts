/*
 * Checks where parts of the home screen land in a phone browser, and where a guest at a claim
 * address ends up. The layout tests wait for the shown page's `data-page` to name home before they
 * measure. Header and banner are read in a single call inside the page, so both numbers belong to
 * the same layout.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashOf, newPhone, SHOWN_PAGE, suiteBrowser, toastText } from './browser'

const browser = suiteBrowser()

/** Where the home screen's header ends and where its first card (the banner) begins, in px from the top. */
const headerAndBanner = (page: Page) =>
  page.evaluate((shown) => {
    const host = document.querySelector(shown)!
    const header = host.querySelector('.home-header')!.getBoundingClientRect()
    const banner = host.querySelector('.home__content > :first-child')!.getBoundingClientRect()
    return { headerBottom: header.bottom, bannerTop: banner.top }
  }, SHOWN_PAGE)

describe('the home header in a phone browser', () => {
  it.each([320, 390, 430])('leaves the banner clear at %i px when the first page loaded was another one', async (width) => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.setViewportSize({ width, height: 844 })
    await page.goto(`${baseUrl}/#/pages/home/introduce/introduce`)
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/introduce/introduce')

    await page.goBack()
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/home')
    // The route can be current before the header has its height, so its bottom edge must pass 40
    // px first. A header still at 0 would let a banner at 0 pass the comparison below.
    await expect.poll(async () => (await headerAndBanner(page)).headerBottom).toBeGreaterThan(40)
    const { headerBottom, bannerTop } = await headerAndBanner(page)
    expect(bannerTop).toBeGreaterThanOrEqual(headerBottom)
    await context.close()
  })

  it('keeps the header over the page while it scrolls, as on a cold start at home', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/home`)
    await expect.poll(() => page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/home')
    await expect.poll(async () => (await headerAndBanner(page)).headerBottom).toBeGreaterThan(40)
    const before = await headerAndBanner(page)
    expect(before.bannerTop).toBeGreaterThanOrEqual(before.headerBottom)

    await page.evaluate((shown) => document.querySelector(`${shown} .page-body`)!.scrollBy(0, 300), SHOWN_PAGE)
    // The 300 px scroll has to move the banner up by more than 200: from 120 it must end below
    // -80. This also makes sure the scroll took effect before the header's position is read.
    await expect.poll(async () => (await headerAndBanner(page)).bannerTop).toBeLessThan(before.bannerTop - 200)
    const header = await page.evaluate((shown) => document.querySelector(`${shown} .home-header`)!.getBoundingClientRect().top, SHOWN_PAGE)
    expect(header).toBe(0)
    await context.close()
  })
})

describe('pages of the user’s own in a phone browser', () => {
  it('meet a guest at a claim address with the login prompt and lead to sign-in', async () => {
    const { page, baseUrl, context } = await newPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/claim/claim?product_id=1`)
    await expect.poll(() => toastText(page)).toContain('请完成登录~')
    // Read once, not polled: the prompt has to appear while home is still shown, before the move
    // to the login page awaited next.
    expect(await page.getAttribute(SHOWN_PAGE, 'data-page')).toBe('pages/home/home')
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login')
    await context.close()
  })
})
