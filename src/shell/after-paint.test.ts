/*
 * Records the kinds of data change in the order they reach a listener, to check when `afterPaint`
 * lets them through. The bus outlives a case, so the listener is taken off and the list emptied
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emitDataChange, off, on } from '@/store/bus'
import { afterPaint } from './after-paint'

const kinds: unknown[] = []
const listener = (kind: unknown) => kinds.push(kind)
afterEach(() => {
  off('data', listener)
  kinds.length = 0
})

describe('afterPaint', () => {
  it('holds the data changes of a save until after the next frame, each kind once, even when the save throws', async () => {
    on('data', listener)
    const answer = afterPaint(() => {
      emitDataChange('flow')
      afterPaint(() => emitDataChange('path'))
      emitDataChange('flow')
      return 'saved'
    })
    expect(answer).toBe('saved')
    expect(kinds).toEqual([])
    await vi.waitFor(() => expect(kinds).toEqual(['flow', 'path']))

    expect(() =>
      afterPaint(() => {
        emitDataChange('note')
        throw new Error('boom')
      }),
    ).toThrow('boom')
    await vi.waitFor(() => expect(kinds).toEqual(['flow', 'path', 'note']))
    // Arrives at once, without a frame, which shows that the save that threw left no hold behind.
    emitDataChange('pack')
    expect(kinds).toEqual(['flow', 'path', 'note', 'pack'])
  })

  it('with a save that answers once it is stored, holds them until the device has it, then a frame more', async () => {
    on('data', listener)
    let stored!: () => void
    const onDisk = new Promise<void>((resolve) => (stored = resolve))
    vi.useFakeTimers()
    try {
      afterPaint(
        () => emitDataChange('flow'),
        () => onDisk,
      )
      // frames come and go while the write is on its way
      vi.advanceTimersByTime(500)
      // 500 ms is well past the 100 ms limit for a missing frame, so only the pending write can be
      // holding the change.
      expect(kinds).toEqual([])
      stored()
      // The delivery was chained to this promise earlier, so it is scheduled by the time this
      // await continues.
      await onDisk
      vi.advanceTimersByTime(200)
      expect(kinds).toEqual(['flow'])
    } finally {
      vi.useRealTimers()
    }
  })
})
