// Recurring flows come due by themselves: at launch, on each show of the app, and when the local
// date turns while the app stays open. The producing itself is the store's, under its Web Lock.
// Its code is fetched with import() once the first page is on screen: the first screen carries
// none of it, and a launch's due check runs right after that first frame.
import { STORAGE_FULL_REASON } from '@/store/result'
import { todayStr } from '@/store/dates'
import { afterNextFrame } from './after-paint'
import { showAppToast } from './dialog-service'

/** Told when the device refused a production: nothing of it is stored, and it comes due again. */
export const REPEAT_REFUSED = '存储空间不足，周期记账未能记入'

// Where no frame comes (a tab opened in the background), the check does not wait for one.
const NO_FRAME_MS = 100

let dayShown = ''
let dayTimer: ReturnType<typeof setTimeout> | null = null
let running = false
// asked again while a check was running: that check may have read the rules before the change
// that asked (a restore, a resume), so one more follows it
let askedAgain = false
let producer: Promise<typeof import('@/store/repeat/produce')> | null = null

function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve, NO_FRAME_MS))
}

// Asked once: the first call waits for the first frame, later ones find the module loaded.
function loadProducer(): Promise<typeof import('@/store/repeat/produce')> {
  producer ??= afterFirstFrame().then(() => import('@/store/repeat/produce'))
  // a failed fetch (the app updated under an old page) is tried again at the next check
  producer.catch(() => (producer = null))
  return producer
}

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
  if (running) {
    askedAgain = true
    return
  }
  running = true
  void loadProducer()
    .then((repeat) => repeat.produceDueFlowsLocked())
    .then((res) => {
      // Only a stored production is told as booked; a refused one stored nothing and comes due again.
      if (res.ok && res.count > 0) showAppToast(`按周期记入 ${res.count} 笔`)
      else if (!res.ok && res.reason === STORAGE_FULL_REASON) showAppToast(REPEAT_REFUSED)
    })
    .catch(() => {
      // the store turns every fault into a result, and a failed fetch is tried at the next check
    })
    .finally(() => {
      running = false
      if (askedAgain) {
        askedAgain = false
        runDueRepeats()
      }
    })
}

export function stopRepeatWatch(): void {
  if (dayTimer !== null) clearTimeout(dayTimer)
  dayTimer = null
}
