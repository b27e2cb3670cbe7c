/*
 * Checks searchFlows end to end through an in-memory storage backend: which flows a keyword finds,
 * what they come to, how pages divide and what happens when the stored text changes. A fresh
 * backend is filled with one small ledger before each test, so a test that stores more or saves a
 * flow leaves nothing for the next. Queries go through a helper that unwraps the result, and most
 * expectations compare ordered lists of ids, so they check sorting as well as matching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { searchFlows, type FlowSearchPage, type FlowSearchQuery } from './flow-search'
import { FLOW_KEY, saveFlow } from './flows'

let backend: MemoryBackend

/**
 * The overrides are spread last, so a test can replace any field, even with a value of the wrong
 * kind. The default texts hold no digits; a number keyword then finds a plain flow by its amount
 * alone.
 */
function flow(id: string, date: string, amount: number, fields: Record<string, unknown> = {}) {
  // Flows of one date share their timestamps; the expected ids of such a day follow the order in
  // LEDGER.
  const at = `${date}T02:00:00.000Z`
  return {
    id,
    type: 'income',
    amount,
    category: '出售',
    pathId: 'p_xy',
    pathName: '闲鱼',
    title: '',
    note: '',
    date,
    createdAt: at,
    updatedAt: at,
    isDemo: false,
    ...fields,
  }
}

// Stored out of order on purpose: the search sorts newest first whatever the stored order.
const LEDGER = [
  flow('f_camera', '2023-11-20', 1280, { title: '卖掉旧相机', note: 'Canon 机身' }),
  flow('f_128', '2024-05-02', 128),
  flow('f_12850', '2024-05-02', 128.5, { type: 'expense', category: '材料', title: '买布料' }),
  flow('f_12855', '2024-04-09', 128.55, { title: '出两件衣服' }),
  flow('f_12', '2024-03-01', 12, { type: 'expense', category: '快递', pathId: 'p_jz', pathName: '兼职' }),
  flow('f_125', '2024-03-01', 12.5, { title: '跑腿', pathId: 'p_jz', pathName: '兼职' }),
  flow('f_seam', '2024-02-14', 300, { title: '房租1', note: '28号交' }),
  flow('f_1280', '2024-05-03', 1280, {
    title: '专栏稿费',
    pathId: 'p_gf',
    pathName: '稿费',
    category: '稿酬',
  }),
]

/**
 * Writes straight into the backend, past saveFlow and its checks, so a list may hold entries that
 * are no flows.
 */
const store = (list: unknown[]) =>
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))

/**
 * Leaving out from or limit passes undefined, which gives searchFlows its own defaults of 0 and
 * 60.
 */
function search(query: FlowSearchQuery, from?: number, limit?: number): FlowSearchPage {
  const res = searchFlows(query, from, limit)
  if (!res.ok) throw new Error('searchFlows failed')
  return res
}

const found = (page: FlowSearchPage) => page.days.flatMap((d) => d.items.map((f) => f.id))

beforeEach(() => {
  vi.setSystemTime(new Date('2024-05-15T10:00:00+08:00'))
  // The new backend must be in place before store runs, since store writes to whatever this
  // variable holds.
  backend = memoryBackend()
  useBackend(backend)
  store(LEDGER)
})

describe('what a keyword finds', () => {
  // Amounts are compared in cents: "128" covers 12800 to 12899, which takes in 128.55 but not
  // 1280, while "128.5" is padded to 12850 and matches that alone. "128号" is no amount, and the
  // seam between the title "房租1" and the note "28号交" keeps it from matching as text.
  it.each([
    ['a title months back', '旧相机', ['f_camera']],
    ['a note, in any case', 'canon', ['f_camera']],
    ['a category', '稿酬', ['f_1280']],
    ['a path name', '兼职', ['f_12', 'f_125']],
    ['whole yuan: every amount of them, not a longer number', '128', ['f_128', 'f_12850', 'f_12855']],
    ['a shorter number only as itself', '12', ['f_12', 'f_125']],
    ['decimals as typed', '128.5', ['f_12850']],
    ['two decimals', '128.55', ['f_12855']],
    ['a yuan mark', '¥128', ['f_128', 'f_12850', 'f_12855']],
    ['the full-width mark and digits of a Chinese keyboard', '￥１２８', ['f_128', 'f_12850', 'f_12855']],
    ['a sign as the list shows it: that type only', '-¥128', ['f_12850']],
    ['a unit after the number', '1280元', ['f_1280', 'f_camera']],
    ['no keyword across two fields', '128号', []],
    ['nothing', '没有的', []],
  ])('%s: %s', (_case, keyword, ids) => {
    expect(found(search({ keyword }))).toEqual(ids)
  })

  it('a keyword that is a number also finds it in the texts', () => {
    // At 40 yuan this flow lies outside 1200 to 1299 cents, so its title alone can bring it in.
    store([...LEDGER, flow('f_text', '2024-01-05', 40, { title: '接了12单' })])
    expect(found(search({ keyword: '12' }))).toEqual(['f_12', 'f_125', 'f_text'])
  })
})

describe('the results', () => {
  it('come newest first in whole days, with what every month and all of them come to', () => {
    // a yuan mark alone is in every amount
    const page = search({ keyword: '¥' })
    expect(page.days.map((d) => d.date)).toEqual([
      '2024-05-03',
      '2024-05-02',
      '2024-04-09',
      '2024-03-01',
      '2024-02-14',
      '2023-11-20',
    ])
    expect(page.days[1]).toMatchObject({ income: 128, expense: 128.5 })
    expect(page.months).toEqual([
      { month: '2024-05', count: 3, income: 1408, expense: 128.5 },
      { month: '2024-04', count: 1, income: 128.55, expense: 0 },
      { month: '2024-03', count: 2, income: 12.5, expense: 12 },
      { month: '2024-02', count: 1, income: 300, expense: 0 },
      { month: '2023-11', count: 1, income: 1280, expense: 0 },
    ])
    expect(page).toMatchObject({ count: 8, income: 3129.05, expense: 140.5, next: null })
  })

  it('are narrowed by type and path', () => {
    expect(found(search({ keyword: '12', type: 'expense' }))).toEqual(['f_12'])
    expect(found(search({ keyword: '¥', pathId: 'p_jz', type: 'income' }))).toEqual(['f_125'])
    // The keyword does match f_camera, but that flow is on p_xy; months are counted after the path
    // filter, so they are empty too.
    expect(search({ keyword: '相机', pathId: 'p_gf' })).toMatchObject({ count: 0, days: [], months: [] })
  })

  it('come in pages that end where a day ends, the next one where it left off', () => {
    // The limit of 2 is reached at f_128, yet f_12850 has the same date and is still taken, so the
    // next page starts at match 3.
    const first = search({ keyword: '¥' }, 0, 2)
    // the second flow of 05-02 comes along with the first
    expect(found(first)).toEqual(['f_1280', 'f_128', 'f_12850'])
    expect(first.next).toBe(3)
    const second = search({ keyword: '¥' }, first.next!, 2)
    expect(found(second)).toEqual(['f_12855', 'f_12', 'f_125'])
    const last = search({ keyword: '¥' }, second.next!, 10)
    expect(found(last)).toEqual(['f_seam', 'f_camera'])
    expect(last).toMatchObject({ next: null, count: 8 })
  })

  it('follow the stored text: a flow saved since is found, and a later page of an old query is searched afresh', () => {
    const before = search({ keyword: '雨伞' }, 0, 1)
    expect(before.count).toBe(0)
    expect(
      saveFlow({
        type: 'expense',
        amount: 35,
        category: '材料',
        pathId: 'p_xy',
        pathName: '闲鱼',
        title: '雨伞',
        date: '2022-07-01',
      }).ok,
    ).toBe(true)
    expect(found(search({ keyword: '雨伞' }))).toHaveLength(1)
    // Starting at 1 is already past the single match: the page is empty, while count still tells
    // the whole total.
    expect(search({ keyword: '雨伞' }, 1)).toMatchObject({ count: 1, days: [], next: null })
  })

  it('hand out copies, and pass over records that are no flows', () => {
    store([null, 7, 'text', ...LEDGER, flow('f_odd', '2024-05-01', Number.NaN, { amount: '128', title: 5 })])
    const page = search({ keyword: '128' })
    expect(found(page)).toEqual(['f_128', 'f_12850', 'f_odd', 'f_12855'])
    page.days[0].items[0].title = 'changed'
    // Both searches read the same index, so a title changed on a shared record would show up here.
    expect(search({ keyword: '128' }).days[0].items[0].title).toBe('')
  })
})
