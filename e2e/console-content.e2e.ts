/*
 * Creates a goods item and an article through the operator console in a browser, then opens the
 * phone app in a separate context to check that each appears there. Both tests follow the same
 * path: add a category, fill a form that selects it, wait for the success message and the table
 * row, then look under the category's tab on the phone. The category has to come first because the
 * form's select can only offer it once it exists. The tests share one generated picture, made
 * before they run and deleted after, and small helpers that act on whichever dialog is visible.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { hashOf, newPhone, shown, suiteBrowser } from './browser'
import { consoleSignedIn } from './console'

const browser = suiteBrowser()
/**
 * Both are assigned in beforeAll, so they are undefined while the tests are being collected; read
 * them only inside tests, hooks or functions called from those.
 */
let folder: string
let photo: string

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs at the same time get separate folders.
  folder = await mkdtemp(join(tmpdir(), 'lumbrook-console-content-'))
  photo = join(folder, 'mutton.png')
  // a picture as an operator would pick one from the disk
  await writeFile(
    photo,
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#b5653a' } })
      .png()
      .toBuffer(),
  )
})
afterAll(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * The locator is looked up again at each use, so one helper serves every dialog in turn. The
 * :visible part skips dialogs that are closed but still in the DOM; actions need exactly one
 * match.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible')
/**
 * Compares against the list of all success messages, because an earlier one may still be on
 * screen. A list member has to equal the text exactly; a longer message containing it does not
 * count.
 */
const succeeded = (page: Page, text: string) => expect.poll(() => page.locator('.el-message--success').allTextContents()).toContain(text)

/** Picks `option` in the form's Element Plus select labelled `label`. */
async function choose(page: Page, label: string, option: string) {
  await dialog(page)
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: label }) })
    .click()
  // The open list is searched for on the page, not in the dialog, since Element Plus renders it
  // outside the select by default. The text match is by substring, so the option has to be
  // distinctive among those visible.
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: option }).click()
}

async function uploadInto(page: Page, label: string) {
  // The file is set straight on the input, so no system file picker opens. Waiting for the preview
  // keeps the caller from saving the form before the picture has been taken in.
  await dialog(page).locator(`input[type="file"][aria-label="${label}"]`).setInputFiles(photo)
  await expect.poll(() => dialog(page).locator('.picture__preview img').count()).toBe(1)
}

describe('content edited in the console, as the app shows it', () => {
  it('creates a goods item with an uploaded picture in a new category, and the mall tab lists it', async () => {
    const { page, baseUrl } = await consoleSignedIn(browser, 'admin')
    // Makes names differ between runs: a clock ending in 123456 gives the stamp 123456 and a
    // category ending in 3456.
    const stamp = String(Date.now()).slice(-6)
    const category = `干货${stamp.slice(-4)}`
    const title = `风干羊肉条 ${stamp}`

    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '商品分类' }).click()
    await page.getByRole('button', { name: '新建分类' }).click()
    await dialog(page).getByLabel('分类名称').fill(category)
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await succeeded(page, '分类已添加')
    await expect.poll(() => page.locator('.el-table').textContent()).toContain(category)

    // Without exact the name would also match 商品分类, and a click on two matches fails.
    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '商品', exact: true }).click()
    await page.getByRole('button', { name: '新建商品' }).click()
    // the form says what is missing before anything is sent
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog(page).locator('.el-form-item__error').allTextContents()).toContain('请填写商品名称')

    await dialog(page).getByLabel('商品名称').fill(title)
    await uploadInto(page, '商品图片')
    await choose(page, '分类', category)
    await dialog(page).getByLabel('价格（元）').fill('66.80')
    await dialog(page).getByLabel('库存').fill('30')
    await dialog(page).getByLabel('规格').fill('250g')
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await succeeded(page, '商品已创建')
    await expect.poll(() => page.locator('.el-table').textContent()).toContain(title)
    await expect.poll(() => page.locator('.el-table').textContent()).toContain('¥66.80')

    // a phone opens the mall tab and the new category's tab
    const phone = await newPhone(browser)
    await phone.page.goto(`${baseUrl}/#/pages/goods/goods`)
    // The tab's presence already shows that the new category reached the app; opening it narrows
    // the list to that category.
    await shown(phone.page, '.van-tab').filter({ hasText: category }).click()
    const item = shown(phone.page, '.lb-goods').filter({ hasText: title })
    await expect.poll(() => item.count()).toBe(1)
    await expect.poll(() => item.textContent()).toContain('66.80')
    // its picture is the uploaded one, served from the uploads
    await expect
      .poll(() =>
        item
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await phone.context.close()
    await page.context().close()
  })

  it('publishes an article whose pasted content held a script, and the discover feed shows it without the script', async () => {
    const { page, baseUrl } = await consoleSignedIn(browser, 'admin')
    const stamp = String(Date.now()).slice(-6)
    const category = `见闻${stamp.slice(-4)}`
    const title = `牧场的清晨 ${stamp}`

    await page.getByRole('navigation', { name: '控制台菜单' }).getByRole('link', { name: '发现文章' }).click()
    await page.getByRole('button', { name: '管理分类' }).click()
    const drawer = page.locator('.el-drawer:visible')
    await drawer.getByRole('button', { name: '新建分类' }).click()
    await dialog(page).getByLabel('分类名称').fill(category)
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await succeeded(page, '分类已添加')
    await expect.poll(() => drawer.locator('.el-table').textContent()).toContain(category)
    // The close button is found by its accessible name or by its class, whichever matches; first()
    // keeps the click valid if both find different elements.
    await drawer.getByRole('button', { name: 'Close' }).or(drawer.locator('.el-drawer__close-btn')).first().click()

    await page.getByRole('button', { name: '新建文章' }).click()
    await choose(page, '文章分类', category)
    await dialog(page).getByLabel('标题', { exact: true }).fill(title)
    await uploadInto(page, '封面')
    const editor = dialog(page).getByRole('textbox', { name: '文章内容' })
    await editor.click()
    await page.keyboard.type('太阳从草场尽头升起。')
    // The button is pressed between the two typed sentences with nothing selected, so bold applies
    // only to what is typed next. The check after reopening relies on that: the one bold element
    // must hold just the second sentence.
    await dialog(page).getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('羊群出圈了')
    // markup brought in from elsewhere, with a script in it, as the stored form would send it
    await editor.evaluate((area) => {
      // A script element inserted this way does not run, but the image's onerror does once its
      // source fails to load. The two give different values, so a leftover __ran tells which one
      // ran.
      area.insertAdjacentHTML('beforeend', '<p>第二段</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">')
      // Changing the DOM from code fires no input event, so one is sent by hand to let the editor
      // notice the added markup.
      area.dispatchEvent(new Event('input', { bubbles: true }))
    })
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await succeeded(page, '文章已发布')
    // the page's own table; the categories' drawer keeps its table behind it
    await expect.poll(() => page.locator('.el-table').first().textContent()).toContain(title)

    // what the form shows next time is what the service kept
    await page.locator('.el-table__row').filter({ hasText: title }).getByRole('button', { name: '编辑' }).click()
    const reopened = dialog(page).getByRole('textbox', { name: '文章内容' })
    await expect.poll(() => reopened.innerHTML()).toContain('第二段')
    // Read once without polling, because the wait above has already seen the stored content
    // arrive.
    expect(await reopened.innerHTML()).not.toMatch(/script|onerror/)
    expect(await reopened.locator('b, strong').textContent()).toBe('羊群出圈了')
    await dialog(page).getByRole('button', { name: '取消' }).click()

    const phone = await newPhone(browser)
    await phone.page.goto(`${baseUrl}/#/pages/find/find`)
    await shown(phone.page, '.van-tab').filter({ hasText: category }).click()
    await shown(phone.page, '.information-item').filter({ hasText: title }).click()
    await expect.poll(() => hashOf(phone.page)).toMatch(/^#\/pages\/find\/real-info\/real-info\?aid=\d+$/)
    await expect.poll(() => shown(phone.page, '.real-info__title').textContent()).toBe(title)
    await expect.poll(() => shown(phone.page, '.rich-text').textContent()).toContain('第二段')
    expect(await shown(phone.page, '.rich-text').textContent()).toContain('太阳从草场尽头升起。')
    expect(await shown(phone.page, '.rich-text script').count()).toBe(0)
    // Checked in the phone's window, which has its own globals, so the value set while editing in
    // the console cannot affect it.
    expect(await phone.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await phone.context.close()

    // the journeys share one service: the article and its category go again, so the feed's first tab is as seeded
    await page.locator('.el-table__row').filter({ hasText: title }).getByRole('button', { name: '删除' }).click()
    // The confirmation's button has the same label as the row's, hence the search inside the
    // message box.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await succeeded(page, '文章已删除')
    await page.getByRole('button', { name: '管理分类' }).click()
    // The drawer locator from earlier works again because it is resolved anew on each use.
    await drawer.locator('.el-table__row').filter({ hasText: category }).getByRole('button', { name: '删除' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await succeeded(page, '分类已删除')
    await page.context().close()
  })
})
