import { describe, expect, it } from 'vitest'
import { api, shown, SHOWN_PAGE, signedInPhone, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

describe('a phone that loses its connection and finds it again', () => {
  it('shows 重试 on a screen that could not load, loads it by itself once back online, and the reminder set then is stored', async () => {
    const { page, baseUrl, context, token } = await signedInPhone(browser)
    await page.goto(`${baseUrl}/#/pages/home/advance-purchase/advance-purchase`)
    await expect.poll(() => shown(page, '.advance-purchase__menu-item').count()).toBeGreaterThan(0)
    // the screen's code is in the phone already: what fails offline is its data
    await tapText(page, '购羊提醒')
    await expect.poll(() => shown(page, '.buy-remind__item').count()).toBeGreaterThan(0)
    await page.goBack()
    await expect.poll(() => shown(page, '.advance-purchase__menu-item').count()).toBeGreaterThan(0)

    await context.setOffline(true)
    await tapText(page, '购羊提醒')
    await expect.poll(() => shown(page, '.load-state--error').textContent()).toContain('加载失败，请检查网络后重试')
    // 重试 while still offline asks again and fails again
    const asked: string[] = []
    page.on('requestfailed', (request) => asked.push(new URL(request.url()).pathname))
    await tapText(page, '重试')
    await expect.poll(() => asked).toContain('/api/remindlist')
    expect(await page.locator(SHOWN_PAGE).textContent()).toContain('加载失败，请检查网络后重试')
    expect(await shown(page, '.buy-remind__item').count()).toBe(0)

    // back online: the list comes by itself, no tap needed
    await context.setOffline(false)
    const rows = shown(page, '.buy-remind__item')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await page.locator(SHOWN_PAGE).textContent()).not.toContain('加载失败')

    // another journey may have set a reminder already: set one of the plans that has none
    const off = rows.filter({ has: page.locator('.van-switch:not(.van-switch--on)') })
    const before = await rows.count()
    const index = (await rows.allTextContents()).indexOf((await off.first().textContent())!)
    await off.first().locator('.van-switch').click()
    await expect.poll(() => toastText(page)).toContain('设置成功')
    const listed = await api<{ set: boolean }[]>(baseUrl, 'remindlist', { token })
    expect(listed.data).toHaveLength(before)
    expect(listed.data[index].set).toBe(true)
    await context.close()
  })
})
