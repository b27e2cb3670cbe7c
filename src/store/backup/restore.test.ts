// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { forgetParsedDocuments } from '../document'
import { saveFlow } from '../flows'
import { importRows, lastImport } from '../import/commit'
import { savePath } from '../paths'
import { stopRepeatRule } from '../repeat'
import { produceDueFlows } from '../repeat/produce'
import {
  AVATAR_KEY,
  CATEGORY_KEY,
  FLOCK_KEY,
  FLOW_KEY,
  NOTE_KEY,
  PACK_KEY,
  PATH_KEY,
  REPEAT_KEY,
  RESTORE_UNDO_KEY,
} from '../keys'
import { STORAGE_FULL_REASON } from '../result'
import type { BackupMarks } from './file'
import { ALREADY_HERE } from './messages'
import { keptByUndo, restoreBackup, undoRestore } from './restore'
import { canUndoRestore, dropExpiredUndo } from './status'
import { NOW, backend, backupOf, deviceA, doc, flow, heard, openOk, snapshot, useTestDevice } from './testing'

useTestDevice()

// Both modes run the same body, so the promise holds for a merge as well as for an overwrite: a
// text that cannot be parsed neither blocks the restore nor is lost when the backup's text takes
// its place.
describe('a damaged text on this device', () => {
  it.each(['overwrite', 'merge'] as const)(
    '%s: is copied aside before it is replaced, never over an earlier copy',
    async (mode) => {
      const backup = await openOk(await backupOf(deviceA()))
      // Cut off right after the list opens, so JSON.parse throws on it; nothing of it can be
      // merged.
      backend.data.set(NOTE_KEY, '{"seed":1,"list":[')
      backend.data.set(FLOW_KEY, '{"torn')
      // The flows already have a copy under their _broken key, the notes have none: the two cases
      // differ only in this.
      backend.data.set(FLOW_KEY + '_broken', 'older copy')
      expect((await restoreBackup(backup, mode, NOW)).ok).toBe(true)
      expect(backend.data.get(NOTE_KEY + '_broken')).toBe('{"seed":1,"list":[')
      // The first copy stands, and the text torn later does not replace it.
      expect(backend.data.get(FLOW_KEY + '_broken')).toBe('older copy')
      // In a merge too the backup's text lands unchanged, character for character, because the
      // device has no readable notes to join it with.
      expect(backend.data.get(NOTE_KEY)).toBe(deviceA()[NOTE_KEY])
    },
  )
})

describe('merging into this device', () => {
  // Pads the day to two digits, so at(5) is 2024-02-05T00:00:00.000Z. Without the zero the text
  // would be no ISO time, and it would sort after the 10th when compared as text.
  const at = (day: number) => `2024-02-${String(day).padStart(2, '0')}T00:00:00.000Z`
  // A key that is missing makes the parse throw, so a test fails here instead of comparing against
  // nothing.
  const stored = (key: string) => JSON.parse(backend.data.get(key)!)

  // Opens a file made of the other device's texts, lays this device's texts into the backend and
  // merges. It returns nothing: the tests read the outcome from the backend through `stored`.
  async function merge(device: Record<string, string>, other: Record<string, string>) {
    const backup = await openOk(await backupOf(other))
    Object.entries(device).forEach(([k, v]) => backend.data.set(k, v))
    // where the device's records win, the merge changes nothing, and says so
    expect([{ ok: true }, { ok: false, reason: ALREADY_HERE }]).toContainEqual(
      await restoreBackup(backup, 'merge', NOW),
    )
  }

  // The time compared is updatedAt, or createdAt where that is missing. In the fifth row the
  // device counts as the 2nd although it was created on the 9th, so the backup's 3rd is later and
  // wins. Equal times, or no time in the backup, leave the device's record in place.
  it.each([
    ['a later updatedAt wins', { updatedAt: at(5) }, { updatedAt: at(6) }, 'backup'],
    ['an earlier updatedAt loses', { updatedAt: at(6) }, { updatedAt: at(5) }, 'device'],
    ['a tie keeps the device’s', { updatedAt: at(6) }, { updatedAt: at(6) }, 'device'],
    ['createdAt where there is no updatedAt', { createdAt: at(3) }, { createdAt: at(4) }, 'backup'],
    ['updatedAt before createdAt', { createdAt: at(9), updatedAt: at(2) }, { createdAt: at(3) }, 'backup'],
    ['a backup record without any time', { updatedAt: at(6) }, { createdAt: undefined }, 'device'],
  ])('%s', async (_, mine, theirs, winner) => {
    // One id on both sides makes the two records rivals, and the title, set after the spread,
    // tells which of them was kept.
    await merge(
      { [FLOW_KEY]: doc([flow('f_1', { ...mine, title: 'device' })]) },
      { [FLOW_KEY]: doc([flow('f_1', { ...theirs, title: 'backup' })]) },
    )
    // A list of exactly one title also shows that the loser is not kept beside the winner.
    expect(stored(FLOW_KEY).list.map((f: { title: string }) => f.title)).toEqual([winner])
  })

  it('takes the union by id, leaves the backup’s demos out, keeps unknown fields, and stores the undo copy', async () => {
    const mine = doc([flow('f_1'), flow('f_2')], false)
    // Demos come in three shapes here: an id starting with demo_, an id with _seed_ in it, and a
    // plain id with the isDemo flag. Only f_3 is both new and the person's own; f_2 is on the
    // device already.
    await merge(
      { [FLOW_KEY]: mine },
      {
        [FLOW_KEY]: doc([
          flow('f_3', { minutes: 30, futureField: { a: 1 } }),
          flow('demo_f_1'),
          flow('f_seed_2'),
          flow('f_4', { isDemo: true }),
          flow('f_2'),
        ]),
      },
    )
    const merged = stored(FLOW_KEY)
    // The device's records come first in their own order, and what the backup adds follows them.
    expect(merged.list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
    expect(merged.list[2]).toMatchObject({ minutes: 30, futureField: { a: 1 } })
    // The device has records of its own here, so its flag stays as it was; a document showing only
    // demos ends with true instead, as tested further down.
    expect(merged.demosCleared).toBe(false)
    // The undo copy holds the text from before the merge, unparsed and under its own key, so an
    // undo can put back exactly what was stored.
    expect(JSON.parse(backend.data.get(RESTORE_UNDO_KEY)!).data[FLOW_KEY]).toBe(mine)
  })

  it('merges categories by name, flock records by id, and keeps the device’s avatar', async () => {
    await merge(
      {
        [CATEGORY_KEY]: JSON.stringify({ income: ['出售', '稿酬'], expense: ['快递'], extra: 'mine' }),
        [FLOCK_KEY]: JSON.stringify([{ id: 's_1', earTag: 'A1' }]),
        [AVATAR_KEY]: 'bWluZQ==',
      },
      {
        [CATEGORY_KEY]: JSON.stringify({ income: ['稿酬', '家教'], expense: ['材料', '快递'] }),
        [FLOCK_KEY]: JSON.stringify([
          { id: 's_2', earTag: 'B2' },
          { id: 's_1', earTag: 'A1-old' },
        ]),
        [AVATAR_KEY]: 'dGhlaXJz',
      },
    )
    // Names the device lacks are appended after its own: 家教 joins the income, while 稿酬 is there
    // already. 快递 stays ahead of 材料 although the backup lists them the other way round, and the
    // field the merge does not know survives.
    expect(stored(CATEGORY_KEY)).toEqual({
      income: ['出售', '稿酬', '家教'],
      expense: ['快递', '材料'],
      extra: 'mine',
    })
    // Neither s_1 carries a time, which is a tie, so the device's A1 stays and only s_2 is added.
    expect(stored(FLOCK_KEY).map((s: { earTag: string }) => s.earTag)).toEqual(['A1', 'B2'])
    // An avatar has no parts to join, so the one on the device is kept whole.
    expect(backend.data.get(AVATAR_KEY)).toBe('bWluZQ==')
  })

  it('reads each document once: years of flows are not parsed again for the merge or the damage check', async () => {
    const mine = doc([flow('f_1'), flow('f_2')])
    // The shared f_2 is later in the backup, so the merge cannot settle the flows without reading
    // both texts.
    const theirs = doc([flow('f_3'), flow('f_2', { updatedAt: at(28) })])
    const backup = await openOk(await backupOf({ [FLOW_KEY]: theirs, [NOTE_KEY]: doc([{ id: 'n_9' }]) }))
    backend.data.set(FLOW_KEY, mine)
    backend.data.set(NOTE_KEY, doc([{ id: 'n_1' }]))
    // The spy goes on after the file was opened, so the parses of the opening are not counted. It
    // still calls the real JSON.parse.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      expect(await restoreBackup(backup, 'merge', NOW)).toEqual({ ok: true })
      // Counts the calls whose argument is exactly this text; parses of other documents do not
      // disturb the number.
      const parsed = (text: string) => parse.mock.calls.filter(([arg]) => arg === text).length
      // One parse has to serve both the merge and the check for damage. A second one would double
      // the wait on a long list of flows.
      expect(parsed(mine)).toBe(1)
      // None at all is fine too, since this text was already checked when the file was opened.
      expect(parsed(theirs)).toBeLessThanOrEqual(1)
    } finally {
      // Put back even when an expectation fails, or the spy would stay on for the tests that
      // follow.
      parse.mockRestore()
    }
    expect(stored(FLOW_KEY).list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
  })

  const path = (id: string, name: string, archived = false) => ({ id, name, archived, isDemo: false })
  // Each row gives whether the device's path is archived, whether the backup's is, and the ids
  // expected afterwards. Name and archived state together decide whether two paths are one.
  it.each([
    ['two active paths of one name are one', false, false, ['p_mine']],
    ['two archived paths of one name are one', true, true, ['p_mine']],
    ['an archived path stays apart from an active one', false, true, ['p_mine', 'p_theirs']],
  ])(
    '%s, and what stood on the backup’s stands on the one kept',
    async (_, mineArchived, theirsArchived, ids) => {
      // The last expected id is the path the backup's records must end on: p_mine where the two
      // became one, p_theirs where both stay.
      const on = ids.at(-1)!
      // The backup's name ends in a space, so the paths match only if that space is ignored. The
      // records that refer to the path sit in four documents, and each of them has to follow it.
      await merge(
        { [PATH_KEY]: doc([path('p_mine', '家教', mineArchived)]) },
        {
          [PATH_KEY]: doc([path('p_theirs', '家教 ', theirsArchived)]),
          [FLOW_KEY]: doc([flow('f_9', { pathId: 'p_theirs', pathName: '家教 ' })]),
          [NOTE_KEY]: doc([{ id: 'n_9', pathId: 'p_theirs', pathName: '家教 ' }]),
          [PACK_KEY]: doc([{ id: 'k_9', pathId: 'p_theirs', pathName: '家教 ' }]),
          [REPEAT_KEY]: doc([{ id: 'r_9', flow: { pathId: 'p_theirs', pathName: '家教 ', amount: 5 } }]),
        },
      )
      expect(stored(PATH_KEY).list.map((p: { id: string }) => p.id)).toEqual(ids)
      // The device has none of these four kinds, so the first record is the one the backup
      // brought.
      const pathOf = (key: string) => stored(key).list[0]
      for (const key of [FLOW_KEY, NOTE_KEY, PACK_KEY]) expect(pathOf(key).pathId).toBe(on)
      // A rule keeps its path inside the flow it books, one level deeper than the other records;
      // the rest of that template, such as the amount, must come through untouched.
      expect(pathOf(REPEAT_KEY).flow).toMatchObject({ pathId: on, amount: 5 })
      // A flow carries the path's name beside its id, and the name has to change with it: the kept
      // path's 家教, without the trailing space.
      if (on === 'p_mine') expect(pathOf(FLOW_KEY).pathName).toBe('家教')
    },
  )

  // The ids differ, so only the shared importKey tells that both flows are one bill row. The flow
  // created first gives the id: with theirs on the 2nd and mine on the 3rd, f_theirs stays; with
  // the dates swapped, f_mine does.
  it.each([
    ['the backup’s is older', at(2), at(3), 'f_theirs', at(2)],
    ['the device’s is older', at(3), at(2), 'f_mine', at(2)],
  ])(
    'flows of one bill row are one flow, the older createdAt kept: %s',
    async (_, theirs, mine, id, created) => {
      const bill = { importKey: 'alipay:2024022012', createdAt: mine, updatedAt: mine }
      await merge(
        { [FLOW_KEY]: doc([flow('f_mine', bill), flow('f_other')]) },
        { [FLOW_KEY]: doc([flow('f_theirs', { ...bill, createdAt: theirs, updatedAt: theirs })]) },
      )
      const list = stored(FLOW_KEY).list
      // The joined flow keeps the place of the device's flow, ahead of f_other, even where the
      // backup's id is taken.
      expect(list.map((f: { id: string }) => f.id)).toEqual([id, 'f_other'])
      expect(list[0].createdAt).toBe(created)
    },
  )

  it('one bill imported on two phones, merged, is each flow once', async () => {
    const rows = [1, 2, 3].map((n) => ({
      importKey: `alipay:2024021${n}`,
      date: `2024-02-1${n}`,
      at: `2024-02-1${n} 10:00`,
      type: 'income' as const,
      amount: n * 100,
      title: `稿费${n}`,
      note: '',
      category: '稿酬',
    }))
    // A second phone in memory: the store writes to whichever backend was handed to useBackend
    // last, so the same import can run on both.
    const phoneA = memoryBackend()
    useBackend(phoneA)
    expect((await importRows(rows, { id: 'p_a', name: '稿费' })).ok).toBe(true)
    useBackend(backend)
    // Documents parsed from the first phone's storage must be forgotten with the switch, or the
    // store could go on answering from them.
    forgetParsedDocuments()
    // The second import runs a minute later, so its flows have other creation times and the merge
    // has an older one to choose.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000))
    expect((await importRows(rows, { id: 'p_b', name: '稿费' })).ok).toBe(true)
    const file = await backupOf(Object.fromEntries(phoneA.data))
    expect(await restoreBackup(await openOk(file), 'merge', NOW)).toMatchObject({ ok: true })
    const list = stored(FLOW_KEY).list.filter((f: { isDemo: boolean }) => !f.isDemo)
    // A sort without a comparer orders numbers as text, which gives the right order here because
    // all three have three digits.
    expect(list.map((f: { amount: number }) => f.amount).sort()).toEqual([100, 200, 300])
    // Every flow carries the first phone's time, a minute older than the one this device had
    // written.
    expect(list.every((f: { createdAt: string }) => f.createdAt === NOW.toISOString())).toBe(true)
  })

  it('an overwrite forgets the last import, whose undo would take the backup’s records of the same bill rows', async () => {
    const row = {
      importKey: 'alipay:20240211',
      date: '2024-02-11',
      at: '2024-02-11 10:00',
      type: 'income' as const,
      amount: 100,
      title: '稿费',
      note: '',
      category: '稿酬',
    }
    const phoneA = memoryBackend()
    useBackend(phoneA)
    expect((await importRows([row], { id: 'p_a', name: '稿费' })).ok).toBe(true)
    useBackend(backend)
    forgetParsedDocuments()
    expect((await importRows([row], { id: 'p_b', name: '稿费' })).ok).toBe(true)
    // Makes sure there is an import to forget; without this the null at the end would prove
    // nothing.
    expect(lastImport()).not.toBeNull()
    const file = await openOk(await backupOf(Object.fromEntries(phoneA.data)))
    expect(await restoreBackup(file, 'overwrite', NOW)).toMatchObject({ ok: true })
    expect(lastImport()).toBeNull()
    expect(stored(FLOW_KEY).list.filter((f: { isDemo: boolean }) => !f.isDemo)).toHaveLength(1)
  })

  // The last two rows restore a file without any notes, and the demo notes go all the same: once
  // the person's own records arrive, examples of other kinds are cleared too.
  it.each([
    ['merge', FLOW_KEY, { [FLOW_KEY]: doc([flow('f_9')]) }],
    ['overwrite', FLOW_KEY, { [FLOW_KEY]: doc([flow('f_9')]) }],
    ['merge', NOTE_KEY, { [FLOW_KEY]: doc([flow('f_9')]) }],
    ['overwrite', NOTE_KEY, { [FLOW_KEY]: doc([flow('f_9')]) }],
  ] as const)('%s: a kind of which the device shows only demos (%s) loses them', async (mode, key, other) => {
    backend.data.set(key, doc([{ id: 'demo_x_1' }, { id: 'x_2', isDemo: true }], false))
    expect(await restoreBackup(await openOk(await backupOf(other)), mode, NOW)).toMatchObject({ ok: true })
    const left = stored(key)
    // The restored f_9 is set aside first, so one check fits both kinds: what remains of the
    // device's list must be empty.
    expect(left.list.filter((r: { id: string }) => r.id !== 'f_9')).toEqual([])
    expect(left.demosCleared).toBe(true)
  })

  it('demo paths that the person’s own records stand on stay', async () => {
    const demoPaths = [
      { id: 'demo_path_xy', name: '闲鱼', isDemo: true },
      { id: 'demo_path_gf', name: '稿费', isDemo: true },
    ]
    // The person's flow stands on the first demo path and nothing stands on the second, so the
    // merge may drop only the second.
    await merge(
      {
        [PATH_KEY]: doc(demoPaths, false),
        [FLOW_KEY]: doc([flow('f_mine', { pathId: 'demo_path_xy' })]),
      },
      { [PATH_KEY]: doc([path('p_9', '家教')]) },
    )
    expect(stored(PATH_KEY).list.map((p: { id: string }) => p.id)).toEqual(['demo_path_xy', 'p_9'])
  })

  it('into a device that only shows demos: the backup’s own records, and the demos stay away', async () => {
    await merge(
      {},
      {
        [NOTE_KEY]: doc(
          [
            { id: 'n_1', title: '真的' },
            { id: 'demo_n_1', title: '示例' },
          ],
          false,
        ),
      },
    )
    // The file's own flag was false and its demo is left out, yet the stored flag is true, which
    // keeps the examples from being shown again.
    expect(stored(NOTE_KEY)).toEqual({ seed: 1, list: [{ id: 'n_1', title: '真的' }], demosCleared: true })
  })
})

describe('undo', () => {
  const stored = (key: string) => JSON.parse(backend.data.get(key)!)
  it('puts every key back as before the restore, in one write, then lets the copy go', async () => {
    const mine = { [FLOW_KEY]: doc([flow('f_mine')]), [CATEGORY_KEY]: '{"income":[],"expense":[]}' }
    Object.entries(mine).forEach(([k, v]) => backend.data.set(k, v))
    const backup = await openOk(await backupOf(deviceA()))
    await restoreBackup(backup, 'overwrite', NOW)
    expect(canUndoRestore(NOW)).toBe(true)
    // Forgets what the restore itself announced, so the call expected below can only come from the
    // undo.
    heard.mockReset()
    expect(await undoRestore(NOW)).toEqual({ ok: true, avatar: '' })
    // keys the device never had are gone again
    expect(snapshot()).toEqual(mine)
    // The copy is used up by the undo, so the same restore cannot be undone twice.
    expect(canUndoRestore(NOW)).toBe(false)
    expect(heard).toHaveBeenCalledWith('all')
  })

  it.each(['overwrite', 'merge'] as const)(
    '%s: the fingerprints taken where the file was read are the ones the restore would take',
    async (mode) => {
      // A rule has to be in the file, or the undo copy would have no rule templates to compare.
      const rule = { id: 'r_1', interval: 'weekly', firstDate: '2024-02-09', lastDate: '2024-02-09' }
      const theirs = { ...deviceA(), [REPEAT_KEY]: doc([rule]), [NOTE_KEY]: doc([{ id: 'n_9' }]) }
      // Runs a whole restore on an emptied device and returns the undo copy as raw text. Two runs
      // differ only in whether the backup brings its fingerprints, so equal texts mean equal
      // fingerprints.
      const undoCopy = async (marked: boolean) => {
        backend.data.clear()
        // a merge writes the notes anew (the device's note beside the backup's): no mark of the file fits them
        backend.data.set(NOTE_KEY, doc([{ id: 'n_1' }]))
        const backup = await openOk(await backupOf(theirs))
        // One fingerprint for each text carried; it also shows that the first run really has marks
        // to hand over.
        expect(backup.marks?.texts.size).toBe(backup.data.size)
        expect((await restoreBackup(marked ? backup : { ...backup, marks: undefined }, mode, NOW)).ok).toBe(
          true,
        )
        return backend.data.get(RESTORE_UNDO_KEY)
      }
      const copy = await undoCopy(true)
      expect(copy).toContain('"rules":{"r_1":')
      expect(copy).toBe(await undoCopy(false))
      // handed on later (the worker hashes after answering with the texts), or not at all
      const later = async (marks: BackupMarks | undefined) => {
        backend.data.clear()
        backend.data.set(NOTE_KEY, doc([{ id: 'n_1' }]))
        const backup = await openOk(await backupOf(theirs))
        // Has the shape of the promise the opening attaches when a worker does the reading: it
        // yields the fingerprints, or undefined when none could be had.
        const pendingMarks = Promise.resolve(marks)
        expect((await restoreBackup({ ...backup, marks: undefined, pendingMarks }, mode, NOW)).ok).toBe(true)
        return backend.data.get(RESTORE_UNDO_KEY)
      }
      // With nothing handed on, the restore takes the fingerprints itself and ends with the same
      // copy.
      expect(await later(undefined)).toBe(copy)
      // No real hash reads like this, so finding it in the copy proves that the restore took over
      // what it was told instead of hashing again. The flows suit this in both modes: the device
      // has none, so the file's text is stored as it is.
      const told = { texts: new Map([[FLOW_KEY, 'told']]), rules: { r_1: 'told' } }
      const after = JSON.parse((await later(told)) ?? '{}')
      expect([after.after[FLOW_KEY], after.rules]).toEqual(['told', { r_1: 'told' }])
    },
  )

  it('keeps every record made or changed after the restore, merged into what was there before', async () => {
    backend.data.set(FLOW_KEY, doc([flow('f_mine')]))
    await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
    // Straight after the restore nothing has been touched, so an undo would keep nothing of it.
    expect(keptByUndo(NOW)).toBe(0)
    // The clock moves on, so what is saved next carries a time later than the restore.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000))
    // a new flow on the path the backup brought, and an edit of a restored one
    const line = { type: 'income', amount: 8, category: '出售', pathId: 'p_1', pathName: '二手书' }
    expect(saveFlow({ ...line, title: '新记的' }).ok).toBe(true)
    expect(saveFlow({ ...line, id: 'f_1', title: '改过的' }).ok).toBe(true)
    expect(keptByUndo(NOW)).toBe(2)
    expect(await undoRestore(NOW)).toMatchObject({ ok: true })
    const titles = stored(FLOW_KEY).list.map((f: { title: string }) => f.title)
    // The flow from before comes first, then the new one and the edited one. The edited flow came
    // with the backup, but the change made it the person's own, so it outlives the undo.
    expect(titles).toEqual(['旧书 📚 "引号"', '新记的', '改过的'])
    expect(stored(FLOW_KEY).list[0].id).toBe('f_mine')
    // the path they stand on goes on with them; the rest of the backup is gone
    expect(stored(PATH_KEY).list.map((p: { id: string }) => p.id)).toEqual(['p_1'])
    expect(backend.data.has(NOTE_KEY)).toBe(false)
    expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(false)
  })

  it('counts the records kept, not a path made beside them', async () => {
    await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
    vi.setSystemTime(new Date(NOW.getTime() + 60_000))
    expect(savePath({ name: '摆摊' }).ok).toBe(true)
    // The store gives a new path its id, so it is looked up by name.
    const pathId = stored(PATH_KEY).list.find((p: { name: string }) => p.name === '摆摊').id
    const line = { type: 'income', amount: 8, category: '出售', pathId, pathName: '摆摊', title: '新记的' }
    expect(saveFlow(line).ok).toBe(true)
    // The flow counts and its new path does not: the number is 1, though both outlive the undo.
    expect(keptByUndo(NOW)).toBe(1)
    await undoRestore(NOW)
    expect(stored(PATH_KEY).list.map((p: { name: string }) => p.name)).toEqual(['摆摊'])
  })

  it('puts back the demo records a device showed, beside what was recorded since', async () => {
    const demoPath = { id: 'demo_path_xy', name: '闲鱼', isDemo: true }
    // The note is spelled out because the store writes one into each flow; a text lacking it could
    // come back in a different form and fail the exact comparisons.
    const demoFlow = flow('demo_f_xy1', { note: '', pathId: 'demo_path_xy', isDemo: true })
    const demoNote = { id: 'demo_n_1', title: '示例', pathId: 'demo_path_xy', isDemo: true }
    const device = { [PATH_KEY]: doc([demoPath], false), [FLOW_KEY]: doc([demoFlow], false) }
    Object.entries({ ...device, [NOTE_KEY]: doc([demoNote], false) }).forEach(([k, v]) =>
      backend.data.set(k, v),
    )
    await restoreBackup(
      await openOk(await backupOf({ [FLOW_KEY]: doc([flow('f_1', { note: '' })]) })),
      'merge',
      NOW,
    )
    vi.setSystemTime(new Date(NOW.getTime() + 60_000))
    // The new flow stands on a path that was only an example, so the undo has to bring the
    // examples back and keep this flow with its path.
    expect(
      saveFlow({ type: 'income', amount: 8, category: '出售', pathId: 'demo_path_xy', pathName: '闲鱼' }).ok,
    ).toBe(true)
    await undoRestore(NOW)
    // The new flow's id is made when it is saved, so only its place and type can be expected; f_1
    // from the backup is gone.
    expect(stored(FLOW_KEY).list.map((f: { id: string }) => f.id)).toEqual(['demo_f_xy1', expect.any(String)])
    // the demo note stands on a demo path that is still there
    expect(stored(PATH_KEY).list).toEqual([demoPath])
    expect(stored(NOTE_KEY).list).toEqual([demoNote])
  })

  describe('a recurring rule the restore brought', () => {
    // weekly from Friday 9 February: the 16th, 23rd and 1 March come due at the restore
    const rule = {
      id: 'r_1',
      interval: 'weekly',
      firstDate: '2024-02-09',
      lastDate: '2024-02-09',
      stopped: false,
      flow: {
        type: 'income',
        amount: 100,
        category: '出售',
        pathId: 'p_1',
        pathName: '二手书',
        title: '车位',
      },
      createdAt: '2024-02-09T01:00:00.000Z',
      updatedAt: '2024-02-09T01:00:00.000Z',
    }
    const own = { type: 'income', amount: 8, category: '出售', pathId: 'p_1', pathName: '二手书' }

    // Merges the rule in and books what is due up to 1 March. lastDate is the 9th, so weekly steps
    // give the 16th, the 23rd and, in a leap year, 1 March: three flows. The clock moves only
    // after the booking, so later edits can be told from the bookings.
    async function restoreAndBook() {
      // flows as the store writes them (a note of their own), which its read leaves as they are
      backend.data.set(FLOW_KEY, doc([flow('f_mine', { note: '' })]))
      const theirs = { [FLOW_KEY]: doc([flow('f_1', { note: '' })]), [REPEAT_KEY]: doc([rule]) }
      const backup = await openOk(await backupOf({ ...deviceA(), ...theirs }))
      await restoreBackup(backup, 'merge', NOW)
      expect(await produceDueFlows('2024-03-01')).toEqual({ ok: true, count: 3 })
      vi.setSystemTime(new Date(NOW.getTime() + 60_000))
    }
    const titles = () => stored(FLOW_KEY).list.map((f: { title: string }) => f.title)

    it('goes with the undo, with the flows it booked; the person’s own flow and an edited booking stay', async () => {
      await restoreAndBook()
      expect(saveFlow({ ...own, title: '新记的' }).ok).toBe(true)
      const booked = stored(FLOW_KEY).list.find((f: { date: string }) => f.date === '2024-02-23')
      // Spreading the booked flow keeps its id, so this saves a change to it and adds no second
      // flow.
      expect(saveFlow({ ...booked, amount: 120, title: '车位（改过）' }).ok).toBe(true)
      // The new flow and the edited booking. The two bookings nobody touched belong to the rule
      // and go with it.
      expect(keptByUndo(NOW)).toBe(2)
      expect(await undoRestore(NOW)).toMatchObject({ ok: true })
      // Both sides are sorted, since this is about which flows stay and not about their order.
      expect(titles().sort()).toEqual(['新记的', '旧书 📚 "引号"', '车位（改过）'].sort())
      expect(backend.data.has(REPEAT_KEY)).toBe(false)
    })

    it('that the person changed since stays, and so do its flows', async () => {
      await restoreAndBook()
      expect(stopRepeatRule('r_1').ok).toBe(true)
      // The stopped rule counts as changed by the person, and its three bookings stay with it:
      // four in all.
      expect(keptByUndo(NOW)).toBe(4)
      await undoRestore(NOW)
      // lastDate has moved from 9 February to the last booking. Were it put back, the same three
      // dates could be booked again.
      expect(stored(REPEAT_KEY).list).toMatchObject([{ id: 'r_1', stopped: true, lastDate: '2024-03-01' }])
      expect(titles().filter((t: string) => t === '车位')).toHaveLength(3)
    })
  })

  it('a restore that changes nothing says so, writes nothing and keeps the undo copy of the one before', async () => {
    const file = await backupOf(deviceA())
    await restoreBackup(await openOk(file), 'overwrite', NOW)
    const after = snapshot()
    heard.mockReset()
    // The file is opened anew for each mode. Both must find that it would change nothing and
    // refuse, before a new undo copy could replace the one that leads back to the earlier state.
    for (const mode of ['overwrite', 'merge'] as const)
      expect(await restoreBackup(await openOk(file), mode, NOW)).toEqual({ ok: false, reason: ALREADY_HERE })
    expect(snapshot()).toEqual(after)
    expect(heard).not.toHaveBeenCalled()
  })

  it('a refused undo keeps the restored data and the copy', async () => {
    await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
    const after = snapshot()
    // Set only after the restore has been written, so the undo is the first to meet the full
    // storage.
    backend.failWrites = true
    expect(await undoRestore(NOW)).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(snapshot()).toEqual(after)
  })

  it.each([
    [6, true],
    [7, false],
  ])(
    '%i days after the restore: offered %s, and the launch keeps the copy only while offered',
    async (days, offered) => {
      await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
      // Whole days in milliseconds. The offer ends at seven days exactly: day 6 is still inside,
      // day 7 is already out.
      const later = new Date(NOW.getTime() + days * 86_400_000)
      expect(canUndoRestore(later)).toBe(offered)
      dropExpiredUndo(later)
      // Dropping uses the same limit as the offer, so a copy that can still be undone is not
      // removed at launch, and one past its time does not go on taking up storage.
      expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(offered)
    },
  )
})
