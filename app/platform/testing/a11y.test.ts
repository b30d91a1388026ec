/*
 * Mounts each listed screen on a seeded in-process service and fails on serious or critical axe
 * findings. One setup signs in, places an order and gathers the ids that the screen paths need.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '~server/db/seed/accounts'
import { testApp } from '~server/testing'
import { A11Y_SCREENS } from './a11yScreens'
import { mountApp, serviceResponder } from '.'

// the demo platform in this process: one service for the whole file, its reads leave it as it was
let service: Awaited<ReturnType<typeof testApp>>
let token = ''
/**
 * Zero until beforeAll fills them, so screen.path(ids) may only be called inside a test, not while
 * the cases are collected.
 */
const ids = { project: 0, order: 0, lot: 0 }

/**
 * Ignores the HTTP status; a body that is not JSON throws.
 */
async function call<T>(path: string, fields: object): Promise<{ code: number; data: T; token?: string }> {
  const res = await service.app.inject({ method: 'POST', url: `/api/${path}`, payload: fields })
  return JSON.parse(res.body)
}

// Login comes first because the later calls send its token. Vitest runs the returned function as
// teardown.
beforeAll(async () => {
  service = await testApp({ seed: true })
  const login = await call('login', { mobile: DEMO_PHONE, password: 'lumbrook1' })
  token = login.token!
  const home = await call<{ product: { id: number; total: number }[] }>('index', { token })
  ids.project = home.data.product.find((p) => p.total > 0)!.id
  const placed = await call<number>('pay', { token, product_id: ids.project, num: 1, type: 3, integral: 0 })
  expect(placed.code).toBe(0)
  ids.order = placed.data
  ids.lot = (await call<{ id: number }[]>('sheep', { token, page: 1, limit: 1 })).data[0].id
  return () => service.close()
})

describe('every screen a screen reader can use (roles, names, landmarks)', () => {
  it.each(A11Y_SCREENS)('$name has no serious or critical finding', async (screen) => {
    const h = await mountApp({
      url: '/' + screen.path(ids),
      storage: screen.guest ? {} : { userToken: token },
      responder: serviceResponder(service.app),
    })
    // The path check below keeps a redirect from passing as the wrong screen;
    // "pages/my/msg-detail?type=2" is compared as "pages/my/msg-detail".
    await h.settle()
    expect(h.stack().at(-1)).toBe(screen.path(ids).split('?')[0])
    expect(await h.a11yFindings()).toEqual([])
  })
})
