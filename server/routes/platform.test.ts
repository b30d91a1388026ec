import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'

describe('versions', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('announces the current build by default, with the app itself as the package', async () => {
    t = await testApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/versions' })
    expect(res.json()).toEqual({ code: 0, msg: '操作成功', data: { number: '1.3.3', downloadurl: '/' } })
  })

  it('announces the release the settings name, whatever token comes along', async () => {
    t = await testApp({ env: { APP_VERSION: '1.3.4', APP_DOWNLOAD_URL: 'https://example.org/lumbrook-1.3.4.apk' } })
    const res = await t.post('versions', { token: 'not-a-session' })
    expect(res.json().data).toEqual({ number: '1.3.4', downloadurl: 'https://example.org/lumbrook-1.3.4.apk' })
  })
})
