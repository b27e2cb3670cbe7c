// One open page from its making to its unloading. A page loads once, after its setup has run;
// shows each time it becomes the visible top page while the app is in the foreground (after it has
// rendered, with its scroll place put back); hides before it is covered; unloads once, when closed.
import { markRaw, nextTick, type Component } from 'vue'
import { leadsHome } from './homes'
import { createPageContext, fire } from './page-hooks'
import { report } from './report'
import { alive, top, type Navigator } from './state'
import type { PageEntry, PageRecord } from './types'
import { parseSearch } from './url'

let nextPageId = 1

/** The page's component, or null (reported) when its code could not be fetched. */
export async function resolveComponent(entry: PageEntry): Promise<Component | null> {
  try {
    const mod = await entry.load()
    return markRaw(mod.default)
  } catch (err) {
    report(`page ${entry.route} could not be loaded`, err)
    return null
  }
}

export function makeRecord(entry: PageEntry, search: string, component: Component): PageRecord {
  return markRaw({
    id: nextPageId++,
    entry,
    component,
    query: parseSearch(search),
    url: '/' + entry.route + (search ? '?' + search : ''),
    context: createPageContext(),
    loaded: false,
    shown: false,
    scrollTop: 0,
    pushedAt: 0,
  })
}

function syncView(n: Navigator) {
  n.view.stack.splice(0, n.view.stack.length, ...n.stack.map((page) => page.id))
  n.view.homeBelow = leadsHome(n)
}

export function hideTop(n: Navigator) {
  const page = top(n)
  if (!page) return
  // taken before the page is hidden: a hidden scroll area may forget its offset
  page.scrollTop = page.context.scrollEl?.scrollTop ?? 0
  if (page.shown) {
    page.shown = false
    fire(page.context.hide)
  }
}

export async function showTop(n: Navigator) {
  const page = top(n)
  if (!page) return
  n.view.topId = page.id
  syncView(n)
  document.title = page.entry.title || n.view.windowStyle.defaultTitle
  await nextTick()
  if (!alive(n) || top(n) !== page) return
  const el = page.context.scrollEl
  if (el && el.scrollTop !== page.scrollTop) el.scrollTop = page.scrollTop
  if (n.appVisible && !page.shown) {
    page.shown = true
    fire(page.context.show)
  }
}

export function unloadPage(n: Navigator, page: PageRecord) {
  page.shown = false
  fire(page.context.unload)
  const at = n.view.pages.indexOf(page)
  if (at >= 0) n.view.pages.splice(at, 1)
  if (n.tabs.get(page.entry.route) === page) n.tabs.delete(page.entry.route)
}

/** Mounts the page as the visible one and waits until its setup has run and it has rendered. */
export async function mountPage(n: Navigator, page: PageRecord) {
  n.view.pages.push(page)
  n.view.topId = page.id
  syncView(n)
  await nextTick()
}

export function loadPage(page: PageRecord) {
  if (page.loaded) return
  page.loaded = true
  fire(page.context.load, { ...page.query })
}
