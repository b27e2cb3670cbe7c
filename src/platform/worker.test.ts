/*
 * Runs the door against a fake worker. The worker doubles a number and the page negates it, so the
 * sign of an answer tells which side did the work. The static `loads` flag switches the fake
 * between answering and failing, and is reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { workerDoor } from './worker'

// A worker that answers each request with its number doubled, or fails to load.
class FakeWorker {
  static loads = true
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  terminate = vi.fn()
  postMessage(data: { id: number; n: number }) {
    // Replying in a microtask lets several requests be waiting before the first reply or error
    // arrives.
    queueMicrotask(() => {
      if (FakeWorker.loads) this.onmessage?.({ data: { id: data.id, doubled: data.n * 2 } } as MessageEvent)
      else this.onerror?.(new Event('error'))
    })
  }
}

/**
 * Each case makes its own door, because a door that has given up its worker does not start
 * another.
 */
const door = (enabled = true) =>
  workerDoor<{ n: number }, number, { id: number; doubled: number }>({
    start: () => new FakeWorker() as unknown as Worker,
    onPage: async ({ n }) => -n,
    answer: (posted) => posted.doubled,
    enabled: () => enabled,
  })

afterEach(() => {
  vi.unstubAllGlobals()
  FakeWorker.loads = true
})

describe('workerDoor', () => {
  it('pairs each answer with its request', async () => {
    vi.stubGlobal('Worker', FakeWorker)
    const d = door()
    expect(await Promise.all([d.ask({ n: 1 }), d.ask({ n: 2 }), d.ask({ n: 3 })])).toEqual([2, 4, 6])
  })

  it.each([
    ['no worker in the engine', () => vi.stubGlobal('Worker', undefined), true],
    ['workers turned off', () => vi.stubGlobal('Worker', FakeWorker), false],
  ])('works on the page with %s', async (_, stub, enabled) => {
    stub()
    expect(await door(enabled).ask({ n: 5 })).toBe(-5)
  })

  it('answers what was waiting on a worker that fails to load, and every later request, on the page', async () => {
    vi.stubGlobal('Worker', FakeWorker)
    FakeWorker.loads = false
    const d = door()
    expect(await Promise.all([d.ask({ n: 1 }), d.ask({ n: 2 })])).toEqual([-1, -2])
    FakeWorker.loads = true
    // A new worker would load now and give 6; -3 shows that the door stays with the page.
    expect(await d.ask({ n: 3 })).toBe(-3)
  })
})
