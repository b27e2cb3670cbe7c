// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { AVATAR_KEY, CATEGORY_KEY, FLOCK_KEY, FLOW_KEY, NOTE_KEY, RESTORE_UNDO_KEY } from '../keys'
import { STORAGE_FULL_REASON } from '../result'
import { ALREADY_HERE } from './messages'
import { restoreBackup, undoRestore } from './restore'
import { canUndoRestore, dropExpiredUndo } from './status'
import { NOW, backend, backupOf, deviceA, doc, flow, heard, openOk, snapshot, useTestDevice } from './testing'

useTestDevice()

describe('a damaged text on this device', () => {
  it.each(['overwrite', 'merge'] as const)(
    '%s: is copied aside before it is replaced, never over an earlier copy',
    async (mode) => {
      const backup = await openOk(await backupOf(deviceA()))
      backend.data.set(NOTE_KEY, '{"seed":1,"list":[')
      backend.data.set(FLOW_KEY, '{"torn')
      backend.data.set(FLOW_KEY + '_broken', 'older copy')
      expect((await restoreBackup(backup, mode, NOW)).ok).toBe(true)
      expect(backend.data.get(NOTE_KEY + '_broken')).toBe('{"seed":1,"list":[')
      expect(backend.data.get(FLOW_KEY + '_broken')).toBe('older copy')
      expect(backend.data.get(NOTE_KEY)).toBe(deviceA()[NOTE_KEY])
    },
  )
})

describe('merging into this device', () => {
  const at = (day: number) => `2024-02-${String(day).padStart(2, '0')}T00:00:00.000Z`
  const stored = (key: string) => JSON.parse(backend.data.get(key)!)

  async function merge(device: Record<string, string>, other: Record<string, string>) {
    const backup = await openOk(await backupOf(other))
    Object.entries(device).forEach(([k, v]) => backend.data.set(k, v))
    // where the device's records win, the merge changes nothing, and says so
    expect([{ ok: true }, { ok: false, reason: ALREADY_HERE }]).toContainEqual(
      await restoreBackup(backup, 'merge', NOW),
    )
  }

  it.each([
    ['a later updatedAt wins', { updatedAt: at(5) }, { updatedAt: at(6) }, 'backup'],
    ['an earlier updatedAt loses', { updatedAt: at(6) }, { updatedAt: at(5) }, 'device'],
    ['a tie keeps the device’s', { updatedAt: at(6) }, { updatedAt: at(6) }, 'device'],
    ['createdAt where there is no updatedAt', { createdAt: at(3) }, { createdAt: at(4) }, 'backup'],
    ['updatedAt before createdAt', { createdAt: at(9), updatedAt: at(2) }, { createdAt: at(3) }, 'backup'],
    ['a backup record without any time', { updatedAt: at(6) }, { createdAt: undefined }, 'device'],
  ])('%s', async (_, mine, theirs, winner) => {
    await merge(
      { [FLOW_KEY]: doc([flow('f_1', { ...mine, title: 'device' })]) },
      { [FLOW_KEY]: doc([flow('f_1', { ...theirs, title: 'backup' })]) },
    )
    expect(stored(FLOW_KEY).list.map((f: { title: string }) => f.title)).toEqual([winner])
  })

  it('takes the union by id, leaves the backup’s demos out, keeps unknown fields, and stores the undo copy', async () => {
    const mine = doc([flow('f_1'), flow('f_2')], false)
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
    expect(merged.list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
    expect(merged.list[2]).toMatchObject({ minutes: 30, futureField: { a: 1 } })
    expect(merged.demosCleared).toBe(false)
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
    expect(stored(CATEGORY_KEY)).toEqual({
      income: ['出售', '稿酬', '家教'],
      expense: ['快递', '材料'],
      extra: 'mine',
    })
    expect(stored(FLOCK_KEY).map((s: { earTag: string }) => s.earTag)).toEqual(['A1', 'B2'])
    expect(backend.data.get(AVATAR_KEY)).toBe('bWluZQ==')
  })

  it('reads each document once: years of flows are not parsed again for the merge or the damage check', async () => {
    const mine = doc([flow('f_1'), flow('f_2')])
    const theirs = doc([flow('f_3'), flow('f_2', { updatedAt: at(28) })])
    const backup = await openOk(await backupOf({ [FLOW_KEY]: theirs, [NOTE_KEY]: doc([{ id: 'n_9' }]) }))
    backend.data.set(FLOW_KEY, mine)
    backend.data.set(NOTE_KEY, doc([{ id: 'n_1' }]))
    const realParse = JSON.parse
    const parse = vi.spyOn(JSON, 'parse').mockImplementation((t, r) => {
      if (t === mine) console.log(new Error().stack?.split('\n').slice(1, 6).join('\n'))
      return realParse(t, r)
    })
    try {
      expect(await restoreBackup(backup, 'merge', NOW)).toEqual({ ok: true })
      const parsed = (text: string) => parse.mock.calls.filter(([arg]) => arg === text).length
      expect(parsed(mine)).toBe(1)
      expect(parsed(theirs)).toBeLessThanOrEqual(1)
    } finally {
      parse.mockRestore()
    }
    expect(stored(FLOW_KEY).list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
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
    expect(stored(NOTE_KEY)).toEqual({ seed: 1, list: [{ id: 'n_1', title: '真的' }], demosCleared: true })
  })
})

describe('undo', () => {
  it('puts every key back as before the restore, in one write, then lets the copy go', async () => {
    const mine = { [FLOW_KEY]: doc([flow('f_mine')]), [CATEGORY_KEY]: '{"income":[],"expense":[]}' }
    Object.entries(mine).forEach(([k, v]) => backend.data.set(k, v))
    const backup = await openOk(await backupOf(deviceA()))
    await restoreBackup(backup, 'overwrite', NOW)
    expect(canUndoRestore(NOW)).toBe(true)
    heard.mockReset()
    expect(await undoRestore(NOW)).toEqual({ ok: true, avatar: '' })
    // keys the device never had are gone again
    expect(snapshot()).toEqual(mine)
    expect(canUndoRestore(NOW)).toBe(false)
    expect(heard).toHaveBeenCalledWith('all')
  })

  it('a refused undo keeps the restored data and the copy', async () => {
    await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
    const after = snapshot()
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
      const later = new Date(NOW.getTime() + days * 86_400_000)
      expect(canUndoRestore(later)).toBe(offered)
      dropExpiredUndo(later)
      expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(offered)
    },
  )
})
