// What every tab screen does around its own work: on each show it checks the login (and stops
// there when nobody is logged in: the app restarts on the login screen), then runs the screen's
// show and puts its scroll position back; it listens for the change bus's "data" while it is loaded.
import type { Ref } from 'vue'
import { guardLogin } from '@/accounts'
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from '@/platform/navigator'
import { off, on } from '@/store'

export interface TabScreen {
  /** the screen's own show, run only for a logged-in user */
  onShow: () => void
  /** reload on any change of the ledger */
  onData: () => void
  /** the screen's scroll area, whose position survives a switch to another tab */
  scroller?: Ref<HTMLElement | undefined>
}

export function useTabScreen({ onShow, onData, scroller }: TabScreen) {
  let savedScroll = 0
  onPageLoad(() => on('data', onData))
  onPageUnload(() => off('data', onData))
  onPageHide(() => {
    savedScroll = scroller?.value?.scrollTop ?? 0
  })
  onPageShow(() => {
    if (!guardLogin()) return
    onShow()
    const el = scroller?.value
    if (el && el.scrollTop !== savedScroll) el.scrollTop = savedScroll
  })
}
