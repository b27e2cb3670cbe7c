import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import {
  applyFilter,
  checkForm,
  countFlock,
  deleteSheep,
  emptyForm,
  findSheep,
  FLOCK_KEY,
  getHealthLabel,
  isCalendarDate,
  loadFlock,
  newSheepId,
  photoFromBase64,
  photoSrc,
  saveSheep,
  shedLabel,
  sortByEntryDate,
  newRecordDate,
  toSheep,
  type SheepRecord,
} from './records'

let backend: MemoryBackend
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
})

const stored = () => JSON.parse(backend.data.get(FLOCK_KEY) ?? 'null')
const store = (list: unknown) => backend.data.set(FLOCK_KEY, JSON.stringify(list))

function sheep(fields: Partial<SheepRecord>): SheepRecord {
  return toSheep({ ...emptyForm(), id: 'x', ...fields }) as SheepRecord
}
const ids = (list: SheepRecord[]) => list.map((s) => s.id)

// base64 heads of real picture files
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD'
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAE'
const WEBP = 'UklGRiQAAABXRUJQVlA4IBgAAAA'
const SVG = btoa('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

describe('labels', () => {
  it.each([
    ['healthy', '健康'],
    ['observation', '观察中'],
    ['sick', '患病'],
    ['', '未知'],
    ['Healthy', '未知'],
    [undefined, '未知'],
  ])('getHealthLabel(%j) is %s', (status, label) => {
    expect(getHealthLabel(status)).toBe(label)
  })

  it.each([
    ['3', '3号'],
    [' 3 ', '3号'],
    ['', '未记录'],
    ['   ', '未记录'],
  ])('a shed of %j shows as %s', (shed, label) => {
    expect(shedLabel(shed, '号')).toBe(label)
  })
})

describe('counting and filtering the flock', () => {
  const flock = [
    sheep({ id: 'a', earTag: 'hy-001', breed: '湖羊', category: '育肥羊', healthStatus: 'healthy' }),
    sheep({ id: 'b', earTag: 'XW-002', breed: '小尾寒羊', category: '母羊', healthStatus: 'observation' }),
    sheep({ id: 'c', earTag: 'd3', breed: 'Dorper', category: '', healthStatus: 'sick' }),
    sheep({ id: 'd', earTag: 'e4', breed: '山羊', category: 'Lamb', healthStatus: 'weird' }),
  ]

  it('counts over the whole flock; everything not healthy waits for observation', () => {
    expect(countFlock(flock)).toEqual({ total: 4, healthy: 1, sick: 3 })
    expect(countFlock([])).toEqual({ total: 0, healthy: 0, sick: 0 })
  })

  it.each([
    ['all', '', ['a', 'b', 'c', 'd']],
    ['healthy', '', ['a']],
    ['observation', '', ['b']],
    ['sick', '', ['c']],
    ['all', 'HY', ['a']],
    ['all', 'xw-0', ['b']],
    ['all', 'dorp', ['c']],
    ['all', '母羊', ['b']],
    ['all', 'LAMB', ['d']],
    ['all', '羊', ['a', 'b', 'd']],
    ['healthy', '寒', []],
    // blanks around the keyword are dropped; no width folding
    ['all', ' hy ', ['a']],
    ['sick', '  ', ['c']],
    ['all', 'ＨＹ', []],
  ])('filter %s with query %j keeps %j', (filter, query, expected) => {
    expect(ids(applyFilter(flock, filter, query))).toEqual(expected)
  })

  it('does not change the list it filters', () => {
    const copy = [...flock]
    applyFilter(flock, 'sick', 'd')
    expect(flock).toEqual(copy)
  })
})

describe('sorting by entry date', () => {
  it.each([
    ['latest first', ['2024-01-05', '2024-03-01', '2023-12-31'], [1, 0, 2]],
    ['same day keeps stored order', ['2024-01-05', '2024-02-01', '2024-01-05', '2024-02-01'], [1, 3, 0, 2]],
    ['undated after dated, in stored order', ['', '2024-01-01', 'abc', '2023-01-01', ''], [1, 3, 0, 2, 4]],
    ['impossible or unpadded dates count as undated', ['2024-02-30', '2024-1-5', '2020-01-01'], [2, 0, 1]],
  ])('%s', (_name, dates, order) => {
    const list = dates.map((entryDate, i) => sheep({ id: String(i), entryDate }))
    expect(ids(sortByEntryDate(list))).toEqual(order.map(String))
  })

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['0024-01-01', true],
    ['2024-13-01', false],
    [' 2024-01-01', false],
  ])('isCalendarDate(%j) is %s', (value, valid) => {
    expect(isCalendarDate(value)).toBe(valid)
  })
})

describe('reading the document', () => {
  it('an absent document is an empty flock', () => {
    expect(loadFlock()).toEqual({ ok: true, records: [] })
  })

  it.each([
    ['not JSON', '[{"earTag":'],
    ['an object', '{"list":[]}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a document that is %s is unreadable', (_name, text) => {
    backend.data.set(FLOCK_KEY, text)
    expect(loadFlock()).toEqual({ ok: false })
    expect(findSheep('a')).toEqual({ ok: false })
  })

  it('a failing read is unreadable, not a crash', () => {
    backend.failReads = true
    expect(loadFlock()).toEqual({ ok: false })
  })

  it('fills missing fields with empty text and skips entries that are not records', () => {
    store([{ id: 7, earTag: 'A1', weight: 35.5 }, null, 'x', [1], { id: 'b', photo: { src: 'x' } }])
    const res = loadFlock()
    expect(res.ok && res.records.map((s) => [s.id, s.earTag, s.weight, s.breed, s.photo])).toEqual([
      ['7', 'A1', '35.5', '', ''],
      ['b', '', '', '', ''],
    ])
  })

  it('finds by identifier as text and hands the editor a copy that keeps unknown fields', () => {
    store([{ id: 'a', earTag: 'A1', extra: { vet: ['x'] } }])
    const res = findSheep('a')
    expect(res).toMatchObject({ ok: true, record: { id: 'a', earTag: 'A1', breed: '' } })
    if (!res.ok || !res.form) throw new Error('not found')
    expect(res.form).toMatchObject({ earTag: 'A1', breed: '', extra: { vet: ['x'] } })
    ;(res.form.extra as { vet: string[] }).vet.push('changed')
    expect(stored()[0].extra.vet).toEqual(['x'])
    expect(findSheep('A')).toEqual({ ok: true, record: null, form: null })
  })
})

describe('the editor rules', () => {
  it.each<[string, string, string | null]>([
    ['', '', '请输入耳标编号'],
    ['', '30', '请输入耳标编号'],
    ['   ', '30', '请输入耳标编号'],
    ['A1', '', '请输入体重'],
    ['A1', '  ', '请输入体重'],
    ...['abc', '-5', '0', '0.0', '2000.01', '1e3', 'Infinity', '3 5', '35kg'].map(
      (weight): [string, string, string] => ['A1', weight, '请输入有效体重'],
    ),
    ...['35', ' 35.5 ', '.5', '2000', '12.'].map((weight): [string, string, null] => ['A1', weight, null]),
  ])('ear tag %j and weight %j: %s', (earTag, weight, message) => {
    expect(checkForm({ earTag, weight })).toBe(message)
  })

  it('identifiers are the milliseconds followed by up to nine base-36 characters', () => {
    expect(newSheepId(1700000000123, () => 0.123456789)).toBe(
      '1700000000123' + (0.123456789).toString(36).slice(2, 11),
    )
    expect(newSheepId()).toMatch(/^\d{13}[0-9a-z]{0,9}$/)
  })

  it('a new record is dated by the local day, also in Shanghai before 08:00', () => {
    expect(newRecordDate(new Date('2024-03-10T00:10:00+08:00'))).toBe('2024-03-10')
    expect(newRecordDate(new Date('2024-03-10T07:59:00+08:00'))).toBe('2024-03-10')
    expect(newRecordDate(new Date('2024-03-10T23:59:00+08:00'))).toBe('2024-03-10')
  })
})

describe('saving', () => {
  afterEach(() => vi.useRealTimers())

  it('appends a new record with its fields in order, the ear tag and weight trimmed, and the identifier last', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'))
    store([{ id: 'old', earTag: 'O' }])
    const res = await saveSheep({ ...emptyForm(), earTag: ' ab 1 ', weight: ' 35.5 ', coatColor: ' 白 ' })
    expect(res).toMatchObject({
      ok: true,
      created: true,
      record: { earTag: 'ab 1', weight: '35.5', coatColor: ' 白 ' },
    })
    const list = stored()
    expect(list).toHaveLength(2)
    expect(Object.keys(list[1])).toEqual([...Object.keys(emptyForm()), 'id'])
    expect(list[1].id).toMatch(/^1714557600000[0-9a-z]{0,9}$/)
  })

  it('an edit keeps the identifier, the position and the fields the screens do not know', async () => {
    store([
      { id: 'a', earTag: 'A' },
      { id: 'b', earTag: 'B', vet: 'x' },
      { id: 'c', earTag: 'C' },
    ])
    const found = findSheep('b')
    if (!found.ok || !found.form) throw new Error('not found')
    const res = await saveSheep({ ...found.form, earTag: 'B2', weight: '40' }, 'b')
    expect(res).toMatchObject({ ok: true, created: false, record: { id: 'b', earTag: 'B2' } })
    expect(stored().map((s: SheepRecord) => [s.id, s.earTag])).toEqual([
      ['a', 'A'],
      ['b', 'B2'],
      ['c', 'C'],
    ])
    expect(stored()[1].vet).toBe('x')
  })

  it('an edit of a record that is gone by now is stored as a new record', async () => {
    store([{ id: 'a', earTag: 'A' }])
    const res = await saveSheep({ ...emptyForm(), id: 'gone', earTag: 'G', weight: '1' }, 'gone')
    expect(res).toMatchObject({ ok: true, created: true })
    const list = stored()
    expect(list).toHaveLength(2)
    expect(list[1].id).not.toBe('gone')
    expect(list[1].earTag).toBe('G')
  })

  it('refuses a form the editor would refuse, and stores nothing', async () => {
    store([{ id: 'a', earTag: 'A' }])
    expect(await saveSheep({ ...emptyForm(), earTag: 'B', weight: '-5' })).toEqual({
      ok: false,
      reason: '请输入有效体重',
    })
    expect(stored()).toEqual([{ id: 'a', earTag: 'A' }])
  })

  it.each([
    ['not JSON', 'oops'],
    ['not an array', '{"a":1}'],
  ])('never overwrites a document that is %s', async (_name, text) => {
    backend.data.set(FLOCK_KEY, text)
    expect(await saveSheep({ ...emptyForm(), earTag: 'A', weight: '1' })).toEqual({
      ok: false,
      reason: '保存失败',
    })
    expect(await deleteSheep('a')).toEqual({ ok: false, reason: '删除失败' })
    expect(backend.data.get(FLOCK_KEY)).toBe(text)
  })

  it('a refused write is a failure and leaves the document as it was', async () => {
    store([{ id: 'a', earTag: 'A' }])
    backend.failWrites = true
    expect(await saveSheep({ ...emptyForm(), earTag: 'B', weight: '1' })).toEqual({
      ok: false,
      reason: '保存失败',
    })
    expect(await deleteSheep('a')).toEqual({ ok: false, reason: '删除失败' })
    expect(stored()).toEqual([{ id: 'a', earTag: 'A' }])
  })
})

describe('deleting', () => {
  it('drops every record with the identifier and keeps the entries it cannot show', async () => {
    store([{ id: 'a' }, null, { id: 'b' }, { id: 'a' }, { earTag: 'no id' }])
    expect(await deleteSheep('a')).toEqual({ ok: true })
    expect(stored()).toEqual([null, { id: 'b' }, { earTag: 'no id' }])
  })

  it('the empty identifier deletes nothing', async () => {
    store([{ earTag: 'no id' }, { earTag: 'none either' }])
    expect(await deleteSheep('')).toEqual({ ok: false, reason: '删除失败' })
    expect(stored()).toHaveLength(2)
  })
})

describe('a write the disk refuses after accepting it', () => {
  afterEach(() => {
    vi.doUnmock('@/platform/storage')
    vi.resetModules()
  })

  // The storage layer takes a write at once and learns of a quota refusal only when its
  // transaction aborts; that is the moment this fake reproduces.
  async function withDeferredFailure() {
    vi.resetModules()
    const listeners = new Set<(failing: boolean) => void>()
    vi.doMock('@/platform/storage', async (importOriginal) => {
      const real = await importOriginal<typeof import('@/platform/storage')>()
      return {
        ...real,
        onStorageFailure: (listener: (failing: boolean) => void) => {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
        flushStorage: async () => listeners.forEach((listener) => listener(true)),
      }
    })
    const storage = await import('@/platform/storage')
    const mem = storage.memoryBackend({ [FLOCK_KEY]: JSON.stringify([{ id: 'a', earTag: 'A' }]) })
    storage.useBackend(mem)
    return { records: await import('./records'), mem }
  }

  it('reports the save as failed and puts the previous document back', async () => {
    const { records, mem } = await withDeferredFailure()
    const res = await records.saveSheep({ ...records.emptyForm(), earTag: 'B', weight: '1' })
    expect(res).toEqual({ ok: false, reason: '保存失败' })
    expect(JSON.parse(mem.data.get(FLOCK_KEY) ?? '')).toEqual([{ id: 'a', earTag: 'A' }])
    expect(await records.deleteSheep('a')).toEqual({ ok: false, reason: '删除失败' })
    expect(JSON.parse(mem.data.get(FLOCK_KEY) ?? '')).toEqual([{ id: 'a', earTag: 'A' }])
  })
})

describe('photos', () => {
  it('the bridge data becomes a data address only when it is a picture', () => {
    expect(photoFromBase64(JPEG)).toBe('data:image/jpeg;base64,' + JPEG)
    expect(photoFromBase64(PNG)).toBe('data:image/png;base64,' + PNG)
    expect(photoFromBase64(SVG)).toBe('')
  })

  it.each([
    ['data:image/jpeg;base64,' + JPEG, 'data:image/jpeg;base64,' + JPEG],
    ['data:image/jpeg;base64,' + PNG, 'data:image/png;base64,' + PNG],
    ['data:image/webp;base64,' + WEBP, 'data:image/webp;base64,' + WEBP],
    ['data:image/svg+xml;base64,' + SVG, ''],
    ['data:image/jpeg;base64,' + SVG, ''],
    ['https://example.com/a.jpg', ''],
    ['', ''],
    [42, ''],
  ])('photoSrc(%j) is %j', (photo, src) => {
    expect(photoSrc(photo)).toBe(src)
  })
})
