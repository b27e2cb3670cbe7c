/* eslint-disable vue/one-component-per-file -- the tests define tiny pages of their own */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { buildUrl } from './url'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackCloses,
  onPageBack,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  parseUrl,
  reLaunch,
  startNavigator,
  stopNavigator,
  switchTab,
  type AppHooks,
  type PageEntry,
} from './navigator'

/**
 * Pages, app hooks and overlays all write here, and the tests compare the whole array, so both the
 * order and the absence of extra lines count. It is emptied in place, because the closures keep
 * hold of this one array.
 */
const log: string[] = []

/** A page that logs its lifecycle; `show` is logged only when its content is really on screen. */
function testPage(name: string) {
  return defineComponent({
    name: `Test-${name}`,
    setup() {
      const root = ref<HTMLElement>()
      // Lives as long as this mounted instance, so a count that survives tells a kept page from
      // one set up afresh.
      const taps = ref(0)
      // Written once per instance: a page that shows again without this line stayed mounted in
      // between.
      log.push(`${name} setup`)
      onPageLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onPageShow(() => {
        // Looks at the document at the very moment the hook runs. A show that comes before the
        // section is visible is logged with other words, and so fails the exact comparisons.
        const section = root.value?.closest('section')
        const visible = !!root.value?.isConnected && !!section && section.style.display !== 'none'
        log.push(visible ? `${name} show` : `${name} show (not on screen)`)
      })
      onPageHide(() => log.push(`${name} hide`))
      onPageUnload(() => log.push(`${name} unload`))
      return () =>
        h('div', { ref: root, class: `page-${name}` }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `${name} ${taps.value}`),
        ])
    },
  })
}

/** What the guarded page answers when the person goes back from it. */
const backAnswer = { keep: false }

const guardedPage = defineComponent({
  name: 'TestGuarded',
  setup() {
    onPageBack(() => {
      // Logged before the answer, so a test can tell a page that was asked and let go from one
      // that was never asked.
      log.push('guarded asked')
      // Read on every call, so a test can change the answer while the page is open.
      return backAnswer.keep
    })
    return () => h('div', { class: 'page-guarded' }, 'guarded')
  },
})

/**
 * These are finished components; the load functions in PAGES wrap them in the shape a dynamic
 * import resolves to.
 */
const loaders = {
  home: testPage('home'),
  flows: testPage('flows'),
  edit: testPage('edit'),
  flock: testPage('flock'),
  agreement: testPage('agreement'),
  login: testPage('login'),
  notes: testPage('notes'),
}

/**
 * The tests expect pages/page1/page1 for an empty or unknown address. The pages with an empty
 * title are there for the fallback to defaultTitle, and guardedPage is the one that can refuse
 * Back.
 */
const PAGES: PageEntry[] = [
  { route: 'pages/page1/page1', title: '总览', tab: true, load: async () => ({ default: loaders.home }) },
  { route: 'pages/page2/page2', title: '流水', tab: true, load: async () => ({ default: loaders.flows }) },
  { route: 'pages/flow/edit', title: '记一笔', load: async () => ({ default: loaders.edit }) },
  {
    route: 'pages/flock/flock',
    title: '羊群档案',
    standardBar: true,
    load: async () => ({ default: loaders.flock }),
  },
  {
    route: 'pages/webxieyi/webxieyi',
    title: '',
    standardBar: true,
    load: async () => ({ default: loaders.agreement }),
  },
  { route: 'pages/nvuebase/login/login', title: '', load: async () => ({ default: loaders.login }) },
  { route: 'pages/page3/page3', title: '手记', tab: true, load: async () => ({ default: loaders.notes }) },
  {
    route: 'pages/note/edit',
    title: '写手记',
    standardBar: true,
    load: async () => ({ default: guardedPage }),
  },
]

const WINDOW_STYLE = {
  defaultTitle: 'Tandrel',
  titleBarColor: '#f6f0e6',
  titleTextColor: '#000000',
  backgroundColor: '#f6f0e6',
}

let host: HTMLElement

async function start(address = '', app?: AppHooks, pages = PAGES) {
  // The history is shared by all tests here. Replacing the entry sets the address without adding
  // one, and the null state drops whatever an earlier test stored on it. This must come before the
  // start, which opens the page the address names.
  history.replaceState(null, '', '/' + address)
  host = document.createElement('div')
  document.body.append(host)
  await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE, app })
  // Drops the lines of the launch itself, so a test sees only what its own steps cause.
  log.length = 0
}

function routes() {
  return getCurrentPages().map((page) => page.route)
}

function visibleSection(): HTMLElement {
  const shown = [...host.querySelectorAll<HTMLElement>('section')].filter((s) => s.style.display !== 'none')
  // Every caller thereby also checks that covered pages and tabs are hidden, and that just one
  // page shows.
  expect(shown).toHaveLength(1)
  return shown[0]
}

function setVisibility(state: 'visible' | 'hidden') {
  // An own property covers the inherited getter. It must be configurable, or neither the next call
  // nor the delete in afterEach would work.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  // Redefining the property fires no event, so it is sent by hand.
  document.dispatchEvent(new Event('visibilitychange'))
}

/** Lets queued work (a popstate handled by the navigator) run to its end. */
async function settle() {
  // history.back() only asks for the move; its popstate arrives in a later task, and handling it
  // can take several asynchronous steps. Five timer rounds leave room for such a chain.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  log.length = 0
  backAnswer.keep = false
})

afterEach(() => {
  // Window and history outlive a test, so a navigator left running could answer the events of the
  // next one.
  stopNavigator()
  document.body.innerHTML = ''
  // Removes the property set by setVisibility, which uncovers the inherited getter again.
  delete (document as { visibilityState?: string }).visibilityState
})

describe('buildUrl', () => {
  // The row with half an emoji ends in a lone surrogate, on which encodeURIComponent throws. The
  // expected %EF%BF%BD is the encoded replacement character U+FFFD, so such a title still gives a
  // usable url.
  it.each([
    ['no parameters', [], '/pages/flow/edit'],
    [
      'empty and missing values left out',
      [
        ['id', ''],
        ['type', undefined],
        ['pathId', 'p_1'],
      ],
      '/pages/flow/edit?pathId=p_1',
    ],
    ['reserved characters encoded', [['title', 'a&b=c?d #e']], '/pages/flow/edit?title=a%26b%3Dc%3Fd%20%23e'],
    [
      'half an emoji left by a cap',
      [['category', '材料\uD83D']],
      '/pages/flow/edit?category=%E6%9D%90%E6%96%99%EF%BF%BD',
    ],
    ['a whole emoji kept', [['title', '😀']], '/pages/flow/edit?title=%F0%9F%98%80'],
  ] as const)('%s', (_name, params, url) => {
    expect(buildUrl('/pages/flow/edit', params)).toBe(url)
  })

  it('round-trips through parseUrl', () => {
    // The percent sign, the quotes and the plus each come back changed if one side encodes and the
    // other does not decode to match; the plus must not turn into a space.
    const query = { title: '卖了 100% 的 "书"', note: 'a+b' }
    expect(parseUrl(buildUrl('/pages/x', Object.entries(query))).query).toEqual(query)
  })
})

describe('parseUrl', () => {
  // The rows fix lenient rules: a plus stays a plus, a malformed escape is kept as written, a
  // value runs from the first equals sign (eq=a=b gives "a=b"), a name without a value gives an
  // empty string, and empty pieces between ampersands are dropped.
  it.each([
    ['/pages/flow/edit?id=f_1&type=income', 'pages/flow/edit', { id: 'f_1', type: 'income' }],
    ['pages/flow/edit', 'pages/flow/edit', {}],
    ['/pages/note/edit?title=%E5%B7%A5%E8%B5%84%20%26%20x', 'pages/note/edit', { title: '工资 & x' }],
    ['/p?sum=1+2', 'p', { sum: '1+2' }],
    ['/p?bad=%E4%B8&pct=%&ok=%41', 'p', { bad: '%E4%B8', pct: '%', ok: 'A' }],
    ['/p?flag&eq=a=b&&', 'p', { flag: '', eq: 'a=b' }],
    ['#/pages/page1/page1?x=1', 'pages/page1/page1', { x: '1' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })

  it('keeps a "__proto__" key as plain data', () => {
    const { query } = parseUrl('/p?__proto__=x')
    // A plain assignment to __proto__ with a string is ignored by the language and would leave no
    // key at all, so finding the key shows that it was defined as an own property.
    expect(Object.keys(query)).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(query)).toBe(Object.prototype)
  })
})

describe('launch', () => {
  it('runs the app launch and show steps before the entry page loads', async () => {
    const app = {
      onLaunch: () => log.push('app launch'),
      onShow: () => log.push('app show'),
    }
    // Started by hand, because start() empties the log lines this test is about.
    history.replaceState(null, '', '/')
    host = document.createElement('div')
    document.body.append(host)
    // The comma expression logs the request and then hands on the real load, which places the
    // fetch of the page's code in the order too.
    const pages = PAGES.map((p) => ({ ...p, load: () => (log.push(`fetch ${p.route}`), p.load()) }))
    await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE, app })
    expect(log).toEqual([
      'app launch',
      'app show',
      'fetch pages/page1/page1',
      'home setup',
      'home load {}',
      'home show',
    ])
    expect(routes()).toEqual(['pages/page1/page1'])
    // The empty address is filled in with the entry page's route.
    expect(location.hash).toBe('#/pages/page1/page1')
    expect(document.title).toBe('总览')
  })

  it('opens the address it is started on as the only page, with its query decoded', async () => {
    // One malformed value (bad) is passed on undecoded while its neighbour title is decoded: a
    // broken parameter must not spoil the others.
    await start('#/pages/flow/edit?id=f_1&title=%E5%B7%A5%E8%B5%84&bad=%E4%B8')
    expect(getCurrentPages()).toEqual([
      { route: 'pages/flow/edit', query: { id: 'f_1', title: '工资', bad: '%E4%B8' } },
    ])
    // Whatever Back would lead to from here is not mounted in advance.
    expect(host.querySelectorAll('section')).toHaveLength(1)
  })

  it('opens the entry page for an address it does not know', async () => {
    await start('#/pages/nowhere?x=1')
    expect(routes()).toEqual(['pages/page1/page1'])
    // The address is corrected along with the page, and the query of the unknown route goes with
    // it.
    expect(location.hash).toBe('#/pages/page1/page1')
  })
})

describe('page stack', () => {
  it('pushes a page: old top hides, the new one sets up, loads with its query, then shows', async () => {
    await start()
    await navigateTo('/pages/flow/edit?id=f_1&type=income&note=%E5%A5%BD')
    // The covered page only hides; there is no unload line for it, since it stays mounted. Load
    // precedes show, so a show hook can count on what load has set.
    expect(log).toEqual([
      'home hide',
      'edit setup',
      'edit load {"id":"f_1","type":"income","note":"好"}',
      'edit show',
    ])
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])
    // The address keeps the encoded text just as it was passed, while the load hook above received
    // it decoded.
    expect(location.hash).toBe('#/pages/flow/edit?id=f_1&type=income&note=%E5%A5%BD')
    expect(document.title).toBe('记一笔')
    expect(visibleSection().querySelector('.page-edit')).not.toBeNull()
  })

  it('goes back: top hides and unloads, the page below shows again with its state kept', async () => {
    await start()
    // Brings the counter to 1. Finding "home 1" at the end shows that the same instance came back
    // and not a new one.
    host.querySelector<HTMLButtonElement>('.page-home .tap')!.click()
    await navigateTo('/pages/flow/edit')
    await navigateTo('/pages/flock/flock')
    log.length = 0

    await navigateBack()
    // There is no setup or load line for edit, which had stayed mounted below flock.
    expect(log).toEqual(['flock hide', 'flock unload', 'edit show'])
    expect(location.hash).toBe('#/pages/flow/edit')

    log.length = 0
    // Asks for five pages although only edit lies above home: the count is capped and the bottom
    // page stays.
    await navigateBack(5)
    expect(log).toEqual(['edit hide', 'edit unload', 'home show'])
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(visibleSection().textContent).toContain('home 1')
    // The sections of closed pages must be gone from the document and not merely hidden.
    expect(host.querySelectorAll('section')).toHaveLength(1)

    log.length = 0
    // With a single page left that has no home below it, going back changes nothing and runs no
    // hook.
    await navigateBack()
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('switches tabs: non-tab pages unload, a tab loads once and stays loaded', async () => {
    await start()
    await navigateTo('/pages/flow/edit?id=1')
    log.length = 0

    // A tab takes no query: the ignored=1 reaches neither the load hook nor the entry in the page
    // stack.
    await switchTab('/pages/page2/page2?ignored=1')
    // Home has no line here. It was hidden when edit covered it, and as a tab it stays mounted.
    expect(log).toEqual(['edit hide', 'edit unload', 'flows setup', 'flows load {}', 'flows show'])
    expect(getCurrentPages()).toEqual([{ route: 'pages/page2/page2', query: {} }])
    expect(location.hash).toBe('#/pages/page2/page2')

    log.length = 0
    await switchTab('/pages/page1/page1')
    await switchTab('/pages/page2/page2')
    // Neither tab sets up or loads again; from the second visit on they only hide and show.
    expect(log).toEqual(['flows hide', 'home show', 'home hide', 'flows show'])
    // Both tabs are in the document although the page stack lists one page, so mounted pages and
    // stacked pages are different sets.
    expect(host.querySelectorAll('.page-home, .page-flows')).toHaveLength(2)

    log.length = 0
    // Neither call may do anything: the first names the tab already showing, the second a page
    // that is not a tab.
    await switchTab('/pages/page2/page2')
    await switchTab('/pages/flow/edit')
    expect(log).toEqual([])

    // a tab page exists once: pushing one switches to it
    await navigateTo('/pages/flow/edit')
    log.length = 0
    await navigateTo('/pages/page1/page1?x=1')
    expect(log).toEqual(['edit hide', 'edit unload', 'home show'])
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('relaunches: everything unloads, tabs included, and the url opens alone', async () => {
    await start()
    // Visiting both tabs mounts both. With edit on top, three pages must then unload, but only
    // edit was visible, hence the single hide line below.
    await switchTab('/pages/page2/page2')
    await switchTab('/pages/page1/page1')
    await navigateTo('/pages/flow/edit')
    log.length = 0

    await reLaunch('/pages/nvuebase/login/login?from=guard')
    expect(log).toEqual([
      'edit hide',
      'edit unload',
      'home unload',
      'flows unload',
      'login setup',
      'login load {"from":"guard"}',
      'login show',
    ])
    expect(routes()).toEqual(['pages/nvuebase/login/login'])
    expect(host.querySelectorAll('section')).toHaveLength(1)
    // The login page has an empty title, so the document falls back to defaultTitle.
    expect(document.title).toBe('Tandrel')

    log.length = 0
    // A relaunch to an unknown route opens the entry page, whereas navigateTo and switchTab ignore
    // such a route.
    await reLaunch('/pages/nowhere')
    expect(log).toEqual(['login hide', 'login unload', 'home setup', 'home load {}', 'home show'])
  })

  it('ignores pushes and tab switches to routes it does not know', async () => {
    await start()
    await navigateTo('/pages/nowhere?x=1')
    await switchTab('/pages/nowhere')
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(location.hash).toBe('#/pages/page1/page1')
  })

  it('runs navigations asked for while one is loading in the order asked', async () => {
    let release!: () => void
    // Holds back edit's code until release is called, so the later requests are certain to arrive
    // while the first is unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const pages = PAGES.map((p) =>
      p.route === 'pages/flow/edit' ? { ...p, load: () => gate.then(() => p.load()) } : p,
    )
    await start('', undefined, pages)
    // Called in one go, without waiting in between. The back refers to the stack as it will be
    // once its turn comes, so it closes flock and leaves edit on top.
    const done = [navigateTo('/pages/flow/edit?n=1'), navigateTo('/pages/flock/flock'), navigateBack()]
    await Promise.resolve()
    // Not even "home hide" may be logged yet: the visible page stays until the code of the next
    // one has arrived.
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
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])
  })

  it('keeps the visible page when the next one fails to load', async () => {
    // Keeps the expected error out of the test output and lets the test see that it was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const pages = PAGES.map((p) =>
      p.route === 'pages/flow/edit' ? { ...p, load: () => Promise.reject(new Error('chunk gone')) } : p,
    )
    await start('', undefined, pages)
    // Must resolve even though the load rejects; a rejection passed on would end the test here.
    await navigateTo('/pages/flow/edit')
    expect(error).toHaveBeenCalled()
    expect(log).toEqual([])
    expect(routes()).toEqual(['pages/page1/page1'])
    // Navigations run one after another, so this also shows that a failed one does not block those
    // behind it.
    await navigateTo('/pages/flock/flock')
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flock/flock'])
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
    const pages = [...PAGES, { route: 'pages/broken', title: 'x', load: async () => ({ default: Broken }) }]
    await start('', undefined, pages)
    await navigateTo('/pages/broken')
    // Exactly one report, for the load hook that threw. The show hook of the same page runs all
    // the same.
    expect(error).toHaveBeenCalledTimes(1)
    expect(log).toEqual(['home hide', 'broken show'])
    await navigateBack()
    expect(routes()).toEqual(['pages/page1/page1'])
  })

  it('does nothing when registered outside a page, and forgets a child that went away', async () => {
    // No component is being set up at this point, so there is no page to attach the hook to. The
    // call must be quiet, as must the component below that is mounted without a page around it.
    expect(() => onPageShow(() => log.push('stray'))).not.toThrow()
    const Outside = defineComponent({
      setup() {
        onPageShow(() => log.push('outside show'))
        return () => h('div')
      },
    })
    // Unmounting as well checks that the removal of a hook that was never attached does not throw.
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
    // The hooks run in the order they were registered: the parent's setup comes before that of the
    // child it renders.
    expect(log).toEqual(['home hide', 'parent show', 'child show'])
    on.value = false
    // Vue removes the child on the next tick. Its hook has to leave the page's list with it, or
    // "child show" would turn up again after the back.
    await nextTick()
    await navigateTo('/pages/flow/edit')
    log.length = 0
    await navigateBack()
    expect(log).toEqual(['edit hide', 'edit unload', 'parent show'])
  })
})

describe('app visibility', () => {
  it('hides and shows the app and the visible page with the document', async () => {
    const app = { onShow: () => log.push('app show'), onHide: () => log.push('app hide') }
    await start('', app)
    await navigateTo('/pages/flow/edit')
    log.length = 0

    setVisibility('hidden')
    // A repeated event with an unchanged state must not run the hide hooks a second time.
    setVisibility('hidden')
    await settle()
    expect(log).toEqual(['edit hide', 'app hide'])

    setVisibility('visible')
    await settle()
    // Coming back mirrors going away: the page hides before the app, and the app shows before the
    // page.
    expect(log).toEqual(['edit hide', 'app hide', 'app show', 'edit show'])
  })

  it('shows a page opened while in the background only when the app returns', async () => {
    await start()
    setVisibility('hidden')
    // The push goes through while the document is hidden, up to and including load. The "home
    // hide" line stems from the document being hidden, and the push does not repeat it.
    await navigateTo('/pages/flow/edit')
    expect(log).toEqual(['home hide', 'edit setup', 'edit load {}'])
    setVisibility('visible')
    await settle()
    // Skips the three lines already compared; show was the one step held back.
    expect(log.slice(3)).toEqual(['edit show'])
  })
})

describe('title bar', () => {
  it('draws the platform bar only for standard-bar pages, with a back arrow when a page lies below', async () => {
    await start()
    // The home page has no standardBar mark, so no bar is drawn for it.
    expect(host.querySelector('header')).toBeNull()

    await navigateTo('/pages/flock/flock')
    const bar = visibleSection().querySelector('header')!
    expect(bar.textContent).toContain('羊群档案')
    expect(bar.getAttribute('style')).toContain('background-color: #f6f0e6')
    expect(document.title).toBe('羊群档案')
    const back = bar.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!
    back.click()
    // A click gives no promise to wait for, so the navigation it starts is given time here.
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(document.title).toBe('总览')

    await reLaunch('/pages/flock/flock')
    expect(visibleSection().querySelector('header')).not.toBeNull()
    // Opened alone, flock has neither a page nor a home below it: the bar is drawn, but without an
    // arrow.
    expect(visibleSection().querySelector('button[aria-label="返回"]')).toBeNull()
  })

  it('falls back to the default title for a page without one', async () => {
    await start()
    await navigateTo('/pages/webxieyi/webxieyi')
    // An empty title falls back in two places, the document's title and the bar, which have to
    // agree.
    expect(document.title).toBe('Tandrel')
    expect(visibleSection().querySelector('header')!.textContent).toContain('Tandrel')
  })
})

describe('browser history', () => {
  function addressMatchesPage() {
    const top = getCurrentPages().at(-1)!
    // Only the route is compared, so the query in the address is cut off first.
    expect(location.hash.split('?')[0]).toBe('#/' + top.route)
  }

  it('goes back one page with the browser back button', async () => {
    await start()
    await navigateTo('/pages/flow/edit?id=1')
    await navigateTo('/pages/flock/flock')
    log.length = 0
    history.back()
    await settle()
    expect(log).toEqual(['flock hide', 'flock unload', 'edit show'])
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])
    addressMatchesPage()
  })

  it('keeps the browser history in step with navigateBack, tab switches and relaunches', async () => {
    await start()
    await navigateTo('/pages/flow/edit')
    await navigateTo('/pages/flock/flock')
    // Closes two pages at once. The push and the single Back that follow must land on home, which
    // they do only if the browser's position moved down by two entries as well.
    await navigateBack(2)
    addressMatchesPage()
    await navigateTo('/pages/flow/edit')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    addressMatchesPage()

    await navigateTo('/pages/flow/edit')
    // The switch closes edit, so the Back after the next push has to find the tab there and not
    // edit's old entry.
    await switchTab('/pages/page2/page2')
    await navigateTo('/pages/flock/flock')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page2/page2'])
    addressMatchesPage()

    // the entry behind the tab page belongs to no page of this stack: whatever it names is shown
    history.back()
    await settle()
    expect(routes()).toHaveLength(1)
    addressMatchesPage()

    await navigateTo('/pages/flow/edit')
    // Edit is closed by the relaunch and then opened anew above flock, so Back must lead to flock
    // and not to anything from before the relaunch.
    await reLaunch('/pages/flock/flock')
    await navigateTo('/pages/flow/edit')
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/flock/flock'])
    addressMatchesPage()
  })

  it('stays on the visible page when the browser goes forward to a closed page', async () => {
    await start()
    await navigateTo('/pages/flow/edit')
    await navigateBack()
    // The entry of the closed edit page still lies ahead in the browser. Going forward must not
    // bring the page back, and the address has to return to the page that shows.
    history.forward()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    addressMatchesPage()
  })
})

describe('repeated pushes', () => {
  it('ignores a second push of a route while the first is loading, and pushes other routes', async () => {
    let release!: () => void
    // Keeps the first push pending, so the second one surely arrives during the load.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const pages = PAGES.map((p) =>
      p.route === 'pages/flow/edit' ? { ...p, load: () => gate.then(() => p.load()) } : p,
    )
    await start('', undefined, pages)
    const first = navigateTo('/pages/flow/edit?n=1')
    const second = navigateTo('/pages/flow/edit?n=2')
    release()
    await Promise.all([first, second])
    // The first push wins with n=1; the second is dropped, not run later with n=2.
    expect(getCurrentPages().map((p) => p.query)).toEqual([{}, { n: '1' }])
    // Another route is pushed at once, so the block applies to the repeated route alone.
    await navigateTo('/pages/flock/flock')
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit', 'pages/flock/flock'])
  })

  it('ignores a push of a route whose page opened less than half a second ago, until it is closed', async () => {
    let now = 1000
    // The clock moves only where the test adds to it, which makes the half-second limit exact.
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    await start()
    await navigateTo('/pages/flow/edit')
    // 499 ms after the push at 1000, still inside the limit, so the page is not opened twice.
    now += 499
    await navigateTo('/pages/flow/edit')
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])

    // closed and opened again at once, asked while the close is still under way: a new wish
    const closing = navigateBack()
    // The clock still stands at 1499, within half a second of the first push, yet this one counts,
    // because the page it would repeat is being closed.
    await navigateTo('/pages/flow/edit')
    await closing
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])

    // Now 1999, exactly 500 ms after the push at 1499. That is no longer less than half a second,
    // so a second edit page opens on top of the first.
    now += 500
    await navigateTo('/pages/flow/edit')
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit', 'pages/flow/edit'])
    vi.restoreAllMocks()
  })

  it('ignores the second tap of a double tap on a page that takes long to set up', async () => {
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    const slow = defineComponent({
      name: 'TestSlow',
      setup() {
        // Stands for slow work by moving the clock from 1100 to 1900 while the page loads.
        onPageLoad(() => {
          // the page's own load takes most of a second
          now += 800
        })
        return () => h('div', 'slow')
      },
    })
    const pages = PAGES.map((p) =>
      p.route === 'pages/flow/edit' ? { ...p, load: async () => ({ default: slow }) } : p,
    )
    await start('', undefined, pages)
    const first = navigateTo('/pages/flow/edit')
    // The second tap comes at 1100, 100 ms after the first. Only the times of asking give that
    // distance: measured when its turn comes, after the load, it would be 900 ms, and the page
    // would open twice.
    now += 100
    const second = navigateTo('/pages/flow/edit')
    await Promise.all([first, second])
    expect(routes()).toEqual(['pages/page1/page1', 'pages/flow/edit'])
    vi.restoreAllMocks()
  })
})

describe('back to the entry page', () => {
  function addressMatchesPage() {
    const top = getCurrentPages().at(-1)!
    expect(location.hash.split('?')[0]).toBe('#/' + top.route)
  }

  it('goes from another tab to the entry page on Back, a pushed page first', async () => {
    await start()
    await switchTab('/pages/page2/page2')
    await navigateTo('/pages/flow/edit')
    // The pushed page goes first; only the next Back leaves the tab for the entry page.
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page2/page2'])
    addressMatchesPage()
    log.length = 0
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    // Home was opened at the start and kept as a tab, so it only shows again.
    expect(log).toEqual(['flows hide', 'home show'])
    addressMatchesPage()
  })

  it('opens the entry page below a tab the app was started on', async () => {
    await start('#/pages/page2/page2')
    expect(routes()).toEqual(['pages/page2/page2'])
    history.back()
    await settle()
    // Here home had never been opened, so this first visit runs its setup and load as well.
    expect(log).toEqual(['flows hide', 'home setup', 'home load {}', 'home show'])
    expect(routes()).toEqual(['pages/page1/page1'])
    addressMatchesPage()
  })

  it('keeps one entry below the tabs however often they are switched, and none below the entry page', async () => {
    await start()
    // Taken on the entry page, so the sums below count what lies above it.
    const length = history.length
    await switchTab('/pages/page2/page2')
    await switchTab('/pages/page3/page3')
    await navigateTo('/pages/flow/edit')
    await switchTab('/pages/page2/page2')
    // Three tab switches and a push in between leave one entry more than at the start. If each
    // switch added its own, Back would walk through every tab visited.
    expect(history.length).toBe(length + 1)
    await switchTab('/pages/page1/page1')
    await switchTab('/pages/page3/page3')
    await reLaunch('/pages/page2/page2')
    // Returning to the entry page and leaving again, or relaunching on a tab, must not let the
    // history grow either.
    expect(history.length).toBe(length + 1)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])

    await switchTab('/pages/page3/page3')
    // Flock is no tab and, as its module's first page, needs no home below it. The forward step
    // afterwards must not lead to a page the relaunch closed.
    await reLaunch('/pages/flock/flock')
    addressMatchesPage()
    history.forward()
    await settle()
    expect(routes()).toEqual(['pages/flock/flock'])
    addressMatchesPage()
  })
})

describe('a page that keeps itself open on Back', () => {
  it('stays on the browser Back and the title bar arrow when it asks to, but not on navigateBack', async () => {
    await start()
    await navigateTo('/pages/note/edit')
    backAnswer.keep = true
    log.length = 0
    history.back()
    await settle()
    // The arrow counts as the person's Back just like the browser button, so the page is asked a
    // second time.
    visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await settle()
    expect(log).toEqual(['guarded asked', 'guarded asked'])
    expect(routes()).toEqual(['pages/page1/page1', 'pages/note/edit'])
    // The browser has already moved to the entry below when the page is asked, so a page that
    // stays needs its address put back.
    expect(location.hash).toBe('#/pages/note/edit')

    // The app's own call does not ask: the page closes although keep is still true, and no third
    // "guarded asked" is logged.
    await navigateBack()
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(log).toEqual(['guarded asked', 'guarded asked', 'home show'])
  })

  it('closes on Back when it does not ask to stay', async () => {
    await start()
    await navigateTo('/pages/note/edit')
    // The answer is false here, reset by beforeEach, so being asked does not keep the page.
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    expect(location.hash).toBe('#/pages/page1/page1')
  })
})

describe('Back with something drawn over the page', () => {
  /** An overlay that said how Back closes it, as the dialog host's do. */
  function openOverlay(name: string) {
    const release = onBackCloses(() => {
      log.push(`${name} closed`)
      // Takes itself off the list, otherwise the next Back would be sent to this overlay again.
      // Using release inside its own callback works because the callback runs only after
      // onBackCloses has returned.
      release()
    })
    return release
  }

  /** A screen's own modal dialog that closes on Escape, as the Mine tab's edit dialogs do. */
  function openModalElement(inside: HTMLElement) {
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    // This dialog registers nothing with onBackCloses, so Back can find it only through the
    // document: its role, its aria-modal mark and the focus inside it.
    dialog.setAttribute('aria-modal', 'true')
    const field = document.createElement('input')
    dialog.append(field)
    // The listener sits on the dialog, so Escape has to be sent to it or to something inside it,
    // and then bubble up.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return
      log.push('modal closed')
      dialog.remove()
    })
    inside.append(dialog)
    field.focus()
    return dialog
  }

  // The last column is the stack after the second Back: the entry page from the tab, the tab from
  // the page pushed above it.
  it.each([
    ['a tab', async () => switchTab('/pages/page2/page2'), ['pages/page1/page1']],
    [
      'a pushed page',
      async () => (await switchTab('/pages/page2/page2'), navigateTo('/pages/flow/edit')),
      ['pages/page2/page2'],
    ],
  ])('on %s closes only that, and the next Back goes back', async (_name, open, below) => {
    await start()
    await open()
    const pages = routes()
    const address = location.hash
    // Opened after the stack and the address were noted, since both must be unchanged once Back
    // has closed it.
    openOverlay('question')
    log.length = 0
    history.back()
    await settle()
    expect(log).toEqual(['question closed'])
    expect(routes()).toEqual(pages)
    // As with a page that stays, the browser's own move has to be undone, or the next Back would
    // start one entry too low.
    expect(location.hash).toBe(address)

    history.back()
    await settle()
    expect(routes()).toEqual(below)
  })

  it('closes the newest first, and does not ask the page below it', async () => {
    await start()
    await navigateTo('/pages/note/edit')
    // If the page were asked as well, "guarded asked" would show up in the log.
    backAnswer.keep = true
    openOverlay('sheet')
    openOverlay('question')
    log.length = 0
    history.back()
    await settle()
    // The second overlay is closed with the arrow, so both ways back go through the same list,
    // newest first.
    visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await settle()
    expect(log).toEqual(['question closed', 'sheet closed'])
    expect(routes()).toEqual(['pages/page1/page1', 'pages/note/edit'])
    expect(location.hash).toBe('#/pages/note/edit')
  })

  it("sends a screen's own modal dialog the Escape it closes on; a hidden page's is not in the way", async () => {
    await start()
    await switchTab('/pages/page2/page2')
    // Placed inside the page's section, so the dialog is hidden whenever its page is.
    openModalElement(visibleSection())
    log.length = 0
    history.back()
    await settle()
    expect(log).toEqual(['modal closed'])
    expect(routes()).toEqual(['pages/page2/page2'])

    openModalElement(visibleSection())
    // Covers the tab with its dialog still open. Back now concerns edit, and the dialog in the
    // hidden section must neither get the Escape nor hold Back up.
    await navigateTo('/pages/flow/edit')
    log.length = 0
    history.back()
    await settle()
    expect(log).not.toContain('modal closed')
    expect(routes()).toEqual(['pages/page2/page2'])
  })
})

describe('a page the app is opened on by its address', () => {
  it('follows an address typed while it still starts, which the start does not write over', async () => {
    history.replaceState(null, '', '/#/pages/page3/page3')
    host = document.createElement('div')
    document.body.append(host)
    // Not awaited yet: the address has to change while the start is still under way.
    const started = startNavigator({ el: host, pages: PAGES, windowStyle: WINDOW_STYLE })
    history.pushState(null, '', '/#/pages/page2/page2')
    // pushState fires no popstate, so it is sent by hand, with the null state of an entry the
    // navigator did not write.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await started
    await settle()
    // The later address wins; page3, named first, must neither show nor be written back.
    expect(routes()).toEqual(['pages/page2/page2'])
    expect(location.hash).toBe('#/pages/page2/page2')
  })

  const flockEdit = testPage('flockEdit')
  // The added route lies under pages/flock/, so its home is the flock page and not the entry page.
  const pages: PageEntry[] = [
    ...PAGES,
    {
      route: 'pages/flock/add/add',
      title: '编辑档案',
      standardBar: true,
      load: async () => ({ default: flockEdit }),
    },
  ]

  function addressMatchesPage() {
    const top = getCurrentPages().at(-1)!
    expect(location.hash.split('?')[0]).toBe('#/' + top.route)
  }

  function backArrow(): HTMLButtonElement | null {
    // Searches the visible section only, so the arrow of a covered page cannot be taken for this
    // one's.
    return visibleSection().querySelector<HTMLButtonElement>('button[aria-label="返回"]')
  }

  it.each([
    ['a ledger screen', '#/pages/flow/edit?id=1', 'pages/page1/page1'],
    ["a flock screen, on the flock module's first page", '#/pages/flock/add/add?id=s1', 'pages/flock/flock'],
  ])('stands on its home: %s', async (_name, address, home) => {
    history.replaceState(null, '', '/')
    // start() replaces the current entry and does not change the count, so the one extra entry
    // below comes from the navigator.
    const length = history.length
    await start(address, undefined, pages)
    // The stack holds one page although the browser now has an entry for its home below; the home
    // opens only when Back reaches it.
    expect(routes()).toHaveLength(1)
    expect(history.length).toBe(length + 1)
    history.back()
    await settle()
    expect(routes()).toEqual([home])
    addressMatchesPage()
  })

  it('puts nothing below the first page of a module, nor below the entry page', async () => {
    for (const address of ['#/pages/flock/flock', '#/pages/page1/page1']) {
      history.replaceState(null, '', '/')
      const length = history.length
      await start(address, undefined, pages)
      expect(history.length).toBe(length)
      // afterEach runs after the whole test, so the first navigator is stopped here before the
      // loop starts the second.
      stopNavigator()
    }
  })

  it('leads home on navigateBack and on the title bar arrow, which it shows', async () => {
    await start('#/pages/flock/add/add', undefined, pages)
    // The arrow shows even with a single page in the stack, because a home lies below it.
    expect(backArrow()).not.toBeNull()
    await navigateBack()
    expect(routes()).toEqual(['pages/flock/flock'])
    addressMatchesPage()
    // On the home itself nothing lies below, so the arrow is gone.
    expect(backArrow()).toBeNull()

    await start('#/pages/flock/add/add', undefined, pages)
    backArrow()!.click()
    await settle()
    expect(routes()).toEqual(['pages/flock/flock'])
    addressMatchesPage()
  })

  it('asks a page that keeps itself open, and keeps it and its address', async () => {
    await start('#/pages/note/edit', undefined, pages)
    backAnswer.keep = true
    history.back()
    await settle()
    // A page opened by its address is asked just like a pushed one, even though only its home lies
    // below.
    expect(log).toEqual(['guarded asked'])
    expect(routes()).toEqual(['pages/note/edit'])
    expect(location.hash).toBe('#/pages/note/edit')
    // Leads home without asking, although keep is still true.
    await navigateBack()
    expect(routes()).toEqual(['pages/page1/page1'])
    addressMatchesPage()
  })

  it('walks down to the entry page when it leaves for a tab', async () => {
    await start('#/pages/flow/edit', undefined, pages)
    // Taken after the start, so it already counts the home entry below edit.
    const length = history.length
    await switchTab('/pages/page2/page2')
    expect(routes()).toEqual(['pages/page2/page2'])
    addressMatchesPage()
    // The tab stands where edit stood, above the entry page, so the history neither grows nor gets
    // a second home entry.
    expect(history.length).toBe(length)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
  })
})

describe('a reload', () => {
  const flockEdit = testPage('flockEdit')
  const pages: PageEntry[] = [
    ...PAGES,
    {
      route: 'pages/flock/add/add',
      title: '编辑档案',
      standardBar: true,
      load: async () => ({ default: flockEdit }),
    },
  ]

  /** Starts the app again on the entry the browser is on, as a reload does. */
  async function reload() {
    // Leaves address and history state untouched, unlike start(): a real reload keeps both, while
    // the mounted pages and the stack are lost.
    stopNavigator()
    document.body.innerHTML = ''
    host = document.createElement('div')
    document.body.append(host)
    await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE })
    log.length = 0
  }

  it('keeps the entries an earlier load wrote below a tab: Back leads to the Overview on its first entry', async () => {
    await start('', undefined, pages)
    await switchTab('/pages/page2/page2')
    const length = history.length
    await reload()
    expect(routes()).toEqual(['pages/page2/page2'])
    // The restarted navigator has to recognise the home entry already below the tab; adding
    // another would cost the person one more Back.
    expect(history.length).toBe(length)
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page1/page1'])
    // the Overview took over the first entry again: nothing of ours lies below it
    await switchTab('/pages/page3/page3')
    expect(history.length).toBe(length)
  })

  it('goes back one page from a reloaded pushed page, by navigateBack and by Back, asking first', async () => {
    await start('', undefined, pages)
    await reLaunch('/pages/flock/flock')
    await navigateTo('/pages/flock/add/add')
    await reload()
    // After the reload the stack knows only the top page, so going back relies on the browser's
    // entry below, and flock is opened anew.
    await navigateBack()
    expect(routes()).toEqual(['pages/flock/flock'])
    expect(location.hash).toBe('#/pages/flock/flock')

    await switchTab('/pages/page2/page2')
    await navigateTo('/pages/note/edit')
    await reload()
    // The page is a fresh instance after the reload, and still has to be asked before Back leaves
    // it.
    backAnswer.keep = true
    history.back()
    await settle()
    expect(log).toEqual(['guarded asked'])
    expect(routes()).toEqual(['pages/note/edit'])
    expect(location.hash).toBe('#/pages/note/edit')
    backAnswer.keep = false
    // The same press again, now allowed. Reaching page2 shows that keeping the page the first time
    // left the entry below it in place.
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/page2/page2'])
  })
})
