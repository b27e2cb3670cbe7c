/*
 * Exercises the notes store through its public functions and then looks at the raw stored
 * document, so that both the results and what is written are held fixed. A listener on the `data`
 * channel records announcements, which lets tests tell changes that are announced from those that
 * stay silent. Every test starts with an empty memory backend and the same clock; a test that
 * needs demo notes in storage has to cause a read first. Backend switches make reads or writes
 * fail, to show that a failed operation leaves the stored notes intact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from './bus'
import {
  clearDemoNotes,
  getNote,
  listNotes,
  MOODS,
  NOTE_KEY,
  recentNotes,
  removeNote,
  saveNote,
  syncPathName,
  todayNoteCount,
  weekNoteCount,
  type NoteInput,
} from './notes'
import { STORAGE_FULL_REASON } from './result'

let backend: MemoryBackend
const heard = vi.fn()
// Friday 1 March 2024, 10:00 in Shanghai; the week began on Monday 26 February.
const NOW = '2024-03-01T02:00:00.000Z'
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(NOW))
  backend = memoryBackend()
  useBackend(backend)
  heard.mockReset()
  on('data', heard)
})
afterEach(() => {
  // The same function that was registered has to be passed, or listeners would pile up and one
  // save would be heard several times.
  off('data', heard)
  vi.useRealTimers()
})

const storedList = () => JSON.parse(backend.data.get(NOTE_KEY)!).list
/**
 * A failed result becomes null, which can't equal an expected list of ids.
 */
const ids = (res: ReturnType<typeof listNotes>) => (res.ok ? res.list.map((n) => n.id) : null)
const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: false })
const saveOne = (input: NoteInput) => {
  // Starting from an empty stored list keeps demo notes out, and as a new note goes to the front,
  // index 0 is the one just saved.
  backend.data.set(NOTE_KEY, envelope([]))
  expect(saveNote(input)).toEqual({ ok: true })
  return storedList()[0]
}

describe('demo notes', () => {
  it('are dated today, one and three calendar days back, newest first', () => {
    const res = listNotes()
    expect(ids(res)).toEqual(['demo_n1', 'demo_n2', 'demo_n3'])
    // The stored document is read here, so listing has also written the demo notes. 2024 is a leap
    // year: one day before 1 March is 29 February, and three days before is 27 February.
    expect(storedList().map((n: { date: string; createdAt: string }) => [n.date, n.createdAt])).toEqual([
      ['2024-03-01', '2024-03-01T10:00:00.000Z'],
      ['2024-02-29', '2024-02-29T18:00:00.000Z'],
      ['2024-02-27', '2024-02-27T09:00:00.000Z'],
    ])
    expect(MOODS).toEqual(['顺', '稳', '坑', '悟', '爽'])
  })
})

describe('saveNote', () => {
  // Whitespace counts as no text, and even a null input gets the message instead of an exception.
  // Nothing is announced for a refused note.
  it.each([[{ body: '   ' }], [{ body: '' }], [{}], [null]])('%j fails with the body message', (input) => {
    expect(saveNote(input as never)).toEqual({ ok: false, reason: '请写一句路上的事' })
    expect(heard).not.toHaveBeenCalled()
  })

  it('writes the normalised fields at the front', () => {
    const note = saveOne({
      title: '  一二三四五六七八九十一二三四五六七八九十多  ',
      body: '  路上的事  ',
      mood: '坑',
      pathId: ' p_1 ',
      pathName: ' 店 ',
      amount: 12.345,
    })
    // The title is trimmed before it is cut to 20 characters; cut first, its leading spaces would
    // use up two of them. Path id and name keep their spaces, and the amount is not rounded. A new
    // note has equal creation and update times.
    expect(note).toEqual({
      id: expect.stringMatching(/^n_\d{13}_[0-9a-z]{1,6}$/),
      title: '一二三四五六七八九十一二三四五六七八九十',
      body: '路上的事',
      mood: '坑',
      pathId: ' p_1 ',
      pathName: ' 店 ',
      amount: 12.345,
      date: '2024-03-01',
      createdAt: NOW,
      updatedAt: NOW,
      isDemo: false,
    })
    expect(heard).toHaveBeenCalledExactlyOnceWith('note')
  })

  // Negative and non-numeric amounts become 0. `1e309` overflows to Infinity, which JSON would
  // write as null, so it has to be replaced before storing.
  it.each([
    [-5, 0],
    ['', 0],
    [' 12 ', 12],
    ['1e309', 0],
    ['NaN', 0],
    ['-0', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
  ])('amount %j is stored as %s', (amount, want) => {
    expect(Object.is(saveOne({ body: 'b', amount: amount as never }).amount, want)).toBe(true)
  })

  // A mood outside the known ones falls back to `稳`, and an empty date becomes today. A date in
  // another form is stored as given, so stored dates need not follow the dashed pattern.
  it.each([
    [{ mood: '怒' }, { mood: '稳' }],
    [{ mood: undefined }, { mood: '稳' }],
    [{ date: '' }, { date: '2024-03-01' }],
    [{ date: '2024/05/01' }, { date: '2024/05/01' }],
    [
      { pathId: undefined, pathName: 5 },
      { pathId: '', pathName: '5' },
    ],
  ])('%j is stored as %j', (input, want) => {
    expect(saveOne({ body: 'b', ...(input as NoteInput) })).toMatchObject(want)
  })

  it('editing keeps id and creation time; an unknown id makes a new note', () => {
    // Listing first puts the demo notes into storage, so that `demo_n2` exists to be edited.
    listNotes()
    expect(saveNote({ id: 'demo_n2', body: '改过', mood: '爽' })).toEqual({ ok: true })
    expect(getNote('demo_n2')).toMatchObject({
      ok: true,
      item: { id: 'demo_n2', body: '改过', createdAt: '2024-02-29T18:00:00.000Z', updatedAt: NOW },
    })
    // Still three notes: the edit replaced its record. The unknown id below is dropped for a fresh
    // one, so a caller can't choose the id of a new note.
    expect(storedList()).toHaveLength(3)
    expect(saveNote({ id: 'n_gone', body: '新的' })).toEqual({ ok: true })
    expect(storedList()[0]).toMatchObject({ body: '新的', id: expect.not.stringMatching('n_gone') })
  })

  it('keeps a stored "__proto__" member as plain data when editing', () => {
    // The document is written as raw text because `__proto__` in an object literal would set the
    // prototype and never reach the JSON. `JSON.parse` makes it an ordinary own member, which
    // copying by plain assignment would lose.
    backend.data.set(
      NOTE_KEY,
      '{"seed":1,"list":[{"id":"n_1","body":"b","__proto__":{"x":1}}],"demosCleared":false}',
    )
    expect(saveNote({ id: 'n_1', body: 'c' })).toEqual({ ok: true })
    expect(backend.data.get(NOTE_KEY)).toContain('"__proto__":{"x":1}')
    expect(({} as { x?: number }).x).toBeUndefined()
  })
})

describe('queries', () => {
  const note = (id: string, date: string, createdAt: string, extra: object = {}) => ({
    id,
    title: '',
    body: 'b',
    mood: '稳',
    pathId: '',
    pathName: '',
    date,
    createdAt,
    ...extra,
  })
  // Runs after the outer `beforeEach`, so it fills the fresh backend. `n_b` has the latest date
  // but the earliest creation, and `n_c` and `n_e` agree in both, which separates the sort keys
  // and tests the tie.
  beforeEach(() => {
    backend.data.set(
      NOTE_KEY,
      envelope([
        note('n_a', '2024-02-25', '2024-02-25T01:00:00.000Z', { mood: '坑', title: '快递' }),
        note('n_b', '2024-03-05', '2024-02-20T01:00:00.000Z', { pathId: 'p_1', pathName: '小店' }),
        note('n_c', '2024-03-01', '2024-03-01T01:00:00.000Z', { body: '单量下滑' }),
        note('n_d', '2024-03-01', '2024-03-01T03:00:00.000Z', { mood: '坑' }),
        note('n_e', '2024-03-01', '2024-03-01T01:00:00.000Z'),
      ]),
    )
  })

  it('sorts by date, then creation, keeping stored order on a tie', () => {
    expect(ids(listNotes())).toEqual(['n_b', 'n_d', 'n_c', 'n_e', 'n_a'])
  })

  // `全部` filters nothing. The keyword is trimmed and also looked for in the path name; `递b`
  // matches because the title `快递` and the body `b` are searched as one joined text. Mood and
  // keyword must both hold.
  it.each([
    [{ mood: '坑' }, ['n_d', 'n_a']],
    [{ mood: '全部' }, ['n_b', 'n_d', 'n_c', 'n_e', 'n_a']],
    [{ pathId: 'p_1' }, ['n_b']],
    [{ keyword: ' 小店 ' }, ['n_b']],
    [{ keyword: '递b' }, ['n_a']],
    [{ mood: '坑', keyword: '递' }, ['n_a']],
  ])('listNotes(%j)', (query, want) => {
    expect(ids(listNotes(query))).toEqual(want)
  })

  // Missing, zero and negative counts fall back to 2, and a count beyond the list returns all five
  // notes.
  it.each([
    [undefined, 2],
    [0, 2],
    [-3, 2],
    [1, 1],
    [9, 5],
  ])('recentNotes(%s) gives %s', (n, want) => {
    const res = recentNotes(n)
    expect(res.ok && res.list.map((x) => x.id)).toEqual(['n_b', 'n_d', 'n_c', 'n_e', 'n_a'].slice(0, want))
  })

  it('counts today and this week, future dates included', () => {
    expect(todayNoteCount()).toEqual({ ok: true, count: 3 })
    // The week starts on Monday 26 February, so `n_a` of the 25th is out, while `n_b` of 5 March
    // counts although it lies in the following week.
    expect(weekNoteCount()).toEqual({ ok: true, count: 4 })
  })

  it('removeNote drops every record with the id', () => {
    const list = storedList()
    // The copy gives two records the id `n_a`. One removal must take both, otherwise the second
    // removal would still succeed.
    backend.data.set(NOTE_KEY, envelope([...list, { ...list[0] }]))
    expect(removeNote('n_a')).toEqual({ ok: true })
    expect(storedList().map((n: { id: string }) => n.id)).toEqual(['n_b', 'n_c', 'n_d', 'n_e'])
    expect(removeNote('n_a')).toEqual({ ok: false, reason: '找不到这条手记' })
    expect(getNote('n_a')).toEqual({ ok: false, reason: '找不到这条手记' })
  })

  it('syncPathName rewrites only that path and writes only on a change', () => {
    expect(syncPathName('', 'x')).toEqual({ ok: false })
    // The spy shows that an unchanged name costs no write. Even the real rename further down is
    // not announced, so a caller can't rely on an event from here.
    const setItem = vi.spyOn(backend, 'setItem')
    expect(syncPathName('p_1', '小店')).toEqual({ ok: true })
    expect(setItem).not.toHaveBeenCalled()
    expect(syncPathName('p_1', '大店')).toEqual({ ok: true })
    expect(storedList().map((n: { pathName: string }) => n.pathName)).toEqual(['', '大店', '', '', ''])
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('refused writes', () => {
  it.each([
    ['saving', () => saveNote({ body: 'b' })],
    ['removing', () => removeNote('demo_n1')],
    ['clearing demos', () => clearDemoNotes()],
    ['renaming a path', () => syncPathName('demo_path_xy', '二手')],
  ])('%s fails with the storage reason, leaves the document and emits nothing', (_, run) => {
    // The demo notes must be stored before writes are refused; the removal, the clearing and the
    // renaming need existing records to act on, and `before` needs a text to compare.
    listNotes()
    const before = backend.data.get(NOTE_KEY)
    backend.failWrites = true
    expect(run()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(backend.data.get(NOTE_KEY)).toBe(before)
    expect(heard).not.toHaveBeenCalled()
  })
})

it('a save while the stored notes cannot be read fails and leaves them as they were', () => {
  backend.data.set(NOTE_KEY, envelope([{ id: 'n_mine', body: '我的', date: '2024-03-01' }]))
  // Only reading fails here. Taking the unreadable document for an empty one would let the save
  // overwrite the user's notes, so it has to give up.
  backend.failReads = true
  expect(saveNote({ body: 'b' })).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
  backend.failReads = false
  expect(storedList()).toEqual([{ id: 'n_mine', body: '我的', date: '2024-03-01' }])
  expect(heard).not.toHaveBeenCalled()
})

describe('clearDemoNotes', () => {
  it('keeps the user notes and announces the change', () => {
    saveNote({ body: '我的' })
    // Forgets the event of the save, so the single call expected below can only come from the
    // clearing.
    heard.mockReset()
    expect(clearDemoNotes()).toEqual({ ok: true })
    expect(ids(listNotes())).toEqual([storedList()[0].id])
    expect(heard).toHaveBeenCalledExactlyOnceWith('note')
  })
})
