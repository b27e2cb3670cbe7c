// A save that puts records in front of a list tells the storage layer only what it inserted. The
// storage layer may store just that, so the claim must make exactly the text handed over.
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend, type TextChange } from '@/platform/storage'
import { forgetParsedDocuments } from './index'
import { FLOW_KEY, addFlows, removeFlow, saveFlow, syncPathName as syncFlowsPathName } from '../flows'

/**
 * One call of the backend's setItem; change is undefined when the text was handed over whole, with
 * no claim.
 */
interface Write {
  key: string
  change?: TextChange
}

let backend: MemoryBackend
let writes: Write[]

beforeEach(() => {
  // Parsed documents are held at module level and outlive a test, so they are dropped before the
  // new backend comes in.
  forgetParsedDocuments()
  backend = memoryBackend()
  writes = []
  // Taken before setItem is replaced, since the wrapper would otherwise call itself.
  const plain = backend.setItem
  // Checks every claimed change against the text it is said to make, as the change log relies on.
  backend.setItem = (key, text, change) => {
    if (change) {
      const before = backend.data.get(key) ?? ''
      // Offsets count in the text before the write: on "[b]", at 1, removed 0 and inserted "a,"
      // make "[a,b]".
      const made = before.slice(0, change.at) + change.inserted + before.slice(change.at + change.removed)
      expect(made, `the change claimed for ${key}`).toBe(text)
    }
    writes.push({ key, change })
    plain(key, text)
  }
  useBackend(backend)
})

const flow = (title: string) => ({
  type: 'income' as const,
  amount: 12,
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  title,
})
/**
 * Writes under other keys are left out, so the counts below hold for the flow document alone.
 */
const flowWrites = () => writes.filter((w) => w.key === FLOW_KEY)
const stored = () => JSON.parse(backend.data.get(FLOW_KEY) ?? '') as { list: { title: string }[] }

// Every flow of path p_1 takes a new path name: a write of several records at once.
function renameFlowsPath(): boolean {
  return syncFlowsPathName('p_1', '新名字').ok
}

describe('saves that put records in front', () => {
  it.each([
    ['an empty list', [] as string[]],
    ['a list of three', ['a', 'b', 'c']],
  ])(
    'into %s: each save claims only its records, and the text stays exactly the document',
    (_name, titles) => {
      // Seeding goes straight into the backend's data, past setItem, so it doesn't show up among
      // the recorded writes.
      backend.data.set(
        FLOW_KEY,
        JSON.stringify({
          seed: 1,
          list: titles.map((t, i) => ({ id: `f_${i}`, title: t })),
          demosCleared: true,
        }),
      )
      expect(saveFlow(flow('one')).ok).toBe(true)
      expect(saveFlow(flow('two')).ok).toBe(true)
      expect(addFlows([flow('three'), flow('four')]).ok).toBe(true)
      const claimed = flowWrites().map((w) => w.change?.inserted ?? null)
      // Four records make three writes, because addFlows stores its two together.
      expect(claimed).toHaveLength(3)
      for (const inserted of claimed) expect(inserted).not.toBeNull()
      expect(claimed[0]).toContain('"title":"one"')
      // Each save goes in front of the earlier ones, but the two records of addFlows keep their
      // own order.
      expect(stored().list.map((f) => f.title)).toEqual(['three', 'four', 'two', 'one', ...titles])
      // Parsing and writing again gives the same text only if the splice left it compact. The
      // empty list matters here, as its first record needs no comma after it.
      expect(JSON.stringify(JSON.parse(backend.data.get(FLOW_KEY)!))).toBe(backend.data.get(FLOW_KEY))
    },
  )

  it('claims nothing for a change of several records, and splices again after it', () => {
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({
        seed: 1,
        list: [
          { id: 'f_1', title: 'a', pathId: 'p_1' },
          { id: 'f_2', title: 'b', pathId: 'p_1' },
        ],
        demosCleared: true,
      }),
    )
    expect(saveFlow(flow('one')).ok).toBe(true)
    expect(renameFlowsPath()).toBe(true)
    expect(saveFlow(flow('two')).ok).toBe(true)
    // The rename touches two records apart from each other and hands over the whole text. The last
    // save must then splice into what the rename stored.
    expect(flowWrites().map((w) => w.change !== undefined)).toEqual([true, false, true])
    expect(stored().list.map((f) => f.title)).toEqual(['two', 'one', 'a', 'b'])
  })

  it('claims nothing when the stored text was changed under the remembered one', () => {
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({ seed: 1, list: [{ id: 'f_1', title: 'a' }], demosCleared: true }),
    )
    expect(saveFlow(flow('one')).ok).toBe(true)
    // another tab's write reaches this one: same records, another text
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({ seed: 1, list: [{ id: 'f_9', title: 'z' }], demosCleared: true }),
    )
    expect(saveFlow(flow('two')).ok).toBe(true)
    // Record one is gone because the other text replaced it. A splice worked out on the remembered
    // text would not give z behind two.
    expect(stored().list.map((f) => f.title)).toEqual(['two', 'z'])
  })
})

describe('saves that change or remove one record', () => {
  // Ids follow the position, f_0 for the first title, which the last check of the test below
  // relies on.
  const seeded = (titles: string[]) =>
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({
        seed: 1,
        list: titles.map((t, i) => ({
          id: `f_${i}`,
          title: t,
          note: '',
          type: 'income',
          amount: 1,
          date: '2025-05-01',
        })),
        demosCleared: true,
      }),
    )

  it.each([
    ['the first', ['a', 'b', 'c'], 'f_0'],
    ['one in the middle', ['a', 'b', 'c'], 'f_1'],
    ['the last', ['a', 'b', 'c'], 'f_2'],
    ['the only one', ['a'], 'f_0'],
  ])(
    'editing and then removing %s claims only that record, and the text stays the document',
    (_n, titles, id) => {
      seeded(titles)
      // The id in the fields makes this an edit of the stored record; without one, saveFlow adds a
      // new record.
      expect(saveFlow({ ...flow('edited'), id }).ok).toBe(true)
      expect(removeFlow(id).ok).toBe(true)
      const [edit, removal] = flowWrites()
      expect(edit.change?.inserted).toContain('"title":"edited"')
      // A seeded record is about 80 characters, so this limit rules out replacing the whole list
      // of three.
      expect(edit.change?.removed).toBeLessThan(200)
      // A removal inserts nothing and must also take a separating comma when the record has a
      // neighbour. First, middle, last and only differ in where that comma stands, hence the four
      // rows.
      expect(removal.change).toMatchObject({ inserted: '' })
      // The limit is wider than for the edit, since the edited record also carries the path and
      // category fields.
      expect(removal.change?.removed).toBeLessThan(300)
      const text = backend.data.get(FLOW_KEY)!
      expect(JSON.stringify(JSON.parse(text))).toBe(text)
      expect(stored().list.map((f) => f.title)).toEqual(titles.filter((_, i) => `f_${i}` !== id))
    },
  )

  it('claims nothing where the record’s text stands twice or the text is not the compact envelope', () => {
    // Two records with identical text: a search for that text can't tell which of them is meant,
    // so no position can be claimed.
    const twin = { id: 'f_1', title: 'a', note: '' }
    backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list: [twin, { ...twin }], demosCleared: true }))
    expect(removeFlow('f_1').ok).toBe(true)
    // The indent of 1 spreads the document over several lines, so the record's compact text
    // doesn't occur in it.
    backend.data.set(
      FLOW_KEY,
      JSON.stringify({ seed: 1, list: [{ id: 'f_2', title: 'b', note: '' }], demosCleared: true }, null, 1),
    )
    expect(removeFlow('f_2').ok).toBe(true)
    // Both removals still succeed, with the whole text handed over each time.
    expect(flowWrites().map((w) => w.change)).toEqual([undefined, undefined])
    expect(stored().list).toEqual([])
  })
})
