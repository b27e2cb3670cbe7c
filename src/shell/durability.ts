// Keeping the books on the device: the restore's undo copy is let go after its week, and the
// browser is asked once more to keep this site's storage for good when the person records their
// first flow (asking at launch may have been refused for a site with nothing in it yet).
import { isStoragePersisted, requestPersistence } from '@/platform/storage'
import { off, on } from '@/store'
import { dropExpiredUndo, hasOwnFlows } from '@/store/backup/status'

let watching: ((kind?: unknown) => void) | null = null

export function startDurability(): void {
  dropExpiredUndo()
  if (watching) off('data', watching)
  let asked = false
  const listener = (kind?: unknown) => {
    if (asked || (kind !== 'flow' && kind !== 'all') || !hasOwnFlows()) return
    asked = true
    off('data', listener)
    if (watching === listener) watching = null
    void isStoragePersisted().then((granted) => (granted ? undefined : requestPersistence()))
  }
  watching = listener
  void isStoragePersisted().then((granted) => {
    if (granted && watching === listener) {
      off('data', listener)
      watching = null
    }
  })
  on('data', listener)
}
