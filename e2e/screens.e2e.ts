/*
 * Opens the app's screens at several phone sizes, saves a screenshot of many of them, and measures
 * the layout in the page itself. A test signs in through the API, plants the token before the app
 * loads, and opens a screen only as far as a given element being visible and pictures and fonts
 * being in. The measuring code runs inside the browser and hands back plain data, mostly lists of
 * offenders, so an empty list means the screen fits and a failure names what does not.
 */
import { mkdirSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, newPhone, shown, SHOWN_PAGE, suiteBrowser } from './browser'

// screenshots for a person to look at; git ignores the folder
const SHOTS = new URL('../test-results/screens/', import.meta.url).pathname

const browser = suiteBrowser()
beforeAll(() => void mkdirSync(SHOTS, { recursive: true }))

// the narrowest phones still sold, a common one, and a large one
const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]

type Box = { left: number; top: number; right: number; bottom: number }
/**
 * Two boxes overlap only if they share more than half a pixel both across and down. Boxes that
 * touch, or that share 0.2 px through rounding, do not count: 0..100 and 99.8..150 give false.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5

/** The demo user, signed in on a phone of this size. */
async function demoPhone(size: { width: number; height: number }) {
  const phone = await newPhone(browser)
  await phone.page.setViewportSize(size)
  const { token } = await api(phone.baseUrl, 'login', { mobile: '13800138000', password: 'lumbrook1' })
  expect(token).toBeTruthy()
  // Init scripts run before the page's own scripts on later loads, so the app finds the token when
  // it starts. This must be set up before the first `goto` that needs the user.
  await phone.context.addInitScript((t) => localStorage.setItem('userToken', JSON.stringify(t)), token)
  return { ...phone, token: token! }
}

/** The home screen, its data and pictures in, the real-name reminder closed. */
async function homeAt(size: { width: number; height: number }) {
  const phone = await demoPhone(size)
  await openScreen(phone.page, phone.baseUrl, 'pages/home/home', '.lb-goods')
  // The click waits for the reminder's close button, so a home screen without the reminder fails
  // here. Left open, the reminder would be part of the screenshot and the measurements.
  await phone.page.locator(SHOWN_PAGE).getByRole('button', { name: '关闭' }).click()
  return phone
}

async function openScreen(page: Page, baseUrl: string, path: string, ready: string) {
  await page.goto(`${baseUrl}/#/${path}`)
  // The selector names the page as well as the element, so a match on a screen with another path
  // cannot end the wait. The query is dropped first: `pages/home/claim/claim?product_id=1` is
  // looked up as `pages/home/claim/claim`.
  await page
    .locator(`${SHOWN_PAGE}[data-page="${path.split('?')[0]}"] ${ready}`)
    .first()
    .waitFor({ state: 'visible' })
  // pictures and fonts in place before anything is measured
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => document.fonts.ready)
}

/**
 * What sticks out sideways on the shown page: its own scroll width past its width, and every element whose
 * visible part (after the clipping of its ancestors) reaches beyond the viewport.
 */
function overflow(page: Page) {
  return page.evaluate((shown) => {
    const found: string[] = []
    const width = document.documentElement.clientWidth
    const scroller = document.scrollingElement!
    if (scroller.scrollWidth > scroller.clientWidth) found.push(`document ${scroller.scrollWidth} > ${scroller.clientWidth}`)
    const host = document.querySelector(shown)!
    // A container can scroll sideways without widening the document, so the page and its body are
    // compared on their own as well.
    for (const box of [host, ...host.querySelectorAll('.page-body')]) {
      if (box.scrollWidth > box.clientWidth) found.push(`${box.className} scrolls ${box.scrollWidth} > ${box.clientWidth}`)
    }
    for (const el of host.querySelectorAll('*')) {
      const rect = el.getBoundingClientRect()
      if (!rect.width || !rect.height) continue
      let { left, right } = rect
      // Narrows the element's extent by each clipping ancestor up to and including the page. An
      // element at 300..500 inside a clipping box of 0..390 counts as 300..390 and is not reported
      // on a 390 px screen.
      for (let up = el.parentElement; up && up !== host.parentElement; up = up.parentElement) {
        const style = getComputedStyle(up)
        if (style.overflowX !== 'visible') {
          const clip = up.getBoundingClientRect()
          left = Math.max(left, clip.left)
          right = Math.min(right, clip.right)
        }
        // A fixed ancestor is placed against the viewport, so the boxes further up are not used to
        // clip it. Its own clipping has been applied just above.
        if (style.position === 'fixed') break
      }
      // An element clipped away entirely has no width left and is skipped. One pixel of tolerance
      // absorbs rounding: at 390 px wide, a right edge of 390.8 passes and 391.5 is reported.
      if (right - left > 0 && (left < -1 || right > width + 1)) {
        found.push(`${el.tagName.toLowerCase()}.${String(el.className)} ${Math.round(left)}..${Math.round(right)} of ${width}`)
      }
    }
    return found
  }, SHOWN_PAGE)
}

async function shoot(page: Page, name: string, width: number) {
  // The picture is taken before the check, so it is there to look at when the check fails.
  await page.screenshot({ path: `${SHOTS}${name}-${width}.png` })
  expect(await overflow(page)).toEqual([])
}

describe.each(PHONES)('the screens at $width px', (size) => {
  it('home: nothing sticks out sideways, and the sign-in button covers no control at any scroll position', async () => {
    const { page, context } = await homeAt(size)
    await shoot(page, 'home', size.width)

    // at every scroll position, no point of a control has the sign-in button on top of it
    const covered = await page.evaluate(async (shown) => {
      const host = document.querySelector(shown)!
      const body = host.querySelector<HTMLElement>('.page-body')!
      const sign = host.querySelector<HTMLElement>('.home-sign-entry')!
      // The button and anything inside it are left out, since they would count as covered by
      // themselves.
      const controls = [...host.querySelectorAll<HTMLElement>('button, a, [role="link"], input')].filter((c) => !sign.contains(c))
      const hits = new Set<string>()
      // Moves down by a third of the visible height, so the positions overlap. The exit test comes
      // after the measuring, which makes sure the very end is covered: with 1500 px of content in
      // 600, the steps run 0, 200 and so on to 1000, which the browser clamps to the last
      // position, 900.
      for (let top = 0; ; top += body.clientHeight / 3) {
        body.scrollTop = top
        // Waits for the next frame, so that what the page does in answer to the scroll can take
        // effect before the points are tested.
        await new Promise(requestAnimationFrame)
        for (const control of controls) {
          const r = control.getBoundingClientRect()
          // Nine points per control, set in from its edges, so that corners and borders do not
          // decide the result.
          for (const fx of [0.1, 0.5, 0.9]) {
            for (const fy of [0.2, 0.5, 0.8]) {
              const x = r.left + r.width * fx
              const y = r.top + r.height * fy
              // `elementFromPoint` finds nothing outside the viewport, so points scrolled out of
              // view are skipped.
              if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
              if (!sign.contains(document.elementFromPoint(x, y))) continue
              // covered by the button, not by something the button sits on (the header over scrolled cards)
              sign.style.visibility = 'hidden'
              const under = document.elementFromPoint(x, y)
              sign.style.visibility = ''
              if (under && control.contains(under)) hits.add(control.textContent!.trim() || control.className)
            }
          }
        }
        if (top >= body.scrollHeight - body.clientHeight) break
      }
      body.scrollTop = 0
      return [...hits]
    }, SHOWN_PAGE)
    expect(covered).toEqual([])
    await context.close()
  })

  it('home: every goods title is one line, so the prices of a row line up', async () => {
    const { page, context } = await homeAt(size)
    // every goods title is one line, so the prices of one row sit at one height
    const goods = await shown(page, '.goods-card .lb-goods').evaluateAll((cards) =>
      cards.map((card) => {
        const title = card.querySelector('.lb-goods__title')!
        const price = card.querySelector('.lb-goods__price')!.getBoundingClientRect()
        // Lines are the title's height over its line height: 40 px at 20 px each gives 2. The
        // computed line height has to be a pixel value, since `normal` would parse to NaN.
        return {
          row: Math.round(card.getBoundingClientRect().top),
          lines: Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight)),
          price: Math.round(price.top),
        }
      }),
    )
    expect(goods.length).toBeGreaterThan(1)
    for (const card of goods) {
      expect(card.lines).toBe(1)
      // Cards with the same rounded top edge form a row, and their prices may differ by at most
      // one pixel. A card is also compared with itself, which gives 0.
      for (const other of goods) if (other.row === card.row) expect(Math.abs(other.price - card.price)).toBeLessThanOrEqual(1)
    }
    await context.close()
  })

  it('home: the banner shows its current slide and nothing of the next one', async () => {
    const { page, context } = await homeAt(size)

    const banner = await shown(page, '.bannar').evaluate((box) => {
      const frame = box.getBoundingClientRect()
      return [...box.querySelectorAll('.bannar__item')].map((item) => {
        const r = item.getBoundingClientRect()
        // The width of the slide that lies inside the frame, never below 0. In a frame of 0..390,
        // a next slide starting at 390 gives 0, while one starting at 380 gives 10 and would count
        // as a second visible slide.
        return Math.max(0, Math.min(r.right, frame.right) - Math.max(r.left, frame.left))
      })
    })
    expect(banner.filter((shown) => shown > 0)).toHaveLength(1)
    await context.close()
  })

  it('plan: every menu title is whole and no sold-out stamp covers a figure', async () => {
    const { page, baseUrl, context } = await demoPhone(size)
    await openScreen(page, baseUrl, 'pages/home/advance-purchase/advance-purchase', '.advance-purchase__row')
    const plans = await api<{ title: string; product: { isno: unknown }[] }[]>(baseUrl, 'sold', {})
    // the first plan with a sold-out offer is shown, so its stamp is in the screenshot
    const withStamp = plans.data.findIndex((plan) => plan.product.some((o) => !Number(o.isno)))
    // `findIndex` gives -1 when no plan has a sold-out offer, and without this guard that would go
    // on to `nth` as an index. The index fits the menu only if both list the plans in the same
    // order, which the comparison of titles below confirms.
    expect(withStamp).toBeGreaterThanOrEqual(0)
    await shown(page, '.advance-purchase__menu-item').nth(withStamp).click()
    await shown(page, '.advance-purchase__stamp').first().waitFor({ state: 'visible' })
    await page.evaluate(() => document.fonts.ready)
    await shoot(page, 'plan', size.width)

    const titles = await shown(page, '.advance-purchase__menu-item').evaluateAll((items) =>
      items.map((item) => {
        // the text's own extent against the entry that shows it
        const range = document.createRange()
        range.selectNodeContents(item)
        const text = range.getBoundingClientRect()
        const box = item.getBoundingClientRect()
        // a pixel of rounding is no clipping
        const clipped = [...item.querySelectorAll('*')].some(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        )
        // Clipping inside the entry and text reaching past the entry are separate failures, so
        // both are tested, the latter with half a pixel to spare.
        return {
          text: item.textContent!.trim(),
          whole: !clipped && text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && text.bottom <= box.bottom + 0.5,
        }
      }),
    )
    expect(titles.map((t) => t.text)).toEqual(plans.data.map((p) => p.title))
    expect(titles.filter((t) => !t.whole)).toEqual([])

    const rows = await shown(page, '.advance-purchase__row:has(.advance-purchase__stamp)').evaluateAll((found) =>
      found.map((row) => {
        const stamp = row.querySelector('.advance-purchase__stamp')!.getBoundingClientRect()
        const figures: Box[] = []
        // Each non-blank text node in the row is taken as one figure and measured by its own text
        // extent, not by the wider cell around it. Text inside the stamp would be counted too.
        const walk = document.createTreeWalker(row, NodeFilter.SHOW_TEXT)
        for (let node = walk.nextNode(); node; node = walk.nextNode()) {
          if (!node.textContent!.trim()) continue
          const range = document.createRange()
          range.selectNodeContents(node)
          const r = range.getBoundingClientRect()
          figures.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })
        }
        return { stamp: { left: stamp.left, top: stamp.top, right: stamp.right, bottom: stamp.bottom }, figures }
      }),
    )
    expect(rows.length).toBeGreaterThan(0)
    for (const { stamp, figures } of rows) {
      // A fixed count guards the loop below: if the row's text were missing or split differently,
      // the overlap test would otherwise run on the wrong set of boxes.
      expect(figures.length).toBe(4)
      for (const figure of figures) expect(overlap(stamp, figure), JSON.stringify({ stamp, figure })).toBe(false)
    }
    await context.close()
  })

  it('mall: the goods detail, the cart and both checkouts keep their fixed footers inside the screen, every button whole', async () => {
    const { page, baseUrl, context, token } = await demoPhone(size)
    const mall = await api<{ goods: { id: number; type: number; title: string; img: string; money: string }[] }>(baseUrl, 'goods', {
      token,
      page: 1,
    })
    const money = mall.data.goods.filter((g) => g.type === 1).slice(0, 2)
    const points = mall.data.goods.find((g) => g.type === 2)!
    expect(money).toHaveLength(2)
    // One selected line for each of the two goods, in the form kept under `shoppingCart`. It has
    // to be registered before the first screen is opened, so that the app starts with a filled
    // cart.
    const cart = money.map((g) => ({ ...g, num: 1, check: true, specs: '' }))
    await context.addInitScript((lines) => localStorage.setItem('shoppingCart', JSON.stringify(lines)), cart)

    /** The footer lies within the screen, and no button's text is cut. */
    const footerInside = async (footer: string) => {
      const found = await shown(page, footer).evaluate((bar) => {
        const box = bar.getBoundingClientRect()
        // a button's text reaching past its own box is cut
        const cut = [...bar.querySelectorAll('button')]
          .filter((b) => {
            const r = b.getBoundingClientRect()
            const text = document.createRange()
            text.selectNodeContents(b)
            const t = text.getBoundingClientRect()
            return t.left < r.left - 0.5 || t.right > r.right + 0.5
          })
          .map((b) => b.textContent!.trim())
        return { left: box.left, right: box.right, width: document.documentElement.clientWidth, cut }
      })
      expect(found.left).toBeGreaterThanOrEqual(0)
      expect(found.right).toBeLessThanOrEqual(found.width)
      expect(found.cut).toEqual([])
    }

    // The checkout pages get their data as JSON in the address. Encoding keeps characters such as
    // `&` and `?` in a title from breaking the query.
    const info = (reply: { data: unknown }) => encodeURIComponent(JSON.stringify(reply.data))
    const buyNow = await api(baseUrl, 'buynow', { token, goods_id: money[0].id, num: 1 })
    const exchange = await api(baseUrl, 'buynow', { token, goods_id: points.id, num: 1 })
    const quote = await api(baseUrl, 'shop_info', { token, goods: JSON.stringify(money.map((g) => ({ id: g.id, num: 1 }))) })
    // [screenshot, page, its fixed footer]
    const screens = [
      ['goods-detail', `pages/goods/goods-info/goods-info?goodsId=${money[0].id}`, '.goods-info__footer'],
      ['cart', 'pages/goods/shopping-cart/shopping-cart', '.cart__footer'],
      ['goods-checkout', `pages/goods/confirm-order/confirm-order?info=${info(buyNow)}`, '.goods-checkout__footer'],
      ['points-checkout', `pages/goods/confirm-order/confirm-order?info=${info(exchange)}`, '.goods-checkout__footer'],
      ['cart-checkout', `pages/goods/carts-buy/carts-buy?info=${info(quote)}`, '.goods-checkout__footer'],
    ]
    for (const [name, path, footer] of screens) {
      await openScreen(page, baseUrl, path, footer)
      await shoot(page, name, size.width)
      await footerInside(footer)
    }

    await openScreen(page, baseUrl, 'pages/my/shop-order', '.van-tabs')
    await shoot(page, 'shop-orders', size.width)
    const tabs = await shown(page, '.van-tab').evaluateAll((all) =>
      all.map((tab) => ({ text: tab.textContent!.trim(), right: tab.getBoundingClientRect().right, width: innerWidth })),
    )
    // Measures the tabs' raw edges, because `overflow` trims elements to their clipping ancestors
    // and would let a tab pass that is cut off by its bar. The result is the tabs' texts, so a
    // failure names them.
    expect(tabs.filter((t) => t.right > t.width + 1).map((t) => t.text)).toEqual([])
    await context.close()
  })

  it('claim, checkout, orders and transfer: nothing sticks out sideways', async () => {
    const { page, baseUrl, context, token } = await demoPhone(size)
    const home = await api<{ product: { id: number; total: number }[] }>(baseUrl, 'index', { token })
    // The first project with a positive `total` is used for the claim page, the checkout and the
    // order alike.
    const projectId = home.data.product.find((p) => p.total > 0)!.id

    await openScreen(page, baseUrl, `pages/home/claim/claim?product_id=${projectId}`, '.claim-ranking__line')
    await shoot(page, 'claim', size.width)

    await openScreen(page, baseUrl, `pages/home/confirm-order/confirm-order?claimId=${projectId}&num=1`, '.van-button')
    await shoot(page, 'checkout', size.width)

    // The order is placed through the API, and its reply's data goes into the transfer page's
    // address as `bankinfo`. It comes before the orders screen, which waits for at least one entry
    // to be visible.
    const placed = await api<number>(baseUrl, 'pay', { token, product_id: projectId, num: 1, type: 3, integral: 0 })
    expect(placed.code).toBe(0)
    await openScreen(page, baseUrl, `pages/goods/platform-bank?bankinfo=${placed.data}&fromPage=sheep`, '.platform-bank__add')
    await shoot(page, 'transfer', size.width)

    await openScreen(page, baseUrl, 'pages/my/buy-yang-order', '.yang-item')
    await shoot(page, 'orders', size.width)
    await context.close()
  })
})
