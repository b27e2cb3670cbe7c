/*
 * Checks how a change made on one stored text is laid over the text a batch wrote meanwhile. Each
 * case gives layChange a base, the changed text and the batch's text, then compares the parsed
 * result, so nothing is written to storage. The cases cover ledger envelopes, bare arrays and
 * category names, and end with inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import { CATEGORY_KEY, FLOCK_KEY, FLOW_KEY, RESTORE_UNDO_KEY } from '../keys'
import { layChange } from './ledger-lock'

const doc = (...list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const f = (id: string, amount = 1) => ({ id, amount })
/**
 * A null result has no list to read, so it throws here instead of passing as an empty ledger.
 */
const ids = (text: string | null) =>
  (JSON.parse(text ?? 'null') as { list: { id: string; amount: number }[] }).list

describe('a write made again on a batch’s result', () => {
  // base: what the write was made on; changed: the write; onto: what the batch left
  it.each([
    [
      'a new record goes in front of the batch’s',
      [f('a')],
      [f('n'), f('a')],
      [f('r1'), f('r2')],
      ['n:1', 'r1:1', 'r2:1'],
    ],
    [
      'an edited record replaces the batch’s copy',
      [f('a')],
      [f('a', 5)],
      [f('x'), f('a', 2)],
      ['x:1', 'a:5'],
    ],
    ['an edited record the batch lacks is kept', [f('a')], [f('a', 5)], [f('r1')], ['a:5', 'r1:1']],
    ['a removed record goes from the batch’s too', [f('a'), f('b')], [f('b')], [f('a'), f('r')], ['r:1']],
    [
      'records the write left alone stay as the batch has them',
      [f('a'), f('b')],
      [f('n'), f('a'), f('b')],
      [f('b', 9)],
      ['n:1', 'b:9'],
    ],
    ['several new records keep their order', [], [f('n2'), f('n1')], [f('i')], ['n2:1', 'n1:1', 'i:1']],
  ])('%s', (_, base, changed, onto, expected) => {
    // In the second row a:1 became a:5, so a:5 takes the place of the batch's a:2, behind x.
    const laid = layChange(FLOW_KEY, doc(...base), doc(...changed), doc(...onto))
    expect(ids(laid).map((r) => `${r.id}:${r.amount}`)).toEqual(expected)
  })

  it('a write on a key that held nothing, onto a batch that removed it', () => {
    expect(ids(layChange(FLOW_KEY, undefined, doc(f('n')), doc(f('r'))))).toEqual([f('n'), f('r')])
    // Record a is the same in base and change, so it counts as untouched and the batch's removal
    // of it stands.
    expect(ids(layChange(FLOW_KEY, doc(f('a')), doc(f('n'), f('a')), undefined))).toEqual([f('n')])
  })

  it('keeps the batch’s envelope, and the write’s demosCleared where it changed it', () => {
    const base = JSON.stringify({ seed: 1, list: [], demosCleared: false })
    const laid = JSON.parse(
      layChange(FLOW_KEY, base, doc(f('n')), JSON.stringify({ seed: 1, list: [], extra: 1 }))!,
    )
    expect(laid).toEqual({ seed: 1, list: [f('n')], extra: 1, demosCleared: true })
  })

  it('flock records as a bare array, categories by name', () => {
    expect(
      JSON.parse(layChange(FLOCK_KEY, '[]', JSON.stringify([f('s')]), JSON.stringify([f('t')]))!),
    ).toEqual([f('s'), f('t')])
    // Names the write added go to the end of the batch's list, while new records go in front.
    const cats = (income: string[], expense: string[] = []) => JSON.stringify({ income, expense })
    // the write added 私单 and removed 出售; the batch renamed 工资 to 薪水
    const laid = layChange(
      CATEGORY_KEY,
      cats(['工资', '出售']),
      cats(['工资', '私单']),
      cats(['薪水', '出售'], ['餐饮']),
    )
    expect(JSON.parse(laid!)).toEqual({ income: ['薪水', '私单'], expense: ['餐饮'] })
  })

  // Null leaves the choice of text to the caller.
  it.each([
    ['a key of no record shape', RESTORE_UNDO_KEY, '{}', '{"a":1}', '{"b":2}'],
    ['a text that is not JSON', FLOW_KEY, doc(), '{"seed":1,"li', doc()],
    ['a text of another shape', FLOW_KEY, doc(), '[]', doc()],
  ])('cannot be told apart: %s', (_, key, base, changed, onto) => {
    expect(layChange(key, base, changed, onto)).toBeNull()
  })
})
