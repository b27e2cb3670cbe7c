/*
 * Pins down the month summary and the plain-text export, which both work from the same parsed
 * flows. Tests put flows and paths into a memory backend as raw documents, then read them back
 * through `summary()` and `exported()`; the demo tests store nothing and get the store's own demo
 * flows. The clock stands at 15 May 2024, which fixes the default month and today's count.
 * Expected values cover rounding, ranking, naming of paths and the order of days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { FLOW_KEY, type Flow } from './flows'
import { decimalText, exportMonthText, monthSummary } from './month'
import { PATH_KEY } from './paths'

let backend: MemoryBackend
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-15T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
})
afterEach(() => vi.useRealTimers())

const putFlows = (list: unknown[]) =>
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))
const putPaths = (list: unknown[]) =>
  backend.data.set(PATH_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))

/**
 * The counter is not reset between tests, so no two flows share an id; padding to three digits
 * keeps the ids in text order as well.
 */
let n = 0
const flow = (fields: Partial<Flow>): Partial<Flow> => ({
  id: `f_${String(++n).padStart(3, '0')}`,
  type: 'income',
  amount: 10,
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  title: '',
  note: '',
  date: '2024-05-01',
  ...fields,
})

/**
 * Throwing on a failed result narrows the type for the caller and stops the test at the cause
 * rather than at a missing field.
 */
const summary = (month?: string) => {
  const res = monthSummary(month)
  if (!res.ok) throw new Error('monthSummary failed')
  return res
}
const exported = (month?: string) => {
  const res = exportMonthText(month)
  if (!res.ok) throw new Error('exportMonthText failed')
  return res.text
}

describe('the demo month', () => {
  it('exports every day and flow in order', () => {
    // Days run newest first, and each day's heading sums only its own flows: on 12 May 580 came in
    // and 722 went out. The headings add up to the totals in the second line.
    expect(exported()).toBe(
      [
        'Tandrel 2024-05',
        '收入 2860 / 支出 940 / 利润 1920',
        '',
        '2024-05-15  收128 支18',
        '  +128  出了两件闲置  闲鱼 · 出售',
        '  -18  快递费  兼职 · 快递',
        '2024-05-12  收580 支722',
        '  -722  通勤  兼职 · 交通',
        '  +580  周末兼职  兼职 · 工资',
        '2024-05-10  收800 支0',
        '  +800  专栏稿费  稿费 · 稿酬',
        '2024-05-08  收672 支0',
        '  +672  出两件衣服  闲鱼 · 出售',
        '2024-05-05  收0 支200',
        '  -200  包装耗材  闲鱼 · 材料',
        '2024-05-02  收680 支0',
        '  +680  出闲置包  闲鱼 · 出售',
      ].join('\n'),
    )
  })

  it('sums the month with the losing path last and worst', () => {
    const s = summary()
    expect(s).toMatchObject({
      month: '2024-05',
      income: 2860,
      expense: 940,
      profit: 1920,
      count: 8,
      todayCount: 2,
      lastProfit: 0,
      lastCount: 0,
    })
    // Profits are 1480 − 200 = 1280, then 800, then 580 − 740 = −160, together the month's 1920.
    // With only three paths the losing one still fits in the top three, so it appears here and as
    // `worstPath`.
    expect(s.pathTop.map((p) => [p.pathId, p.pathName, p.profit, p.isDemo])).toEqual([
      ['demo_path_xy', '闲鱼', 1280, true],
      ['demo_path_gf', '稿费', 800, true],
      ['demo_path_jz', '兼职', -160, true],
    ])
    expect(s.worstPath).toEqual({
      pathId: 'demo_path_jz',
      pathName: '兼职',
      income: 580,
      expense: 740,
      profit: -160,
      isDemo: true,
    })
  })
})

describe('an empty month', () => {
  it('exports the header and one empty line, and sums to zeros', () => {
    putFlows([flow({ date: '2024-04-30' })])
    // The lines are the title, the totals and an empty string, so joining them ends the text with
    // one line break. The 30 April flow belongs neither to March nor to the February before it.
    expect(exported('2024-03')).toBe('Tandrel 2024-03\n收入 0 / 支出 0 / 利润 0\n')
    expect(summary('2024-03')).toEqual({
      ok: true,
      month: '2024-03',
      income: 0,
      expense: 0,
      profit: 0,
      count: 0,
      todayCount: 0,
      pathTop: [],
      worstPath: null,
      lastProfit: 0,
      lastCount: 0,
    })
  })
})

describe('path totals', () => {
  // A name is taken from the flow first, then from the stored path, then from the fallback. The
  // demo mark needs either a stored path marked as demo or a key starting with `demo_`, which is
  // why `demo_gone` keeps it without being stored.
  it.each<[string, Partial<Flow>, [string, string, boolean]]>([
    ['no path and no name', { pathId: '', pathName: '' }, ['_', '未分路', false]],
    ['no path but a name', { pathId: undefined, pathName: '旧名' }, ['_', '旧名', false]],
    ['a stored path, archived', { pathId: 'p_named', pathName: '' }, ['p_named', '存着的名字', false]],
    ['a stored demo path', { pathId: 'p_demo', pathName: '路' }, ['p_demo', '路', true]],
    ['a demo key no longer stored', { pathId: 'demo_gone', pathName: '' }, ['demo_gone', '未分路', true]],
    ['an unknown path', { pathId: 'p_lost', pathName: '' }, ['p_lost', '未分路', false]],
  ])('keys and names the totals of %s', (_, fields, want) => {
    putPaths([
      { id: 'p_named', name: '存着的名字', archived: true, isDemo: false },
      { id: 'p_demo', name: '示例路', archived: false, isDemo: true },
    ])
    putFlows([flow(fields)])
    const [top] = summary().pathTop
    expect([top.pathId, top.pathName, top.isDemo]).toEqual(want)
  })

  it('names a key after its first flow in list order', () => {
    putFlows([
      flow({ pathId: '', pathName: '旧名', amount: 2 }),
      flow({ pathId: '', pathName: '', date: '2024-05-09' }),
    ])
    // Flows are sorted newest first before totalling, so the unnamed flow of 9 May opens the key
    // and sets the fallback name; the older name comes too late. The amounts still add up, 10 + 2
    // = 12.
    expect(summary().pathTop).toMatchObject([{ pathId: '_', pathName: '未分路', income: 12 }])
  })

  it('keeps the residue of double addition in a path total, rounding only profit', () => {
    putFlows([flow({ amount: 0.1 }), flow({ amount: 0.2 })])
    const s = summary()
    // Path income and expense are left as added, so 0.1 + 0.2 shows its residue; the month's own
    // income is rounded.
    expect(s.pathTop[0]).toMatchObject({ income: 0.30000000000000004, profit: 0.3 })
    expect(s.income).toBe(0.3)
  })

  it('orders equal profits by first appearance and takes the first of equal losses as worst', () => {
    putFlows([
      flow({ pathId: 'p_a', type: 'expense', amount: 5, date: '2024-05-01' }),
      flow({ pathId: 'p_b', type: 'expense', amount: 5, date: '2024-05-03' }),
      flow({ pathId: 'p_c', amount: 5, date: '2024-05-02' }),
      flow({ pathId: 'p_d', amount: 5, date: '2024-05-04' }),
    ])
    const s = summary()
    // Newest first, the flows come as `p_d`, `p_b`, `p_c`, `p_a`. The stable sort by profit gives
    // d, c, b, a, and the cut at three drops `p_a`. A later loss must be strictly greater to
    // replace the worst, so `p_b` stays.
    expect(s.pathTop.map((p) => p.pathId)).toEqual(['p_d', 'p_c', 'p_b'])
    expect(s.worstPath?.pathId).toBe('p_b')
  })
})

describe('the month before', () => {
  it.each([
    ['January looks back to December of the year before', '2024-01', '2023-12'],
    ['any other month looks back one', '2024-05', '2024-04'],
  ])('%s', (_, month, before) => {
    // Months are matched by the start of the date text, so even `2024-04-31` counts for April. The
    // result is 100 − 30.333 = 69.667, rounded to 69.67, and the 2022 flow shows that the year
    // matters too.
    putFlows([
      flow({ date: `${before}-31`, amount: 100 }),
      flow({ date: `${before}-01`, amount: 30.333, type: 'expense' }),
      flow({ date: `${month}-01`, amount: 1 }),
      flow({ date: '2022-12-01', amount: 1000 }),
    ])
    expect(summary(month)).toMatchObject({ month, count: 1, lastCount: 2, lastProfit: 69.67 })
  })
})

describe('the export lines', () => {
  it('adds a note only when there is one and shows amounts in their shortest form', () => {
    putFlows([
      flow({ amount: 12.5, title: '', note: '', category: '出售' }),
      flow({ amount: 0.05, type: 'expense', title: ' 胶带 ', note: '', category: '快递' }),
      flow({ amount: 3, type: 'expense', title: '车票', note: '往返', date: '2024-05-02' }),
    ])
    // An empty title gives way to the category, and a title is trimmed. Within 1 May the flow
    // listed later comes first. The expense is 0.05 + 3 = 3.05, which leaves 9.45.
    expect(exported('2024-05').split('\n').slice(1)).toEqual([
      '收入 12.5 / 支出 3.05 / 利润 9.45',
      '',
      '2024-05-02  收0 支3',
      '  -3  车票  闲鱼 · 出售  往返',
      '2024-05-01  收12.5 支0.05',
      '  -0.05  胶带  闲鱼 · 快递',
      '  +12.5  出售  闲鱼 · 出售',
    ])
  })

  // From 1e21 up and for tiny values `String()` uses an exponent, which is written out here. For
  // 1.5e22 the digits are 15 and the point falls after 23 places, so 21 zeros follow; for −2.5e-7
  // six zeros go between the point and 25.
  it.each<[unknown, string]>([
    [680, '680'],
    [-160, '-160'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    ['12', '12'],
  ])('writes %j as %j', (value, want) => {
    expect(decimalText(value)).toBe(want)
  })
})

describe('reading', () => {
  it('parses the flows document once for a summary and once for an export', () => {
    putFlows([flow({ date: '2024-05-01' }), flow({ date: '2024-04-01' }), flow({ date: '2024-04-02' })])
    const text = backend.data.get(FLOW_KEY)!
    const parse = vi.spyOn(JSON, 'parse')
    summary()
    exported()
    summary('2024-04')
    // Counting only calls with this exact text leaves out other documents. April misses the
    // overview memo, which holds one month per list, yet still reuses the parsed records.
    expect(parse.mock.calls.filter(([t]) => t === text)).toHaveLength(1)
  })

  it('never writes the flows document', () => {
    putFlows([flow({})])
    const before = backend.data.get(FLOW_KEY)
    // Reading must not depend on a write going through, so both calls have to answer while the
    // backend refuses writes.
    backend.failWrites = true
    expect(summary().count).toBe(1)
    expect(exported()).toContain('Tandrel 2024-05')
    expect(backend.data.get(FLOW_KEY)).toBe(before)
  })
})
