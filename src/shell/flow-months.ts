// The Flows tab reads one month out of years of flows. So that neither its first show nor the
// first after a change has to pass over all of them, the stored flows are filed by month ahead of
// it, a slice at a time: once the first page is on screen, and again after every change of the
// flows. A tab shown before the filing is done finishes it itself.
import { on } from '@/store/bus'
import { afterNextFrame } from './after-paint'
import { prepareFlowMonths } from '@/store/flows'

// flows filed per task: about 7 ms of a phone four times slower than this desktop
const SLICE = 20_000
// where the browser has no idle callbacks, the filing waits this long to start
const NO_IDLE_MS = 50

let filing = false
let started = false

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 })
  else setTimeout(run, NO_IDLE_MS)
}

// Each slice files the stored flows as they stand then: a change between slices starts anew
// on the new text, and the chain runs on until the text it reads is filed whole. The first waits
// for a quiet moment; the rest follow as tasks of their own, so that a tap is never kept waiting
// for more than one slice, and the filing is done well before a person reaches the tab.
function fileSlice(): void {
  if (prepareFlowMonths(SLICE)) filing = false
  else setTimeout(fileSlice, 0)
}

function fileFlowMonths(): void {
  if (filing) return
  filing = true
  whenIdle(fileSlice)
}

/** Starts filing after the next frame, and files again after each change of the flows. */
export function startFilingFlowMonths(): void {
  if (!started) {
    started = true
    on('data', (kind) => (kind === 'flow' || kind === 'all') && fileFlowMonths())
  }
  afterNextFrame(fileFlowMonths)
}
