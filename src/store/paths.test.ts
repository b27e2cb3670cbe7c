/*
 * Checks the paths store on an in-memory backend, by its Results, by the JSON it leaves and by the
 * changes heard on the 'data' bus. A path's name is also copied into flows, notes and packs, so
 * the rename tests fill those three documents too and read them back. Where no envelope is written
 * first, the store seeds three demo paths on first use, and positions such as list[3] count on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from './bus'
import { archivePath, clearDemoPaths, getPath, listPaths, savePath, unarchivePath, PATH_KEY } from './paths'
import { STORAGE_FULL_REASON } from './result'

let backend: MemoryBackend
const heard = vi.fn()
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
  heard.mockReset()
  on('data', heard)
})
afterEach(() => off('data', heard))

const stored = (key: string) => JSON.parse(backend.data.get(key) ?? 'null')
const names = (includeArchived = false) => {
  const res = listPaths({ includeArchived })
  return res.ok ? res.list.map((p) => p.name) : null
}
const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: false })

describe('listing and reading paths', () => {
  it('seeds the three demo paths on first use and hides archived ones unless asked', () => {
    expect(names()).toEqual(['闲鱼', '稿费', '兼职'])
    expect(stored(PATH_KEY).list.every((p: { isDemo: boolean }) => p.isDemo)).toBe(true)
    expect(archivePath('demo_path_gf')).toEqual({ ok: true })
    expect(names()).toEqual(['闲鱼', '兼职'])
    expect(names(true)).toEqual(['闲鱼', '稿费', '兼职'])
  })

  it('getPath finds by exact id and hands out a copy', () => {
    const res = getPath('demo_path_jz')
    expect(res).toMatchObject({ ok: true, item: { id: 'demo_path_jz', name: '兼职' } })
    if (res.ok) res.item.name = 'changed'
    expect(names()).toContain('兼职')
    // 'demo_path' is the start of the three demo ids, so this would succeed if ids were matched by
    // prefix.
    expect(getPath('demo_path')).toEqual({ ok: false, reason: '找不到这条溪线' })
    expect(getPath('')).toEqual({ ok: false, reason: '找不到这条溪线' })
  })

  it('skips damaged records instead of failing', () => {
    // The first two entries are no records and are skipped. The last has no id and a name that
    // throws when converted to text, since its toString is not callable; it still counts towards
    // the 2, and the duplicate check in savePath has to get past it.
    backend.data.set(
      PATH_KEY,
      envelope([null, 5, { id: 'p_1', name: '店' }, { name: { toString: 1 } }] as object[]),
    )
    expect(names()).toHaveLength(2)
    expect(getPath('p_1')).toMatchObject({ ok: true, item: { name: '店' } })
    expect(savePath({ name: '新' })).toEqual({ ok: true })
  })
})

describe('savePath', () => {
  // The rows also fix the order of the checks: an unknown id with the taken name 稿费 reports the
  // duplicate, and the id is reported as unknown once the name is free.
  it.each([
    [{ name: '' }, '请填写溪线名称'],
    [{ name: '   ' }, '请填写溪线名称'],
    [{}, '请填写溪线名称'],
    [null, '请填写溪线名称'],
    [{ name: ' 闲鱼 ' }, '已有同名溪线'],
    [{ id: 'p_unknown', name: '稿费' }, '已有同名溪线'],
    [{ id: 'p_unknown', name: '新名字' }, '找不到这条溪线'],
  ])('%j fails with %s', (input, reason) => {
    expect(savePath(input as never)).toEqual({ ok: false, reason })
    expect(heard).not.toHaveBeenCalled()
  })

  it('appends a new path with a fresh id', () => {
    // The id embeds the clock in milliseconds, and 2024-05-01T10:00:00Z is 1714557600000. Real
    // timers come back inside the test because afterEach here does not restore them.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'))
    expect(savePath({ name: '  咖啡摊 ' })).toEqual({ ok: true })
    vi.useRealTimers()
    const added = stored(PATH_KEY).list[3]
    expect(added).toEqual({
      id: expect.stringMatching(/^p_1714557600000_[0-9a-z]{1,6}$/),
      name: '咖啡摊',
      archived: false,
      isDemo: false,
    })
    expect(heard).toHaveBeenCalledExactlyOnceWith('path')
  })

  it('cuts a 13-character name to 12 and tests duplicates on the cut name', () => {
    // Both names share their first 12 characters and differ in the 13th, so once cut they are the
    // same name. Comparing the uncut input would let the second one in.
    expect(savePath({ name: '一二三四五六七八九十壹贰叁' })).toEqual({ ok: true })
    expect(names()).toContain('一二三四五六七八九十壹贰')
    expect(savePath({ name: '一二三四五六七八九十壹贰肆' })).toEqual({ ok: false, reason: '已有同名溪线' })
  })

  it('counts UTF-16 units, so a cut may split an emoji without breaking the document', () => {
    // One unit for 'a' and two for each emoji make 13, so the cut at 12 keeps five whole emoji and
    // the first half of the sixth. JSON.stringify writes such a lone half as an escape, which is
    // why the document still parses.
    expect(savePath({ name: 'a' + '😀'.repeat(6) })).toEqual({ ok: true })
    const name = stored(PATH_KEY).list[3].name
    expect(name).toHaveLength(12)
    expect(name.startsWith('a' + '😀'.repeat(5))).toBe(true)
  })

  it('lets an archived path give up its name, and still renames it', () => {
    expect(archivePath('demo_path_xy')).toEqual({ ok: true })
    // An archived path does not hold its name, so 闲鱼 is free again here. Renaming the archived
    // path leaves both archived and isDemo as they were.
    expect(savePath({ name: ' 闲鱼 ' })).toEqual({ ok: true })
    expect(savePath({ id: 'demo_path_xy', name: '旧闲鱼' })).toEqual({ ok: true })
    expect(getPath('demo_path_xy')).toMatchObject({
      ok: true,
      item: { name: '旧闲鱼', archived: true, isDemo: true },
    })
  })

  it('renaming to the current name succeeds, writes, and touches no other store', () => {
    // Seeding first keeps its write out of the spy's record. The single key then shows that an
    // unchanged name skips the copying into flows, notes and packs, and that a path is not a
    // duplicate of itself.
    listPaths()
    const setItem = vi.spyOn(backend, 'setItem')
    expect(savePath({ id: 'demo_path_xy', name: '闲鱼' })).toEqual({ ok: true })
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([PATH_KEY])
    expect(heard).toHaveBeenCalledExactlyOnceWith('path')
  })

  it('keeps the other members of a renamed record', () => {
    backend.data.set(
      PATH_KEY,
      envelope([{ id: 'p_1', name: '店', archived: false, isDemo: false, colour: 'red' }]),
    )
    expect(savePath({ id: 'p_1', name: '小店' })).toEqual({ ok: true })
    expect(stored(PATH_KEY).list).toEqual([
      { id: 'p_1', name: '小店', archived: false, isDemo: false, colour: 'red' },
    ])
  })
})

describe('unarchivePath', () => {
  it('brings an archived path back in its place, unless an active path has taken its name', () => {
    archivePath('demo_path_gf')
    expect(savePath({ name: '稿费' })).toEqual({ ok: true })
    // Archiving and saving have been announced already, so the calls are cleared before checking
    // that the refusal is silent.
    heard.mockClear()
    expect(unarchivePath('demo_path_gf')).toEqual({ ok: false, reason: '已有同名溪线' })
    expect(heard).not.toHaveBeenCalled()
    const other = stored(PATH_KEY).list.at(-1).id
    archivePath(other)
    expect(unarchivePath('demo_path_gf')).toEqual({ ok: true })
    expect(names()).toEqual(['闲鱼', '稿费', '兼职'])
    expect(heard).toHaveBeenLastCalledWith('path')
    // an active path and an unknown id
    expect(unarchivePath('demo_path_gf')).toEqual({ ok: true })
    expect(unarchivePath('p_none')).toEqual({ ok: false, reason: '找不到这条溪线' })
  })
})

describe('rename propagation', () => {
  // The flows, notes and packs each get one record on p_shop and one on this other path, so a sync
  // that touched too much would show.
  const other = { pathId: 'p_other', pathName: '别的' }
  beforeEach(() => {
    backend.data.set(PATH_KEY, envelope([{ id: 'p_shop', name: '小店', archived: false, isDemo: false }]))
    const flow = { type: 'income', amount: 1, category: '出售', title: 't', note: '', date: '2024-05-01' }
    backend.data.set(
      'qx_flow_v1',
      envelope([
        { id: 'f_1', ...flow, pathId: 'p_shop', pathName: '小店' },
        { id: 'f_2', ...flow, ...other },
      ]),
    )
    backend.data.set(
      'qx_note_v1',
      envelope([
        { id: 'n_1', body: 'b', pathId: 'p_shop', pathName: '小店' },
        { id: 'n_2', body: 'b', ...other },
      ]),
    )
    backend.data.set(
      'qx_pack_v1',
      envelope([
        { id: 'k_1', title: 't', pathId: 'p_shop', pathName: '小店' },
        { id: 'k_2', title: 't', ...other },
      ]),
    )
  })
  const pathNames = (key: string) => stored(key).list.map((r: { pathName: string }) => r.pathName)

  it('copies the new name into the flows, notes and packs of that path only, announcing one change', () => {
    expect(savePath({ id: 'p_shop', name: '大店' })).toEqual({ ok: true })
    for (const key of ['qx_flow_v1', 'qx_note_v1', 'qx_pack_v1'])
      expect(pathNames(key)).toEqual(['大店', '别的'])
    expect(heard).toHaveBeenCalledExactlyOnceWith('path')
  })

  it('a store that cannot take the new name neither fails the rename nor stops the others', () => {
    const setItem = backend.setItem
    // Flow writes alone are refused; other keys go through. The path document decides the result,
    // so the flows keep the old name while the rename succeeds and the notes and packs follow.
    backend.setItem = (key, value) => {
      if (key === 'qx_flow_v1') throw new Error('refused')
      setItem(key, value)
    }
    expect(savePath({ id: 'p_shop', name: '大店' })).toEqual({ ok: true })
    expect(pathNames('qx_flow_v1')).toEqual(['小店', '别的'])
    expect(pathNames('qx_note_v1')).toEqual(['大店', '别的'])
    expect(pathNames('qx_pack_v1')).toEqual(['大店', '别的'])
  })
})

describe('refused writes', () => {
  it.each([
    ['a new path', () => savePath({ name: '新' })],
    ['a rename', () => savePath({ id: 'demo_path_xy', name: '二手' })],
    ['an archive', () => archivePath('demo_path_xy')],
    ['clearing demos', () => clearDemoPaths()],
  ])('%s fails with the storage reason, leaves the document and emits nothing', (_, run) => {
    // The demos are written before writes start failing, so demo_path_xy exists and there is a
    // text to compare with afterwards.
    listPaths()
    const before = backend.data.get(PATH_KEY)
    backend.failWrites = true
    expect(run()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(backend.data.get(PATH_KEY)).toBe(before)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('clearDemoPaths', () => {
  it('drops the demo paths for good', () => {
    // The person's own path has to survive the clearing. Reading the names afterwards does not
    // bring the demos back, and archiving a demo id then fails as unknown.
    savePath({ name: '咖啡摊' })
    expect(clearDemoPaths()).toEqual({ ok: true })
    expect(names()).toEqual(['咖啡摊'])
    expect(stored(PATH_KEY).demosCleared).toBe(true)
    expect(archivePath('demo_path_xy')).toEqual({ ok: false, reason: '找不到这条溪线' })
  })
})
