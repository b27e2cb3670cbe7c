// The operations on the stack of open pages: push, pop, switch to a tab, open one page alone, and
// follow the browser to the entry it moved to. Each runs inside the navigator's queue, so the stack,
// the mounted pages and the browser's entries agree when it ends; a page that fails to load leaves
// the visible one as it was. Pages below the top stay mounted with their state; a tab page, once
// loaded, stays loaded until everything is closed.
import type { Component } from 'vue'
import {
  currentAddress,
  earlierIndex,
  newSession,
  readMark,
  topIndex,
  traverse,
  writeTopEntry,
} from './history'
import { leadsHome, openingHome, tabHome, walkToBase, writeBase } from './homes'
import { closeOverlay } from './overlays'
import { askKeepOpen } from './page-hooks'
import {
  hideTop,
  loadPage,
  makeRecord,
  mountPage,
  resolveComponent,
  showTop,
  unloadPage,
} from './page-records'
import { alive, enqueue, top, type Navigator } from './state'
import type { PageEntry } from './types'
import { splitUrl } from './url'

/** A push of a route asked for this soon after the same route was pushed is a second tap, not a wish. */
const REPEATED_PUSH_MS = 500

/** A page of `route` is open that was asked for less than half a second before `askedAt`. */
function justPushed(n: Navigator, route: string, askedAt: number): boolean {
  return n.stack.some(
    (page) => page.entry.route === route && page.pushedAt > 0 && askedAt - page.pushedAt < REPEATED_PUSH_MS,
  )
}

export async function pushPage(n: Navigator, url: string, askedAt: number) {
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
  writeTopEntry(n, 'push')
  await mountPage(n, page)
  if (!alive(n)) return
  loadPage(page)
  await showTop(n)
}

/**
 * Closes the top `count` pages; `moveHistory` is false when the browser has already gone back.
 * Closing the bottom page leads to its home when it stands on one.
 */
export async function popPages(n: Navigator, count: number, moveHistory: boolean) {
  if (count >= n.stack.length && leadsHome(n)) {
    if (moveHistory) {
      await traverse(n, -n.stack.length)
      if (!alive(n)) return
    }
    // the entry below is the home, or one an earlier load wrote
    const mark = readMark()
    if (mark && mark.session === n.history.session) return backToHome(n)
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
  writeTopEntry(n, 'replace')
  await showTop(n)
}

export async function switchToTab(n: Navigator, url: string) {
  const entry = n.entries.get(splitUrl(url).route)
  if (!entry || !entry.tab) return
  if (n.stack.length === 1 && top(n)?.entry.route === entry.route) return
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
  for (const open of [...n.stack].reverse()) if (!open.entry.tab) unloadPage(n, open)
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
export async function openOnly(n: Navigator, url: string, mode: 'start' | 'relaunch' | 'rebase' | 'home') {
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
  if (opening) n.history.session = newSession()
  const page = makeRecord(entry, search, component)
  if (entry.tab) n.tabs.set(route, page)
  n.stack = [page]
  if (earlier > 0) {
    n.history.home = home
    n.history.baseIndex = earlier
    writeTopEntry(n, 'replace')
  } else {
    writeBase(n, at, home)
  }
  await mountPage(n, page)
  if (!alive(n)) return
  loadPage(page)
  await showTop(n)
}

/** Brings the stack in line with the history entry the browser moved to (back, forward). */
export async function followHistory(n: Navigator) {
  const mark = readMark()
  const index = topIndex(n)
  // an overlay closed, or the page asked to stay: the browser returns to the page's entry, which
  // is still there ahead
  if (mark && mark.index < index && (closeOverlay() || keepsPage(n))) return traverse(n, index - mark.index)
  if (!mark || mark.session !== n.history.session) return openOnly(n, currentAddress(), 'rebase')
  if (mark.index < index) {
    if (mark.index >= n.history.baseIndex) return popPages(n, index - mark.index, false)
    return backToHome(n)
  }
  // a closed page cannot be brought back: stay on the visible one
  if (mark.index > index) return traverse(n, index - mark.index)
}

/** Back from the bottom page to its home: the browser is on the home's entry. */
async function backToHome(n: Navigator) {
  const entry = n.history.home ?? n.entryPage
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
  return page ? askKeepOpen(page.context) : false
}

/** The title bar's back arrow: as the browser's Back, the page may keep itself open. */
export function personBack(n: Navigator): Promise<void> {
  return enqueue(n, async () => {
    if (closeOverlay() || (n.stack.length < 2 && !leadsHome(n)) || keepsPage(n)) return
    await popPages(n, 1, true)
  })
}
