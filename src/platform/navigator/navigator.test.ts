/* eslint-disable vue/one-component-per-file -- the tests define tiny pages of their own */
// The page stack: launch, push, pop, tabs, relaunch, the page hooks, the app's visibility, the title
// bar and double taps. Back and the browser's history are in history.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { pageUrl, ROUTES } from '@/shell/routes'
import { until } from '@/test-support'
import {
  host,
  log,
  newHost,
  PAGES,
  resetPages,
  routes,
  setVisibility,
  start,
  stopPages,
  visibleSection,
  WINDOW_STYLE,
} from '@/test-navigator-pages'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onPageLoad,
  onPageShow,
  reLaunch,
  startNavigator,
  switchTab,
} from './index'

beforeEach(resetPages)
afterEach(stopPages)

describe('launch', () => {
  it('runs the app launch and show steps before the entry page loads', async () => {
    const app = {
      onLaunch: () => log.push('app launch'),
      onShow: () => log.push('app show'),
    }
    // This case calls startNavigator itself, so it first puts the browser on an address that names
    // no page; the entry page is then the one to open.
    history.replaceState(null, '', '/')
    newHost()
    // Each page's load is wrapped to log its fetch before handing on the real promise, which makes
    // the moment a page's code is asked for visible among the hooks.
    const pages = PAGES.map((p) => ({ ...p, load: () => (log.push(`fetch ${p.route}`), p.load()) }))
    await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE, app })
    // The fetch comes after both app steps because startNavigator calls onLaunch and onShow in its
    // queued operation before it awaits openOnly; a page's code may therefore count on what the
    // launch set up.
    expect(log).toEqual([
      'app launch',
      'app show',
      `fetch ${ROUTES.overview}`,
      'home setup',
      'home load {}',
      'home show',
    ])
    expect(routes()).toEqual([ROUTES.overview])
    expect(location.hash).toBe(`#${pageUrl('overview')}`)
    expect(document.title).toBe('总览')
  })

  it('opens the address it is started on as the only page, with its query decoded', async () => {
    // %E4%B8 holds two bytes of a three-byte character, which decodeURIComponent rejects with an
    // error. Such a value has to reach the page as its raw text, without costing it the other
    // values or the start itself.
    await start(`#${pageUrl('flowEdit')}?id=f_1&title=%E5%B7%A5%E8%B5%84&bad=%E4%B8`)
    expect(getCurrentPages()).toEqual([
      { route: ROUTES.flowEdit, query: { id: 'f_1', title: '工资', bad: '%E4%B8' } },
    ])
    // A home page that the opened page stands on exists as a history entry, not as a mounted page,
    // so one section is drawn.
    expect(host.querySelectorAll('section')).toHaveLength(1)
  })

  it('opens the entry page for an address it does not know', async () => {
    await start('#/pages/nowhere?x=1')
    expect(routes()).toEqual([ROUTES.overview])
    expect(location.hash).toBe(`#${pageUrl('overview')}`)
  })
})

describe('page stack', () => {
  it('pushes a page: old top hides, the new one sets up, loads with its query, then shows', async () => {
    // start hands over with an empty log: the entry page's own setup, load and show are not among
    // the lines expected below.
    await start()
    await navigateTo(`${pageUrl('flowEdit')}?id=f_1&type=income&note=%E5%A5%BD`)
    expect(log).toEqual([
      'home hide',
      'edit setup',
      'edit load {"id":"f_1","type":"income","note":"好"}',
      'edit show',
    ])
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])
    // The address keeps the query in its encoded form, while the load hook above got the decoded
    // 好.
    expect(location.hash).toBe(`#${pageUrl('flowEdit')}?id=f_1&type=income&note=%E5%A5%BD`)
    expect(document.title).toBe('记一笔')
    expect(visibleSection().querySelector('.page-edit')).not.toBeNull()
  })

  it('goes back: top hides and unloads, the page below shows again with its state kept', async () => {
    await start()
    // The tap changes state held inside the home page. The text "home 1" further down proves that
    // the same instance survived being covered twice rather than being set up again.
    host.querySelector<HTMLButtonElement>('.page-home .tap')!.click()
    await navigateTo(pageUrl('flowEdit'))
    await navigateTo(pageUrl('flock'))
    // The array is emptied in place because the pages push into this same imported array, and an
    // import can't be assigned a new one.
    log.length = 0

    await navigateBack()
    // Home logs nothing here: it lies below edit and stays covered. Edit shows without a second
    // setup or load.
    expect(log).toEqual(['flock hide', 'flock unload', 'edit show'])
    expect(location.hash).toBe(`#${pageUrl('flowEdit')}`)

    log.length = 0
    // Five steps are asked for but one page lies above the bottom, so one is closed and the bottom
    // page stays.
    await navigateBack(5)
    expect(log).toEqual(['edit hide', 'edit unload', 'home show'])
    expect(routes()).toEqual([ROUTES.overview])
    expect(visibleSection().textContent).toContain('home 1')
    expect(host.querySelectorAll('section')).toHaveLength(1)

    log.length = 0
    await navigateBack()
    expect(log).toEqual([])
    expect(routes()).toEqual([ROUTES.overview])
  })

  it('switches tabs: non-tab pages unload, a tab loads once and stays loaded', async () => {
    await start()
    await navigateTo(`${pageUrl('flowEdit')}?id=1`)
    log.length = 0

    await switchTab(`${pageUrl('flows')}?ignored=1`)
    // There is no "home hide" in the list, since home was already hidden when edit was pushed over
    // it. The load gets {} because a tab's query is dropped, and the address below carries none
    // either.
    expect(log).toEqual(['edit hide', 'edit unload', 'flows setup', 'flows load {}', 'flows show'])
    expect(getCurrentPages()).toEqual([{ route: ROUTES.flows, query: {} }])
    expect(location.hash).toBe(`#${pageUrl('flows')}`)

    log.length = 0
    await switchTab(pageUrl('overview'))
    await switchTab(pageUrl('flows'))
    // Neither tab logs setup, load or unload: a tab that is left is hidden but stays mounted,
    // which is why both are still found in the DOM while the stack holds one.
    expect(log).toEqual(['flows hide', 'home show', 'home hide', 'flows show'])
    expect(host.querySelectorAll('.page-home, .page-flows')).toHaveLength(2)

    log.length = 0
    // Two requests that must change nothing: the tab already on top, and a known route that is not
    // a tab.
    await switchTab(pageUrl('flows'))
    await switchTab(pageUrl('flowEdit'))
    expect(log).toEqual([])

    // a tab page exists once: pushing one switches to it
    await navigateTo(pageUrl('flowEdit'))
    log.length = 0
    await navigateTo(`${pageUrl('overview')}?x=1`)
    expect(log).toEqual(['edit hide', 'edit unload', 'home show'])
    expect(routes()).toEqual([ROUTES.overview])
  })

  it('relaunches: everything unloads, tabs included, and the url opens alone', async () => {
    await start()
    await switchTab(pageUrl('flows'))
    await switchTab(pageUrl('overview'))
    await navigateTo(pageUrl('flowEdit'))
    log.length = 0

    await reLaunch(`${pageUrl('login')}?from=guard`)
    // Edit, the visible page, is the one that hides; home and flows were hidden before and go
    // straight to unload. Flows is not in the stack at this point but is kept as a loaded tab, so
    // closing just the stack would leave it mounted.
    expect(log).toEqual([
      'edit hide',
      'edit unload',
      'home unload',
      'flows unload',
      'login setup',
      'login load {"from":"guard"}',
      'login show',
    ])
    expect(routes()).toEqual([ROUTES.login])
    expect(host.querySelectorAll('section')).toHaveLength(1)
    expect(document.title).toBe('Tandrel')

    log.length = 0
    // An unknown route opens the entry page here, whereas navigateTo and switchTab ignore one.
    // Relaunching has unloaded the old home, so this is a new instance with its own setup and
    // load.
    await reLaunch('/pages/nowhere')
    expect(log).toEqual(['login hide', 'login unload', 'home setup', 'home load {}', 'home show'])
  })

  it('ignores pushes and tab switches to routes it does not know', async () => {
    await start()
    await navigateTo('/pages/nowhere?x=1')
    await switchTab('/pages/nowhere')
    expect(log).toEqual([])
    expect(routes()).toEqual([ROUTES.overview])
    expect(location.hash).toBe(`#${pageUrl('overview')}`)
  })

  it('runs navigations asked for while one is loading in the order asked', async () => {
    // The exclamation mark tells TypeScript that release is assigned before use: a promise runs
    // its executor at once, so the next line sets it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const pages = PAGES.map((p) =>
      p.route === ROUTES.flowEdit ? { ...p, load: () => gate.then(() => p.load()) } : p,
    )
    await start('', undefined, pages)
    // None of the three is awaited, so the last two are asked while flowEdit is still held at the
    // gate. The back step acts on the stack as it is at its turn, and closes flock rather than the
    // page visible when it was asked.
    const done = [navigateTo(`${pageUrl('flowEdit')}?n=1`), navigateTo(pageUrl('flock')), navigateBack()]
    await Promise.resolve()
    // Home must not be hidden while the next page's code is still on its way, or the person would
    // look at nothing.
    expect(log).toEqual([])
    release()
    await Promise.all(done)
    expect(log).toEqual([
      'home hide',
      'edit setup',
      'edit load {"n":"1"}',
      'edit show',
      'edit hide',
      'flock setup',
      'flock load {}',
      'flock show',
      'flock hide',
      'flock unload',
      'edit show',
    ])
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])
  })

  it('keeps the visible page when the next one fails to load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const pages = PAGES.map((p) =>
      p.route === ROUTES.flowEdit ? { ...p, load: () => Promise.reject(new Error('chunk gone')) } : p,
    )
    await start('', undefined, pages)
    // The failed load is reported through console.error and the promise still resolves; a
    // rejection would end the case here.
    await navigateTo(pageUrl('flowEdit'))
    expect(error).toHaveBeenCalled()
    expect(log).toEqual([])
    expect(routes()).toEqual([ROUTES.overview])
    // One failed operation must not block the queue: the next push goes through as usual.
    await navigateTo(pageUrl('flock'))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flock])
  })
})

describe('hooks', () => {
  it('keeps navigating when a page hook throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const Broken = defineComponent({
      setup() {
        onPageLoad(() => {
          throw new Error('broken load')
        })
        onPageShow(() => log.push('broken show'))
        return () => h('div', 'broken')
      },
    })
    // The extra page goes at the end because the first of the pages is the entry page.
    const pages = [...PAGES, { route: 'pages/broken', title: 'x', load: async () => ({ default: Broken }) }]
    await start('', undefined, pages)
    await navigateTo('/pages/broken')
    expect(error).toHaveBeenCalledTimes(1)
    // The show hook runs although load threw: fire catches the error of each hook by itself.
    expect(log).toEqual(['home hide', 'broken show'])
    await navigateBack()
    expect(routes()).toEqual([ROUTES.overview])
  })

  it('does nothing when registered outside a page, and forgets a child that went away', async () => {
    // With no component being set up, register finds no current instance and returns before it
    // would call inject.
    expect(() => onPageShow(() => log.push('stray'))).not.toThrow()
    const Outside = defineComponent({
      setup() {
        onPageShow(() => log.push('outside show'))
        return () => h('div')
      },
    })
    // Here there is an instance but no page host above it, so inject gives null and nothing is
    // registered.
    mount(Outside).unmount()

    const on = ref(true)
    const Child = defineComponent({
      setup() {
        onPageShow(() => log.push('child show'))
        return () => h('i')
      },
    })
    const Parent = defineComponent({
      setup() {
        onPageShow(() => log.push('parent show'))
        return () => h('div', on.value ? [h(Child)] : [])
      },
    })
    const pages = [...PAGES, { route: 'pages/parent', title: 'x', load: async () => ({ default: Parent }) }]
    await start('', undefined, pages)
    await navigateTo('/pages/parent')
    // Hooks run in the order they were registered, and a parent's setup runs before its child's.
    expect(log).toEqual(['home hide', 'parent show', 'child show'])
    on.value = false
    // Vue removes the child on its next flush; its onBeforeUnmount then takes the hook off the
    // page's list, before the page is shown again.
    await nextTick()
    await navigateTo(pageUrl('flowEdit'))
    log.length = 0
    await navigateBack()
    expect(log).toEqual(['edit hide', 'edit unload', 'parent show'])
  })
})

describe('app visibility', () => {
  it('hides and shows the app and the visible page with the document', async () => {
    const app = { onShow: () => log.push('app show'), onHide: () => log.push('app hide') }
    await start('', app)
    await navigateTo(pageUrl('flowEdit'))
    log.length = 0

    setVisibility('hidden')
    setVisibility('hidden')
    // The listener queues the change and hands back no promise, so the log is polled. The page
    // hides before the app and, on return, shows after it.
    await until(() => expect(log).toEqual(['edit hide', 'app hide']))

    // the changes are handled in the order they came: a second hide, had it been taken, would
    // stand between these
    setVisibility('visible')
    await until(() => expect(log).toEqual(['edit hide', 'app hide', 'app show', 'edit show']))
  })

  it('shows a page opened while in the background only when the app returns', async () => {
    await start()
    setVisibility('hidden')
    // The hide is queued ahead of this push, so the push already runs in the background. Home is
    // hidden once, by the app's hide, and not a second time by the push.
    await navigateTo(pageUrl('flowEdit'))
    expect(log).toEqual(['home hide', 'edit setup', 'edit load {}'])
    setVisibility('visible')
    await until(() => expect(log.slice(3)).toEqual(['edit show']))
  })
})

describe('title bar', () => {
  it('draws the platform bar only for standard-bar pages, with a back arrow when a page lies below', async () => {
    await start()
    expect(host.querySelector('header')).toBeNull()

    await navigateTo(pageUrl('flock'))
    const bar = visibleSection().querySelector('header')!
    expect(bar.textContent).toContain('羊群档案')
    expect(bar.getAttribute('style')).toContain('background-color: #f6f0e6')
    expect(document.title).toBe('羊群档案')
    const back = bar.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!
    back.click()
    // The arrow's click gives nothing to await, so the outcome is polled.
    await until(() => {
      expect(routes()).toEqual([ROUTES.overview])
      expect(document.title).toBe('总览')
    })

    await reLaunch(pageUrl('flock'))
    expect(visibleSection().querySelector('header')).not.toBeNull()
    expect(visibleSection().querySelector('button[aria-label="返回"]')).toBeNull()
  })

  it('falls back to the default title for a page without one', async () => {
    await start()
    await navigateTo(pageUrl('agreement'))
    expect(document.title).toBe('Tandrel')
    expect(visibleSection().querySelector('header')!.textContent).toContain('Tandrel')
  })
})

describe('repeated pushes', () => {
  it('ignores a second push of a route while the first is loading, and pushes other routes', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const pages = PAGES.map((p) =>
      p.route === ROUTES.flowEdit ? { ...p, load: () => gate.then(() => p.load()) } : p,
    )
    await start('', undefined, pages)
    const first = navigateTo(`${pageUrl('flowEdit')}?n=1`)
    const second = navigateTo(`${pageUrl('flowEdit')}?n=2`)
    release()
    await Promise.all([first, second])
    // The queries differ so that the surviving page can be told apart: it is the first one. The
    // comparison is by route, so a different query does not make the second push a new wish.
    expect(getCurrentPages().map((p) => p.query)).toEqual([{}, { n: '1' }])
    await navigateTo(pageUrl('flock'))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit, ROUTES.flock])
  })

  it('ignores a push of a route whose page opened less than half a second ago, until it is closed', async () => {
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    await start()
    await navigateTo(pageUrl('flowEdit'))
    // The clock reads 1499 against a page pushed at 1000, which is 499 ms and just inside the half
    // second.
    now += 499
    await navigateTo(pageUrl('flowEdit'))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])

    // closed and opened again at once, asked while the close is still under way: a new wish
    const closing = navigateBack()
    // The clock still stands at 1499, but the pop runs first, so the page of 1000 is no longer
    // open when this push has its turn.
    await navigateTo(pageUrl('flowEdit'))
    await closing
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])

    // Now 1999 against the page pushed at 1499: exactly 500 ms is no longer less than half a
    // second, so a second page of the same route opens.
    now += 500
    await navigateTo(pageUrl('flowEdit'))
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit, ROUTES.flowEdit])
    vi.restoreAllMocks()
  })

  it('ignores the second tap of a double tap on a page that takes long to set up', async () => {
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    const slow = defineComponent({
      name: 'TestSlow',
      setup() {
        onPageLoad(() => {
          // the page's own load takes most of a second
          now += 800
        })
        return () => h('div', 'slow')
      },
    })
    const pages = PAGES.map((p) =>
      p.route === ROUTES.flowEdit ? { ...p, load: async () => ({ default: slow }) } : p,
    )
    await start('', undefined, pages)
    const first = navigateTo(pageUrl('flowEdit'))
    // The second tap is stamped 1100 as navigateTo is called. By the time its turn comes, the load
    // has moved the clock to 1900; measured then, the tap would look late and open a second page.
    now += 100
    const second = navigateTo(pageUrl('flowEdit'))
    await Promise.all([first, second])
    expect(routes()).toEqual([ROUTES.overview, ROUTES.flowEdit])
    vi.restoreAllMocks()
  })
})
