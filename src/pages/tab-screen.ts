// What every tab screen does around its own work: on each show it checks the login (and stops
// there when nobody is logged in: the app restarts on the login screen), then runs the screen's
// show and puts its scroll position back; it listens for the change bus's "data" while it is loaded.
// A screen that sends the person to a tab can ask that Back from there opens it again (`returnHereOnBack`).
import type { Ref } from 'vue'
import { guardLogin } from '@/accounts/login-state'
import {
  getCurrentPages,
  navigateTo,
  onPageBack,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  switchTab,
} from '@/platform/navigator'
import { buildUrl } from '@/platform/navigator/url'
import { TAB_ENTRIES } from '@/shell/pages'
import { off, on } from '@/store'

export interface TabScreen {
  /** the screen's own show, run only for a logged-in user */
  onShow: () => void
  /** reload on any change of the ledger */
  onData: () => void
  /** the screen's scroll area, whose position survives a switch to another tab */
  scroller?: Ref<HTMLElement | undefined>
}

// the addresses the next tab shown takes, for its Back to open: a tab first, then the pages above it
let heldReturn: string[] = []

/**
 * Called by a pushed page just before it switches to a tab: Back from that tab opens the pages
 * as they stand now again (the tab at the bottom, the pages above it), this one with `query`,
 * which keeps what it shows. A page opened by its address stands on the first tab, its home.
 */
export function returnHereOnBack(query: Record<string, string>) {
  const pages = getCurrentPages()
  const urls = pages.map((page, at) =>
    buildUrl(`/${page.route}`, Object.entries(at === pages.length - 1 ? query : page.query)),
  )
  const first = urls[0] ?? ''
  if (!TAB_ENTRIES.some((tab) => tab.url === first) && TAB_ENTRIES[0]) urls.unshift(TAB_ENTRIES[0].url)
  heldReturn = urls
}

export function useTabScreen({ onShow, onData, scroller }: TabScreen) {
  let savedScroll = 0
  // what Back opens in place of this tab's home, while the tab stays at the bottom of the stack
  let backTo: string[] = []
  let route = ''
  onPageLoad(() => on('data', onData))
  onPageUnload(() => off('data', onData))
  onPageHide(() => {
    savedScroll = scroller?.value?.scrollTop ?? 0
    // a page pushed above keeps the way back; a switch to another tab ends it (the stack has
    // changed by the time a microtask runs)
    if (backTo.length) queueMicrotask(() => getCurrentPages()[0]?.route !== route && (backTo = []))
  })
  onPageBack(() => {
    if (!backTo.length) return false
    const [tab, ...above] = backTo
    backTo = []
    void switchTab(tab)
    for (const url of above) void navigateTo(url)
    return true
  })
  onPageShow(() => {
    if (!guardLogin()) return
    if (heldReturn.length) {
      backTo = heldReturn
      heldReturn = []
      route = getCurrentPages()[0]?.route ?? ''
    }
    onShow()
    const el = scroller?.value
    if (el && el.scrollTop !== savedScroll) el.scrollTop = savedScroll
  })
}
