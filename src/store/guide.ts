// The Overview's first-use guide: shown until the person dismisses it once, on this device.
import { getItem, setItem } from '@/platform/storage'
import { GUIDE_KEY } from './keys'

export { GUIDE_KEY }

/** True until the guide was dismissed; an unreadable flag shows it, which costs nothing. */
export function shouldShowGuide(): boolean {
  try {
    return getItem(GUIDE_KEY) === ''
  } catch {
    return true
  }
}

export function markGuideSeen(): void {
  try {
    setItem(GUIDE_KEY, '1')
  } catch {
    // Not worth a message: the guide simply comes back on the next show.
  }
}
