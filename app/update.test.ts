/*
 * Runs the update check inside a mounted app against a scripted service, and tests the version
 * comparison by itself. `service` builds the responder that announces a version and answers the
 * package download. The check has already run when `mountApp` resolves, so the cases go straight
 * to what it left in the harness: requests, downloads, loading texts, toasts, installs and
 * restarts.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, reply, type Harness } from '@/platform/testing'
import pkg from '../package.json' with { type: 'json' }
import { isNewer } from './update'

let h: Harness | undefined

// versions around the running build's own (package.json), so a release bump keeps the cases true
const [major, minor, patch] = pkg.version.split('.').map(Number)
const NEWER = `${major}.${minor}.${patch + 1}`
/**
 * From 1.3.3 this gives 1.4.0, whose last part is smaller than the installed one, so a comparison
 * of the patch alone would miss it.
 */
const NEXT_MINOR = `${major}.${minor + 1}.0`
// below x.y.0 is the last patch of the minor before
const OLDER = patch > 0 ? `${major}.${minor}.${patch - 1}` : minor > 0 ? `${major}.${minor - 1}.9` : `${major - 1}.9.9`

/** The service announces `number` at `downloadurl` (null: no address); the package answers with `packageStatus`. */
function service(number: unknown, packageStatus = 200, downloadurl: string | null = '/app.pkg') {
  return (req: { kind: string; path: string }) => {
    if (req.kind === 'download') return reply(packageStatus, 'package')
    if (req.path === 'versions')
      return number === undefined
        ? { code: 10001, msg: '出错了' }
        : { code: 0, data: { number, ...(downloadurl === null ? {} : { downloadurl }) } }
    // Other requests the app makes get an empty success, so no refusal toast mixes into the lists
    // the cases compare.
    return { code: 0, data: null }
  }
}

describe('update check', () => {
  it('runs at start and whenever the app comes to the foreground', async () => {
    h = await mountApp({ responder: service(pkg.version) })
    expect(h.requests('versions')).toHaveLength(1)
    // an empty body, and no token: the check is not a catalogue call
    expect(h.requests('versions')[0].data).toBeUndefined()
    await h.foreground()
    expect(h.requests('versions')).toHaveLength(2)
  })

  // The error envelope has code 10001, which the request pipeline would answer with a toast; the
  // check calls `http` directly and stops at the missing number, so nothing shows.
  it.each([
    ['the same version', pkg.version],
    ['an error envelope with no data', undefined],
    ['an older version', OLDER],
  ])('does nothing visible for %s', async (_, number) => {
    h = await mountApp({ responder: service(number) })
    expect(h.record.downloads).toEqual([])
    expect(h.record.loading).toEqual([])
    expect(h.toasts()).toEqual([])
  })

  it('does nothing when the service cannot be reached', async () => {
    h = await mountApp({
      responder: () => {
        throw new Error('request:fail')
      },
    })
    expect(h.record.loading).toEqual([])
    expect(h.toasts()).toEqual([])
  })

  it.each([NEWER, NEXT_MINOR])('downloads, installs and restarts into the sign-in page for %s', async (number) => {
    h = await mountApp({ responder: service(number) })
    expect(h.record.downloads).toEqual(['/app.pkg'])
    expect(h.record.loading).toEqual(['下载更新中...', '安装更新中...', '安装完成，正在重启。请重新登录'])
    expect(h.record.restarts).toBe(0)
    // The restart sits behind a 1000 ms timer set after the install, hence the count of 0 just
    // above and the real wait here.
    await new Promise((r) => setTimeout(r, 1050))
    await h.settle()
    expect(h.record.restarts).toBe(1)
    expect(h.record.loadingShown).toBe(false)
    expect(h.stack()).toEqual(['pages/home/home', 'pages/login/login'])
  })

  // A 404 fails after the download, a missing or empty address before one starts; both end in the
  // same catch, so the installing text does not follow.
  it.each([
    ['the package answers 404', 404, '/app.pkg'],
    ['the reply names no package', 200, null],
    ['the package address is empty', 200, ''],
  ])('hides the indicator and stops quietly when %s', async (_, status, downloadurl) => {
    h = await mountApp({ responder: service(NEWER, status, downloadurl) })
    expect(h.record.loading).toEqual(['下载更新中...'])
    expect(h.record.loadingShown).toBe(false)
    expect(h.record.installs).toEqual([])
    expect(h.toasts()).toEqual([])
  })

  it('says why when the platform refuses the package, and keeps running', async () => {
    h = await mountApp({
      responder: service(NEWER),
      setup: (platform) => {
        platform.script.installError = '安装包已损坏'
      },
    })
    expect(h.toasts()).toEqual(['更新失败:安装包已损坏'])
    expect(h.record.toasts[0].icon).toBe('none')
    expect(h.record.loadingShown).toBe(false)
    expect(h.record.restarts).toBe(0)
  })
})

describe('which versions are newer', () => {
  // Codes 133 and 200 match their names, so these rows compare part by part. In the last one the
  // joined digits would give 1100 against 200 and call 1.10.0 newer than 2.0.0.
  it.each([
    ['1.3.4', 133, '1.3.3', true],
    ['1.3.3', 133, '1.3.3', false],
    ['1.2.9', 133, '1.3.3', false],
    ['2.0.0', 133, '1.3.3', true],
    ['1.10.0', 133, '1.3.3', true],
    ['1.3.10', 133, '1.3.3', true],
    ['1.10.0', 200, '2.0.0', false],
  ])('%s against installed %i (%s): %s', (server, code, name, expected) => {
    expect(isNewer(server, code, name)).toBe(expected)
  })
})
