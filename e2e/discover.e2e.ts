/*
 * Drives two journeys as a signed-in phone user: reading, liking and commenting on an article, and
 * inviting a friend. In the second, the code read from the inviter's page goes into a friend's
 * registration in a separate browser context. The friend's phone number then ties that sign-up to
 * a row in the inviter's records, so the friend has to finish before the list is opened.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { field, hashOf, newPhone, shown, signedInPhone, smsCode, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

describe('discover and invitations in a phone browser', () => {
  it('reads an article, likes it and comments on it', async () => {
    const { page, baseUrl, context } = await signedInPhone(browser)
    await page.goto(`${baseUrl}/#/pages/find/find`)
    const firstArticle = shown(page, '.information-item').first()
    const title = (await firstArticle.locator('.information-item__title').textContent())!
    await firstArticle.click()
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/find\/real-info\/real-info\?aid=\d+$/)
    await expect.poll(() => shown(page, '.real-info__title').textContent()).toBe(title)
    await expect.poll(() => shown(page, '.rich-text img').count()).toBeGreaterThan(0)
    // the body's picture is really there
    await expect
      .poll(() =>
        shown(page, '.rich-text img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)

    await shown(page, '.real-info__like').click()
    await expect.poll(() => toastText(page)).toContain('点赞成功')
    await expect.poll(() => shown(page, '.real-info__like img').getAttribute('src')).toBe('/static/find/give-active.png')

    // The tags test that a comment is shown as plain text: the row has to hold this literal
    // string, and no b element may appear. The timestamp sets this run's comment apart from
    // earlier ones.
    const words = `<b>第一次看剪羊毛</b> ${Date.now()}`
    await field(page, '说点什么...').fill(words)
    await field(page, '说点什么...').press('Enter')
    await expect.poll(() => toastText(page)).toContain('评论成功')
    await expect.poll(() => shown(page, '.real-info__content').first().textContent()).toBe(words)
    expect(await shown(page, '.real-info__content b').count()).toBe(0)
    await context.close()
  })

  it('saves the invitation QR code, and a friend who signs up with the code shows in the records', async () => {
    const inviter = await signedInPhone(browser)
    const { page, baseUrl } = inviter
    // the way in a user takes: the 我的 tab's "邀请好友"
    await page.goto(`${baseUrl}/#/pages/my/my`)
    await tapText(page, '邀请好友')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/invitation')
    await expect.poll(() => shown(page, '.invitation__code').textContent()).toMatch(/^[A-Z0-9]{6}$/)
    const code = (await shown(page, '.invitation__code').textContent())!

    await tapText(page, '二维码')
    const popup = page.locator('.invitation__popup')
    await expect.poll(() => popup.getByText('您的邀请二维码').isVisible()).toBe(true)
    await expect.poll(() => popup.locator('.invite-qr__code').isVisible()).toBe(true)
    // The wait starts before the click, since a download event fired with no listener would be
    // missed.
    const download = page.waitForEvent('download')
    await popup.getByText('保存到手机相册').click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('lumbrook.png')
    const bytes = await readFile((await saved.path())!)
    // Bytes 1 to 3 of a PNG file spell these letters in ASCII; byte 0 is not a letter, so the
    // slice starts after it.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
    await expect.poll(() => toastText(page)).toContain('图片保存成功')
    // a square picture with our (green) logo in its middle, and only dark modules and white elsewhere
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBe(info.height)
    // Without alpha the buffer has three bytes per pixel, row by row. Green has to exceed red by
    // more than 40, which black, white and grey never do because their channels are equal.
    const greenAt = (x: number, y: number) => {
      const i = (y * info.width + x) * 3
      return data[i + 1] - data[i] > 40
    }
    const mid = Math.floor(info.width / 2)
    const box = Math.floor(info.width / 12)
    let green = 0
    // The sampled square has sides of 2 * box, so more than a quarter of it must be green. In a
    // picture 600 wide, box is 50: over 2500 of the 10000 pixels around the centre.
    for (let y = mid - box; y < mid + box; y++) for (let x = mid - box; x < mid + box; x++) if (greenAt(x, y)) green++
    expect(green).toBeGreaterThan(box * box)
    expect(greenAt(Math.floor(info.width / 8), Math.floor(info.width / 8))).toBe(false)

    // the friend opens the invitation link on a phone of their own
    const friend = await newPhone(browser)
    // Three fixed digits and the last eight of the clock in milliseconds make an eleven-digit
    // number that repeats only after about 28 hours, so runs close together register different
    // users.
    const phone = `136${String(Date.now()).slice(-8)}`
    await friend.page.goto(`${baseUrl}/#/pages/login/register?invitationCode=${code}`)
    await expect.poll(() => field(friend.page, '请输入好友邀请码').inputValue()).toBe(code)
    await field(friend.page, '请输入手机号码').fill(phone)
    await tapText(friend.page, '下一步')
    await expect.poll(() => hashOf(friend.page)).toContain('#/pages/login/set-pwd')
    await tapText(friend.page, '获取验证码')
    await expect.poll(() => smsCode(baseUrl, phone)).toMatch(/^\d{6}$/)
    await field(friend.page, '请输入验证码').fill(await smsCode(baseUrl, phone))
    await field(friend.page, '请输入密码(6-12位)').fill('meadow88')
    await tapText(friend.page, '我已阅读并同意')
    await tapText(friend.page, '确定')
    await expect.poll(() => hashOf(friend.page)).toBe('#/pages/home/home')
    await friend.context.close()

    await page.goto(`${baseUrl}/#/pages/my/invitation-list`)
    // 13612345678 is listed as 136****5678, followed by a name that ends in the same 5678.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
    await expect.poll(() => shown(page, '.invitee-item__name').allTextContents()).toContain(`${masked}(${'牧场主' + phone.slice(-4)})`)
    const row = shown(page, '.invitee-item').filter({ hasText: masked })
    expect(await row.locator('.invitee-item__status').textContent()).toBe('未实名')
    await inviter.context.close()
  })
})
