/*
 * Checks that a jump request and a picked file each reach the taker once and are gone afterwards.
 * Both are held at module level and outlive a test, so a held jump is drained after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { handOverFile, setJump, takeHandedFile, takeJump } from './hand-off'

afterEach(() => {
  takeJump()
})

describe('jump hand-off', () => {
  it('hands a shallow copy over once, then the empty record', () => {
    const request: Record<string, unknown> = { flowType: 'income', flowPathId: 'p_1' }
    setJump(request)
    // Changing the caller's object after the call shows that a copy is held.
    request.flowType = 'expense'
    expect(takeJump()).toEqual({ flowType: 'income', flowPathId: 'p_1' })
    expect(takeJump()).toEqual({})
  })

  it('a later request replaces the held one; none given clears it', () => {
    setJump({ noteTab: 'pack' })
    setJump({ flowType: 'expense' })
    expect(takeJump()).toEqual({ flowType: 'expense' })
    setJump({ noteTab: 'pack' })
    setJump()
    expect(takeJump()).toEqual({})
  })
})

describe('file hand-off', () => {
  it('gives each screen its own file once', () => {
    const bill = new File(['a'], 'bill.csv')
    const backup = new File(['{}'], 'b.json')
    handOverFile('import', bill)
    handOverFile('restore', backup)
    expect(takeHandedFile('import')).toBe(bill)
    // The first take removed this entry; the one for `restore` stays.
    expect(takeHandedFile('import')).toBe(null)
    expect(takeHandedFile('restore')).toBe(backup)
  })
})
