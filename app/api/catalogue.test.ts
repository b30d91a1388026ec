import { beforeEach, describe, expect, it } from 'vitest'
import { api, type ApiKey } from '@/api'
import { $api } from '@/request'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

// the whole catalogue, in its order
const KEYS = `login vlogin vercode checkmobile homeData introduce sold register claim claiminfo claimnow pay
  getGoodsData getGoodsInfo goodsComment signin userincode setup real savepass savemobile userpasscode addbank
  banklist delbank portrait addresslist address deladdress addressinfo editaddress invite invitelist
  qualifications integral integrallist discover discoverinfo comment isup video buynow goods_pay proof
  goodsorder goodsconfirm goodsorderinfo goodscancel order_comment goods_comment withdrawal news forgetpwd
  nickname addwithdrawal sheep_order my news_list banner treaty sheepOrderInfo sheep_order_cancel inorder_pay
  paybank isexamine shop_order_pay cartPay sheep feedback income recharge shop_info invite_indirect`.split(/\s+/)

// the rows whose token the pipeline adds
const AUTH = `invite invitelist integral integrallist comment isup video buynow goods_pay proof goodsorder
  goodsconfirm goodsorderinfo goodscancel order_comment withdrawal news nickname addwithdrawal sheep_order
  news_list sheepOrderInfo sheep_order_cancel inorder_pay paybank shop_order_pay cartPay sheep feedback income
  recharge shop_info invite_indirect`.split(/\s+/)

const PATHS: Partial<Record<ApiKey, string>> = {
  homeData: 'index',
  getGoodsData: 'goods',
  getGoodsInfo: 'goodsinfo',
  goodsComment: 'goods_comment',
  sheepOrderInfo: 'sheep_order_info',
  cartPay: 'shop',
}

describe('endpoint catalogue', () => {
  it('holds the 73 rows of the table in its order', () => {
    expect(Object.keys(api)).toHaveLength(73)
    expect(Object.keys(api)).toEqual(KEYS)
  })

  it('posts every key to its own path except the six that differ', () => {
    for (const [key, row] of Object.entries(api)) expect(row.url, key).toBe(PATHS[key as ApiKey] ?? key)
    expect(api.goodsComment.url).toBe(api.goods_comment.url)
  })

  it('sends every row as a POST without extra headers', () => {
    for (const [key, row] of Object.entries(api)) {
      expect(row.method, key).toBe('POST')
      expect('headers' in row, key).toBe(false)
    }
  })

  it('marks exactly the pipeline-token rows as auth', () => {
    expect(AUTH).toHaveLength(33)
    const auth = Object.entries(api)
      .filter(([, row]) => row.auth)
      .map(([key]) => key)
    expect(auth).toEqual(AUTH)
  })
})

describe('looking a key up', () => {
  let platform: TestPlatform
  beforeEach(() => {
    platform = createTestPlatform()
    installPlatform(platform.impl)
  })

  it.each(['nothing', 'toString', 'login.url', 'Login', ''])('throws in the caller for "%s" before anything is sent', (key) => {
    expect(() => $api(key as ApiKey)).toThrow(`接口不存在: ${key}`)
    expect(platform.record.requests).toEqual([])
  })

  it('posts cartPay to shop and homeData to index', async () => {
    await $api('homeData')
    platform.impl.storage.set('userToken', 't')
    await $api('cartPay', {})
    expect(platform.record.requests.map((r) => r.path)).toEqual(['index', 'shop'])
  })
})
