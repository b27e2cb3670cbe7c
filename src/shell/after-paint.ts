// A save's own answer (its toast) is painted before the loaded screens reload for it: inside
// `afterPaint(save)` the store's "data" changes are held, and reach the listeners once each right
// after the next frame (or within 100 ms where no frame comes, as in a hidden tab). With `stored`,
// that next frame is the one after the save is on the device.
import { deliverDataChanges, holdDataChanges, type DataKind } from '@/store/bus'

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
  let done = false
  const deliver = () => {
    if (done) return
    done = true
    deliverDataChanges(kinds)
  }
  const timer = setTimeout(deliver, 100)
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer)
        deliver()
      }, 0),
    )
}
