// Sync starts only where it is set up, and only once the first page has drawn its figures: the
// agent and PouchDB are fetched with import() then, so the first screen carries none of them.
import { isSyncSetUp } from '@/store/sync/settings'

export function startSyncAfterFirstPaint(): void {
  if (!isSyncSetUp()) return
  const start = () => {
    import('@/store/sync/run')
      .then((sync) => sync.startSync())
      .catch(() => {
        // the sync screen starts it again and says what is wrong
      })
  }
  // two frames: the one that draws the first page, and the next, after it is on screen
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)))
  else setTimeout(start, 0)
}
