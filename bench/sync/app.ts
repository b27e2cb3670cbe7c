// The whole app as index.html starts it, with what the sync bench reads of it: the sync status the
// agent last gave, when the last tap landed, and when a text first shows on screen. All times on
// the clock every page of the browser shares (the time origin plus the page's own clock).
import '@/main'
import { on } from '@/store/bus'
import { SYNC_STATUS_EVENT, type SyncStatus } from '@/store/sync/settings'

declare global {
  interface Window {
    syncState?: string
    lastTapAt?: number
    /** starts looking for the text; `shown` then resolves with when it first showed */
    watchFor?: (text: string) => void
    shown?: Promise<number>
  }
}

const clock = () => performance.timeOrigin + performance.now()

on(SYNC_STATUS_EVENT, (status) => {
  window.syncState = (status as SyncStatus | null)?.state ?? 'off'
})

document.addEventListener('click', () => (window.lastTapAt = clock()), true)

// the frame after the first change of the page that brings the text in
window.watchFor = (text) => {
  window.shown = new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      const found = records.some((r) =>
        r.type === 'characterData'
          ? r.target.textContent?.includes(text)
          : [...r.addedNodes].some((n) => n.textContent?.includes(text)),
      )
      if (!found) return
      observer.disconnect()
      requestAnimationFrame(() => resolve(clock()))
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}
