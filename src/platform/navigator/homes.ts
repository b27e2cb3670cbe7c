// Where Back from the bottom page leads. A tab other than the entry page stands on the entry page;
// a page the app was opened on by its address stands on its module's first page or on the entry
// page, so Back there leads into the app rather than out of it. The entry page stands on nothing.
import { topIndex, traverse, writeEntry, writeTopEntry } from './history'
import { top, type Navigator } from './state'
import type { PageEntry } from './types'

/** The page below a tab at the bottom: the entry page, for every other tab. */
export function tabHome(n: Navigator, entry: PageEntry): PageEntry | null {
  return entry.tab && n.entryPage.tab && entry.route !== n.entryPage.route ? n.entryPage : null
}

/** 'pages/flock/add/add' → 'pages/flock': the pages of one folder under pages/ make one module. */
function moduleOf(route: string): string {
  return route.split('/').slice(0, 2).join('/')
}

/**
 * The page below a page the app is opened on by its address: for a tab as `tabHome`; for a module
 * of several pages its first page (which itself has none); for any other page the entry page.
 */
export function openingHome(n: Navigator, entry: PageEntry): PageEntry | null {
  if (entry.tab) return tabHome(n, entry)
  const module = moduleOf(entry.route)
  const first = [...n.entries.values()].filter((page) => moduleOf(page.route) === module)
  if (first.length > 1) return first[0] === entry ? null : first[0]
  return entry === n.entryPage ? null : n.entryPage
}

/** Walks the browser back to where a stack of one page on `home` will stand; gives the index it is on. */
export async function walkToBase(n: Navigator, home: PageEntry | null): Promise<number> {
  // the home entry already below can stay only when it is the one wanted
  const at = home && home === n.history.home ? 1 : 0
  await traverse(n, at - topIndex(n))
  return at
}

/** Writes the history of a stack of one page standing on `home`, the browser being on the entry at `at`. */
export function writeBase(n: Navigator, at: number, home: PageEntry | null) {
  if (!top(n)) return
  n.history.home = home
  n.history.baseIndex = home ? 1 : 0
  if (home && at < n.history.baseIndex) {
    writeEntry(n, 'replace', 0, '/' + home.route)
    writeTopEntry(n, 'push')
  } else {
    writeTopEntry(n, 'replace')
  }
}

/** The bottom page was opened by its address and stands on its home: going back from it leads there. */
export function leadsHome(n: Navigator): boolean {
  return n.history.home !== null && !n.stack[0]?.entry.tab
}
