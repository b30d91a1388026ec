/*
 * Checks the two title bars, myNavbar and commNavbar, against the same expectations where they
 * agree and separately where their slots differ. For the back arrow, a real PageStack is mounted
 * in the document and the bar is drawn inside its top page, so closing pages is seen in the
 * navigation stack. Colours and slots need no stack and use a plain mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createApp, defineComponent, h, type App, type Component } from 'vue'
import { nav } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { configureNavigation, launch, resetNavigation, top, type PageRecord } from '@/platform/navigation/stack'
import myNavbar from './myNavbar.vue'
import commNavbar from './commNavbar.vue'

const pause = (ms = 0) => new Promise((r) => setTimeout(r, ms))

// the page under test draws whichever bar the case puts here
let bar: { widget: Component; props: Record<string, unknown> }
/**
 * Reads bar when it renders, and bar is not reactive, so a case must set it before opening the
 * bind-card page.
 */
const withBar = defineComponent({ setup: () => () => h('main', [h(bar.widget, bar.props), h('p', '页面内容')]) })
const blank = defineComponent({ render: () => h('p', '下面的页面') })

const page = (path: string, load: Component, tab = false): PageRecord => ({
  path,
  title: '',
  titleBar: 'hidden',
  tab,
  // Resolves with a component already at hand, but still asynchronously, which is why the cases
  // have to settle after opening a page.
  load: async () => load,
})

let app: App
let el: HTMLElement

async function settle() {
  // Waits in 2 ms steps until the top page is marked as mounted, for 20 rounds at most. It does
  // not fail when they run out; the next expectation does.
  for (let i = 0; i < 20 && top() && !top()!.mounted; i++) await pause(2)
  await pause()
}

beforeEach(async () => {
  resetNavigation()
  // The pages must be known before launch opens the entry, and PageStack is mounted before that
  // too.
  configureNavigation({
    pages: [
      page('pages/my/my', blank, true),
      page('pages/my/my-bank', blank),
      page('pages/my/real-name', blank),
      page('pages/my/bind-card', withBar),
    ],
    tabBar: [],
    entry: 'pages/my/my',
  })
  el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp(PageStack)
  app.mount(el)
  launch()
})

afterEach(() => {
  app.unmount()
  el.remove()
})

/**
 * Pages lower in the stack can stay in the DOM with display none, so a query on the whole element
 * could find a covered page's content.
 */
const shownPage = () => [...el.querySelectorAll<HTMLElement>('.page-host')].find((n) => n.style.display !== 'none')!

describe.each([
  { name: 'myNavbar', widget: myNavbar },
  { name: 'commNavbar', widget: commNavbar },
])('$name', ({ widget }) => {
  it.each([1, 2])('closes %i page(s) with its back arrow', async (backNum) => {
    bar = { widget, props: { text: '绑定银行卡', back: true, backNum } }
    // Three pages are stacked above the entry, so closing two still ends on my-bank and cannot be
    // mistaken for a return to the entry.
    nav.open('/pages/my/my-bank')
    nav.open('/pages/my/real-name')
    nav.open('/pages/my/bind-card')
    await settle()
    expect(shownPage().textContent).toContain('绑定银行卡')
    shownPage().querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await settle()
    // Four pages less backNum: with 1 the first three remain, with 2 only pages/my/my and
    // pages/my/my-bank.
    expect(nav.pages().map((p) => p.path)).toEqual(
      ['pages/my/my', 'pages/my/my-bank', 'pages/my/real-name', 'pages/my/bind-card'].slice(0, 4 - backNum),
    )
  })

  it('shows no back arrow unless asked', () => {
    const w = mount(widget, { props: { text: '新手专享福利' } })
    expect(w.text()).toBe('新手专享福利')
    expect(w.find('[aria-label="返回"]').exists()).toBe(false)
  })
})

describe("the bars' colours", () => {
  // the coloured box is the fixed bar for myNavbar and the bar itself for commNavbar
  const box = (w: ReturnType<typeof mount>) =>
    w.find('.lb-navbar__fixed').exists() ? w.find('.lb-navbar__fixed') : w.find('.lb-comm-navbar')
  // Without colours both bars write in #333, but myNavbar has a white background and commNavbar a
  // transparent one.
  it.each([
    { widget: myNavbar, props: {}, text: '#333', background: '#fff' },
    { widget: commNavbar, props: {}, text: '#333', background: 'transparent' },
    { widget: myNavbar, props: { textColor: '#fff', backgroundColor: '#3f9b4f' }, text: '#fff', background: '#3f9b4f' },
    { widget: commNavbar, props: { textColor: '#fff', backgroundColor: '#3f9b4f' }, text: '#fff', background: '#3f9b4f' },
  ])('$widget.__name with $props draws $text on $background', ({ widget, props, text, background }) => {
    const w = mount(widget as Component, { props: { text: '标题', ...props } })
    // The text colour sits on the outermost element in both bars, unlike the background.
    expect(w.find('.lb-navbar, .lb-comm-navbar').attributes('style')).toContain(`color: ${text};`)
    expect(box(w).attributes('style')).toContain(`background: ${background};`)
  })
})

describe('myNavbar', () => {
  it('places the page content left of the arrow, after the title and at the right', () => {
    const w = mount(myNavbar, {
      props: { text: '我的羊圈', back: true },
      slots: { 'nav-left': '<i>L</i>', 'nav-mid': '<i>M</i>', 'nav-right': '<i>R</i>' },
    })
    // Relies on the bar having its left, middle and right boxes as direct div children in that
    // order.
    const [left, mid, right] = w.findAll('.lb-navbar__bar > div')
    expect(left.element.firstElementChild!.textContent).toBe('L')
    expect(left.element.lastElementChild!.getAttribute('aria-label')).toBe('返回')
    expect(mid.text()).toBe('我的羊圈M')
    expect(right.text()).toBe('R')
  })
})

describe('commNavbar', () => {
  it('places the page content before the back arrow', () => {
    const w = mount(commNavbar, { props: { text: '新手专享福利', back: true }, slots: { default: '<i>分享</i>' } })
    const left = w.find('.lb-comm-navbar__left').element
    // The slot has to come first and the arrow last, the same order as on the left of myNavbar.
    expect(left.firstElementChild!.textContent).toBe('分享')
    expect(left.lastElementChild!.getAttribute('aria-label')).toBe('返回')
  })
})
