/* eslint-disable vue/one-component-per-file -- the tests define tiny pages of their own */
// The navigator's own tests share these: tiny pages that log their lifecycle, a registry of them
// under the app's real routes, and the navigator started over them on a fresh element.
//
//   import { host, log, PAGES, start, ... } from '@/test-navigator-pages'
//   beforeEach(resetPages); afterEach(stopPages)
import { expect } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import {
  getCurrentPages,
  onPageBack,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  startNavigator,
  stopNavigator,
  type AppHooks,
  type PageEntry,
} from '@/platform/navigator'
import { ROUTES } from '@/shell/routes'

export const log: string[] = []

/** A page that logs its lifecycle; `show` is logged only when its content is really on screen. */
export function testPage(name: string) {
  return defineComponent({
    name: `Test-${name}`,
    setup() {
      const root = ref<HTMLElement>()
      const taps = ref(0)
      log.push(`${name} setup`)
      onPageLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onPageShow(() => {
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
export const backAnswer = { keep: false }

const guardedPage = defineComponent({
  name: 'TestGuarded',
  setup() {
    onPageBack(() => {
      log.push('guarded asked')
      return backAnswer.keep
    })
    return () => h('div', { class: 'page-guarded' }, 'guarded')
  },
})

const loaders = {
  home: testPage('home'),
  flows: testPage('flows'),
  edit: testPage('edit'),
  flock: testPage('flock'),
  agreement: testPage('agreement'),
  login: testPage('login'),
  notes: testPage('notes'),
}

export const PAGES: PageEntry[] = [
  { route: ROUTES.overview, title: '总览', tab: true, load: async () => ({ default: loaders.home }) },
  { route: ROUTES.flows, title: '流水', tab: true, load: async () => ({ default: loaders.flows }) },
  { route: ROUTES.flowEdit, title: '记一笔', load: async () => ({ default: loaders.edit }) },
  {
    route: ROUTES.flock,
    title: '羊群档案',
    standardBar: true,
    load: async () => ({ default: loaders.flock }),
  },
  {
    route: ROUTES.agreement,
    title: '',
    standardBar: true,
    load: async () => ({ default: loaders.agreement }),
  },
  { route: ROUTES.login, title: '', load: async () => ({ default: loaders.login }) },
  { route: ROUTES.notes, title: '手记', tab: true, load: async () => ({ default: loaders.notes }) },
  {
    route: ROUTES.noteEdit,
    title: '写手记',
    standardBar: true,
    load: async () => ({ default: guardedPage }),
  },
]

export const WINDOW_STYLE = {
  defaultTitle: 'Tandrel',
  titleBarColor: '#f6f0e6',
  titleTextColor: '#000000',
  backgroundColor: '#f6f0e6',
}

export let host: HTMLElement

/** A fresh element in the document for the navigator to mount into. */
export function newHost(): HTMLElement {
  host = document.createElement('div')
  document.body.append(host)
  return host
}

export async function start(address = '', app?: AppHooks, pages = PAGES) {
  history.replaceState(null, '', '/' + address)
  newHost()
  await startNavigator({ el: host, pages, windowStyle: WINDOW_STYLE, app })
  log.length = 0
}

export function routes() {
  return getCurrentPages().map((page) => page.route)
}

export function visibleSection(): HTMLElement {
  const shown = [...host.querySelectorAll<HTMLElement>('section')].filter((s) => s.style.display !== 'none')
  expect(shown).toHaveLength(1)
  return shown[0]
}

export function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

export function resetPages() {
  log.length = 0
  backAnswer.keep = false
}

export function stopPages() {
  stopNavigator()
  document.body.innerHTML = ''
  delete (document as { visibilityState?: string }).visibilityState
}

/** The pages with the flock editor too: the flock module then has two pages, its list first. */
export const PAGES_WITH_FLOCK_EDITOR: PageEntry[] = [
  ...PAGES,
  {
    route: ROUTES.flockEdit,
    title: '编辑档案',
    standardBar: true,
    load: async () => ({ default: testPage('flockEdit') }),
  },
]

/** The address bar names the visible page. */
export function addressMatchesPage() {
  const top = getCurrentPages().at(-1)!
  expect(location.hash.split('?')[0]).toBe('#/' + top.route)
}
