// The one running navigator and the order its work runs in. Every operation runs after the one
// asked for before it has finished, so two taps never interleave; an operation of a navigator
// that has been stopped (tests start afresh) does nothing.
import type { AppHooks, NavView, PageEntry, PageRecord } from './types'
import { report } from './report'

/** Where the open pages stand in the browser's history. */
export interface HistoryPosition {
  /**
   * The history index of the bottom page: 1 while it stands on an entry of its home page, so that
   * Back there leads home (a tab other than the entry page stands on the entry page; a page the
   * app was opened on stands on its module's first page or the entry page), 0 otherwise; more
   * when an earlier load of the app wrote the entries below.
   */
  baseIndex: number
  /** the page whose entry lies below the bottom page's, while `baseIndex` is above 0 */
  home: PageEntry | null
  /** marks the history entries this start made, so entries of an earlier load are told apart */
  session: string
  /** resolves the traversal we asked the browser for, when its popstate arrives */
  pendingTraversal: (() => void) | null
  /** how many addresses have been typed or followed so far; only the latest one is opened */
  typedCount: number
}

export interface Navigator {
  /** the registry by route; the first entry given is `entryPage` */
  entries: Map<string, PageEntry>
  entryPage: PageEntry
  app: AppHooks
  view: NavView
  /** bottom first; the last one is the visible page */
  stack: PageRecord[]
  /** tab pages stay mounted and loaded once opened, until everything is closed */
  tabs: Map<string, PageRecord>
  history: HistoryPosition
  appVisible: boolean
  /** the end of the operations asked for so far */
  queue: Promise<void>
  /** removes the listeners and unmounts the pages, calling none of their hooks */
  teardown: () => void
}

let running: Navigator | null = null

export function currentNavigator(): Navigator | null {
  return running
}

export function setCurrentNavigator(n: Navigator | null): void {
  running = n
}

/** The navigator is still the running one: an operation of a stopped one stops where it is. */
export function alive(n: Navigator): boolean {
  return running === n
}

export function top(n: Navigator): PageRecord | undefined {
  return n.stack[n.stack.length - 1]
}

/** Runs `job` after every operation asked for before it; a failure is reported, not passed on. */
export function enqueue(n: Navigator, job: () => Promise<void> | void): Promise<void> {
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
