import {
  createApp,
  getCurrentInstance,
  h,
  inject,
  markRaw,
  nextTick,
  onBeforeUnmount,
  shallowReactive,
  type App,
  type Component,
} from 'vue'
import NavigatorRoot from './NavigatorRoot.vue'
import {
  PAGE_CONTEXT,
  createPageContext,
  type NavView,
  type PageContext,
  type PageRecord,
} from './nav-context'
import { closeOverlay } from './nav-overlays'

export { onBackCloses } from './nav-overlays'

export interface PageEntry {
  /** 'pages/page1/page1', no leading slash */
  route: string
  title: string
  load: () => Promise<{ default: Component }>
  tab?: boolean
  /** the page gets the platform's own title bar */
  standardBar?: boolean
}

export interface WindowStyle {
  defaultTitle: string
  titleBarColor: string
  titleTextColor: string
  backgroundColor: string
}

export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

export interface StartOptions {
  el: string | Element
  pages: PageEntry[]
  windowStyle: WindowStyle
  app?: AppHooks
}

type Query = Record<string, string>

interface Navigator {
  entries: Map<string, PageEntry>
  entryPage: PageEntry
  windowStyle: WindowStyle
  app: AppHooks
  vueApp: App
  view: NavView
  /** bottom first; the last one is the visible page */
  stack: PageRecord[]
  /** tab pages stay mounted and loaded once opened, until everything is closed */
  tabs: Map<string, PageRecord>
  /**
   * The history index of the bottom page: 1 while it stands on an entry of its home page, so that
   * Back there leads home (a tab other than the entry page stands on the entry page; a page the
   * app was opened on stands on its module's first page or the entry page), 0 otherwise.
   */
  baseIndex: number
  /** the page whose entry lies below the bottom page's, while `baseIndex` is 1 */
  home: PageEntry | null
  /** marks the history entries this start made, so entries of an earlier load are told apart */
  session: string
  appVisible: boolean
  queue: Promise<void>
  /** resolves the traversal we asked the browser for, when its popstate arrives */
  pendingTraversal: (() => void) | null
  detach: () => void
}

/** How long a history traversal may take before we stop waiting for its popstate. */
const TRAVERSAL_TIMEOUT_MS = 1000
/** A push of a route asked for this soon after the same route was pushed is a second tap, not a wish. */
const REPEATED_PUSH_MS = 500
const HISTORY_STATE_KEY = 'tandrelNav'

let nav: Navigator | null = null
let nextPageId = 1

// ---- urls ----

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a malformed escape is handed over as written rather than failing the whole navigation
    return text
  }
}

function splitUrl(url: string): { route: string; search: string } {
  const text = String(url ?? '').replace(/^#/, '')
  const at = text.indexOf('?')
  const path = at < 0 ? text : text.slice(0, at)
  return { route: path.replace(/^\/+/, ''), search: at < 0 ? '' : text.slice(at + 1) }
}

function parseSearch(search: string): Query {
  const pairs: Array<[string, string]> = []
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    pairs.push([safeDecode(key), safeDecode(value)])
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays plain data
  return Object.fromEntries(pairs)
}

export function parseUrl(url: string): { route: string; query: Query } {
  const { route, search } = splitUrl(url)
  return { route, query: parseSearch(search) }
}

// ---- hooks ----

function report(what: string, err: unknown) {
  console.error(`[navigator] ${what}:`, err)
}

function fire<A extends unknown[]>(hooks: Array<(...args: A) => void>, ...args: A) {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (err) {
      report('a page hook failed', err)
    }
  }
}

function callApp(n: Navigator, name: keyof AppHooks) {
  try {
    n.app[name]?.()
  } catch (err) {
    report(`app ${name} failed`, err)
  }
}

type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'back'

function register<K extends HookKind>(kind: K, cb: PageContext[K][number]) {
  if (!getCurrentInstance()) return
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return
  const list = context[kind] as Array<typeof cb>
  list.push(cb)
  // a component inside the page that goes away must not be called afterwards
  onBeforeUnmount(() => {
    const at = list.indexOf(cb)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Once, after setup, with the decoded query values. */
export function onPageLoad(cb: (query: Query) => void): void {
  register('load', cb)
}

/** Each time the page becomes the visible top page (after it has rendered), and when the app returns. */
export function onPageShow(cb: () => void): void {
  register('show', cb)
}

export function onPageHide(cb: () => void): void {
  register('hide', cb)
}

export function onPageUnload(cb: () => void): void {
  register('unload', cb)
}

/**
 * Asked when the person goes back from the page (the browser's Back, the title bar's arrow):
 * returning true keeps the page open, and the page decides itself, e.g. asks first and then calls
 * `navigateBack`. `navigateBack` itself is never asked.
 */
export function onPageBack(cb: () => boolean | void): void {
  register('back', cb)
}

// ---- history ----

interface HistoryMark {
  session: string
  index: number
}

function readMark(): HistoryMark | null {
  const state: unknown = history.state
  if (!state || typeof state !== 'object') return null
  const mark = (state as Record<string, unknown>)[HISTORY_STATE_KEY]
  if (!mark || typeof mark !== 'object') return null
  const { session, index } = mark as Record<string, unknown>
  return typeof session === 'string' && typeof index === 'number' ? { session, index } : null
}

function topIndex(n: Navigator): number {
  return n.baseIndex + n.stack.length - 1
}

function writeEntry(n: Navigator, mode: 'push' | 'replace', index: number, url: string) {
  const state = { [HISTORY_STATE_KEY]: { session: n.session, index } }
  try {
    if (mode === 'push') history.pushState(state, '', '#' + url)
    else history.replaceState(state, '', '#' + url)
  } catch (err) {
    // the address bar is a convenience; the pages work without it
    report('the address bar could not be updated', err)
  }
}

function writeHistory(n: Navigator, mode: 'push' | 'replace') {
  const page = top(n)
  if (page) writeEntry(n, mode, topIndex(n), page.url)
}

/** The page below a tab at the bottom: the entry page, for every other tab. */
function tabHome(n: Navigator, entry: PageEntry): PageEntry | null {
  return entry.tab && n.entryPage.tab && entry.route !== n.entryPage.route ? n.entryPage : null
}

/** 'pages/flock/add/add' → 'pages/flock': the pages of one folder under pages/ make one module. */
function moduleOf(route: string): string {
  return route.split('/').slice(0, 2).join('/')
}

/**
 * The page below a page the app is opened on by its address, so that Back there leads into the
 * app rather than out of it: for a tab as `tabHome`; for a module of several pages its first
 * page (which itself has none); for any other page the entry page.
 */
function openingHome(n: Navigator, entry: PageEntry): PageEntry | null {
  if (entry.tab) return tabHome(n, entry)
  const module = moduleOf(entry.route)
  const first = [...n.entries.values()].filter((page) => moduleOf(page.route) === module)
  if (first.length > 1) return first[0] === entry ? null : first[0]
  return entry === n.entryPage ? null : n.entryPage
}

/** Walks the browser back to where a stack of one page on `home` will stand; gives the index it is on. */
async function walkToBase(n: Navigator, home: PageEntry | null): Promise<number> {
  // the home entry already below can stay only when it is the one wanted
  const at = home && home === n.home ? 1 : 0
  await traverse(n, at - topIndex(n))
  return at
}

/** Writes the history of a stack of one page standing on `home`, the browser being on the entry at `at`. */
function writeBase(n: Navigator, at: number, home: PageEntry | null) {
  const page = top(n)
  if (!page) return
  n.home = home
  n.baseIndex = home ? 1 : 0
  if (home && at < n.baseIndex) {
    writeEntry(n, 'replace', 0, '/' + home.route)
    writeHistory(n, 'push')
  } else {
    writeHistory(n, 'replace')
  }
}

/** The bottom page was opened by its address and stands on its home: going back from it leads there. */
function leadsHome(n: Navigator): boolean {
  return n.home !== null && !n.stack[0]?.tab
}

/** Moves the browser by `steps` entries and waits until it got there. */
function traverse(n: Navigator, steps: number): Promise<void> {
  if (steps === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (n.pendingTraversal === done) n.pendingTraversal = null
      resolve()
    }
    const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS)
    n.pendingTraversal = done
    try {
      history.go(steps)
    } catch {
      done()
    }
  })
}

/** The index of the entry the browser is on, when an earlier load of the app wrote it. */
function earlierIndex(): number {
  const index = readMark()?.index ?? 0
  return Number.isInteger(index) && index > 0 ? index : 0
}

function newSession(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10)
}

function currentAddress(): string {
  return location.hash.replace(/^#/, '')
}

// ---- pages ----

function alive(n: Navigator): boolean {
  return nav === n
}

function top(n: Navigator): PageRecord | undefined {
  return n.stack[n.stack.length - 1]
}

function syncView(n: Navigator) {
  n.view.stack.splice(0, n.view.stack.length, ...n.stack.map((page) => page.id))
  n.view.homeBelow = leadsHome(n)
}

async function resolveComponent(entry: PageEntry): Promise<Component | null> {
  try {
    const mod = await entry.load()
    return markRaw(mod.default)
  } catch (err) {
    report(`page ${entry.route} could not be loaded`, err)
    return null
  }
}

function makeRecord(entry: PageEntry, search: string, component: Component): PageRecord {
  return markRaw({
    id: nextPageId++,
    route: entry.route,
    query: parseSearch(search),
    url: '/' + entry.route + (search ? '?' + search : ''),
    title: entry.title,
    tab: !!entry.tab,
    standardBar: !!entry.standardBar,
    component,
    context: createPageContext(),
    loaded: false,
    shown: false,
    scrollTop: 0,
    pushedAt: 0,
  })
}

function hideTop(n: Navigator) {
  const page = top(n)
  if (!page) return
  // taken before the page is hidden: a hidden scroll area may forget its offset
  page.scrollTop = page.context.scrollEl?.scrollTop ?? 0
  if (page.shown) {
    page.shown = false
    fire(page.context.hide)
  }
}

async function showTop(n: Navigator) {
  const page = top(n)
  if (!page) return
  n.view.topId = page.id
  syncView(n)
  document.title = page.title || n.windowStyle.defaultTitle
  await nextTick()
  if (!alive(n) || top(n) !== page) return
  const el = page.context.scrollEl
  if (el && el.scrollTop !== page.scrollTop) el.scrollTop = page.scrollTop
  if (n.appVisible && !page.shown) {
    page.shown = true
    fire(page.context.show)
  }
}

function unloadPage(n: Navigator, page: PageRecord) {
  page.shown = false
  fire(page.context.unload)
  const at = n.view.pages.indexOf(page)
  if (at >= 0) n.view.pages.splice(at, 1)
  if (n.tabs.get(page.route) === page) n.tabs.delete(page.route)
}

/** Mounts the page as the visible one and waits until its setup has run and it has rendered. */
async function mountPage(n: Navigator, page: PageRecord) {
  n.view.pages.push(page)
  n.view.topId = page.id
  syncView(n)
  await nextTick()
}

function loadPage(page: PageRecord) {
  if (page.loaded) return
  page.loaded = true
  fire(page.context.load, { ...page.query })
}

// ---- operations (run one at a time, in the order asked) ----

function enqueue(n: Navigator, job: () => Promise<void> | void): Promise<void> {
  const run = n.queue.then(async () => {
    if (!alive(n)) return
    try {
      await job()
    } catch (err) {
      report('navigation failed', err)
    }
  })
  n.queue = run
  return run
}

/** A page of `route` is open that was asked for less than half a second before `askedAt`. */
function justPushed(n: Navigator, route: string, askedAt: number): boolean {
  return n.stack.some(
    (page) => page.route === route && page.pushedAt > 0 && askedAt - page.pushedAt < REPEATED_PUSH_MS,
  )
}

async function pushPage(n: Navigator, url: string, askedAt: number) {
  const { route, search } = splitUrl(url)
  const entry = n.entries.get(route)
  if (!entry || justPushed(n, route, askedAt)) return
  // a tab page exists once; asking to push one shows it the way a tab is shown
  if (entry.tab) return switchToTab(n, url)
  const component = await resolveComponent(entry)
  if (!component || !alive(n)) return
  hideTop(n)
  const page = makeRecord(entry, search, component)
  // the time of the tap, not of the page's arrival: a page slow to set up still meets the second tap
  page.pushedAt = askedAt
  n.stack.push(page)
  writeHistory(n, 'push')
  await mountPage(n, page)
  if (!alive(n)) return
  loadPage(page)
  await showTop(n)
}

/**
 * Closes the top `count` pages; `moveHistory` is false when the browser has already gone back.
 * Closing the bottom page leads to its home when it stands on one.
 */
async function popPages(n: Navigator, count: number, moveHistory: boolean) {
  if (count >= n.stack.length && leadsHome(n)) {
    if (moveHistory) {
      await traverse(n, -n.stack.length)
      if (!alive(n)) return
    }
    // the entry below is the home, or one an earlier load wrote
    const mark = readMark()
    if (mark && mark.session === n.session) return backToHome(n)
    return openOnly(n, currentAddress(), 'rebase')
  }
  const closing = Math.min(count, n.stack.length - 1)
  if (closing < 1) return
  if (moveHistory) {
    await traverse(n, -closing)
    if (!alive(n)) return
  }
  hideTop(n)
  for (let i = 0; i < closing; i++) unloadPage(n, n.stack.pop()!)
  // also puts the address right when the traversal never reported back
  writeHistory(n, 'replace')
  await showTop(n)
}

async function switchToTab(n: Navigator, url: string) {
  const entry = n.entries.get(splitUrl(url).route)
  if (!entry || !entry.tab) return
  if (n.stack.length === 1 && top(n)?.route === entry.route) return
  let component: Component | null = null
  if (!n.tabs.has(entry.route)) {
    component = await resolveComponent(entry)
    if (!component || !alive(n)) return
  }
  const at = await walkToBase(n, tabHome(n, entry))
  if (!alive(n)) return
  await openTab(n, entry, component, at)
}

/** Closes every non-tab page and shows the tab `entry` (loading it with `component` the first time). */
async function openTab(n: Navigator, entry: PageEntry, component: Component | null, at: number) {
  hideTop(n)
  for (const open of [...n.stack].reverse()) if (!open.tab) unloadPage(n, open)
  let page = n.tabs.get(entry.route)
  const fresh = !page
  if (!page) {
    page = makeRecord(entry, '', component!)
    n.tabs.set(entry.route, page)
  }
  n.stack = [page]
  writeBase(n, at, tabHome(n, entry))
  if (fresh) {
    await mountPage(n, page)
    if (!alive(n)) return
    loadPage(page)
  }
  await showTop(n)
}

/**
 * Closes every page and opens `url` as the only one (the entry page for an unknown route).
 * 'relaunch' first walks the browser back to this stack's first entry; 'start' and 'rebase'
 * take over the entry the browser is on, under a new session, and put the page's home below it;
 * 'home' opens the home the browser has gone back to.
 */
async function openOnly(n: Navigator, url: string, mode: 'start' | 'relaunch' | 'rebase' | 'home') {
  let { route, search } = splitUrl(url)
  let entry = n.entries.get(route)
  if (!entry) {
    entry = n.entryPage
    route = entry.route
    search = ''
  }
  const component = await resolveComponent(entry)
  if (!component || !alive(n)) return
  // a new session takes over the entry the browser is on as its first
  const opening = mode === 'start' || mode === 'rebase'
  const home = opening ? openingHome(n, entry) : tabHome(n, entry)
  // an entry an earlier load wrote (a reload, a restored session) keeps its place: the entries
  // below it are that load's, its home among them, and Back opens each of them afresh
  const earlier = opening && home ? earlierIndex() : 0
  let at = 0
  if (mode === 'relaunch') {
    at = await walkToBase(n, home)
    if (!alive(n)) return
  }
  hideTop(n)
  for (const open of [...n.stack].reverse()) unloadPage(n, open)
  for (const tab of [...n.tabs.values()]) unloadPage(n, tab)
  if (opening) n.session = newSession()
  const page = makeRecord(entry, search, component)
  if (page.tab) n.tabs.set(route, page)
  n.stack = [page]
  if (earlier > 0) {
    n.home = home
    n.baseIndex = earlier
    writeHistory(n, 'replace')
  } else {
    writeBase(n, at, home)
  }
  await mountPage(n, page)
  if (!alive(n)) return
  loadPage(page)
  await showTop(n)
}

/** Brings the stack in line with the history entry the browser moved to (back, forward, a typed address). */
async function followHistory(n: Navigator) {
  const mark = readMark()
  const index = topIndex(n)
  // an overlay closed, or the page asked to stay: the browser returns to the page's entry, which
  // is still there ahead
  if (mark && mark.index < index && (closeOverlay() || keepsPage(n))) return traverse(n, index - mark.index)
  if (!mark || mark.session !== n.session) return openOnly(n, currentAddress(), 'rebase')
  if (mark.index < index) {
    if (mark.index >= n.baseIndex) return popPages(n, index - mark.index, false)
    return backToHome(n)
  }
  // a closed page cannot be brought back: stay on the visible one
  if (mark.index > index) return traverse(n, index - mark.index)
}

/** Back from the bottom page to its home: the browser is on the home's entry. */
async function backToHome(n: Navigator) {
  const entry = n.home ?? n.entryPage
  if (!entry.tab) return openOnly(n, '/' + entry.route, 'home')
  let component: Component | null = null
  if (!n.tabs.has(entry.route)) {
    component = await resolveComponent(entry)
    if (!component || !alive(n)) return
  }
  await openTab(n, entry, component, 0)
}

/** Asks the visible page whether the person's Back may close it. */
function keepsPage(n: Navigator): boolean {
  const page = top(n)
  if (!page) return false
  let keep = false
  for (const hook of [...page.context.back]) {
    try {
      if (hook() === true) keep = true
    } catch (err) {
      report('a page hook failed', err)
    }
  }
  return keep
}

/** The title bar's back arrow: as the browser's Back, the page may keep itself open. */
function personBack(n: Navigator): Promise<void> {
  return enqueue(n, async () => {
    if (closeOverlay() || (n.stack.length < 2 && !leadsHome(n)) || keepsPage(n)) return
    await popPages(n, 1, true)
  })
}

function applyVisibility(n: Navigator) {
  const visible = document.visibilityState !== 'hidden'
  if (visible === n.appVisible) return
  n.appVisible = visible
  const page = top(n)
  if (!visible) {
    if (page?.shown) {
      page.shown = false
      fire(page.context.hide)
    }
    callApp(n, 'onHide')
  } else {
    callApp(n, 'onShow')
    if (page && !page.shown) {
      page.shown = true
      fire(page.context.show)
    }
  }
}

// ---- public api ----

/**
 * Pushes `url`. A push of a route asked for less than half a second after the push of a page of
 * that route which is still open is the second tap of a double tap, and is ignored; pushes run in
 * turn, so one asked for while the first is under way meets that page, however slow it was.
 */
export function navigateTo(url: string): Promise<void> {
  const n = nav
  if (!n) return Promise.resolve()
  const askedAt = performance.now()
  return enqueue(n, () => pushPage(n, url, askedAt))
}

export function navigateBack(delta = 1): Promise<void> {
  const n = nav
  if (!n) return Promise.resolve()
  const count = Number.isFinite(delta) ? Math.max(1, Math.floor(delta)) : 1
  return enqueue(n, () => popPages(n, count, true))
}

export function switchTab(url: string): Promise<void> {
  const n = nav
  return n ? enqueue(n, () => switchToTab(n, url)) : Promise.resolve()
}

export function reLaunch(url: string): Promise<void> {
  const n = nav
  return n ? enqueue(n, () => openOnly(n, url, 'relaunch')) : Promise.resolve()
}

export function getCurrentPages(): Array<{ route: string; query: Query }> {
  return nav ? nav.stack.map((page) => ({ route: page.route, query: { ...page.query } })) : []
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
  const n: Navigator = {
    entries,
    entryPage: opts.pages[0],
    windowStyle: { ...opts.windowStyle },
    app: opts.app ?? {},
    vueApp,
    view,
    stack: [],
    tabs: new Map(),
    baseIndex: 0,
    home: null,
    session: newSession(),
    appVisible: true,
    queue: Promise.resolve(),
    pendingTraversal: null,
    detach: () => {},
  }
  nav = n

  const onPopState = () => {
    if (n.pendingTraversal) return n.pendingTraversal()
    // An entry without our mark is an address typed or followed. It is read now: a start still
    // under way writes its own entry over the one the browser is on.
    const typed = readMark() === null ? currentAddress() : null
    void enqueue(n, () => (typed === null ? followHistory(n) : openOnly(n, typed, 'rebase')))
  }
  const onVisibilityChange = () => void enqueue(n, () => applyVisibility(n))
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibilityChange)
  n.detach = () => {
    window.removeEventListener('popstate', onPopState)
    document.removeEventListener('visibilitychange', onVisibilityChange)
  }

  vueApp.mount(opts.el)
  const address = currentAddress()
  return enqueue(n, async () => {
    callApp(n, 'onLaunch')
    callApp(n, 'onShow')
    await openOnly(n, address, 'start')
  })
}

/** Unmounts the navigator and forgets every page without calling their hooks (tests start afresh). */
export function stopNavigator(): void {
  const n = nav
  if (!n) return
  nav = null
  n.detach()
  n.pendingTraversal?.()
  n.vueApp.unmount()
}
