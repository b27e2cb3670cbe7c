// The height of the spacer a custom-bar screen keeps under the phone's status bar.
import { ref, type Ref } from 'vue'
import { getSystemInfo } from '@/platform/system'

/** What a screen keeps when the platform reports no status bar height. */
export const STATUS_BAR_FALLBACK = 20

/** The platform's status bar height when it reports a positive one, else the fallback. */
export function readStatusBarHeight(): number {
  const h = getSystemInfo().statusBarHeight
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : STATUS_BAR_FALLBACK
}

/** The status bar height, read once as the screen is set up. */
export function useStatusBarHeight(): Readonly<Ref<number>> {
  return ref(readStatusBarHeight())
}
