/*
 * Runs the clearing of demo records against a stored first week in which a person's own records
 * stand on demo paths. It then reads the raw documents back to see where those records ended up.
 * The cases cover a full clearing, one whose writes are all refused, and one where no personal
 * record needs a path kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { clearDemoRecords } from './demo-clearing'
import { forgetParsedDocuments } from './document'
import { FLOW_KEY, NOTE_KEY, PATH_KEY, REPEAT_KEY } from './keys'
import { listPaths } from './paths'
import { STORAGE_FULL_REASON } from './result'

let backend: MemoryBackend
/**
 * With `demosCleared` false the documents look as they do before any clearing.
 */
const doc = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: false })
const stored = (key: string) => JSON.parse(backend.data.get(key)!).list as Record<string, unknown>[]

// A first week with the app: the person's own sale on the demo path 闲鱼, a note on 稿费 and a
// weekly rule on 闲鱼, beside the demo flow on 兼职.
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
  forgetParsedDocuments()
  // Being on a demo path does not make a record a demo: f_1 has a plain id and `isDemo` false, so
  // it must outlive the clearing, unlike demo_f_jz1.
  backend.data.set(
    FLOW_KEY,
    doc([
      {
        id: 'f_1',
        type: 'income',
        amount: 35,
        category: '出售',
        pathId: 'demo_path_xy',
        pathName: '闲鱼',
        title: '旧书',
        note: '',
        date: '2027-01-02',
        createdAt: '2027-01-02T02:00:00.000Z',
        isDemo: false,
      },
      {
        id: 'demo_f_jz1',
        type: 'income',
        amount: 300,
        category: '工资',
        pathId: 'demo_path_jz',
        pathName: '兼职',
        title: '示例',
        note: '',
        date: '2027-01-01',
        isDemo: true,
      },
    ]),
  )
  backend.data.set(
    NOTE_KEY,
    doc([
      {
        id: 'n_1',
        title: '约稿',
        body: '',
        mood: 'calm',
        pathId: 'demo_path_gf',
        pathName: '稿费',
        amount: 0,
        date: '2027-01-02',
        createdAt: '2027-01-02T03:00:00.000Z',
        isDemo: false,
      },
    ]),
  )
  backend.data.set(
    REPEAT_KEY,
    doc([
      {
        id: 'r_1',
        interval: 'weekly',
        firstDate: '2027-01-02',
        lastDate: '2027-01-02',
        stopped: false,
        flow: {
          type: 'income',
          amount: 35,
          category: '出售',
          pathId: 'demo_path_xy',
          pathName: '闲鱼',
          title: '旧书',
          note: '',
        },
        createdAt: '2027-01-02T02:00:00.000Z',
        updatedAt: '2027-01-02T02:00:00.000Z',
      },
    ]),
  )
})

describe('clearing the demo records', () => {
  it('keeps a demo path the person used as a path of their own, and moves their records to it', () => {
    expect(clearDemoRecords()).toEqual({ ok: true })
    const paths = stored(PATH_KEY)
    // 兼职 is missing because only a demo flow stood on it, so no copy was made for it.
    expect(paths.map((p) => [p.name, p.isDemo])).toEqual([
      ['闲鱼', false],
      ['稿费', false],
    ])
    // The new ids are generated, so the checks below look them up by path name.
    const own = new Map(paths.map((p) => [p.name, p.id]))
    expect([...own.values()].every((id) => String(id).startsWith('p_'))).toBe(true)

    // The flow keeps its own id and path name; only its path id changes.
    expect(stored(FLOW_KEY).map((f) => [f.id, f.pathId, f.pathName])).toEqual([
      ['f_1', own.get('闲鱼'), '闲鱼'],
    ])
    expect(stored(NOTE_KEY).map((n) => [n.id, n.pathId])).toEqual([['n_1', own.get('稿费')]])
    // A rule holds its path inside the nested `flow`, so the move has to reach in there.
    expect(stored(REPEAT_KEY).map((r) => (r.flow as { pathId: string }).pathId)).toEqual([own.get('闲鱼')])
    // the demo packs are gone and none of the person's records stands on a missing path
    expect(listPaths()).toMatchObject({ ok: true, list: [{ name: '闲鱼' }, { name: '稿费' }] })
  })

  it('leaves the demo paths while a refused write leaves records on them', () => {
    // No path document was stored by the setup, so this is undefined, and the refused clearing
    // must not create one.
    const paths = backend.data.get(PATH_KEY)
    backend.failWrites = true
    expect(clearDemoRecords()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(backend.data.get(PATH_KEY)).toBe(paths)
    // Even the demo flow is still there, since every write was refused.
    expect(stored(FLOW_KEY).map((f) => f.pathId)).toEqual(['demo_path_xy', 'demo_path_jz'])
  })

  it('with nothing of the person’s on them, drops every demo path', () => {
    // Empty lists and no rules leave no path in use, so there is nothing to copy or move.
    backend.data.set(FLOW_KEY, doc([]))
    backend.data.set(NOTE_KEY, doc([]))
    backend.data.delete(REPEAT_KEY)
    expect(clearDemoRecords()).toEqual({ ok: true })
    // The stored list is empty, not absent; a missing document would be seeded with demos again.
    expect(stored(PATH_KEY)).toEqual([])
  })
})
