// The navigator: the app's pages as a stack, the browser's address bar and Back in step with it.
// `navigateTo` pushes a page, `navigateBack` pops, `switchTab` shows a tab (its query ignored) with
// only tabs below, `reLaunch` closes everything and opens one page. Operations run one at a time in
// the order asked; before `startNavigator` and after `stopNavigator` they do nothing.
import { createApp, h, shallowReactive } from 'vue'
import { applyVisibility, callApp } from './app-lifecycle'
import { currentAddress, newSession, readMark } from './history'
import NavigatorRoot from './NavigatorRoot.vue'
import { followHistory, openOnly, personBack, popPages, pushPage, switchToTab } from './page-stack'
import { report } from './report'
import { currentNavigator, enqueue, setCurrentNavigator, type Navigator } from './state'
import type { NavView, PageEntry, PageRecord, StartOptions } from './types'
import type { Query } from './url'

export type { AppHooks, PageEntry, StartOptions, WindowStyle } from './types'
export { parseUrl } from './url'
export { onPageBack, onPageHide, onPageLoad, onPageShow, onPageUnload } from './page-hooks'
export { onBackCloses } from './overlays'

/**
 * Pushes `url`. A push of a route asked for less than half a second after the push of a page of
 * that route which is still open is the second tap of a double tap, and is ignored; pushes run in
 * turn, so one asked for while the first is under way meets that page, however slow it was.
 */
export function navigateTo(url: string): Promise<void> {
  const n = currentNavigator()
  if (!n) return Promise.resolve()
  const askedAt = performance.now()
  return enqueue(n, () => pushPage(n, url, askedAt))
}

export function navigateBack(delta = 1): Promise<void> {
  const n = currentNavigator()
  if (!n) return Promise.resolve()
  const count = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
  return enqueue(n, () => popPages(n, count, true))
}

export function switchTab(url: string): Promise<void> {
  const n = currentNavigator()
  return n ? enqueue(n, () => switchToTab(n, url)) : Promise.resolve()
}

export function reLaunch(url: string): Promise<void> {
  const n = currentNavigator()
  return n ? enqueue(n, () => openOnly(n, url, 'relaunch')) : Promise.resolve()
}

export function getCurrentPages(): Array<{ route: string; query: Query }> {
  const n = currentNavigator()
  return n ? n.stack.map((page) => ({ route: page.entry.route, query: { ...page.query } })) : []
}

/** The popstate of a history entry the browser moved to: ours (Back, Forward) or a typed address. */
function onHistoryMove(n: Navigator) {
  if (n.history.pendingTraversal) return n.history.pendingTraversal()
  if (readMark() !== null) return void enqueue(n, () => followHistory(n))
  // An entry without our mark is an address typed or followed. It is read now: an operation still
  // under way (the start's among them) writes its own entry over the one the browser is on. Of
  // several typed before the first is open, only the latest is opened: the pages in between would
  // each be set up for nothing, and the browser would show their addresses while the person's
  // latest waits behind them.
  const typed = currentAddress()
  const count = ++n.history.typedCount
  void enqueue(n, () => (count === n.history.typedCount ? openOnly(n, typed, 'rebase') : undefined))
}

/**
 * Mounts the navigator into `el`, runs the app's launch and show steps, then opens the page the
 * address names (the entry page, the first of `pages`, when it names none we know).
 */
export function startNavigator(opts: StartOptions): Promise<void> {
  stopNavigator()
  if (!opts.pages.length) return Promise.reject(new TypeError('startNavigator needs at least one page'))
  const entries = new Map<string, PageEntry>()
  for (const entry of opts.pages) if (!entries.has(entry.route)) entries.set(entry.route, entry)
  const view: NavView = shallowReactive({
    windowStyle: { ...opts.windowStyle },
    pages: shallowReactive<PageRecord[]>([]),
    stack: shallowReactive<number[]>([]),
    topId: 0,
    homeBelow: false,
  })
  const vueApp = createApp({ render: () => h(NavigatorRoot, { view, onBack: () => void personBack(n) }) })
  vueApp.config.errorHandler = (err, _instance, info) => report(`a page failed (${info})`, err)
  const onPopState = () => onHistoryMove(n)
  const onVisibilityChange = () => void enqueue(n, () => applyVisibility(n))
  const n: Navigator = {
    entries,
    entryPage: opts.pages[0],
    app: opts.app ?? {},
    view,
    stack: [],
    tabs: new Map(),
    history: { baseIndex: 0, home: null, session: newSession(), pendingTraversal: null, typedCount: 0 },
    appVisible: true,
    queue: Promise.resolve(),
    teardown: () => {
      window.removeEventListener('popstate', onPopState)
      document.removeEventListener('visibilitychange', onVisibilityChange)
      vueApp.unmount()
    },
  }
  setCurrentNavigator(n)
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibilityChange)

  vueApp.mount(opts.el)
  const address = currentAddress()
  return enqueue(n, async () => {
    // mounted already; the launch and the first page wait for what the app reads at start
    await opts.ready
    callApp(n, 'onLaunch')
    callApp(n, 'onShow')
    await openOnly(n, address, 'start')
  })
}

/** Unmounts the navigator and forgets every page without calling their hooks (tests start afresh). */
export function stopNavigator(): void {
  const n = currentNavigator()
  if (!n) return
  setCurrentNavigator(null)
  n.history.pendingTraversal?.()
  n.teardown()
}
