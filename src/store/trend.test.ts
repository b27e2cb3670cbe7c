import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { FLOW_KEY, MINUTES_REASON, getFlow, saveFlow, type Flow, type FlowForm } from './flows'
import { PATH_KEY } from './paths'
import { hourlyRate, monthRates, yearTrend } from './trend'

let backend: MemoryBackend
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-06-15T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
})
afterEach(() => vi.useRealTimers())

const putFlows = (list: unknown[], demosCleared = true) =>
  backend.data.set(FLOW_KEY, JSON.stringify({ seed: 1, list, demosCleared }))
const putPaths = (list: unknown[]) =>
  backend.data.set(PATH_KEY, JSON.stringify({ seed: 1, list, demosCleared: true }))
const storedList = (): Record<string, unknown>[] => JSON.parse(backend.data.get(FLOW_KEY)!).list

let n = 0
const flow = (fields: Partial<Flow> & Record<string, unknown>) => ({
  id: `f_${String(++n).padStart(3, '0')}`,
  type: 'income',
  amount: 10,
  category: '出售',
  pathId: 'p_a',
  pathName: '闲鱼',
  title: '',
  note: '',
  date: '2026-05-01',
  ...fields,
})

const trend = (year?: number, pathId?: string) => {
  const res = yearTrend(year, pathId)
  if (!res.ok) throw new Error('yearTrend failed')
  return res
}
const profits = (year?: number, pathId?: string) => trend(year, pathId).months.map((m) => m.profit)

describe('the figures of a year', () => {
  it('splits the years at local midnight in Asia/Shanghai, and the current year follows the local clock', () => {
    // 16:30 UTC on New Year's Eve is already half past midnight on 1 January in Shanghai
    vi.setSystemTime(new Date('2026-12-31T16:30:00Z'))
    putFlows([
      flow({ date: '2027-01-01', amount: 5 }),
      flow({ date: '2026-12-31', amount: 7 }),
      flow({ date: '2026-01-01', amount: 3, type: 'expense' }),
    ])
    const now = trend()
    expect([now.year, now.income, now.count, now.months[0].later, now.months[1].later]).toEqual([
      2027,
      5,
      1,
      false,
      true,
    ])
    const last = trend(2026)
    expect([last.income, last.expense, last.profit, last.count]).toEqual([7, 3, 4, 2])
    expect([last.months[0].profit, last.months[11].profit]).toEqual([-3, 7])
    expect(last.months.some((m) => m.later)).toBe(false)
  })

  it('keeps archived and demo paths with their marks, and draws a losing month below zero', () => {
    putPaths([
      { id: 'p_old', name: '旧摊', archived: true, isDemo: false },
      { id: 'p_a', name: '闲鱼', archived: false, isDemo: false },
    ])
    putFlows(
      [
        flow({ pathId: 'p_old', pathName: '', date: '2026-03-02', amount: 40 }),
        flow({ pathId: 'p_old', pathName: '', date: '2026-03-09', amount: 100, type: 'expense' }),
        flow({
          id: 'demo_f_1',
          pathId: 'demo_path_xy',
          pathName: '闲鱼示例',
          date: '2026-04-02',
          amount: 30,
          isDemo: true,
        }),
        flow({ date: '2026-02-20', amount: 0.1 }),
        flow({ date: '2026-02-21', amount: 0.2 }),
        flow({ date: '2025-02-21', amount: 999 }),
      ],
      false,
    )
    const y = trend(2026)
    expect(y.paths.map((p) => [p.pathId, p.pathName, p.profit, p.archived, p.isDemo])).toEqual([
      ['demo_path_xy', '闲鱼示例', 30, false, true],
      ['p_a', '闲鱼', 0.3, false, false],
      ['p_old', '旧摊', -60, true, false],
    ])
    expect(profits(2026)).toEqual([0, 0.3, -60, 30, 0, 0, 0, 0, 0, 0, 0, 0])
    expect(profits(2026, 'p_old').slice(0, 4)).toEqual([0, 0, -60, 0])
    expect([y.income, y.expense, y.profit, y.count]).toEqual([70.3, 100, -29.7, 5])
    expect(y.paths[2].best).toEqual({ month: '2026-03', index: 3, profit: -60 })
    // each path's place in the stored list, the demo path missing from it after the listed ones
    expect(y.paths.map((p) => [p.pathId, p.place])).toEqual([
      ['demo_path_xy', 2],
      ['p_a', 1],
      ['p_old', 0],
    ])
  })

  it.each<[string, number, string, number, number]>([
    // the months from the first with a flow to the current one (June)
    ['this year', 2026, '', 480, 160],
    ['this year, one path', 2026, 'p_b', 100, 50],
    ['a past year, to December', 2025, '', 1100, 110],
    ['a path that has no flows that year falls back to every path', 2025, 'p_b', 1100, 110],
  ])('averages %s', (_, year, pathId, profit, average) => {
    putFlows([
      flow({ date: '2026-04-03', amount: 380 }),
      flow({ date: '2026-05-03', amount: 100, pathId: 'p_b', pathName: '稿费' }),
      flow({ date: '2025-03-31', amount: 1100 }),
    ])
    const y = trend(year, pathId)
    expect([y.profit, y.monthlyAverage]).toEqual([profit, average])
    expect(y.pathId).toBe(year === 2026 ? pathId : '')
  })

  it('counts a flow dated ahead of today, stretching the average to its month', () => {
    putFlows([flow({ date: '2026-05-01', amount: 100 }), flow({ date: '2026-08-01', amount: 300 })])
    const y = trend(2026)
    expect([y.monthlyAverage, y.months[7].later, y.months[7].profit]).toEqual([100, true, 300])
  })

  it('gives an empty year zeros, and skips records that belong to no month', () => {
    putFlows([flow({ date: '2026-13-01' }), flow({ date: '' }), null, 'x', flow({ date: '2026-00-05' })])
    const y = trend(2026)
    expect([y.count, y.profit, y.monthlyAverage, y.paths]).toEqual([0, 0, 0, []])
  })

  it('follows a new save at once: the figures are never stale', () => {
    putFlows([flow({ date: '2026-06-01', amount: 10 })])
    expect(trend().profit).toBe(10)
    const input: FlowForm = {
      type: 'income',
      amount: '5',
      category: '出售',
      pathId: 'p_a',
      pathName: '闲鱼',
      date: '2026-06-02',
    }
    expect(saveFlow(input).ok).toBe(true)
    expect(trend().profit).toBe(15)
  })
})

describe('the hourly rate', () => {
  it.each<[string, Partial<Flow>[], number, number | null]>([
    ['no minutes anywhere', [{ amount: 100 }], 0, null],
    [
      'minutes on some flows only: the others stay out of the rate',
      [{ amount: 170, minutes: 120 }, { amount: 500 }],
      120,
      85,
    ],
    ['zero income with time spent', [{ amount: 0, minutes: 30 }], 30, 0],
    ['minutes only on expenses', [{ amount: 20, type: 'expense', minutes: 90 }, { amount: 400 }], 90, -13.33],
    [
      'income and expense both timed',
      [
        { amount: 100, minutes: 45 },
        { amount: 10, type: 'expense', minutes: 15 },
      ],
      60,
      90,
    ],
    [
      'a damaged time counts as none',
      [
        { amount: 100, minutes: '60' as unknown as number },
        { amount: 50, minutes: -5 },
      ],
      0,
      null,
    ],
  ])('%s', (_, fields, minutes, rate) => {
    putFlows(fields.map((f) => flow({ date: '2026-06-03', ...f })))
    const path = trend().paths[0]
    expect([path.minutes, path.rate]).toEqual([minutes, rate])
  })

  it('rounds to the cent', () => {
    expect([hourlyRate(100, 7), hourlyRate(10, 0), hourlyRate(-1, 60)]).toEqual([857.14, null, -1])
  })

  it('gives each path its rate for one month, keyed as the month summary keys paths', () => {
    putFlows([
      flow({ date: '2026-06-03', amount: 85, minutes: 60 }),
      flow({ date: '2026-05-03', amount: 999, minutes: 1 }),
      flow({ date: '2026-06-04', amount: 30, pathId: '', pathName: '', minutes: 30 }),
      flow({ date: '2026-06-04', amount: 30, pathId: 'p_b' }),
    ])
    const res = monthRates()
    expect(res.ok && [...res.rates.entries()]).toEqual([
      ['p_a', { minutes: 60, rate: 85 }],
      ['_', { minutes: 30, rate: 60 }],
    ])
    const may = monthRates('2026-05')
    expect(may.ok && may.rates.get('p_a')).toEqual({ minutes: 1, rate: 59940 })
  })
})

describe('time on a flow', () => {
  const base: FlowForm = {
    type: 'income',
    amount: '50',
    category: '出售',
    pathId: 'p_a',
    pathName: '闲鱼',
    date: '2026-06-03',
  }
  const saved = () => storedList()[0]

  it.each<[string, unknown, number | undefined]>([
    ['whole minutes', '90', 90],
    ['with spaces around', ' 1440 ', 1440],
    ['the lowest', '1', 1],
    ['a number', 30, 30],
    ['an empty text: no time', '', undefined],
    ['only spaces: no time', '   ', undefined],
    ['null: no time', null, undefined],
  ])('stores %s', (_, minutes, want) => {
    putFlows([])
    expect(saveFlow({ ...base, minutes } as FlowForm).ok).toBe(true)
    expect(saved().minutes).toBe(want)
    expect('minutes' in saved()).toBe(want !== undefined)
  })

  it.each<[string, unknown]>([
    ['zero', '0'],
    ['one past the day', '1441'],
    ['a fraction', '1.5'],
    ['a negative', '-5'],
    ['a letter', '一小时'],
    ['an exponent', '1e3'],
    ['full-width digits', '３０'],
    ['a fractional number', 12.5],
    ['not a text or number', { minutes: 5 }],
  ])('refuses %s and stores nothing', (_, minutes) => {
    putFlows([])
    const before = backend.data.get(FLOW_KEY)
    expect(saveFlow({ ...base, minutes } as FlowForm)).toEqual({ ok: false, reason: MINUTES_REASON })
    expect(backend.data.get(FLOW_KEY)).toBe(before)
  })

  it('an edit keeps the time unless it is given, clears it when emptied, and unknown members survive', () => {
    putFlows([flow({ id: 'f_x', minutes: 45, tag: 'keep' })])
    expect(saveFlow({ ...base, id: 'f_x', amount: '60' }).ok).toBe(true)
    expect([saved().minutes, saved().amount, saved().tag]).toEqual([45, 60, 'keep'])
    expect(saveFlow({ ...base, id: 'f_x', minutes: '50' }).ok).toBe(true)
    expect(saved().minutes).toBe(50)
    expect(saveFlow({ ...base, id: 'f_x', minutes: '' }).ok).toBe(true)
    expect('minutes' in saved()).toBe(false)
    expect(saved().tag).toBe('keep')
  })

  it('reads flows stored before times existed as they were', () => {
    putFlows([flow({ id: 'f_old' })])
    const res = getFlow('f_old')
    expect(res.ok && 'minutes' in res.item).toBe(false)
    expect(trend().paths[0].rate).toBeNull()
  })
})
