import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ui } from './ui'

// the toasts Vant draws and has not hidden, by their text
const showing = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())

const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 50))
}

describe('toasts in the browser', () => {
  afterEach(async () => {
    ui.hideLoading()
    await settle()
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
})
