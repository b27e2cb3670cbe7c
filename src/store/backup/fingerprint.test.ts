// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashList, hashText, recordHashes } from './fingerprint'

describe('hashList', () => {
  it('writes each hash as toString(36) does, around every place a digit part ends', () => {
    // A part below the highest one must keep its leading zeros: 36 ** 5 splits into low 0 and rest
    // 1, and has to come out as 100000, not 10.
    const edges = [0, 1, 35, 36, 36 ** 5 - 1, 36 ** 5, 36 ** 5 + 1, 36 ** 10 - 1, 36 ** 10, 36 ** 10 + 35]
    // 2 ** 53 - 1 is the largest value the hash can give and fills all 11 digits of the buffer.
    const wide = [2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 53 - 1, 36 ** 5 * 7, 36 ** 10 * 3 + 36 ** 5]
    const hashed = Array.from({ length: 200 }, (_, i) => hashText(`record ${i}`))
    const all = [...edges, ...wide, ...hashed]
    expect(hashList(all)).toBe(all.map((n) => n.toString(36)).join(','))
    expect(hashList([])).toBe('')
  })
})

describe('recordHashes', () => {
  // a record's fingerprint is the hash of its text exactly as the list holds it
  const each = (list: unknown[]) => list.map((record) => hashText(JSON.stringify(record)))

  // Brackets, commas and escaped quotes inside strings must neither end a record nor change the
  // depth.
  it.each([
    [
      'plain records',
      [
        { id: 'a', amount: 12.5 },
        { id: 'b', isDemo: true },
      ],
    ],
    [
      'quotes and backslashes in strings',
      [{ t: 'say "hi"' }, { t: 'ends in \\' }, { t: '\\"' }, { t: '\\\\' }],
    ],
    ['brackets and commas in strings', [{ t: '],{"x":[' }, { t: '}' }, { t: ',' }]],
    [
      'nested lists and records',
      [{ tags: [1, [2, { a: [] }]], flow: { pathId: 'p' } }, [1, 2], 'text', 3, null],
    ],
    ['a member named list inside a record', [{ list: [1, 2, 3] }, { id: 'x', list: [] }]],
    ['text of every kind', [{ t: '溪线\u0000\n\t\u2028😀' }]],
  ])('%s', (_, list) => {
    // Members on both sides of the list make the scan step over them to find it and carry on after
    // it closes.
    expect(recordHashes(JSON.stringify({ seed: 1, list, demosCleared: true }))).toEqual(each(list))
    expect(recordHashes(JSON.stringify(list))).toEqual(each(list))
  })

  it('reads a text with spaces between the tokens, and the envelope’s last list member', () => {
    // The space after each bracket makes the compact pass give up, so ranges are hashed instead:
    // spaces around a record are dropped, those inside it count.
    const text = ' {\n  "list" : [ 1 ],\n  "seed": 1,\n  "list": [\n    {"a": 1} ,\n    [ 2 ]\n  ]\n}'
    expect(recordHashes(text)).toEqual([hashText('{"a": 1}'), hashText('[ 2 ]')])
    // a space after compact records: the whole list is read again the other way
    expect(recordHashes('[{"a":"b c"},[1], 3]')).toEqual([
      hashText('{"a":"b c"}'),
      hashText('[1]'),
      hashText('3'),
    ])
    // Null means no list, an empty array an empty one; fingerprintOf turns both into an empty
    // text.
    expect(recordHashes('{"seed":1}')).toBeNull()
    expect(recordHashes('[]')).toEqual([])
  })
})
