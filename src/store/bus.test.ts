/*
 * Pins how the bus delivers when listeners come, go, throw or repeat, and which kind a data change
 * carries. Tests register through `listen`, which notes each pair so that the hook after each test
 * can take it off. Without that, a listener left on the shared bus would hear the next test's
 * emits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emit, emitDataChange, off, on } from './bus'

const registered: Array<[string, (p?: unknown) => void]> = []
const listen = (name: string, fn: (p?: unknown) => void) => {
  registered.push([name, fn])
  on(name, fn)
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the pairs over, so the next test starts with none.
  for (const [name, fn] of registered.splice(0)) off(name, fn)
})

describe('change bus', () => {
  it('delivers in registration order on the list as it was when the emit began', () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    const leaver = () => {
      calls.push('leaver')
      off('t', leaver)
      listen('t', late)
    }
    listen('t', leaver)
    listen('t', () => calls.push('second'))
    emit('t', 1)
    // `leaver` has dropped itself and added `late` mid-emit, yet `second` is not skipped and
    // `late` waits for the next emit.
    expect(calls).toEqual(['leaver', 'second'])
    emit('t', 2)
    expect(calls).toEqual(['leaver', 'second', 'second', 'late'])
  })

  it('keeps delivering after a listener throws', () => {
    const after = vi.fn()
    listen('t', () => {
      throw new Error('boom')
    })
    listen('t', after)
    expect(() => emit('t', 'x')).not.toThrow()
    expect(after).toHaveBeenCalledWith('x')
  })

  it('calls a listener registered twice twice, and off removes both', () => {
    const fn = vi.fn()
    listen('t', fn)
    listen('t', fn)
    emit('t')
    expect(fn).toHaveBeenCalledTimes(2)
    off('t', fn)
    emit('t')
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('announces data changes with their kind, "all" by default', () => {
    const fn = vi.fn()
    listen('data', fn)
    emitDataChange('flow')
    emitDataChange()
    expect(fn.mock.calls).toEqual([['flow'], ['all']])
  })
})
