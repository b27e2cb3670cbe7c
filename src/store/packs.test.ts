/*
 * Runs the packs store against an in-memory backend and checks the Result handed back, the raw
 * JSON left under PACK_KEY, and what a mock listener hears on the 'data' bus. The hooks give each
 * test a new backend and a clock stopped at one Wednesday. A new backend has no document, so the
 * first read seeds three demo packs; tests that need other content write an envelope before
 * calling the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from './bus'
import {
  archivePack,
  clearDemoPacks,
  collectFromNote,
  listPacks,
  PACK_KEY,
  PACK_TAGS,
  savePack,
  syncPathName,
  togglePracticed,
  weekPracticedCount,
  type PackInput,
} from './packs'
import { STORAGE_FULL_REASON } from './result'

let backend: MemoryBackend
const heard = vi.fn()
const at = (iso: string) => vi.setSystemTime(new Date(iso))
beforeEach(() => {
  vi.useFakeTimers()
  at('2024-05-08T02:00:00.000Z') // Wednesday 8 May, 10:00 in Shanghai
  backend = memoryBackend()
  useBackend(backend)
  heard.mockReset()
  on('data', heard)
})
afterEach(() => {
  off('data', heard)
  vi.useRealTimers()
})

/**
 * Parsing throws when nothing is stored yet, so a test has to seed, save or write an envelope
 * before calling this.
 */
const storedList = () => JSON.parse(backend.data.get(PACK_KEY)!).list
const ids = (res: ReturnType<typeof listPacks>) => (res.ok ? res.list.map((p) => p.id) : null)
const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: false })
const empty = () => backend.data.set(PACK_KEY, envelope([]))

describe('savePack', () => {
  it.each([[{ title: '  ' }], [{}], [null]])('%j fails with the title message', (input) => {
    expect(savePack(input as never)).toEqual({ ok: false, reason: '请填写点子标题' })
    expect(heard).not.toHaveBeenCalled()
  })

  it('writes the normalised fields at the front, dropping unknown tags', () => {
    listPacks()
    // The title is trimmed before it is cut: 1 space and 30 characters become 28, where cutting
    // first would leave 27. '其他' and the number 3 are no known tags, and the text 'false' must be
    // stored as the boolean false.
    const input = {
      title: ' ' + '点'.repeat(30),
      source: '来'.repeat(21),
      tags: ['技能', '其他', 3, '副业'],
      pathId: 'p_1',
      practiced: 'false',
    }
    expect(savePack(input as PackInput)).toEqual({ ok: true })
    expect(storedList()[0]).toEqual({
      id: expect.stringMatching(/^k_\d{13}_[0-9a-z]{1,6}$/),
      title: '点'.repeat(28),
      source: '来'.repeat(20),
      tags: ['技能', '副业'],
      pathId: 'p_1',
      pathName: '',
      practiced: false,
      archived: false,
      isDemo: false,
    })
    expect(storedList()).toHaveLength(4)
    expect(heard).toHaveBeenCalledExactlyOnceWith('pack')
    expect(PACK_TAGS).toEqual(['副业', '省钱', '技能', '闲置'])
  })

  it('editing keeps practicedAt and the practised flag as passed, and brings an archived pack back', () => {
    listPacks()
    expect(archivePack('demo_k1')).toEqual({ ok: true })
    const practicedAt = storedList()[0].practicedAt
    // Editing rewrites the tags and the flag, and text in place of a tag array becomes an empty
    // one. practicedAt is not among the fields savePack writes, so it outlives practiced: false
    // here, whereas togglePracticed clears it.
    expect(savePack({ id: 'demo_k1', title: '改名', tags: 'x' as never, practiced: false })).toEqual({
      ok: true,
    })
    expect(storedList()[0]).toMatchObject({
      id: 'demo_k1',
      title: '改名',
      tags: [],
      practiced: false,
      practicedAt,
      archived: false,
    })
  })
})

describe('listing and marking', () => {
  beforeEach(() => {
    // k_c is practised inside the current week but archived, so it must stay out of the lists and
    // the counts below. Its missing pathName matters to the rename test.
    backend.data.set(
      PACK_KEY,
      envelope([
        { id: 'k_a', title: '拍照', tags: ['闲置'], pathId: 'p_1', pathName: '小店', practiced: false },
        { id: 'k_b', title: '记账', tags: ['省钱', '技能'], pathName: '', practiced: false },
        {
          id: 'k_c',
          title: '旧的',
          tags: ['闲置'],
          archived: true,
          practiced: true,
          practicedAt: '2024-05-07T01:00:00.000Z',
        },
      ]),
    )
  })

  // Title, path name and tags are searched as one text without separators. k_a reads '拍照小店闲置', so
  // '店闲' matches across path name and tag; k_b's two tags join to '省钱技能', which holds the trimmed
  // '省钱技'.
  it.each([
    [undefined, ['k_a', 'k_b']],
    [{ tag: '闲置' }, ['k_a']],
    [{ tag: '全部' }, ['k_a', 'k_b']],
    [{ keyword: '店闲' }, ['k_a']],
    [{ keyword: ' 省钱技 ' }, ['k_b']],
    [{ tag: '省钱', keyword: '拍' }, []],
  ])('listPacks(%j)', (query, want) => {
    expect(ids(listPacks(query))).toEqual(want)
  })

  it('togglePracticed stamps the time when set and clears it when unset', () => {
    expect(togglePracticed('k_a')).toEqual({ ok: true, practiced: true })
    expect(storedList()[0]).toMatchObject({ practiced: true, practicedAt: '2024-05-08T02:00:00.000Z' })
    expect(togglePracticed('k_a')).toEqual({ ok: true, practiced: false })
    expect(storedList()[0]).toMatchObject({ practiced: false, practicedAt: '' })
    expect(togglePracticed('k_zz')).toEqual({ ok: false, reason: '找不到这个锦囊' })
    expect(archivePack('')).toEqual({ ok: false, reason: '找不到这个锦囊' })
  })

  it('archiving hides a pack and keeps it out of the week count', () => {
    togglePracticed('k_a')
    expect(weekPracticedCount()).toEqual({ ok: true, count: 1 })
    expect(archivePack('k_a')).toEqual({ ok: true })
    expect(ids(listPacks())).toEqual(['k_b'])
    expect(weekPracticedCount()).toEqual({ ok: true, count: 0 })
  })

  it('syncPathName rewrites only that path', () => {
    expect(syncPathName('p_1', '大店')).toEqual({ ok: true })
    // The pack with an empty pathName and the one with none stay as they were. An empty path id is
    // refused, so packs that stand on no path cannot be renamed together.
    expect(storedList().map((p: { pathName?: string }) => p.pathName)).toEqual(['大店', '', undefined])
    expect(syncPathName('', '大店')).toEqual({ ok: false })
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('weekPracticedCount compares the UTC date of the marking with the local week start', () => {
  // Sunday 16:05 UTC is 00:05 on Monday 6 May in Shanghai, yet the stored text starts with
  // '2024-05-05', which sorts before the week start '2024-05-06' and is not counted. Eight hours
  // later the text starts with '2024-05-06' and is.
  it.each([
    ['00:05 on Monday in Shanghai is still Sunday in UTC', '2024-05-05T16:05:00.000Z', 0],
    ['08:05 on Monday in Shanghai is Monday in UTC too', '2024-05-06T00:05:00.000Z', 1],
  ])('%s', (_, markedAt, want) => {
    // Without an empty list the two practised demos, stamped when seeded, would add to the count.
    empty()
    savePack({ title: '点子' })
    at(markedAt)
    togglePracticed(storedList()[0].id)
    at('2024-05-08T02:00:00.000Z')
    expect(weekPracticedCount()).toEqual({ ok: true, count: want })
  })
})

describe('collectFromNote', () => {
  const note = { id: 'n_1', title: '', body: '  ' + '路'.repeat(30), pathId: 'p_1', pathName: '小店' }
  beforeEach(empty)

  it('files a note as a 副业 pack under its body when it has no title', () => {
    expect(collectFromNote(note)).toEqual({ ok: true })
    expect(storedList()[0]).toMatchObject({
      title: '路'.repeat(28),
      source: '手记',
      tags: ['副业'],
      pathId: 'p_1',
      pathName: '小店',
      practiced: false,
    })
  })

  it('refuses the same note twice, but takes it again once the pack is archived', () => {
    expect(collectFromNote(note)).toEqual({ ok: true })
    expect(collectFromNote(note)).toEqual({ ok: false, reason: '这条已经在锦囊里' })
    // Title and path together decide what counts as the same note; its id plays no part, so p_2
    // makes it a different one. That pack goes in front, which puts the first one at index 1 for
    // archiving.
    expect(collectFromNote({ ...note, pathId: 'p_2' })).toEqual({ ok: true })
    expect(archivePack(storedList()[1].id)).toEqual({ ok: true })
    expect(collectFromNote(note)).toEqual({ ok: true })
  })

  it('compares a missing path as empty text', () => {
    expect(collectFromNote({ title: '想法', body: 'b' })).toEqual({ ok: true })
    expect(collectFromNote({ title: '想法', body: 'b', pathId: '' })).toEqual({
      ok: false,
      reason: '这条已经在锦囊里',
    })
  })

  it.each([
    [null, '没有可收的手记'],
    [undefined, '没有可收的手记'],
    [{ title: ' ', body: '   ' }, '这条手记太空，先写一句'],
    [{}, '这条手记太空，先写一句'],
  ])('%j fails with %s', (input, reason) => {
    expect(collectFromNote(input)).toEqual({ ok: false, reason })
  })
})

describe('refused writes', () => {
  it.each([
    ['saving', () => savePack({ title: 't' })],
    ['collecting', () => collectFromNote({ title: 't', body: 'b' })],
    ['marking', () => togglePracticed('demo_k3')],
    ['archiving', () => archivePack('demo_k3')],
    ['clearing demos', () => clearDemoPacks()],
  ])('%s fails with the storage reason, leaves the document and emits nothing', (_, run) => {
    // Seeding has to happen while writes still work: it gives a document to compare with, and a
    // demo_k3 to find, so the failure is the storage one and not a missing pack.
    listPacks()
    const before = backend.data.get(PACK_KEY)
    backend.failWrites = true
    expect(run()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(backend.data.get(PACK_KEY)).toBe(before)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('demo packs', () => {
  it('seed two practised packs stamped at seeding and clear for good', () => {
    expect(ids(listPacks())).toEqual(['demo_k1', 'demo_k2', 'demo_k3'])
    // demo_k1 and demo_k2 carry the time of seeding, so both fall in the current week; demo_k3 is
    // not practised. The empty list after clearing shows that an emptied document is not seeded
    // again.
    expect(weekPracticedCount()).toEqual({ ok: true, count: 2 })
    expect(clearDemoPacks()).toEqual({ ok: true })
    expect(ids(listPacks())).toEqual([])
    expect(heard).toHaveBeenCalledExactlyOnceWith('pack')
  })
})
