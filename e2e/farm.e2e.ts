import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { api, shown, SHOWN_PAGE, signedInPhone, suiteBrowser } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()
let folder: string
let photos: string[]

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbrook-farm-'))
  // two photos as the farm would pick them from its disk
  photos = await Promise.all(
    ['#7cb342', '#c9a06b'].map(async (colour, i) => {
      const file = join(folder, `sheep-${i + 1}.jpg`)
      await writeFile(
        file,
        await sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
          .jpeg()
          .toBuffer(),
      )
      return file
    }),
  )
})
afterAll(async () => {
  await rm(folder, { recursive: true, force: true })
})

describe("the farm's news on the adopter's sheep", () => {
  it('a farm operator posts a weighing with two photos; the demo user sees the mark, the photos, the new point and the message', async () => {
    const { page: desk } = await consoleSignedIn(browser, 'farm')
    const phone = await signedInPhone(browser)
    const before = (await api<{ count: number }>(phone.baseUrl, 'sheep_news', { token: phone.token })).data.count

    // the demo account's lot in the pen is of the past period's 呼伦贝尔草原羊, listed before this period's (newest first)
    await desk
      .locator('.el-select')
      .filter({ has: desk.getByRole('combobox', { name: '认养项目' }) })
      .click()
    await desk.locator('.el-select-dropdown__item:visible').filter({ hasText: '呼伦贝尔草原羊' }).first().click()
    await desk.locator('.el-radio').filter({ hasText: '称重' }).click()
    await desk.getByLabel('动态内容').fill('今天给羊群称重，长得真快！')
    for (const [i, file] of photos.entries()) {
      await desk.locator('input[type="file"][aria-label="添加照片"]').setInputFiles(file)
      await expect.poll(() => desk.locator('.farm-photos__img').count()).toBe(i + 1)
    }
    await desk.getByLabel('平均体重（公斤）').fill('47.5')
    await desk.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => desk.locator('.el-message--success').allTextContents()).toContain('已发布')
    await expect.poll(() => desk.locator('.el-table').textContent()).toContain('今天给羊群称重')

    // the my page: the mark on the sheepfold tile counts the new post
    const { page, baseUrl } = phone
    await page.goto(`${baseUrl}/#/pages/my/my`)
    await expect.poll(() => shown(page, '.header-box__mark').textContent()).toBe(`牧场动态 ${Math.min(before + 1, 99)}`)

    // the sheepfold, the lot's row, its timeline: the post on top with both photos, the chart ending at the new weight
    await shown(page, '.header-box__tile').filter({ hasText: '我的羊圈' }).click()
    // the journeys before this one may have bought lots of this period's project of the same name: find the
    // demo's lot the post reached (the sheepfold lists the lots in this order), and scroll the list down to it
    const lots = (await api<Array<{ id: number; title: string }>>(baseUrl, 'sheep', { token: phone.token, page: '1', limit: '50' })).data
    let index = -1
    for (const [i, lot] of lots.entries()) {
      if (lot.title !== '呼伦贝尔草原羊') continue
      const news = await api<Array<{ content: string }>>(baseUrl, 'sheep_life_list', {
        token: phone.token,
        id: String(lot.id),
        page: '1',
        limit: '1',
      })
      if (news.data[0]?.content === '今天给羊群称重，长得真快！') index = i
      if (index >= 0) break
    }
    expect(index).toBeGreaterThanOrEqual(0)
    const row = shown(page, '.my-sheep').nth(index)
    await expect
      .poll(
        async () => {
          if (await row.count()) return true
          await page.evaluate((top) => {
            const body = document.querySelector(top)?.querySelector<HTMLElement>('.page-body')
            if (body) body.scrollTop = body.scrollHeight
          }, SHOWN_PAGE)
          return false
        },
        { timeout: 20000 },
      )
      .toBe(true)
    expect(await row.textContent()).toContain('呼伦贝尔草原羊')
    await row.getByRole('button', { name: '成长记录' }).click()
    const first = shown(page, '.life-item').first()
    await expect.poll(() => first.textContent()).toContain('今天给羊群称重，长得真快！')
    expect(await first.locator('.life-item__photo img').count()).toBe(2)
    await expect
      .poll(() =>
        first
          .locator('.life-item__photo img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(360)
    expect((await first.locator('.life-item__weight').textContent())!.replace(/\s+/g, '')).toBe('体重47.5公斤')
    expect((await shown(page, '.weight-chart__last').textContent())!.trim()).toBe('47.5')
    await first.getByRole('button', { name: '查看第2张照片' }).click()
    await page.locator('.van-image-preview').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator('.van-image-preview__image img').count()).toBe(2)

    // opened: the mark no longer counts that project's news (the demo's other lots keep their season's), and the note waits under 活动消息
    await page.goto(`${baseUrl}/#/pages/my/my`)
    await shown(page, '.header-box__tile').first().waitFor()
    await page.waitForLoadState('networkidle')
    const mark = shown(page, '.header-box__mark')
    const left = (await mark.count()) ? Number((await mark.textContent())!.replace(/\D/g, '')) : 0
    expect(left).toBeLessThan(before)
    await page.goto(`${baseUrl}/#/pages/my/my-msg`)
    await shown(page, '.my-msg__kind').filter({ hasText: '活动消息' }).click()
    await expect.poll(() => page.locator(SHOWN_PAGE).textContent()).toContain('您认养的羊有新的成长记录')
    await desk.context().close()
    await phone.context.close()
  })
})
