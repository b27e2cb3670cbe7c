/*
 * Runs the pure rules of './records' on hand-built values, with no database and no sealing. Small
 * builders make a flow, an edit, a deletion and a list change, and each case overrides only the
 * fields it is about. The first group follows a record from a stored text to an entry text and
 * back into a text; the next sets versions of one record against each other, often in both orders,
 * because devices that meet them differently must end on the same one. The last two cover
 * restoring used categories and refusing malformed entries. Cases share only constants that
 * nothing here changes.
 */
import { describe, expect, it } from 'vitest'
import {
  applyToText,
  changeMoment,
  compareEntries,
  entryText,
  isSyncable,
  listOfText,
  mergeEntries,
  readEntry,
  replicaName,
  withUsedCategories,
  type Entry,
  type ListChange,
} from './records'

/**
 * Overrides are spread last, so even `updatedAt: undefined` replaces the default and sends stampOf
 * on to createdAt. Overriding a default keeps its position among the keys, and unknown fields
 * follow at the end.
 */
const flow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'income',
  amount: 20,
  category: '出售',
  title: '旧书',
  date: '2026-03-01',
  createdAt: '2026-03-01T02:00:00.000Z',
  updatedAt: '2026-03-01T02:00:00.000Z',
  isDemo: false,
  ...fields,
})
const at = (iso: string) => Date.parse(iso)
/**
 * The moment is passed apart from the record: merging compares `t`, so a case can make a version
 * newer while its flow keeps the default updatedAt.
 */
const entry = (r: unknown, t: number, d: string, id = 'f_1'): Entry => ({ k: 'flow', id, r, t, d })
const tomb = (t: number, d: string, id = 'f_1'): Entry => ({
  k: 'flow',
  id,
  r: null,
  t,
  d,
  deletedAt: new Date(t).toISOString(),
})
const change = (put: Array<[string, unknown]>, remove: string[] = []): ListChange => ({
  put: new Map(put),
  remove: new Set(remove),
})

describe('mapping the documents to entries and back', () => {
  it('gives a device that starts empty the very same texts, unknown fields and order kept', () => {
    // demosCleared has to be true and the members in this order, because applyToText builds an
    // empty envelope as seed, list, demosCleared: true and the result is compared as an exact
    // string.
    const flows = JSON.stringify({
      seed: 1,
      list: [
        flow('f_3', { minutes: 30, extra: { 嵌套: [1, 2] } }),
        flow('f_2', { importKey: 'alipay|2026…' }),
        flow('f_1'),
      ],
      demosCleared: true,
    })
    const flock = JSON.stringify([
      { id: 's1', earTag: 'A01', photo: 'data:image/jpeg;base64,/9j/AA==' },
      { id: 's2' },
    ])
    for (const [shape, text] of [
      ['envelope', flows],
      ['array', flock],
    ] as const) {
      const records = listOfText(shape, text)!
      // each record goes across as one sealed entry and opens as the same text
      const opened = records.map((r) => readEntry(entryText(entry(r, 1, 'dev-a', (r as { id: string }).id)))!)
      // Starting from an empty text, every record counts as new and goes in front in the order of
      // the Map, so f_3, f_2, f_1 come out as they went in.
      const rebuilt = applyToText(shape, '', change(opened.map((e) => [e.id, e.r])))
      expect(rebuilt).toBe(text)
    }
  })

  it('puts a changed record in its place, a new one in front, and takes a deleted one out', () => {
    const text = JSON.stringify({
      seed: 1,
      list: [flow('f_2'), flow('f_1')],
      demosCleared: false,
      later: 'kept',
    })
    // f_2 is dropped, f_1 is replaced where it stands, and f_9 matches no stored id, so it goes in
    // front: [f_9, f_1]. The unknown member `later` survives because the parsed document is spread
    // into the result.
    const next = applyToText(
      'envelope',
      text,
      change(
        [
          ['f_1', flow('f_1', { amount: 99 })],
          ['f_9', flow('f_9')],
        ],
        ['f_2'],
      ),
    )
    expect(JSON.parse(next!)).toEqual({
      seed: 1,
      list: [flow('f_9'), flow('f_1', { amount: 99 })],
      demosCleared: false,
      later: 'kept',
    })
  })

  it('takes the pulled records in place of a kind the device shows only as demo records', () => {
    const demos = JSON.stringify({ seed: 1, list: [flow('demo_f_1', { isDemo: true })], demosCleared: false })
    expect(JSON.parse(applyToText('envelope', demos, change([['f_1', flow('f_1')]]))!)).toEqual({
      seed: 1,
      list: [flow('f_1')],
      demosCleared: true,
    })
    // beside a record of the person's own, the demos stay for the store's own clearing
    const mixed = JSON.stringify({
      seed: 1,
      list: [flow('demo_f_1', { isDemo: true }), flow('f_2')],
      demosCleared: false,
    })
    // One record that is no demo is enough to keep the whole list: f_1 in front, then the demo and
    // f_2, makes three.
    expect(JSON.parse(applyToText('envelope', mixed, change([['f_1', flow('f_1')]]))!).list).toHaveLength(3)
    // a pull that only removes leaves the demos as they are
    expect(JSON.parse(applyToText('envelope', demos, change([], ['f_9']))!).list).toHaveLength(1)
  })

  it.each([
    ['envelope', '{"seed":1,"list":['],
    ['envelope', '{"seed":2,"list":[]}'],
    ['array', '{"list":[]}'],
  ] as const)('leaves a damaged %s text to its store: %s', (shape, text) => {
    // The first text does not parse, the second parses but is not accepted as a ledger, and the
    // third is an object where an array is due. The answer must be null and not an empty list,
    // since pull parks a record on null but would write over the document otherwise.
    expect(applyToText(shape, text, change([['f_1', flow('f_1')]]))).toBeNull()
    expect(listOfText(shape, text)).toBeNull()
  })

  it.each([
    [flow('f_1'), true],
    [flow('demo_flow_1', { isDemo: false }), false],
    [flow('f_2', { isDemo: true }), false],
    [{ title: 'no id' }, false],
    ['text', false],
  ])('syncs %j: %s', (record, synced) => {
    // True means the record takes part in sync. The demo_flow_1 row shows that `isDemo: false`
    // does not let a record through when its id marks it as a demo.
    expect(isSyncable(record)).toBe(synced)
  })

  it('names an imported flow by its importKey, any other record by its id', () => {
    // The prefix keeps names made from an importKey apart from plain ids. An empty importKey falls
    // back to the id, and on a note the field is ignored.
    expect(replicaName('flow', flow('f_1', { importKey: 'wx|420000' }))).toBe('import:wx|420000')
    expect(replicaName('flow', flow('f_1', { importKey: '' }))).toBe('f_1')
    expect(replicaName('note', { id: 'n_1', importKey: 'wx|420000' })).toBe('n_1')
    expect(replicaName('path', { name: 'no id' })).toBeNull()
  })

  it.each([
    ['takes the record’s own moment', flow('f_1'), 0, at('2026-03-01T02:00:00.000Z')],
    [
      'stays later than the version it replaces',
      flow('f_1'),
      at('2026-03-05T00:00:00.000Z'),
      at('2026-03-05T00:00:00.000Z') + 1,
    ],
    [
      'takes createdAt without updatedAt',
      flow('f_1', { updatedAt: undefined }),
      0,
      at('2026-03-01T02:00:00.000Z'),
    ],
    ['takes the clock without either', { id: 's1' }, 0, 5_000],
  ])('a changed record’s moment %s', (_, record, previous, expected) => {
    // The clock is 5,000 ms, far below the 2026 dates, so it shows only where a record has no
    // moment of its own. In the second row the record's 1 March loses to the replaced version's 5
    // March, giving that moment plus 1 ms.
    expect(changeMoment(record, previous, 5_000)).toBe(expected)
  })
})

describe('how two versions of a record end', () => {
  const t1 = at('2026-03-02T00:00:00.000Z')
  const t2 = at('2026-03-03T00:00:00.000Z')
  const older = entry(flow('f_1', { amount: 1 }), t1, 'dev-b')
  const newer = entry(flow('f_1', { amount: 2 }), t2, 'dev-a')
  it.each([
    ['the newer edit wins', [older, newer], newer],
    ['the newer edit wins, given the other way', [newer, older], newer],
    [
      'on equal moments the larger device id wins',
      [entry(flow('f_1', { amount: 3 }), t1, 'dev-a'), older],
      older,
    ],
    ['an edit after a deletion wins', [tomb(t1, 'dev-a'), newer], newer],
    ['a deletion after an edit wins', [older, tomb(t2, 'dev-a')], tomb(t2, 'dev-a')],
    ['a deletion after an edit wins, given the other way', [tomb(t2, 'dev-a'), older], tomb(t2, 'dev-a')],
  ])('%s', (_, versions, expected) => {
    // In the tie, both versions carry t1, and 'dev-b' sorts after 'dev-a', so `older` with amount
    // 1 beats amount 3.
    expect(mergeEntries(versions)).toEqual(expected)
    expect(mergeEntries(versions.slice().reverse())).toEqual(expected)
  })

  it('ends the same from one device and its very twin: the text decides', () => {
    const a = entry(flow('f_1', { title: 'a' }), t1, 'dev-a')
    const b = entry(flow('f_1', { title: 'b' }), t1, 'dev-a')
    expect(mergeEntries([a, b])).toEqual(mergeEntries([b, a]))
    // Zero comes back only when moment, device and entry text all match, so two versions that
    // differ in any stored field still have a fixed winner.
    expect(compareEntries(a, a)).toBe(0)
  })

  it('keeps unknown fields of the winning version', () => {
    const winner = entry(flow('f_1', { 以后的字段: { a: 1 } }), t2, 'dev-a')
    expect(mergeEntries([older, winner]).r).toEqual(flow('f_1', { 以后的字段: { a: 1 } }))
  })

  it('makes one flow of two imported from the same bill row: the older createdAt kept, the later fields', () => {
    const onA = entry(
      flow('f_a', {
        importKey: 'alipay|2026030122001',
        createdAt: '2026-03-01T08:00:00.000Z',
        updatedAt: '2026-03-01T08:00:00.000Z',
      }),
      at('2026-03-01T08:00:00.000Z'),
      'dev-a',
      'f_a',
    )
    const onB = entry(
      flow('f_b', {
        importKey: 'alipay|2026030122001',
        title: '改过的标题',
        createdAt: '2026-03-02T08:00:00.000Z',
        updatedAt: '2026-03-04T08:00:00.000Z',
      }),
      at('2026-03-04T08:00:00.000Z'),
      'dev-b',
      'f_b',
    )
    // onB has the later moment and supplies the title, while onA was created on 1 March against 2
    // March and supplies id and createdAt. The merged entry keeps onB's `t` and `d`.
    const kept = mergeEntries([onA, onB])
    expect(kept.id).toBe('f_a')
    expect(kept.r).toMatchObject({ id: 'f_a', createdAt: '2026-03-01T08:00:00.000Z', title: '改过的标题' })
    // Merging again must change nothing. The merged entry ties with onB on moment and device, and
    // onB's text sorts higher because "f_b" follows "f_a"; onB is then folded into the older id
    // once more, which rebuilds the same entry.
    expect(mergeEntries([onB, onA])).toEqual(kept)
    // once merged, the merged version is kept over both
    expect(mergeEntries([kept, onA, onB])).toEqual(kept)
  })
})

describe('category lists', () => {
  const lists = JSON.stringify({ income: ['出售'], expense: ['快递'], extra: 1 })
  it('get back every category a synced flow uses, demo flows aside', () => {
    // 材料 is used by two flows but added once, since a category counts as present as soon as it is
    // appended. The demo flow and the type `other` add nothing, and `extra` is carried over.
    const next = withUsedCategories(lists, [
      flow('f_1', { category: '稿酬' }),
      flow('f_2', { type: 'expense', category: '材料' }),
      flow('f_3', { type: 'expense', category: '材料' }),
      flow('demo_flow_1', { category: '演示' }),
      flow('f_4', { type: 'other', category: '怪' }),
    ])
    expect(JSON.parse(next!)).toEqual({ income: ['出售', '稿酬'], expense: ['快递', '材料'], extra: 1 })
  })

  it.each([
    ['nothing is missing', lists, [flow('f_1')]],
    ['the lists are damaged', '{"income":', [flow('f_1', { category: '稿酬' })]],
  ])('stay as they are when %s', (_, text, flows) => {
    // Null tells pull to leave the category key out of its batch, so neither complete lists nor a
    // damaged text are rewritten.
    expect(withUsedCategories(text, flows)).toBeNull()
  })
})

describe('reading an opened entry', () => {
  it.each([
    ['not JSON', '{'],
    ['an unknown kind', '{"k":"secret","id":"1","t":1,"d":"x","r":null}'],
    ['no moment', '{"k":"flow","id":"1","d":"x","r":null}'],
    ['no record member', '{"k":"flow","id":"1","t":1,"d":"x"}'],
  ])('refuses %s', (_, text) => {
    // The last row matters most: `r` null means a deletion, so an entry that lacks `r` altogether
    // must be refused and not taken for one.
    expect(readEntry(text)).toBeNull()
  })
})
