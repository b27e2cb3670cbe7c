/*
 * Drives the flows store through its exported functions against an in-memory storage backend,
 * under a clock that stands still. A test usually plants a document text straight into the
 * backend, calls the store, then compares three things: the returned Result, the text now stored
 * and the change events heard on the bus. Planting goes beneath the store, so it raises no event
 * and calls no `setItem`. The backend and the event list are made anew before each test, and the
 * listener is taken off after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { seededRandom } from '@/test-support'
import { off, on } from './bus'
import {
  FLOW_KEY,
  addFlows,
  clearDemoFlows,
  flowTitle,
  getFlow,
  lastFlow,
  listFlows,
  listFlowsGrouped,
  prepareFlowMonths,
  readFlowsGrouped,
  removeFlow,
  saveFlow,
  syncPathName,
  tailOf,
  type Flow,
  type FlowInput,
} from './flows'
import { STORAGE_FULL_REASON } from './result'

let backend: MemoryBackend
let changes: unknown[]
/**
 * One named function, so that `off` is handed the same reference that `on` got.
 */
const onData = (kind: unknown) => changes.push(kind)

// The clock stands at 02:00 UTC on 15 May, which is where the expected `createdAt` of
// 02:00:00.000Z and the default date 2024-05-15 below come from. Moving it changes the demo dates
// too, as they are built from the current month and day.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-15T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
  changes = []
  on('data', onData)
})
// Undoes what outlives a test: the bus subscription and the faked clock are shared by the whole
// module, unlike the backend, which is simply replaced.
afterEach(() => {
  off('data', onData)
  vi.useRealTimers()
})

/**
 * The raw text, not the parsed document: comparing it before and after a call shows that nothing
 * was rewritten, not even with equal content.
 */
const stored = () => backend.data.get(FLOW_KEY)
const storedList = (): Record<string, unknown>[] => JSON.parse(stored()!).list
/**
 * Replaces the whole document behind the store's back, as another writer would. A spy on `setItem`
 * does not count this call. Pass false for `demosCleared` to stand for a document whose demos are
 * still there.
 */
const putFlows = (list: unknown[], demosCleared = true) =>
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared }))
const ids = (list: { id: string }[]) => list.map((f) => f.id)
/**
 * Throws on a failed read, so that a failure cannot pass for an empty list, and spares the callers
 * the narrowing of the Result.
 */
const listed = () => {
  const res = listFlows()
  if (!res.ok) throw new Error('listFlows failed')
  return res.list
}

/**
 * Passes all the checks of an editor's input, so a test can spoil one field and know which check
 * answered. The amount is text, as a form gives it, and is stored as the number 50.
 */
const good: FlowInput = {
  type: 'income',
  amount: '50',
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  date: '2024-05-03',
  title: '卖书',
  note: '',
}

/**
 * A stored record without `createdAt`: flows made here on the same default date are therefore
 * listed by id, the greater id first. That is why f_3 comes before f_1 in many expectations below.
 */
const flow = (id: string, fields: Partial<Flow> = {}): Partial<Flow> => ({
  id,
  type: 'income',
  amount: 10,
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  title: id,
  note: '',
  date: '2024-05-01',
  isDemo: false,
  ...fields,
})

describe('demo flows', () => {
  // Two seeds fall on today, the 15th, and two on the 12th. With no creation time the ids decide,
  // greater first: xy3 before jz3, and jz2 before jz1.
  it('seeds the demo month on first use, with equal dates ordered by id', () => {
    expect(ids(listed())).toEqual([
      'demo_f_xy3',
      'demo_f_jz3',
      'demo_f_jz2',
      'demo_f_jz1',
      'demo_f_gf',
      'demo_f_xy2',
      'demo_f_xye',
      'demo_f_xy1',
    ])
    expect(listed()[0]).toMatchObject({ date: '2024-05-15', isDemo: true, note: '' })
    expect(listed()[0]).not.toHaveProperty('createdAt')
    // Listing alone has stored the eight seeds; no save was made.
    expect(storedList()).toHaveLength(8)
  })

  // Three marks make a demo here: the id prefixes "f_seed_" and "demo_", and the `demo` flag. All
  // four records carry a stored `isDemo` of false, so the true values listed are worked out on
  // reading.
  it('counts the older marks as demos and clears them for good', () => {
    putFlows(
      [flow('f_seed_1'), flow('f_2', { demo: true } as Partial<Flow>), flow('demo_x'), flow('f_keep')],
      false,
    )
    expect(listed().map((f) => [f.id, f.isDemo])).toEqual([
      ['f_seed_1', true],
      ['f_keep', false],
      ['f_2', true],
      ['demo_x', true],
    ])
    expect(clearDemoFlows()).toEqual({ ok: true })
    expect(changes).toEqual(['flow'])
    expect(JSON.parse(stored()!)).toMatchObject({ demosCleared: true, list: [{ id: 'f_keep' }] })
    expect(ids(listed())).toEqual(['f_keep'])
  })
})

describe('saveFlow', () => {
  // The first row breaks all the rules at once and still gets the type's message; the later rows
  // peel the order off one check at a time: type, amount, path, category. A path needs both its id
  // and its name.
  it.each<[string, Record<string, unknown>, string]>([
    ['type before everything', { type: 'gift', amount: 'x', pathId: '', category: '' }, '请选择收入或支出'],
    ['missing type', { type: undefined }, '请选择收入或支出'],
    ['amount before path and category', { amount: 0, pathId: '', category: '' }, '请填写有效金额'],
    ['path before category', { pathId: '  ', category: '' }, '请选择归属溪线'],
    ['path name alone missing', { pathName: ' ' }, '请选择归属溪线'],
    ['category', { category: '  ' }, '请选择分类'],
  ])('checks in order: %s', (_, fields, reason) => {
    putFlows([])
    const before = stored()
    expect(saveFlow({ ...good, ...fields } as FlowInput)).toEqual({ ok: false, reason })
    expect(stored()).toBe(before)
    expect(changes).toEqual([])
  })

  // Some rows fail only after conversion: 0.004 is 0.4 cents and rounds to 0, while 1e308 × 100
  // overflows to Infinity. The object's `toString` is no function, so turning it into a number
  // would throw; it has to end in the same message.
  it.each<[string, unknown]>([
    ['negative', -5],
    ['empty', ''],
    ['blank', '   '],
    ['text', '十二'],
    ['overflowing text', '1e309'],
    ['NaN text', 'NaN'],
    ['negative zero text', '-0'],
    ['null', null],
    ['missing', undefined],
    ['an object', { toString: 'x' }],
    ['rounding to nothing', 0.004],
    ['overflowing once in cents', 1e308],
  ])('refuses the amount %s', (_, amount) => {
    // No document is planted, because the fields are checked before the stored flows are read.
    expect(saveFlow({ ...good, amount } as FlowInput)).toEqual({ ok: false, reason: '请填写有效金额' })
  })

  // Rounding follows the double: 12.345 is held as 12.345000000000000639…, and
  // 12.345 × 100 gives exactly 1234.5, which goes up.
  it.each<[unknown, number]>([
    [12.345, 12.35],
    ['12.345', 12.35],
    [' 12 ', 12],
    [1.005, 1],
    [0.005, 0.01],
    ['8.125', 8.13],
    [680, 680],
  ])('rounds the amount %j to %j', (amount, want) => {
    putFlows([])
    expect(saveFlow({ ...good, amount } as FlowInput).ok).toBe(true)
    // By the same rule 1.005 goes down: 1.005 × 100 gives 100.49999999999999, which rounds to 100
    // cents.
    expect(storedList()[0].amount).toBe(want)
  })

  // Only the shape counts, after trimming: four, two and two ASCII digits with hyphens. So
  // 2024-13-45 is kept though no calendar has it, while a date with a time or with full-width
  // digits is not cut or converted but replaced by today.
  it.each<[unknown, string]>([
    ['2024/05/01', '2024-05-15'],
    ['2024-13-45', '2024-13-45'],
    [' 2024-05-03 ', '2024-05-03'],
    ['', '2024-05-15'],
    [undefined, '2024-05-15'],
    ['2024-5-3', '2024-05-15'],
    ['2024-05-03T10:00', '2024-05-15'],
    ['２０２４-05-03', '2024-05-15'],
  ])('stores the date %j as %j', (date, want) => {
    putFlows([])
    expect(saveFlow({ ...good, date } as FlowInput).ok).toBe(true)
    expect(storedList()[0].date).toBe(want)
  })

  // The order of trimming and cutting shows in the title: one space and 30 characters give 24
  // characters when trimmed first, but would give 23 if cut first.
  it('puts a new flow first with trimmed, cut texts and its own times', () => {
    putFlows([flow('f_old')])
    const res = saveFlow({
      ...good,
      pathId: ' p_1 ',
      category: ' 出售 ',
      title: ' ' + '标'.repeat(30),
      note: '记'.repeat(90),
    })
    expect(res).toEqual({ ok: true })
    expect(changes).toEqual(['flow'])
    const [saved, old] = storedList()
    expect(old.id).toBe('f_old')
    expect(saved).toMatchObject({
      type: 'income',
      amount: 50,
      category: '出售',
      pathId: 'p_1',
      title: '标'.repeat(24),
      note: '记'.repeat(80),
      createdAt: '2024-05-15T02:00:00.000Z',
      updatedAt: '2024-05-15T02:00:00.000Z',
      isDemo: false,
    })
    // The tail may be shorter than six digits because trailing zeros are dropped.
    expect(saved.id).toMatch(/^f_\d{13}_[0-9a-z]{1,6}$/)
  })

  // The title is 23 units, then an emoji of two, then one more; the cut at 24 falls between the
  // emoji's halves and leaves the first. The note's emoji take two units each, so 80 units hold
  // exactly 40.
  it('cuts by UTF-16 units, even through an emoji, and the document stays readable', () => {
    putFlows([])
    expect(saveFlow({ ...good, title: '好'.repeat(23) + '😀尾', note: '🎉'.repeat(50) }).ok).toBe(true)
    const [saved] = storedList()
    expect(saved.title).toBe('好'.repeat(23) + '\ud83d')
    expect(saved.note).toBe('🎉'.repeat(40))
    // `JSON.stringify` writes a lone surrogate as an escape, so the half emoji comes back from the
    // stored text as one unit.
    expect(listed()[0].title).toHaveLength(24)
  })

  // An edit lays the checked fields over the stored record, so members the editor does not know,
  // like `extra`, survive, and `createdAt` stays because the fields do not include it.
  it('edits in place, keeping id and createdAt; an unknown id makes a new flow', () => {
    putFlows([
      flow('f_a', { createdAt: '2024-01-01T00:00:00.000Z', extra: 'kept' } as Partial<Flow>),
      flow('f_b'),
    ])
    expect(saveFlow({ ...good, id: 'f_a', amount: 7 }).ok).toBe(true)
    expect(storedList()[0]).toMatchObject({
      id: 'f_a',
      amount: 7,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-05-15T02:00:00.000Z',
      extra: 'kept',
    })
    expect(saveFlow({ ...good, id: 'f_gone' }).ok).toBe(true)
    const list = storedList()
    expect(list).toHaveLength(3)
    // The id asked for is not revived: the flow gets a fresh one and goes to the front.
    expect(list[0].id).not.toBe('f_gone')
    expect(list[0].id).toMatch(/^f_/)
  })

  // Saving writes `isDemo: false`, yet the "demo_" prefix still marks the flow when it is read.
  // Clearing the demos therefore drops it together with the edit.
  it('keeps an edited demo flow a demo through its id', () => {
    expect(saveFlow({ ...good, id: 'demo_f_gf' }).ok).toBe(true)
    expect(storedList().find((f) => f.id === 'demo_f_gf')).toMatchObject({ isDemo: false, title: '卖书' })
    expect(getFlow('demo_f_gf')).toMatchObject({ ok: true, item: { isDemo: true } })
    clearDemoFlows()
    expect(listed()).toEqual([])
  })
})

describe('addFlows', () => {
  // The input order is 1 May, 9 May, 1 May. The stable sort moves the 9th to the front and leaves
  // the other two as given, all ahead of the stored flow even if that one were newer.
  it('writes the batch once, in front, later dates first and one date in the given order', () => {
    putFlows([flow('f_old', { date: '2024-04-30', extra: { kept: true } } as Partial<Flow>)])
    const writes = vi.spyOn(backend, 'setItem')
    const res = addFlows([
      { ...good, date: '2024-05-01', title: '早 1', amount: '12.345', importKey: 'alipay|1' },
      { ...good, date: '2024-05-09', title: '晚', type: 'expense', minutes: 90, repeatKey: 'r_1' },
      { ...good, date: '2024-05-01', title: '早 2', note: '记'.repeat(90) },
    ])
    expect(res.ok && res.count).toBe(3)
    expect(writes).toHaveBeenCalledTimes(1)
    expect(changes).toEqual(['flow'])
    const list = storedList()
    expect(list.map((f) => f.title)).toEqual(['晚', '早 1', '早 2', 'f_old'])
    // The ids come back in stored order, not in the order of the inputs.
    expect(res.ok && res.ids).toEqual(list.slice(0, 3).map((f) => f.id))
    expect(new Set(list.map((f) => f.id)).size).toBe(4)
    expect(list[0]).toMatchObject({ type: 'expense', minutes: 90, repeatKey: 'r_1', isDemo: false })
    expect(list[1]).toMatchObject({
      amount: 12.35,
      importKey: 'alipay|1',
      createdAt: '2024-05-15T02:00:00.000Z',
    })
    // A mark that was not given leaves no member behind in the stored text.
    expect(list[1]).not.toHaveProperty('minutes')
    expect(list[2].note).toBe('记'.repeat(80))
    expect(list[3].extra).toEqual({ kept: true })
    // One date's flows share their creation time, so the stored order decides the listing.
    expect(ids(listed()).slice(0, 3)).toEqual(res.ok ? res.ids : [])
  })

  // The rows sit on the borders of the digit pairs: 36 is "000010" and loses its last zero,
  // 1679616 is 36 to the fourth, "010000", and becomes "01". Zero keeps one digit, so a tail is
  // never empty; the last row is the largest draw, 36 to the sixth less one.
  it.each<[number, string]>([
    [0, '0'],
    [35, '00000z'],
    [36, '00001'],
    [1296, '0001'],
    [1679616, '01'],
    [60466176, '1'],
    [2176782335, 'zzzzzz'],
  ])('writes the draw %d as the id tail %j', (draw, tail) => {
    expect(tailOf(draw)).toBe(tail)
  })

  it('writes every draw as its six base-36 digits, trailing zeros dropped', () => {
    const random = seededRandom()
    for (let i = 0; i < 2000; i++) {
      const draw = Math.floor(random() * 2176782336)
      // The engine's own conversion checks the table. The lookbehind in the pattern wants one
      // character before the zeros, which keeps a single "0" for the draw 0.
      expect(tailOf(draw)).toBe(
        draw
          .toString(36)
          .padStart(6, '0')
          .replace(/(?<=.)0+$/, ''),
      )
    }
  })

  // With the clock stopped all 5000 ids share their time stamp, so the random tail alone has to
  // tell them apart.
  it('draws a distinct id for each of thousands of flows made in one millisecond', () => {
    putFlows([])
    const res = addFlows(Array.from({ length: 5000 }, () => good))
    expect(res.ok).toBe(true)
    expect(new Set(storedList().map((f) => f.id)).size).toBe(5000)
  })

  // The bad record stands between two good ones: the first has already passed when the second
  // fails, and still nothing of it may be stored or announced.
  it.each<[string, Record<string, unknown>, string]>([
    ['type', { type: 'gift' }, '请选择收入或支出'],
    ['amount', { amount: '0.004' }, '请填写有效金额'],
    ['path', { pathName: '' }, '请选择归属溪线'],
    ['category', { category: ' ' }, '请选择分类'],
  ])('refuses the whole batch when one record lacks a valid %s', (_, fields, reason) => {
    putFlows([flow('f_1')])
    const before = stored()
    expect(addFlows([good, { ...good, ...fields } as FlowInput, good])).toEqual({ ok: false, reason })
    expect(stored()).toBe(before)
    expect(changes).toEqual([])
  })

  // An import should not lose a flow over its time: six of the eight values are refused, yet eight
  // flows are stored. The editor's own save differs, as it fails on a bad time.
  it('keeps a time only in whole minutes from 1 to 1440, as the editor takes it, and keeps the flow either way', () => {
    putFlows([])
    const times = [1, 1440, 0, 90.5, 1441, -30, Number.NaN, Number.POSITIVE_INFINITY]
    const res = addFlows(times.map((minutes, i) => ({ ...good, title: `t${i}`, minutes })))
    expect(res.ok && res.count).toBe(times.length)
    const byTitle = new Map(storedList().map((f) => [f.title, f]))
    expect(times.map((_, i) => byTitle.get(`t${i}`)?.minutes)).toEqual([
      1,
      1440,
      ...times.slice(2).map(() => undefined),
    ])
    // Looks for the member itself, since JSON would have turned NaN or Infinity into null rather
    // than leaving it out.
    expect([...byTitle.values()].filter((f) => 'minutes' in f)).toHaveLength(2)
  })

  // The empty batch succeeds before any write is tried. In the refused one the event must stay
  // unsent too, as it follows only a successful write.
  it('writes nothing for an empty batch, and nothing when storage refuses', () => {
    putFlows([flow('f_1')])
    const before = stored()
    expect(addFlows([])).toEqual({ ok: true, count: 0, ids: [] })
    backend.failWrites = true
    expect(addFlows([good, good])).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(stored()).toBe(before)
    expect(changes).toEqual([])
  })
})

describe('reading stored flows', () => {
  // Covers both an empty title and a missing one. A flow with a title keeps its note where it is.
  it('moves a lone note into the title and writes the document back', () => {
    putFlows([
      flow('f_1', { title: '', note: '买了包装袋' }),
      { id: 'f_2', type: 'expense', amount: 3, date: '2024-05-01', note: '车费' },
      flow('f_3', { title: '有标题', note: '也有备注' }),
    ])
    expect(listed().map((f) => [f.id, f.title, f.note])).toEqual([
      ['f_3', '有标题', '也有备注'],
      ['f_2', '车费', ''],
      ['f_1', '买了包装袋', ''],
    ])
    // The read has written the moved texts back, in stored order and not in the listing's.
    expect(storedList().map((f) => [f.title, f.note])).toEqual([
      ['买了包装袋', ''],
      ['车费', ''],
      ['有标题', '也有备注'],
    ])
  })

  // The missing title and note are filled in on the parsed record only. As nothing moved, the
  // migration reports no change and the text is not written back.
  it('leaves the stored text alone when no title moves', () => {
    const text = JSON.stringify({
      seed: 1,
      list: [{ id: 'f_1', type: 'income', amount: 1 }],
      demosCleared: true,
    })
    backend.data.set(FLOW_KEY, text)
    expect(listed()[0]).toMatchObject({ title: '', note: '' })
    expect(stored()).toBe(text)
  })

  // Four entries are no records at all and are skipped by the listing, but a save copies the list
  // whole: with the new flow at index 0 they sit untouched at 1 to 4. The fifth has a numeric
  // date, read as the text "5", and an amount that counts as 0.
  it('lists damaged records without throwing and keeps them on a write', () => {
    putFlows([
      null,
      7,
      'x',
      [1],
      flow('f_1', { date: 5 as unknown as string, amount: 'abc' as unknown as number }),
    ])
    expect(ids(listed())).toEqual(['f_1'])
    expect(listFlowsGrouped()).toMatchObject({ ok: true, groups: [{ date: '5', income: 0 }] })
    expect(saveFlow(good).ok).toBe(true)
    expect(storedList().slice(1, 5)).toEqual([null, 7, 'x', [1]])
  })

  // Planted as text because `__proto__` in an object literal would set the prototype instead of
  // making a member. `JSON.parse` makes it an own member, and copying by plain assignment would
  // lose that.
  it('keeps a stored "__proto__" member as plain data', () => {
    backend.data.set(
      FLOW_KEY,
      '{"seed":1,"list":[{"id":"f_p","type":"income","amount":5,"category":"出售","pathId":"p_1","pathName":"闲鱼",' +
        '"title":"t","note":"","date":"2024-05-01","__proto__":{"polluted":true}}],"demosCleared":true}',
    )
    const item = listed()[0]
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype)
    expect(Object.prototype.hasOwnProperty.call(item, '__proto__')).toBe(true)
    expect(saveFlow({ ...good, id: 'f_p', amount: 6 }).ok).toBe(true)
    expect(stored()).toContain('"__proto__":{"polluted":true}')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // The three calls hand out the same flow, the newest demo, by three routes. If one of them
  // shared the stored record, the last read would show the changed title.
  it('hands out copies, so a caller changing them changes nothing stored', () => {
    listed()[0].title = 'changed'
    const group = listFlowsGrouped()
    if (group.ok) group.groups[0].items[0].title = 'changed'
    const got = getFlow('demo_f_xy3')
    if (got.ok) got.item.title = 'changed'
    expect(listed()[0].title).toBe('出了两件闲置')
  })
})

describe('listFlows', () => {
  // f_1 and f_2 share a date, so the later `createdAt` puts f_2 first.
  beforeEach(() =>
    putFlows([
      flow('f_1', { date: '2024-05-02', createdAt: '2024-05-02T01:00:00.000Z', title: '旧书', note: '二手' }),
      flow('f_2', {
        date: '2024-05-02',
        createdAt: '2024-05-02T03:00:00.000Z',
        type: 'expense',
        pathId: 'p_2',
      }),
      flow('f_3', { date: '2024-04-30', title: 'Book', category: '稿酬' }),
      flow('f_4', { date: '2024-05-09', pathName: '兼职' }),
    ]),
  )

  // A keyword is trimmed and then sought in title, note, path name and category joined without a
  // separator, so "书二" matches across 旧书 and 二手. A month is cut to seven characters, which lets a
  // full date stand for its month.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no query', {}, ['f_4', 'f_2', 'f_1', 'f_3']],
    ['a month', { month: '2024-05' }, ['f_4', 'f_2', 'f_1']],
    ['a month given as a date', { month: '2024-04-01' }, ['f_3']],
    ['a type', { type: 'expense' }, ['f_2']],
    ['an unknown type filters nothing', { type: 'all' }, ['f_4', 'f_2', 'f_1', 'f_3']],
    ['a path', { pathId: 'p_2' }, ['f_2']],
    ['a keyword across title and note', { keyword: ' 书二 ' }, ['f_1']],
    ['a keyword across note and path name', { keyword: '手闲' }, ['f_1']],
    ['a keyword is case-sensitive', { keyword: 'book' }, []],
    ['a keyword in the category', { keyword: '稿酬' }, ['f_3']],
    ['filters together', { month: '2024-05', pathId: 'p_1', keyword: '兼职' }, ['f_4']],
  ])('%s', (_, query, want) => {
    const res = listFlows(query)
    expect(res.ok && ids(res.list)).toEqual(want)
  })

  // `lastFlow` finds its record in one pass without sorting, so it has to agree with the order of
  // the full listing above.
  it('lastFlow is the head of the sorted list, or null', () => {
    expect(lastFlow()).toMatchObject({ ok: true, item: { id: 'f_4' } })
    putFlows([])
    expect(lastFlow()).toEqual({ ok: true, item: null })
  })
})

describe('listFlowsGrouped', () => {
  // 0.1 + 0.2 gives 0.30000000000000004, and rounding the finished sum makes it 0.3. An expense
  // stored as -4 counts as 4. An unreadable amount adds 0, but its flow is listed and still opens
  // its day.
  it('groups by day, newest first, with rounded absolute sums', () => {
    putFlows([
      flow('f_1', { date: '2024-05-02', amount: 0.1 }),
      flow('f_2', { date: '2024-05-02', amount: 0.2 }),
      flow('f_3', { date: '2024-05-02', amount: -4, type: 'expense' }),
      flow('f_4', { date: '2024-05-09', amount: 'x' as unknown as number }),
    ])
    const res = listFlowsGrouped({ month: '2024-05' })
    expect(res.ok && res.groups.map((g) => [g.date, ids(g.items), g.income, g.expense])).toEqual([
      ['2024-05-09', ['f_4'], 0, 0],
      ['2024-05-02', ['f_3', 'f_2', 'f_1'], 0.3, 4],
    ])
  })
})

describe('a month read through the month index', () => {
  // Gives null for a failed read, which no expected list equals.
  const monthIds = (month: string) => {
    const res = readFlowsGrouped({ month })
    return res.ok ? res.groups.flatMap((g) => ids(g.items)) : null
  }

  // The index files a flow under the first seven characters of its date, whatever they are:
  // "2024-5-01" lies under "2024-5-", which is a valid question of seven characters too.
  it.each([
    ['2024-05', ['f_4', 'f_1']],
    ['2024-04', ['f_2']],
    ['2024-5-', ['f_5']],
    // not a month's seven characters: every flow is looked at
    ['202405', ['f_3']],
    ['2023-01', []],
  ])('finds for %s what a scan of every flow finds, dates of any kind included', (month, expected) => {
    putFlows([
      flow('f_1', { date: '2024-05-02' }),
      flow('f_2', { date: '2024-04-30' }),
      flow('f_3', { date: 202405 as unknown as string }),
      null,
      flow('f_4', { date: '2024-05-31T23:00' }),
      flow('f_5', { date: '2024-5-01' }),
    ])
    expect(monthIds(month)).toEqual(expected)
    expect(ids(listFlows({ month }).ok ? (listFlows({ month }) as { list: Flow[] }).list : [])).toEqual(
      expected,
    )
  })

  // The call ends before the document is read, because such a read would seed the demo flows. True
  // here means that there is nothing left to file.
  it('files nothing on a device with no flows stored, and writes nothing there', () => {
    backend.data.delete(FLOW_KEY)
    const writes = vi.spyOn(backend, 'setItem')
    expect(prepareFlowMonths(7)).toBe(true)
    expect(writes).not.toHaveBeenCalled()
    expect(backend.data.has(FLOW_KEY)).toBe(false)
  })

  // Thirty flows over five months make six a month. The first call files seven of them, and the
  // query must file the other 23 before it answers, or May would come up short.
  it('follows every change of the stored flows, also one filed only in part beforehand', () => {
    putFlows(Array.from({ length: 30 }, (_, i) => flow(`f_${i}`, { date: `2024-0${1 + (i % 5)}-10` })))
    expect(prepareFlowMonths(7)).toBe(false)
    expect(monthIds('2024-05')).toHaveLength(6)
    expect(prepareFlowMonths(7)).toBe(true)
    // A save makes a new list, and the index belongs to the list it was built from, so the new
    // flow is counted without any call to refresh it.
    expect(saveFlow({ ...good, date: '2024-05-20' })).toEqual({ ok: true })
    expect(monthIds('2024-05')).toHaveLength(7)
    // another tab's write reaches storage underneath
    putFlows([flow('f_x', { date: '2024-05-01' })])
    expect(monthIds('2024-05')).toEqual(['f_x'])
    expect(monthIds('2024-04')).toEqual([])
  })

  // Compares by identity: a screen may skip redrawing only if the same array comes back. The last
  // answer is kept with its list under a key made of the query's four fields, so another query
  // replaces it and a changed list starts without one.
  it('gives the very same groups while neither the flows nor the query changed', () => {
    putFlows([flow('f_1', { date: '2024-05-02' }), flow('f_2', { date: '2024-05-03', type: 'expense' })])
    const first = readFlowsGrouped({ month: '2024-05' })
    const again = readFlowsGrouped({ month: '2024-05' })
    expect(first.ok && again.ok && again.groups === first.groups).toBe(true)
    const expenses = readFlowsGrouped({ month: '2024-05', type: 'expense' })
    expect(expenses.ok && expenses.groups.flatMap((g) => ids(g.items))).toEqual(['f_2'])
    expect(removeFlow('f_1')).toEqual({ ok: true })
    const after = readFlowsGrouped({ month: '2024-05' })
    expect(first.ok && after.ok && after.groups !== first.groups).toBe(true)
    expect(after.ok && after.groups.flatMap((g) => ids(g.items))).toEqual(['f_2'])
  })
})

// Two records share the id f_1 on purpose: one removal drops both and sends a single event. A
// prefix or an empty id matches nothing.
describe('getFlow and removeFlow', () => {
  it('find by exact id and fail with the message when nothing matches', () => {
    putFlows([flow('f_1'), flow('f_2'), flow('f_1')])
    expect(getFlow('f_2')).toMatchObject({ ok: true, item: { id: 'f_2' } })
    expect(getFlow('f_')).toEqual({ ok: false, reason: '找不到这笔流水' })
    expect(removeFlow('f_9')).toEqual({ ok: false, reason: '找不到这笔流水' })
    expect(removeFlow('')).toEqual({ ok: false, reason: '找不到这笔流水' })
    expect(changes).toEqual([])
    expect(removeFlow('f_1')).toEqual({ ok: true })
    expect(ids(storedList() as unknown as Flow[])).toEqual(['f_2'])
    expect(changes).toEqual(['flow'])
  })
})

// Title, note and category are tried in that order, and a text of blanks counts as missing.
describe('flowTitle', () => {
  it.each<[Partial<Flow> | null, string]>([
    [{ title: ' 标题 ', note: '备注', category: '出售' }, '标题'],
    [{ title: '  ', note: ' 备注 ', category: '出售' }, '备注'],
    [{ title: '', note: '', category: ' 出售 ' }, '出售'],
    [{}, ''],
    [null, ''],
  ])('%j gives %j', (f, want) => {
    expect(flowTitle(f)).toBe(want)
  })
})

describe('syncPathName', () => {
  it("rewrites only that path's names, and writes only when one changed", () => {
    putFlows([flow('f_1'), flow('f_2', { pathId: 'p_2', pathName: '稿费' }), flow('f_3')])
    expect(syncPathName('p_1', '二手')).toEqual({ ok: true })
    expect(storedList().map((f) => f.pathName)).toEqual(['二手', '稿费', '二手'])
    // Spied on only after the first rename, so the count covers the two calls that find nothing to
    // change: one repeats the name, the other names a path without flows.
    const write = vi.spyOn(backend, 'setItem')
    expect(syncPathName('p_1', '二手')).toEqual({ ok: true })
    expect(syncPathName('p_none', '别的')).toEqual({ ok: true })
    expect(write).not.toHaveBeenCalled()
    expect(syncPathName('', '别的')).toEqual({ ok: false })
    // Even the rename that did write sends no "flow" event.
    expect(changes).toEqual([])
  })
})

describe('a write that storage refuses', () => {
  it.each<[string, () => unknown]>([
    ['saveFlow', () => saveFlow(good)],
    ['saveFlow editing', () => saveFlow({ ...good, id: 'f_1' })],
    ['removeFlow', () => removeFlow('f_1')],
    ['clearDemoFlows', () => clearDemoFlows()],
    ['syncPathName', () => syncPathName('p_1', '新名')],
  ])('%s fails with the storage reason, changes nothing and emits nothing', (_, run) => {
    // Gives each row something to write: a flow to edit or remove, a demo to clear and two names
    // to change. Without that a call could succeed with no write at all.
    putFlows([flow('f_1'), flow('demo_f_2')])
    const before = stored()
    // Reads before the refusal, so that the records are already parsed and shared. A function that
    // altered them in place before its failed write would show in the listing below, though the
    // stored text stayed the same.
    listed()
    backend.failWrites = true
    expect(run()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(stored()).toBe(before)
    expect(ids(listed())).toEqual(['f_1', 'demo_f_2'])
    expect(listed()[0].pathName).toBe('闲鱼')
    expect(changes).toEqual([])
  })

  // The note still moves up in what is listed, while the stored text keeps its old form: a refused
  // write-back must not turn a read into a failure.
  it('reading still works when the migration cannot be written back', () => {
    putFlows([flow('f_1', { title: '', note: '备注' })])
    const before = stored()
    backend.failWrites = true
    expect(listed()[0]).toMatchObject({ title: '备注', note: '' })
    expect(stored()).toBe(before)
  })
})
