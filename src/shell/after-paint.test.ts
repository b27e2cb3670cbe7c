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
    emitDataChange('pack')
    expect(kinds).toEqual(['flow', 'path', 'note', 'pack'])
  })
})
