/*
 * Checks the browser toasts in the real DOM: each case calls `ui`, gives Vant time to draw, then
 * reads the `.van-toast` elements that are not hidden. `ui` holds its open toast and loading
 * indicator in module variables, which the cases share, so the hook after each case has to close
 * both before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant/es/toast'
import { ui } from './ui'

// the toasts Vant draws and has not hidden, by their text
const showing = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

/**
 * Two calls take about 100 ms, far below the default toast duration of 1500 ms, so a toast gone by
 * then was closed by a call and not by its own timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 50))
}

describe('toasts in the browser', () => {
  // every case starts with no toast on screen, not even one still fading out from the case before
  afterEach(async () => {
    // `hideLoading` also clears the handle `ui` holds; with a stale one, the next `showLoading`
    // would only change the text of a closed indicator.
    ui.hideLoading()
    closeToast(true)
    await vi.waitFor(() => expect(showing()).toEqual([]), { timeout: 2000 })
  })

  it('shows one toast at a time: two refusals in a row leave the second alone on screen', async () => {
    ui.toast({ title: '订单已取消', icon: 'none' })
    await settle()
    ui.toast({ title: '订单已超时，请重新下单', icon: 'none' })
    await settle()
    expect(showing()).toEqual(['订单已超时，请重新下单'])
  })

  it('keeps the loading indicator beside a toast, and closes it apart', async () => {
    ui.showLoading('上传中')
    ui.toast({ title: '请上传凭证', icon: 'none' })
    await settle()
    expect(showing()).toEqual(['上传中', '请上传凭证'])
    ui.hideLoading()
    await settle()
    expect(showing()).toEqual(['请上传凭证'])
  })

  it.each([
    { icon: 'success', mark: 'lb-toast-icon-success' },
    { icon: 'error', mark: 'lb-toast-icon-fail' },
  ] as const)('draws the $icon toast with our own $mark, not a glyph of the icon font', async ({ icon, mark }) => {
    ui.toast({ title: '已保存', icon })
    await settle()
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
      (el) => el.style.display !== 'none' && el.textContent?.trim() === '已保存',
    )!
    // `ui` turns the icon `error` into Vant's type `fail`, and the class is the icon prefix plus
    // that type.
    expect(toast.querySelector('.van-toast__icon')?.classList.contains(mark)).toBe(true)
    expect(toast.querySelector('[class*="van-icon"]')).toBeNull()
  })

  it('has a screen reader read out each toast and the loading indicator where the user is', async () => {
    ui.showLoading('上传中')
    ui.toast({ title: '请上传凭证', icon: 'none' })
    await settle()
    const announced = [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => [el.textContent?.trim(), el.getAttribute('role'), el.getAttribute('aria-live')])
    expect(announced).toEqual([
      ['上传中', 'status', 'polite'],
      ['请上传凭证', 'status', 'polite'],
    ])
  })
})
