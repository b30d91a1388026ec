/*
 * Walks one new account through the settings screens of a phone browser in a single long test. The
 * account is opened over the API, its token is planted in localStorage, and from then on the steps
 * run in the page, with API and admin calls supplying texted codes, approving the name and
 * checking results on the server. The order matters: the password step needs the number set just
 * before it, the approval needs the name submitted by the page, and signing out comes last because
 * it ends the session. Results are mostly polled, since the page updates some time after a tap.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, api, field, hashOf, newPhone, shown, smsCode, suiteBrowser, tapText, toastText } from './browser'

const browser = suiteBrowser()

/** Everything the app keeps in the browser's storage. */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage))

describe('settings in a phone browser', () => {
  // The last seven digits of the millisecond clock make both numbers new for a run. A clock of
  // 1700001234567 gives 13501234567, 13601234567 and a nickname ending in 567. The two numbers
  // differ only in their prefix, so a check on the last four digits alone cannot tell them apart.
  const stamp = String(Date.now()).slice(-7)
  const first = `1350${stamp}`
  const second = `1360${stamp}`
  const password = 'meadow26'
  const nickname = `牧羊人${stamp.slice(-3)}`

  it('changes nickname, avatar, number and password, has a real name approved, sends feedback and signs out', async () => {
    const { context, page, baseUrl } = await newPhone(browser)
    // a fresh account opened by a code sign-in, so the demo account stays as other journeys expect it
    expect((await api(baseUrl, 'vercode', { mobile: first, state: 3 })).code).toBe(0)
    const opened = await api(baseUrl, 'vlogin', { mobile: first, code: await smsCode(baseUrl, first) })
    expect(opened.token).toBeTruthy()
    // localStorage belongs to an origin, so a page of the service has to be open before the token
    // can be stored.
    await page.goto(`${baseUrl}/`)
    await page.evaluate((t) => localStorage.setItem('userToken', JSON.stringify(t)), opened.token)

    // the home screen reminds an unverified user of the real name
    await page.goto(`${baseUrl}/#/pages/home/home`)
    // The goto above changes only the hash, which does not load the document again. The reload
    // starts the app afresh with the token already in storage.
    await page.reload()
    await expect.poll(() => page.locator('.real-popup').count()).toBe(1)

    await page.goto(`${baseUrl}/#/pages/my/set`)
    // Before any edit the nickname ends in the last four digits of the number: 13501234567 shows
    // 牧场主4567.
    await expect.poll(() => shown(page, '.set__nickname').textContent()).toContain(`牧场主${first.slice(-4)}`)
    await expect.poll(() => shown(page, '.set-row').first().textContent()).toContain(first)

    // nickname
    await shown(page, '.set__nickname').click()
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/edit-nickName')
    await field(page, '请输入昵称').fill(nickname)
    await tapText(page, '确认')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/set')
    await expect.poll(() => shown(page, '.set__nickname').textContent()).toContain(nickname)

    // avatar
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is registered before this click and awaited after it. Awaiting it
    // first would hang, because the click is what opens the chooser.
    await shown(page, '.set__avatar-button').click()
    await (await chooser).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
    // toastText answers a list, so toContain needs one toast whose whole text equals this string.
    await expect.poll(() => toastText(page)).toContain('修改头像成功')
    const avatar = shown(page, '.set__avatar')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/res\/uploads\/[0-9a-f]{32}\.png$/)
    // complete is also true for an image that failed to load, so a natural width above zero is
    // what proves the uploaded file was served and decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // a new number, proven by its code
    await tapText(page, '更换手机号')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/replace-phone')
    await field(page, '请输入手机号码').fill(second)
    await tapText(page, '获取验证码')
    // The code exists only once the request started by the tap has been handled, so the test waits
    // for six digits before reading it into the form.
    await expect.poll(() => smsCode(baseUrl, second)).toMatch(/^\d{6}$/)
    await field(page, '请输入验证码').fill(await smsCode(baseUrl, second))
    await tapText(page, '确认')
    await expect.poll(() => toastText(page)).toContain('修改成功！')
    await page.goBack()
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/set')
    await expect.poll(() => shown(page, '.set-row').first().textContent()).toContain(second)

    // a password, by a code texted to the account's own (new) number
    await tapText(page, '登录密码')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/login-pwd')
    // This number already holds the code from the change of number, so waiting for six digits
    // would pass at once with the old one. The test waits for a different code instead.
    const before = await smsCode(baseUrl, second)
    await tapText(page, '获取验证码')
    await expect.poll(() => toastText(page)).toContain(`验证码已发送至${second.slice(0, 3)}****${second.slice(-4)}`)
    await expect.poll(() => smsCode(baseUrl, second)).not.toBe(before)
    await field(page, '请输入验证码').fill(await smsCode(baseUrl, second))
    await field(page, '请输入6-12位密码').fill(password)
    await tapText(page, '确认')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/set')

    // the old number no longer signs in; the new number with the new password does
    expect((await api(baseUrl, 'login', { mobile: first, password })).code).toBe(10001)
    expect((await api(baseUrl, 'login', { mobile: second, password })).token).toBeTruthy()

    // a real name, for review
    await tapText(page, '去实名')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/real-name')
    await field(page, '请输入姓名').fill('林青禾')
    await field(page, '请输入身份证号').fill('11010519491231002X')
    await tapText(page, '下一步')
    await expect.poll(() => toastText(page)).toContain('提交实名信息成功，待审核..')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/set')

    const pending = await admin(['list-pending'])
    // The listing masks the identity number: of its 18 characters the first four and last four
    // stay, with ten stars between. The next check makes sure the full number is printed nowhere
    // in the output.
    expect(pending.stdout).toContain(`${second}  林青禾  1101**********002X`)
    expect(pending.stdout).not.toContain('11010519491231002X')
    await admin(['approve-realname', second])
    // The approval happens outside the browser, so the page is reloaded to read the new state.
    await page.reload()
    await expect.poll(() => shown(page, '.set-row').nth(1).textContent()).toContain('已实名')

    // the home screen has nothing to remind of any more, whatever it showed today
    await page.evaluate(() => localStorage.removeItem('realReminded'))
    // With realReminded cleared, a missing popup can only be put down to the approved name, not to
    // a reminder already shown.
    await page.goto(`${baseUrl}/#/pages/home/home`)
    await page.reload()
    await expect.poll(() => shown(page, '.home').count()).toBe(1)
    // A count of zero would also hold on a page still loading. The home screen and a quiet network
    // are awaited first, and the count is then taken once, without polling.
    await page.waitForLoadState('networkidle')
    expect(await page.locator('.real-popup').count()).toBe(0)

    // feedback with a picture, uploaded when picked
    await page.goto(`${baseUrl}/#/pages/my/set`)
    await tapText(page, '意见反馈')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/feedback')
    await field(page, '请输入反馈标题').fill('羊圈照片加载慢')
    await field(page, '请输入反馈内容').fill('打开羊圈要等好几秒')
    const picker = page.waitForEvent('filechooser')
    await shown(page, '.feedback__add').click()
    await (await picker).setFiles(new URL('../app/public/static/home/gift.png', import.meta.url).pathname)
    await expect.poll(() => toastText(page)).toContain('上传成功')
    await tapText(page, '反馈')
    await expect.poll(() => toastText(page)).toContain('反馈成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/set')

    // sign out: the sign-in screen alone, nothing left in storage, the session over
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userToken') ?? 'null') as string)
    // The token was copied out just above because signing out empties the storage, and the last
    // call needs it to show that the server refuses the old session.
    await tapText(page, '退出登录')
    await expect.poll(() => toastText(page)).toContain('退出成功')
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login')
    await expect.poll(() => page.locator('.page-host').count()).toBe(1)
    await expect.poll(() => storedKeys(page)).toEqual([])
    expect((await api(baseUrl, 'setup', { token })).code).toBe(1)
    await context.close()
  })
})
