// The browser's history as the navigator keeps it: each open page has an entry, marked with this
// start's session and its index, so Back and Forward can be told from a typed address and from
// the entries of an earlier load. Writing an entry never fails a navigation (the address bar is a
// convenience), and waiting for a traversal never hangs: it gives up after a second.
import { report } from './report'
import { top, type Navigator } from './state'

/** How long a history traversal may take before we stop waiting for its popstate. */
const TRAVERSAL_TIMEOUT_MS = 1000
const HISTORY_STATE_KEY = 'tandrelNav'

export interface HistoryMark {
  session: string
  index: number
}

/** The mark of the entry the browser is on, or null for an entry we did not write. */
export function readMark(): HistoryMark | null {
  const state: unknown = history.state
  if (!state || typeof state !== 'object') return null
  const mark = (state as Record<string, unknown>)[HISTORY_STATE_KEY]
  if (!mark || typeof mark !== 'object') return null
  const { session, index } = mark as Record<string, unknown>
  return typeof session === 'string' && typeof index === 'number' ? { session, index } : null
}

/** The history index of the visible page's entry. */
export function topIndex(n: Navigator): number {
  return n.history.baseIndex + n.stack.length - 1
}

export function writeEntry(n: Navigator, mode: 'push' | 'replace', index: number, url: string) {
  const state = { [HISTORY_STATE_KEY]: { session: n.history.session, index } }
  try {
    if (mode === 'push') history.pushState(state, '', '#' + url)
    else history.replaceState(state, '', '#' + url)
  } catch (err) {
    // the address bar is a convenience; the pages work without it
    report('the address bar could not be updated', err)
  }
}

/** Writes the visible page's entry: a new one above, or in place of the one the browser is on. */
export function writeTopEntry(n: Navigator, mode: 'push' | 'replace') {
  const page = top(n)
  if (page) writeEntry(n, mode, topIndex(n), page.url)
}

/** Moves the browser by `steps` entries and waits until it got there. */
export function traverse(n: Navigator, steps: number): Promise<void> {
  if (steps === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (n.history.pendingTraversal === done) n.history.pendingTraversal = null
      resolve()
    }
    const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS)
    n.history.pendingTraversal = done
    try {
      history.go(steps)
    } catch {
      done()
    }
  })
}

/** The index of the entry the browser is on, when an earlier load of the app wrote it. */
export function earlierIndex(): number {
  const index = readMark()?.index ?? 0
  return Number.isInteger(index) && index > 0 ? index : 0
}

export function newSession(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10)
}

/** The address the browser shows, without its '#'. */
export function currentAddress(): string {
  return location.hash.replace(/^#/, '')
}
