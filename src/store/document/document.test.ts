/*
 * Runs the document layer against an in-memory storage backend. Most tests plant raw text straight
 * into the backend's data, call a read, write or clear, and then compare two things: the value
 * handed back and the text left in storage. The two may differ by design, as with demo marks,
 * which a reader sees but a migrated text does not hold. Text that is about to be replaced is
 * followed to its copy under the key plus `_broken`. The last groups check the small helpers for
 * demo records, identifiers, money and text, which need no storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from '../bus'
import {
  clearDemos,
  fieldText,
  forgetParsedDocuments,
  isDemoRecord,
  newId,
  readDocument,
  roundMoney,
  textOf,
  writeDocument,
  type StoreDocument,
} from './index'
import { STORAGE_FULL_REASON } from '../result'

const KEY = 'qx_test_v1'
interface Rec {
  id: string
  name?: string
  isDemo?: boolean
}
/**
 * A function, so each call gives fresh objects and a change made in one test cannot leak into
 * another. The records already carry the mark, so what is returned and what is stored compare
 * equal after seeding.
 */
const demos = (): Rec[] => [
  { id: 'demo_a', name: 'A', isDemo: true },
  { id: 'demo_b', name: 'B', isDemo: true },
]
/**
 * Takes unknown entries so a test can also store things that are not records, such as null or 7.
 */
const doc = (list: unknown[], extra: object = {}) =>
  JSON.stringify({ seed: 1, list, demosCleared: false, ...extra })

let backend: MemoryBackend
// A new backend also drops the failReads and failWrites switches and any replaced setItem, so a
// failure set up in one test ends with it.
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
})
/**
 * Looks into the backend's own data, past the document layer, so a cached value cannot pass for a
 * stored one.
 */
const stored = (key = KEY) => backend.data.get(key)

describe('reading a document', () => {
  // None of these texts says that demos were cleared, so demos are seeded even where a list is
  // present. In the seed 2 row the record `x` leaves the document and survives only in the
  // `_broken` copy.
  it.each([
    ['missing key', undefined],
    ['empty text', ''],
    ['seed 2', JSON.stringify({ seed: 2, list: [{ id: 'x' }], demosCleared: false })],
    ['list not an array', JSON.stringify({ seed: 1, list: { id: 'x' }, demosCleared: false })],
    ['JSON null', 'null'],
    ['an array', '[1,2]'],
  ])('%s: seeds the demos and writes them', (_, text) => {
    if (text !== undefined) backend.data.set(KEY, text)
    const got = readDocument(KEY, demos)
    expect(got).toEqual({ seed: 1, list: demos(), demosCleared: false })
    expect(JSON.parse(stored()!)).toEqual(got)
    // A second read must settle on the same list instead of seeding differently.
    expect(readDocument(KEY, demos).list).toEqual(got.list)
    // Only a text that held something is worth keeping.
    expect(stored(KEY + '_broken')).toBe(text ? text : undefined)
  })

  // Here demosCleared is true and decides the outcome: a usable list is kept even under a wrong
  // seed, an unusable one becomes empty, and demos do not come back.
  it.each([
    ['wrong seed with a list', { seed: 2, list: [{ id: 'u1' }], demosCleared: true }, [{ id: 'u1' }]],
    ['no list', { demosCleared: true }, []],
    ['list not an array', { seed: 1, list: 'oops', demosCleared: true }, []],
  ])('a cleared store stays cleared when its document is %s', (_, value, list) => {
    const text = JSON.stringify(value)
    backend.data.set(KEY, text)
    const want = { seed: 1, list, demosCleared: true }
    expect(readDocument(KEY, demos)).toEqual(want)
    expect(JSON.parse(stored()!)).toEqual(want)
    // The copy is the exact former text, kept even in the row where the list itself was saved.
    expect(stored(KEY + '_broken')).toBe(text)
  })

  // Unlike JSON of the wrong shape, which is repaired during the read, text that does not parse is
  // left alone by reading. The first write makes the copy and then replaces it.
  it('unparseable text gives demos to the caller and stays stored until a write keeps a copy', () => {
    backend.data.set(KEY, '{"seed":1,"list":[')
    expect(readDocument(KEY, demos).list.map((r) => r.id)).toEqual(['demo_a', 'demo_b'])
    expect(stored()).toBe('{"seed":1,"list":[')
    expect(stored(KEY + '_broken')).toBeUndefined()

    expect(writeDocument(KEY, { seed: 1, list: [{ id: 'n' }], demosCleared: false })).toBe(true)
    expect(stored(KEY + '_broken')).toBe('{"seed":1,"list":[')
    expect(JSON.parse(stored()!).list).toEqual([{ id: 'n' }])
  })

  it('an earlier broken copy is never overwritten', () => {
    backend.data.set(KEY + '_broken', 'first damage')
    backend.data.set(KEY, 'second damage')
    readDocument(KEY, demos)
    writeDocument(KEY, { seed: 1, list: [], demosCleared: false })
    expect(stored(KEY + '_broken')).toBe('first damage')
  })

  // The caller sees the same demos as for an empty store, but writing them here would cover `u1`,
  // which is still there and merely unreadable for now.
  it('a failing read gives the demo document and writes nothing', () => {
    backend.data.set(KEY, doc([{ id: 'u1' }]))
    backend.failReads = true
    expect(readDocument(KEY, demos).list.map((r) => r.id)).toEqual(['demo_a', 'demo_b'])
    backend.failReads = false
    expect(JSON.parse(stored()!).list).toEqual([{ id: 'u1' }])
  })

  // The caller still gets its two demos when they cannot be stored. The copy needs a write as
  // well, so none appears.
  it('a refused repair leaves the stored text as it was', () => {
    backend.data.set(KEY, JSON.stringify({ seed: 2, list: [] }))
    backend.failWrites = true
    expect(readDocument(KEY, demos).list).toHaveLength(2)
    backend.failWrites = false
    expect(stored()).toBe(JSON.stringify({ seed: 2, list: [] }))
    expect(stored(KEY + '_broken')).toBeUndefined()
  })

  it('marks demo records in the returned copy only', () => {
    const text = doc([{ id: 'demo_x', isDemo: false }, { id: 'u1', isDemo: true }, { id: 'u2' }, null, 7])
    backend.data.set(KEY, text)
    const got = readDocument(KEY, demos)
    // `demo_x` is marked for its identifier although its own flag says false, `u1` keeps the mark
    // it has, and null and 7 pass through in their places because they are not records.
    expect(got.list).toEqual([
      { id: 'demo_x', isDemo: true },
      { id: 'u1', isDemo: true },
      { id: 'u2' },
      null,
      7,
    ])
    expect(stored()).toBe(text)
  })

  it('gives a mutating caller its own copy and read-only callers one frozen parse', () => {
    backend.data.set(KEY, doc([{ id: 'u1', tags: ['a'] }]))
    const parse = vi.spyOn(JSON, 'parse')
    const shared = readDocument<Rec & { tags: string[] }>(KEY, () => [], { readonly: true })
    // Identity, not equality: both read-only callers must hold the very same object.
    expect(readDocument(KEY, demos, { readonly: true })).toBe(shared)
    expect(Object.isFrozen(shared.list[0].tags)).toBe(true)

    // This read hits the memo, so it must get a copy that reaches into nested values. Were `tags`
    // still the frozen shared array, the push below would throw.
    const own = readDocument<Rec & { tags: string[] }>(KEY, () => [])
    own.list[0].name = 'changed'
    own.list[0].tags.push('b')
    own.list.push({ id: 'u2', tags: [] })
    // One parse serves all three reads: the first fills the memo, the second shares it, the third
    // copies from it.
    expect(parse).toHaveBeenCalledTimes(1)
    expect(readDocument(KEY, demos, { readonly: true }).list).toEqual([{ id: 'u1', tags: ['a'] }])
  })

  it('serves the next read from the document just written, as its own copy of what the caller holds', () => {
    backend.data.set(KEY, doc([{ id: 'demo_old' }, { id: 'u1' }]))
    const before = readDocument<Rec>(KEY, demos, { readonly: true })
    const added: Rec = { id: 'u2', name: 'new' }
    expect(writeDocument<Rec>(KEY, { seed: 1, list: [added, ...before.list], demosCleared: false })).toBe(
      true,
    )

    // Spying starts after the write, so only the read that follows is counted.
    const parse = vi.spyOn(JSON, 'parse')
    const after = readDocument<Rec>(KEY, demos, { readonly: true })
    expect(parse).not.toHaveBeenCalled()
    // The caller still owns `added`. If the memo held that same object, this change would show up
    // in `after` or fail on a frozen record.
    added.name = 'changed by the caller afterwards'
    expect(after.list).toEqual([{ id: 'u2', name: 'new' }, { id: 'demo_old', isDemo: true }, { id: 'u1' }])
    // what the memo serves is what a fresh parse of the stored text gives
    forgetParsedDocuments()
    expect(readDocument<Rec>(KEY, demos, { readonly: true }).list).toEqual(after.list)
  })

  // The second row puts the list before the seed and has no demosCleared, yet the text written
  // must have the full envelope. In the empty row the new record has nothing behind it.
  it.each([
    [
      'written by the app',
      doc([
        { id: 'u1', name: '旧' },
        { id: 'demo_x', name: 'D' },
      ]),
    ],
    [
      'with its members in another order',
      '{"list":[{"id":"u1","name":"旧"},{"id":"demo_x","name":"D"}],"seed":1}',
    ],
    ['empty', doc([])],
  ])('recording one record in front of a stored list %s stores exactly that list', (_name, text) => {
    backend.data.set(KEY, text)
    const before = readDocument<Rec>(KEY, demos, { readonly: true })
    // Quotes, a backslash and an emoji made of two UTF-16 units check that the record is escaped
    // properly in the stored text.
    const added: Rec = { id: 'u9', name: '新 "引号" \\ 😀' }
    expect(writeDocument<Rec>(KEY, { seed: 1, list: [added, ...before.list], demosCleared: false })).toBe(
      true,
    )
    const storedDoc = JSON.parse(stored()!)
    const { list: storedList, ...envelope } = storedDoc
    expect(envelope).toEqual({ seed: 1, demosCleared: false })
    expect(storedList.map((r: Rec) => r.id)).toEqual(['u9', ...JSON.parse(text).list.map((r: Rec) => r.id)])
    expect(storedList[0]).toEqual(added)
    // Without this the next read could be served from memory and would prove nothing about the
    // stored text.
    forgetParsedDocuments()
    expect(readDocument<Rec>(KEY, demos, { readonly: true }).list[0]).toEqual(added)
  })

  // JSON.parse makes `__proto__` an ordinary own member, but copying it by plain assignment would
  // set the prototype instead. The read-only pass comes first and fills the memo, so the second
  // pass tests the copy made from it.
  it('keeps a stored "__proto__" member as plain data', () => {
    backend.data.set(
      KEY,
      '{"seed":1,"list":[{"id":"u1","__proto__":{"polluted":true}}],"demosCleared":false}',
    )
    for (const readonly of [true, false]) {
      const [r] = readDocument<Record<string, unknown>>(KEY, () => [], { readonly }).list
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
      expect(Object.keys(r)).toEqual(['id', '__proto__'])
      expect((r as { polluted?: boolean }).polluted).toBeUndefined()
    }
  })

  it('writes a migrated document back, without the demo marks', () => {
    backend.data.set(KEY, doc([{ id: 'demo_x', name: '' }]))
    // Returning true reports a change and leads to a write. The empty name becomes `filled`; the
    // demo mark is in the result but must stay out of the stored text.
    const migrate = (d: StoreDocument<Rec>) => {
      d.list.forEach((r) => (r.name = r.name || 'filled'))
      return true
    }
    expect(readDocument(KEY, demos, { migrate }).list).toEqual([
      { id: 'demo_x', name: 'filled', isDemo: true },
    ])
    expect(JSON.parse(stored()!).list).toEqual([{ id: 'demo_x', name: 'filled' }])
  })

  // A migration writes what was parsed, and parsing does not keep every stored value: the text as
  // it was must survive somewhere before it is replaced.
  describe('a migration written back', () => {
    const migrate = (d: StoreDocument<Rec>) => {
      d.list.forEach((r) => (r.name = r.name || 'filled'))
      return true
    }
    // 1e999 is too large for a double: it parses to Infinity, which JSON.stringify writes as null.
    // After the migration only the copy still holds the amount as it was.
    const original =
      '{"seed":1,"list":[{"id":"u1","name":"","amount":1e999,"date":20240501}],"demosCleared":false}'

    it('keeps the original text under <key>_broken first', () => {
      backend.data.set(KEY, original)
      readDocument(KEY, demos, { migrate })
      expect(stored(KEY + '_broken')).toBe(original)
      expect(JSON.parse(stored()!).list).toEqual([{ id: 'u1', name: 'filled', amount: null, date: 20240501 }])
    })

    it('never overwrites an earlier copy', () => {
      backend.data.set(KEY + '_broken', 'first damage')
      backend.data.set(KEY, original)
      readDocument(KEY, demos, { migrate })
      expect(stored(KEY + '_broken')).toBe('first damage')
      expect(JSON.parse(stored()!).list[0].name).toBe('filled')
    })

    it('is not written when the copy cannot be kept, and the reader still gets the migrated records', () => {
      backend.data.set(KEY, original)
      const setItem = backend.setItem
      // Only the copy's key refuses, so the document itself could have been written. That it stays
      // unchanged shows the copy must succeed before the text is replaced.
      backend.setItem = (key, value) => {
        if (key.endsWith('_broken')) throw new Error('full')
        setItem(key, value)
      }
      expect(readDocument(KEY, demos, { migrate }).list[0].name).toBe('filled')
      expect(stored()).toBe(original)
    })

    // When migrate returns false nothing is written, so even 1e999 stays in the text as it was.
    it('a document that needs no migration is not copied', () => {
      backend.data.set(KEY, original)
      readDocument(KEY, demos, { migrate: () => false })
      expect(stored(KEY + '_broken')).toBeUndefined()
      expect(stored()).toBe(original)
    })
  })
})

describe('writing', () => {
  it('reports a refused write and keeps the stored text', () => {
    backend.data.set(KEY, doc([{ id: 'u1' }]))
    backend.failWrites = true
    expect(writeDocument(KEY, { seed: 1, list: [], demosCleared: false })).toBe(false)
    expect(JSON.parse(stored()!).list).toEqual([{ id: 'u1' }])
  })

  it('refuses to write while the stored text cannot be read, so demos never cover real records', () => {
    backend.data.set(KEY, doc([{ id: 'u1' }]))
    backend.failReads = true
    // `seen` holds demos, not `u1`. Had the write below gone through, the real record would have
    // been replaced by demos plus `new`.
    const seen = readDocument(KEY, demos)
    expect(writeDocument(KEY, { ...seen, list: [...seen.list, { id: 'new' }] })).toBe(false)
    backend.failReads = false
    expect(JSON.parse(stored()!).list).toEqual([{ id: 'u1' }])
  })

  it('does not replace a damaged text whose copy cannot be kept', () => {
    backend.data.set(KEY, 'damaged')
    const setItem = backend.setItem
    backend.setItem = (key, value) => {
      if (key.endsWith('_broken')) throw new Error('full')
      setItem(key, value)
    }
    expect(writeDocument(KEY, { seed: 1, list: [], demosCleared: false })).toBe(false)
    expect(stored()).toBe('damaged')
  })
})

describe('clearing demos', () => {
  it('drops demos by marker and by identifier, and remembers it', () => {
    // One record is caught by its identifier alone, one by its flag alone, and one by neither, so
    // only `u2` may remain.
    backend.data.set(KEY, doc([{ id: 'demo_x', isDemo: false }, { id: 'u1', isDemo: true }, { id: 'u2' }]))
    const heard = vi.fn()
    on('data', heard)
    expect(clearDemos(KEY, demos, 'path')).toEqual({ ok: true })
    off('data', heard)
    expect(heard).toHaveBeenCalledWith('path')
    expect(JSON.parse(stored()!)).toEqual({ seed: 1, list: [{ id: 'u2' }], demosCleared: true })

    // Even a wrong seed must not bring the demos back once the cleared flag is stored.
    backend.data.set(KEY, JSON.stringify({ seed: 9, list: [{ id: 'u2' }], demosCleared: true }))
    expect(readDocument(KEY, demos).list).toEqual([{ id: 'u2' }])
  })

  // A listener told of a change that was never stored would show a wrong state, so the event must
  // depend on the write succeeding.
  it('a refused write fails with the storage reason, changes nothing and emits nothing', () => {
    const text = doc([{ id: 'demo_x' }, { id: 'u1' }])
    backend.data.set(KEY, text)
    backend.failWrites = true
    const heard = vi.fn()
    on('data', heard)
    expect(clearDemos(KEY, demos, 'path')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    off('data', heard)
    expect(heard).not.toHaveBeenCalled()
    expect(stored()).toBe(text)
  })
})

describe('the demo test', () => {
  // The flag counts only as the boolean true, and the prefix only at the start of the identifier.
  // An identifier whose toString is not callable cannot be turned into a string, and must give
  // false instead of throwing.
  it.each([
    [{ id: 'demo_1' }, true],
    [{ id: 'u', isDemo: true }, true],
    [{ id: 'u', isDemo: 'true' }, false],
    [{ id: 'xdemo_1' }, false],
    [{ id: { toString: 1 } }, false],
    [null, false],
    [undefined, false],
    ['demo_1', false],
  ])('%j → %s', (record, want) => {
    expect(isDemoRecord(record)).toBe(want)
  })
})

describe('identifiers and money', () => {
  it.each(['p', 'f', 'n', 'k'] as const)('a new %s identifier has the time and a random tail', (prefix) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'))
    const id = newId(prefix)
    // Real timers return before the assertion, so a failed match does not leave the clock frozen
    // for later tests.
    vi.useRealTimers()
    expect(id).toMatch(new RegExp(`^${prefix}_1714557600000_[0-9a-z]{1,6}$`))
  })

  it.each([
    // The doubles decide, not the decimals typed: 12.345 is held just above, 1.005 just below.
    [12.345, 12.35],
    [1.005, 1],
    [1735.155, 1735.16],
    [0.125, 0.13],
    [2.5, 2.5],
    [-0.125, -0.12],
    [-0.001, 0],
    [100, 100],
  ])('roundMoney(%s) = %s', (n, want) => {
    // Object.is tells 0 from -0, so -0.001 must give a plain 0. The pair 0.125 and -0.125 shows
    // that halves go upwards: 0.13, but -0.12.
    expect(Object.is(roundMoney(n), want)).toBe(true)
  })
})

describe('stored values as text', () => {
  // textOf is how the stores read and search a field; fieldText is what a form puts in an input
  it.each<[unknown, string, string]>([
    ['书', '书', '书'],
    [12.5, '12.5', '12.5'],
    [null, '', ''],
    [undefined, '', ''],
    [true, 'true', ''],
    [{ src: 'x' }, '[object Object]', ''],
    [['a', 'b'], 'a,b', ''],
    [Number.NaN, 'NaN', ''],
    [Object.create(null), '', ''],
  ])('%j reads as %j, and in a form as %j', (value, read, field) => {
    expect([textOf(value), fieldText(value)]).toEqual([read, field])
  })
})
