// A save's own answer (its toast) is painted before the loaded screens reload for it: inside
// `afterPaint(save)` the store's "data" changes are held, and reach the listeners once each right
// after the next frame (or within 100 ms where no frame comes, as in a hidden tab). With `stored`,
// that next frame is the one after the save is on the device.
import { deliverDataChanges, holdDataChanges, type DataKind } from '@/store/bus'

// Where no frame comes (a hidden tab, a tab opened in the background), waiting stops after this long.
const NO_FRAME_MS = 100

export function afterPaint<T>(save: () => T, stored?: () => Promise<void>): T {
  const release = holdDataChanges()
  try {
    return save()
  } finally {
    const kinds = release()
    if (kinds.length > 0) {
      // a save that answers once it is on the device holds the changes until then, so that its
      // answer is still the next thing painted
      if (stored) void stored().then(() => deliverLater(kinds))
      else deliverLater(kinds)
    }
  }
}

function deliverLater(kinds: DataKind[]): void {
  afterNextFrame(() => deliverDataChanges(kinds), NO_FRAME_MS)
}

/**
 * Runs `run` once, in a task of its own right after the next frame is painted; where the browser
 * draws no frames, in the next task. With `noFrameMs`, it runs after that long should no frame
 * come (a hidden tab draws none).
 */
export function afterNextFrame(run: () => void, noFrameMs?: number): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    if (timer !== undefined) clearTimeout(timer)
    run()
  }
  const timer = noFrameMs === undefined ? undefined : setTimeout(once, noFrameMs)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0))
  else if (timer === undefined) setTimeout(once, 0)
}
