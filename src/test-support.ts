// What unit tests share beyond the setup: waiting on a condition, and random draws that can be replayed.
//
//   import { seededRandom, until } from '@/test-support'
import { setTimeout as delay } from 'node:timers/promises'
import { onTestFailed } from 'vitest'

/**
 * Waits until `assertion` stops throwing, and throws its last failure after `timeout` ms.
 *
 * It polls on Node's own clock, never a test's fake one: vi.waitFor moves fake timers on by its
 * interval at every check, which would spoil a test that counts the milliseconds of its timers.
 */
export async function until(assertion: () => void, timeout = 2000): Promise<void> {
  const deadline = Date.now() + timeout
  for (;;) {
    try {
      assertion()
      return
    } catch (err) {
      if (Date.now() > deadline) throw err
    }
    await delay(2)
  }
}

/**
 * A random source for a property test, as Math.random gives numbers in [0, 1). Its seed comes from
 * TEST_SEED when set, else it is new each run; a failing test prints it, and
 * `TEST_SEED=<seed> npx vitest run <file>` draws the same numbers again.
 * Call it inside the test, so that the failure it reports is that test's.
 */
export function seededRandom(): () => number {
  const given = Number(process.env.TEST_SEED)
  const seed =
    Number.isInteger(given) && process.env.TEST_SEED !== '' ? given >>> 0 : (Math.random() * 2 ** 32) >>> 0
  onTestFailed(({ task }) => {
    process.stdout.write(`\n${task.name}: drawn with TEST_SEED=${seed}\n`)
  })
  return mulberry32(seed)
}

/** mulberry32: a small 32-bit generator, spread well enough for test inputs. */
function mulberry32(seed: number): () => number {
  let state = seed
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
