/*
 * Drives the stores' batch writers against an in-memory backend and then checks the raw texts it
 * holds, so results are judged by what was stored rather than by what the stores remember. The
 * first group tears a stored text, runs a writer and expects the torn text under the `_broken`
 * key. The second calls `writeDocuments` directly for refused batches, failed reads and the cases
 * where no copy is due. The last holds batches back by hand, so that saves and other batches
 * overlap. Each test starts from the backend and clock set in `beforeEach`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { restoreBackup, undoRestore } from '../backup'
import { emptyCounts } from '../backup/file'
import { removeCategory, renameCategory } from '../categories'
import { importRows } from '../import/commit'
import { saveFlow } from '../flows'
import { BACKUP_KEYS, CATEGORY_KEY, FLOW_KEY, PATH_KEY, REPEAT_KEY, RESTORE_UNDO_KEY } from '../keys'
import { produceDueFlows } from '../repeat/produce'
import { wipeDeviceRecords } from '../wipe'
import { forgetParsedDocuments, writeDocuments } from './index'

/**
 * The key order matters: it gives the exact opening and closing that splice.ts looks for in a
 * stored text.
 */
const ledger = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
// Texts cut off mid-write: no store can read them.
const TORN: Record<string, string> = {
  [FLOW_KEY]: '{"seed":1,"list":[{"id":"f_1","amount":5',
  [CATEGORY_KEY]: '{"income":["出售","私单"',
}
/**
 * Weekly from a `lastDate` of 2025-05-03 makes 2025-05-10 due, so a production run for that day
 * adds exactly one flow.
 */
const RULE = {
  id: 'r_1',
  interval: 'weekly',
  firstDate: '2025-05-03',
  lastDate: '2025-05-03',
  stopped: false,
  flow: {
    type: 'income',
    amount: 200,
    category: '工资',
    pathId: 'p_1',
    pathName: '家教',
    title: '家教',
    note: '',
  },
}
/**
 * The import key is the same for every row, which works because no test imports twice into one
 * backend.
 */
const row = (category: string) => ({
  importKey: 'alipay:1',
  date: '2025-05-09',
  at: '2025-05-09 10:00',
  type: 'expense' as const,
  amount: 12,
  title: '快递费',
  note: '',
  category,
})

const flowForm = {
  type: 'income',
  amount: '30',
  category: '工资',
  pathId: 'p_1',
  pathName: '家教',
  title: '',
  note: '',
  date: '2025-05-09',
}

let backend: MemoryBackend
beforeEach(() => {
  // 09:00 at +08:00 is 01:00 UTC on the same day, so the date reads 2025-05-10 in either zone.
  vi.setSystemTime(new Date('2025-05-10T09:00:00+08:00'))
  backend = memoryBackend({
    [PATH_KEY]: ledger([{ id: 'p_1', name: '家教', archived: false, isDemo: false }]),
    [FLOW_KEY]: ledger([]),
    [REPEAT_KEY]: ledger([RULE]),
  })
  useBackend(backend)
  // Parsed texts are remembered in module state that outlives a test's backend, and a text
  // remembered as good skips the damage check.
  forgetParsedDocuments()
})

/**
 * Uses the same `isValid` that write.ts checks with; a key absent from `BACKUP_KEYS` throws here
 * instead of passing.
 */
const isWhole = (key: string, text: string | undefined) =>
  text !== undefined && BACKUP_KEYS.find((entry) => entry.key === key)!.isValid(text)

describe('every batch writer keeps a damaged text before replacing it', () => {
  const backup = () => ({
    createdAt: new Date(),
    counts: emptyCounts(),
    data: new Map([[FLOW_KEY, ledger([{ id: 'f_9', type: 'income', amount: 9, date: '2025-05-01' }])]]),
  })
  // the undo's damaged text comes after the restore it undoes
  const restored = async () => {
    expect(await restoreBackup(backup(), 'overwrite')).toMatchObject({ ok: true })
  }
  // Each entry is a name, the key whose text is torn, the writer, and an optional step to run
  // before the tearing. The import appears twice because its batch can replace two documents, and
  // each needs its own torn case.
  const writers: [string, string, () => Promise<{ ok: boolean }>, (() => Promise<void>)?][] = [
    ['a bill import', FLOW_KEY, () => importRows([row('快递')], { id: 'p_1', name: '家教' })],
    [
      'a bill import adding a category',
      CATEGORY_KEY,
      () => importRows([row('运费')], { id: 'p_1', name: '家教' }),
    ],
    ['a category rename', CATEGORY_KEY, () => renameCategory('income', '出售', '卖货')],
    ['a category delete', CATEGORY_KEY, () => removeCategory('income', '出售')],
    ['a recurring production', FLOW_KEY, () => produceDueFlows('2025-05-10')],
    ['a restore that overwrites', FLOW_KEY, () => restoreBackup(backup(), 'overwrite')],
    ['a restore that merges', FLOW_KEY, () => restoreBackup(backup(), 'merge')],
    ['the undo of a restore', FLOW_KEY, () => undoRestore(), restored],
  ]
  // Eight writers, each with and without an earlier copy, give sixteen cases.
  const cases = writers.flatMap(([name, key, run, first]) => [
    { name, key, run, first, before: 'no copy yet', earlier: undefined },
    { name, key, run, first, before: 'an earlier copy', earlier: 'the earlier copy' },
  ])

  it.each(cases)('$name over a torn $key, with $before', async ({ key, run, first, earlier }) => {
    // Must run before the text is torn: the restore replaces the flows itself, so it would use up
    // the damaged text before the undo met it.
    await first?.()
    backend.data.set(key, TORN[key])
    if (earlier) backend.data.set(key + '_broken', earlier)
    expect(await run()).toMatchObject({ ok: true })
    // An earlier copy wins over the newly torn text, since `withBrokenCopies` skips a key whose
    // copy is not empty.
    expect(backend.data.get(key + '_broken')).toBe(earlier ?? TORN[key])
    expect(isWhole(key, backend.data.get(key))).toBe(true)
  })

  it('the account wipe takes a damaged text and its copy with the records', async () => {
    backend.data.set(FLOW_KEY, TORN[FLOW_KEY])
    backend.data.set(FLOW_KEY + '_broken', 'the earlier copy')
    expect(await wipeDeviceRecords()).toEqual({ ok: true })
    expect(backend.data.has(FLOW_KEY)).toBe(false)
    expect(backend.data.has(FLOW_KEY + '_broken')).toBe(false)
  })
})

describe('writeDocuments', () => {
  it('adds the copy to the same batch: a refused batch stores neither it nor the new text', async () => {
    backend.data.set(FLOW_KEY, TORN[FLOW_KEY])
    backend.failWrites = true
    await expect(writeDocuments([[FLOW_KEY, ledger([])]])).rejects.toThrow()
    backend.failWrites = false
    expect(backend.data.get(FLOW_KEY)).toBe(TORN[FLOW_KEY])
    expect(backend.data.has(FLOW_KEY + '_broken')).toBe(false)
  })

  it.each([
    ['a whole document', ledger([{ id: 'f_1' }])],
    ['a text of a key with no shape of its own', 'anything'],
  ])('keeps no copy of %s', async (_, text) => {
    // The text doubles as the switch: 'anything' goes under a key that has no check, so it can
    // never count as damaged.
    const key = text === 'anything' ? 'qx_backup_hint_v1' : FLOW_KEY
    backend.data.set(key, text)
    await writeDocuments([[key, ledger([])]])
    expect(backend.data.has(key + '_broken')).toBe(false)
  })

  it('takes a text found whole as another shape for damaged', async () => {
    backend.data.set(FLOW_KEY, '[]')
    // Shows that `[]` passes another key's check, so the copy below proves the flows are judged by
    // their own check alone.
    expect(BACKUP_KEYS.find((entry) => entry.key === 'sheep_flock_data')!.isValid('[]')).toBe(true)
    await writeDocuments([[FLOW_KEY, ledger([])]])
    expect(backend.data.get(FLOW_KEY + '_broken')).toBe('[]')
  })

  it('leaves the copy to a batch that names its key itself', async () => {
    backend.data.set(FLOW_KEY, TORN[FLOW_KEY])
    // Naming the copy's key puts it in the `named` set, so the batch never carries two entries for
    // it.
    await writeDocuments([
      [FLOW_KEY, ledger([])],
      [FLOW_KEY + '_broken', 'chosen by the writer'],
    ])
    expect(backend.data.get(FLOW_KEY + '_broken')).toBe('chosen by the writer')
  })

  it('rejects, writing nothing, when what is stored cannot be read', async () => {
    backend.failReads = true
    // The stored texts are read before the lock is asked for, so a failed read rejects before any
    // batch is handed over.
    const batches = vi.spyOn(backend, 'setItems')
    await expect(writeDocuments([[FLOW_KEY, ledger([])]])).rejects.toThrow()
    expect(batches).not.toHaveBeenCalled()
  })
})

describe('a batch and the writes beside it', () => {
  const flowIds = () =>
    (JSON.parse(backend.data.get(FLOW_KEY)!) as { list: { id: string }[] }).list.map((f) => f.id)
  // The device takes each batch only when the test lets it go, as a large one takes a while.
  function slowBatches() {
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = backend.setItems.bind(backend)
    const waiting: (() => void)[] = []
    vi.spyOn(backend, 'setItems').mockImplementation(async (entries) => {
      await new Promise<void>((resolve) => waiting.push(resolve))
      return real(entries)
    })
    return {
      async release() {
        // A batch reaches the backend only after several promise steps, so up to 20 microtask
        // turns are given for it to arrive. If none does, `shift()` yields undefined and the call
        // throws, failing the test rather than hanging it.
        for (let i = 0; i < 20 && waiting.length === 0; i++) await Promise.resolve()
        waiting.shift()!()
      },
    }
  }

  it('a production computed while an import is written keeps the import, and a save made meanwhile', async () => {
    const batches = slowBatches()
    const imported = importRows([row('快递')], { id: 'p_1', name: '家教' })
    // computed now, from flows that lack the import: it waits for the lock, and is laid on the import
    const produced = produceDueFlows('2025-05-10')
    // The save is synchronous and returns while the import's batch is still held, so it lands
    // between the two batches.
    expect(saveFlow({ ...flowForm, title: '一笔' })).toEqual({ ok: true })
    await batches.release()
    expect(await imported).toMatchObject({ ok: true, count: 1 })
    // One release frees only the oldest waiting batch, so the production's batch needs its own.
    await batches.release()
    expect(await produced).toEqual({ ok: true, count: 1 })
    const titles = (JSON.parse(backend.data.get(FLOW_KEY)!) as { list: { title: string }[] }).list.map(
      (f) => f.title,
    )
    // Sorted because the test is about no flow being lost, not about their order in the list.
    expect(titles.sort()).toEqual(['一笔', '家教', '快递费'])
    expect(flowIds()).toHaveLength(3)
  })

  it('an overwrite takes what was saved before it was granted the lock, and its undo copy holds it', async () => {
    const batches = slowBatches()
    const first = importRows([row('快递')], { id: 'p_1', name: '家教' })
    const restored = restoreBackup(
      {
        createdAt: new Date(),
        counts: emptyCounts(),
        data: new Map([[FLOW_KEY, ledger([{ id: 'f_9', type: 'income', amount: 9, date: '2025-05-01' }])]]),
      },
      'overwrite',
    )
    expect(saveFlow({ ...flowForm, title: '一笔' })).toEqual({ ok: true })
    await batches.release()
    await first
    await batches.release()
    expect(await restored).toMatchObject({ ok: true })
    expect(flowIds()).toEqual(['f_9'])
    // The undo copy holds each document as a text inside its own JSON, hence the second parse
    // below.
    const undo = JSON.parse(backend.data.get(RESTORE_UNDO_KEY)!) as { data: Record<string, string> }
    expect(
      JSON.parse(undo.data[FLOW_KEY])
        .list.map((f: { title: string }) => f.title)
        .sort(),
    ).toEqual(['一笔', '快递费'])
  })
})
