/*
 * Runs the page stack verbs against a mounted PageStack and a small catalogue of fake pages, then
 * compares the stack, the DOM and a log of lifecycle moments. Before each test the module-wide
 * navigation state is reset, configured and launched at the home tab, so a test starts with one
 * page open and that page's load, show and ready already in the log. Page loads and renders are
 * asynchronous, so tests generally await settle before they read what a verb did; refused verbs
 * and background hiding are read at once, because those effects are synchronous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, type App } from 'vue'
import PageStack from './PageStack.vue'
import { installPlatform } from '..'
import { createTestPlatform } from '../testing/platform'
import { onHide, onLoad, onReady, onShow, onTitleButtonTap, onUnload, usePageOpen } from './lifecycle'
import {
  back,
  configureNavigation,
  launch,
  open,
  pages,
  relaunch,
  replace,
  resetNavigation,
  setAppVisible,
  setTitle,
  state,
  switchTab,
  top,
  type PageRecord,
} from './stack'

const pause = (ms = 0) => new Promise((r) => setTimeout(r, ms))

/**
 * The hooks look this variable up when they fire, so a test may assign a new array to drop what
 * came before and compare just the moments that follow.
 */
let log: string[] = []
/** Each screen's usePageOpen, by the name of its page, as its latest instance took it. */
const stillOpen: Record<string, () => boolean> = {}

/** A screen that writes each of its lifecycle moments to the log. */
function screen(name: string) {
  return defineComponent({
    setup() {
      // Taken during setup because it registers an unmount hook on the current component instance.
      stillOpen[name] = usePageOpen()
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onTitleButtonTap(() => log.push(`${name}:button`))
      return () => h('p', { class: 'screen' }, name)
    },
  })
}

const page = (path: string, extra: Partial<PageRecord> = {}): PageRecord => {
  const name = path.split('/').pop()!
  return { path, title: name.toUpperCase(), titleBar: 'shown', load: async () => screen(name), ...extra }
}

const catalogue: PageRecord[] = [
  page('pages/home/home', { tab: true, titleBar: 'hidden' }),
  page('pages/find/find', { tab: true }),
  // a tab whose screen is not built yet
  page('pages/goods/goods', { tab: true, underConstruction: true }),
  page('pages/my/my', { tab: true }),
  page('pages/login/login', { button: '密码登录' }),
  page('pages/home/a'),
  page('pages/home/b'),
  page('pages/my/c'),
  page('pages/goods/x'),
  page('pages/my/own', { needsLogin: true }),
  // a screen whose chunk fails to arrive the first time
  page('pages/my/flaky', { load: () => (flakyFails-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve(screen('flaky'))) }),
]
/**
 * How many loads of the flaky page are still to fail. With 1, the first load rejects and leaves 0,
 * and the retry resolves. The catalogue above may mention it before this line, since it is read
 * when a load runs.
 */
let flakyFails = 0
// the login guard: lets a signed-in user through, and counts how often it was asked
let signedIn = false
let guardAsked = 0

let app: App
let el: HTMLElement

/**
 * Polls until the top page has mounted, giving up after 20 rounds of 2 ms so that a page whose
 * load fails does not hang the test; the last pause lets pending renders finish.
 */
async function settle() {
  for (let i = 0; i < 20 && top() && !top()!.mounted; i++) await pause(2)
  await pause()
}

/**
 * Covered pages stay in the DOM with display none, so the visible one has to be picked by style.
 */
const shown = () => [...el.querySelectorAll<HTMLElement>('.page-host')].filter((n) => n.style.display !== 'none')
const paths = () => pages().map((p) => p.path.split('/').pop())

beforeEach(async () => {
  log = []
  signedIn = false
  guardAsked = 0
  // The stack lives in module state that outlasts an unmounted app, so pages of the previous test
  // would still be there without this.
  resetNavigation()
  configureNavigation({
    pages: catalogue,
    entry: 'pages/home/home',
    loginGuard: () => {
      guardAsked++
      return signedIn
    },
    tabBar: ['home', 'find', 'goods', 'my'].map((n) => ({
      pagePath: catalogue.find((p) => p.path.endsWith(`/${n}`))!.path,
      text: n,
      icon: `/static/${n}.svg`,
      selectedIcon: `/static/${n}-active.svg`,
    })),
  })
  el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp(PageStack)
  app.mount(el)
  launch()
  await settle()
})

afterEach(() => {
  app.unmount()
  el.remove()
})

describe('page stack verbs', () => {
  it('starts on the entry tab with its tab selected and no back arrow', () => {
    expect(paths()).toEqual(['home'])
    expect(el.querySelector('[aria-current="page"]')?.textContent).toContain('home')
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])
  })

  it('opens on top and goes back to the caller, which keeps its state', async () => {
    open('/pages/home/a?id=7')
    await settle()
    open('/pages/home/b')
    await settle()
    expect(paths()).toEqual(['home', 'a', 'b'])
    expect(shown()).toHaveLength(1)
    expect(el.querySelector('.tab-bar')).toBeNull()
    back()
    await settle()
    expect(paths()).toEqual(['home', 'a'])
    expect(top()!.query).toEqual({ id: '7' })
  })

  it('replaces the top page so that back skips it', async () => {
    open('/pages/home/a')
    await settle()
    replace('/pages/home/b')
    await settle()
    expect(paths()).toEqual(['home', 'b'])
    back()
    await settle()
    expect(paths()).toEqual(['home'])
  })

  it('replaces a tab root with a page, and a later switchTab brings a fresh, live root', async () => {
    replace('/pages/home/a')
    await settle()
    expect(paths()).toEqual(['a'])
    expect(log).toContain('home:unload')
    log = []
    switchTab('/pages/home/home')
    await settle()
    // home:load appears again because replace closed the old root; the switch has to build a new
    // one rather than show a dead instance.
    expect(log).toEqual(['a:hide', 'a:unload', 'home:load', 'home:show', 'home:ready'])
  })

  it('says a screen failed to load and loads it again on 重试', async () => {
    flakyFails = 1
    log = []
    open('/pages/my/flaky')
    await settle()
    expect(top()!.failed).toBe(true)
    expect(shown()[0].textContent).toContain('页面加载失败，请检查网络后重试')
    shown()[0].querySelector<HTMLElement>('.page-failed button')!.click()
    await settle()
    expect(top()!.failed).toBe(false)
    expect(shown()[0].textContent).toContain('flaky')
    // The failed attempt leaves no trace between the hide and the load: the hooks belong to the
    // screen, which did not exist until the retry.
    expect(log).toEqual(['home:hide', 'flaky:load', 'flaky:show', 'flaky:ready'])
  })

  it('loads a screen that failed again by itself once the connection is back', async () => {
    const platform = createTestPlatform()
    // onReconnect subscribes to whichever platform is installed at that moment and does nothing
    // without one, so the install comes before the page opens.
    installPlatform(platform.impl)
    flakyFails = 1
    open('/pages/my/flaky')
    await settle()
    expect(top()!.failed).toBe(true)
    platform.online()
    await settle()
    expect(top()!.failed).toBe(false)
    expect(shown()[0].textContent).toContain('flaky')
  })

  it('switches tab, closing every page above the tab bar; tab roots live on', async () => {
    open('/pages/home/a')
    await settle()
    switchTab('/pages/my/my')
    await settle()
    expect(paths()).toEqual(['my'])
    expect(el.querySelector('[aria-current="page"]')?.textContent).toContain('my')
    switchTab('/pages/home/home')
    await settle()
    // home was not created again: its load ran once
    expect(log.filter((l) => l === 'home:load')).toHaveLength(1)
    expect(log).toContain('a:unload')
  })

  it('relaunches to one page alone, closing tab roots too', async () => {
    switchTab('/pages/find/find')
    await settle()
    open('/pages/home/a')
    await settle()
    relaunch('/pages/login/login')
    await settle()
    expect(paths()).toEqual(['login'])
    // Tab roots are kept apart from the visible stack, so paths alone would not show that home and
    // find were let go.
    expect(state.tabRoots.size).toBe(0)
    expect(log).toEqual(expect.arrayContaining(['home:unload', 'find:unload', 'a:unload']))
    // the only page has nothing to go back to
    expect(el.querySelector('.title-bar__back')).toBeNull()
    back()
    expect(paths()).toEqual(['login'])
  })

  it('goes back n pages, and never past the bottom page', async () => {
    for (const p of ['a', 'b', 'c']) {
      open(`/pages/${p === 'c' ? 'my' : 'home'}/${p}`)
      await settle()
    }
    back(2)
    await settle()
    expect(paths()).toEqual(['home', 'a'])
    // Two pages are open, so 9 is cut down to one step and the bottom page stays.
    back(9)
    await settle()
    expect(paths()).toEqual(['home'])
  })

  it('refuses tab pages for open and replace, other pages for switchTab, and unknown paths', () => {
    expect(() => open('/pages/my/my')).toThrow()
    expect(() => replace('/pages/my/my')).toThrow()
    expect(() => switchTab('/pages/home/a')).toThrow()
    expect(() => open('/pages/nowhere')).toThrow()
    expect(paths()).toEqual(['home'])
  })

  it('reads back a JSON record passed as one encoded query value exactly', async () => {
    const record = { name: 'A&B = 100%?', list: [1, '#2'] }
    // Without the encoding, the & and # in the record would end the value early. The bare + has to
    // come back as a plus and not as the space of form encoding.
    open(`/pages/home/a?item=${encodeURIComponent(JSON.stringify(record))}&raw=x+y`)
    await settle()
    expect(JSON.parse(top()!.query.item)).toEqual(record)
    expect(top()!.query.raw).toBe('x+y')
  })
})

describe('page lifecycle', () => {
  it('runs load, show, ready on open; hide when covered; show again when uncovered; unload on close', async () => {
    log = []
    open('/pages/home/a?id=1')
    await settle()
    expect(log).toEqual(['home:hide', 'a:load{"id":"1"}', 'a:show', 'a:ready'])
    log = []
    open('/pages/home/b')
    await settle()
    expect(log).toEqual(['a:hide', 'b:load', 'b:show', 'b:ready'])
    log = []
    back()
    await settle()
    expect(log).toEqual(['b:hide', 'b:unload', 'a:show'])
  })

  it('tells a screen it is open while it is covered, and no longer once it is closed or replaced', async () => {
    open('/pages/home/a')
    await settle()
    // Held in a variable because a later instance of the same page would overwrite the entry in
    // stillOpen.
    const aOpen = stillOpen.a
    open('/pages/home/b')
    await settle()
    const bOpen = stillOpen.b
    expect([aOpen(), bOpen()]).toEqual([true, true])
    back()
    await settle()
    expect([aOpen(), bOpen()]).toEqual([true, false])
    replace('/pages/my/c')
    await settle()
    expect([aOpen(), stillOpen.c()]).toEqual([false, true])
  })

  it('hides the top page when the app goes to the background and shows it when it returns', async () => {
    log = []
    setAppVisible(false)
    setAppVisible(true)
    expect(log).toEqual(['home:hide', 'home:show'])
  })

  it('shows the title, a run-time title and the title button that calls the page', async () => {
    // The home page hides its title bar, so the test moves to a page that has both a bar and a
    // button.
    relaunch('/pages/login/login')
    await settle()
    const bar = () => shown()[0].querySelector('.title-bar')!
    expect(bar().textContent).toContain('LOGIN')
    setTitle('用户协议')
    // Vue updates the DOM after the current tick, so the new title is not there right after
    // setTitle.
    await pause()
    expect(bar().textContent).toContain('用户协议')
    log = []
    bar().querySelector<HTMLButtonElement>('.title-bar__button')!.click()
    expect(log).toEqual(['login:button'])
  })

  it('draws no title bar for a page that draws its own header', () => {
    expect(shown()[0].querySelector('.title-bar')).toBeNull()
  })
})

describe('cold start at a deep link', () => {
  // The root is the tab sharing the page's directory: pages/my/c opens above my. An unknown path
  // falls back to the entry page.
  it.each([
    ['/pages/my/c?x=1', ['my', 'c']],
    ['/pages/home/a', ['home', 'a']],
    ['/pages/find/find', ['find']],
    ['/pages/unknown', ['home']],
    // its tab is not built: back must not lead to a page under construction
    ['/pages/goods/x?id=2', ['home', 'x']],
  ])('%s opens above its tab root', async (url, expected) => {
    // beforeEach has already launched at home; the reset clears that stack so that launch acts as
    // a cold start.
    resetNavigation()
    launch(url)
    await settle()
    expect(paths()).toEqual(expected)
  })
})

describe('pages that need a session', () => {
  it.each([
    ['open', (url: string) => open(url), ['home', 'own']],
    ['replace', (url: string) => replace(url), ['own']],
    ['relaunch', (url: string) => relaunch(url), ['own']],
  ])('%s asks the login guard, and a guest stays where he was', async (_, verb, signedInPaths) => {
    verb('/pages/my/own')
    await settle()
    // Even replace and relaunch must leave the stack untouched when the guard refuses, so the
    // guard has to be asked before anything is closed.
    expect([paths(), guardAsked]).toEqual([['home'], 1])
    expect(log).not.toContain('own:load')

    signedIn = true
    verb('/pages/my/own')
    await settle()
    expect([paths(), guardAsked]).toEqual([signedInPaths, 2])
  })

  it.each([
    [false, ['my']],
    [true, ['my', 'own']],
  ])('on a cold start at one (signed in: %s) opens only what the session allows', async (signed, expected) => {
    resetNavigation()
    log = []
    signedIn = signed
    launch('/pages/my/own?id=1')
    await settle()
    // A guest is left on the tab root my, while the page above it is dropped; the guard is asked
    // once in both cases.
    expect([paths(), guardAsked]).toEqual([expected, 1])
    expect(log.some((l) => l.startsWith('own:'))).toBe(signed)
  })

  it('does not ask for pages any guest may see', async () => {
    open('/pages/home/a')
    launch('/pages/my/c')
    await settle()
    expect(guardAsked).toBe(0)
  })
})
