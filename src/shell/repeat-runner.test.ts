/*
 * Runs the repeat runner against a fake store and toast list under a controlled clock, to pin when
 * a due check runs and what it announces. The mocks count productions in `store` and collect
 * messages in `toasts`, and the cases read those two. Timers are advanced with the async form
 * because a check passes through a frame wait, a dynamic import and several promises before it can
 * show anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const store = vi.hoisted(() => ({ runs: 0, count: 0, refused: false }))
const toasts = vi.hoisted(() => [] as unknown[])

vi.mock('@/store/repeat/produce', () => ({
  produceDueFlowsLocked: async () => {
    store.runs++
    return store.refused ? { ok: false, reason: '存储空间不足，未能保存' } : { ok: true, count: store.count }
  },
}))
vi.mock('./dialog-service', () => ({ showAppToast: (o: unknown) => toasts.push(o) }))

import { REPEAT_REFUSED, runDueRepeats, stopRepeatWatch } from './repeat-runner'

describe('when recurring flows come due while the app is open', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    store.runs = 0
    store.count = 0
    store.refused = false
    toasts.length = 0
  })
  afterEach(() => {
    stopRepeatWatch()
    vi.useRealTimers()
  })

  it('produces again when the local date turns, and not before', async () => {
    // Local midnight is 2 minutes off where the process runs at UTC+8: the first minute passes
    // without a turn, and the next two cross it.
    vi.setSystemTime(new Date('2025-05-16T23:58:00+08:00'))
    runDueRepeats()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(store.runs).toBe(1)
    store.count = 2
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(store.runs).toBe(2)
    expect(toasts).toEqual(['按周期记入 2 笔'])
    // the next turn is a whole day away
    await vi.advanceTimersByTimeAsync(23 * 3_600_000)
    expect(store.runs).toBe(2)
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(store.runs).toBe(3)
  })

  it('fetches the producer once the first frame is drawn, and says nothing when nothing came due', async () => {
    vi.setSystemTime(new Date('2025-05-16T10:00:00+08:00'))
    // a runner that has not fetched the producer yet, as at a launch
    vi.resetModules()
    // This fresh instance has its own day timer, which `afterEach` does not stop, hence the
    // separate `stopRepeatWatch` below.
    const launched = await import('./repeat-runner')
    launched.runDueRepeats()
    await vi.advanceTimersByTimeAsync(0)
    expect(store.runs).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(store.runs).toBe(1)
    launched.stopRepeatWatch()
    expect(toasts).toEqual([])
  })

  it('checks once more when asked while a check runs, as a restore landing meanwhile asks', async () => {
    vi.setSystemTime(new Date('2025-05-16T10:00:00+08:00'))
    runDueRepeats()
    runDueRepeats()
    runDueRepeats()
    await vi.advanceTimersByTimeAsync(100)
    // The second and third calls set the same flag, so a single follow-up check runs: 2 in all,
    // not 3.
    expect(store.runs).toBe(2)
    runDueRepeats()
    await vi.advanceTimersByTimeAsync(100)
    expect(store.runs).toBe(3)
  })

  it('never says flows were booked when the device refused them', async () => {
    vi.setSystemTime(new Date('2025-05-16T10:00:00+08:00'))
    store.count = 3
    // The mock's reason has to equal `STORAGE_FULL_REASON`, or the runner would show no toast at
    // all.
    store.refused = true
    runDueRepeats()
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts).toEqual([REPEAT_REFUSED])
  })
})
