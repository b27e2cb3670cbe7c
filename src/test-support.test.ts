/*
 * Tests the shared test helpers: seeded draws must repeat for one seed, and the polling wait must
 * run on real time while the test's clock is fake.
 */
import { setTimeout as delay } from 'node:timers/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seededRandom, until } from '@/test-support'

describe('seededRandom', () => {
  afterEach(() => vi.unstubAllEnvs())

  it('draws the same numbers again from the same TEST_SEED, each in [0, 1)', () => {
    vi.stubEnv('TEST_SEED', '7')
    const first = seededRandom()
    const again = seededRandom()
    const draws = Array.from({ length: 1000 }, () => first())
    expect(Array.from({ length: 1000 }, () => again())).toEqual(draws)
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true)
    expect(new Set(draws).size).toBe(1000)
    vi.stubEnv('TEST_SEED', '8')
    expect(seededRandom()()).not.toBe(draws[0])
  })
})

describe('until', () => {
  afterEach(() => vi.useRealTimers())

  it('waits for the condition without moving a fake clock', async () => {
    vi.useFakeTimers()
    const fired = vi.fn()
    // Due after 10 fake milliseconds, so it would fire if polling moved the fake clock on.
    setTimeout(fired, 10)
    let ready = false
    // Node's promise timer stays real under the fake timers, so `ready` turns true after about 15
    // ms.
    void delay(15).then(() => (ready = true))
    await until(() => expect(ready).toBe(true))
    expect(fired).not.toHaveBeenCalled()
  })

  it('gives the last failure once the time is up', async () => {
    await expect(until(() => expect(1).toBe(2), 20)).rejects.toThrow('expected 1 to be 2')
  })
})
