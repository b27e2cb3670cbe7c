// Recurring flows come due by themselves: at launch, on each show of the app, and when the local
// date turns while the app stays open. The producing itself is the store's, under its Web Lock.
import { produceDueFlowsLocked, todayStr, STORAGE_FULL_REASON } from '@/store'
import { showAppToast } from './dialog-service'

/** Told when the device refused a production: nothing of it is stored, and it comes due again. */
export const REPEAT_REFUSED = '存储空间不足，周期记账未能记入'

let dayShown = ''
let dayTimer: ReturnType<typeof setTimeout> | null = null
let running = false

function msToNextDay(): number {
  const now = new Date()
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1)
  return Math.max(1000, next.getTime() - now.getTime())
}

// Checked again at each timeout: a device that slept, or a clock set by hand, turns the day late.
function watchTheDate(): void {
  if (dayTimer !== null) clearTimeout(dayTimer)
  dayTimer = setTimeout(() => {
    dayTimer = null
    if (todayStr() !== dayShown) runDueRepeats()
    else watchTheDate()
  }, msToNextDay())
}

export function runDueRepeats(): void {
  dayShown = todayStr()
  watchTheDate()
  if (running) return
  running = true
  void produceDueFlowsLocked()
    .then((res) => {
      // Only a stored production is told as booked; a refused one stored nothing and comes due again.
      if (res.ok && res.count > 0) showAppToast(`按周期记入 ${res.count} 笔`)
      else if (!res.ok && res.reason === STORAGE_FULL_REASON) showAppToast(REPEAT_REFUSED)
    })
    .catch(() => {
      // the store turns every fault into a result; nothing is due to the person here
    })
    .finally(() => {
      running = false
    })
}

export function stopRepeatWatch(): void {
  if (dayTimer !== null) clearTimeout(dayTimer)
  dayTimer = null
}
