/*
 * Checks that the Overview's month figures can be served from a kept document, and that they are
 * computed off the flows when that document no longer fits. The tests write to a memory backend
 * directly, let `overviewFigures()` compute and keep, then call `restart()` so that the next call
 * has only stored text to go by. The `kept` flag of the result tells which way was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { forgetParsedDocuments } from './document'
import { saveFlow } from './flows'
import { FLOW_KEY, MONTH_FIGURES_KEY, PATH_KEY } from './keys'
import { monthSummary } from './month'
import { keepFiguresOnChange, overviewFigures, sameFigures } from './month-figures'

let backend: MemoryBackend
beforeEach(() => {
  // Only `Date` is faked, since the month and today's count come from the clock; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-15T10:00:00+08:00'))
  backend = memoryBackend()
  useBackend(backend)
  forgetParsedDocuments()
})
afterEach(() => vi.useRealTimers())

const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const flow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'income',
  amount: 100,
  category: '出售',
  pathId: 'p_1',
  pathName: '闲鱼',
  title: '',
  note: '',
  date: '2024-05-15',
  ...fields,
})
/**
 * In May the income is 100 + 250 = 350, the expense 30 and the profit 320; `f_4` lies in April and
 * counts only for the month before.
 */
const LEDGER = [
  flow('f_1', { minutes: 60 }),
  flow('f_2', { type: 'expense', amount: 30, date: '2024-05-14' }),
  flow('f_3', { pathId: 'p_2', pathName: '稿费', amount: 250, date: '2024-05-02' }),
  flow('f_4', { amount: 40, date: '2024-04-20' }),
]

function seed(list: unknown[] = LEDGER) {
  backend.data.set(FLOW_KEY, doc(list))
  backend.data.set(PATH_KEY, doc([{ id: 'p_1', name: '闲鱼' }]))
}

// the same stored flows under a text the store has not parsed, as at a start
function restart() {
  forgetParsedDocuments()
  // Adding a space and slicing it off leaves the same characters, so the length noted in the kept
  // document still matches.
  backend.data.set(FLOW_KEY, (' ' + backend.data.get(FLOW_KEY)!).slice(1))
}

describe('the kept month figures', () => {
  it('are kept when computed and serve a start as the flows would', () => {
    seed()
    const computed = overviewFigures({ kept: true })
    expect(computed.kept).toBe(false)
    const { ok: _ok, ...summary } = monthSummary() as Extract<ReturnType<typeof monthSummary>, { ok: true }>
    expect(computed.figures).toEqual(summary)
    expect(computed.figures).toMatchObject({
      income: 350,
      expense: 30,
      profit: 320,
      todayCount: 1,
      lastCount: 1,
    })
    // Only `f_1` carries minutes, so `p_1` earns 100 over 60 minutes. Its untimed expense of 30
    // stays out of the rate, and `p_2` gets no entry.
    expect([...computed.rates]).toEqual([['p_1', { minutes: 60, rate: 100 }]])
    expect(backend.data.has(MONTH_FIGURES_KEY)).toBe(true)

    restart()
    const kept = overviewFigures({ kept: true })
    expect(kept.kept).toBe(true)
    // JSON texts are compared, so `keptFigures` must build its fields in the same order as the
    // computed figures; the `kept` flag is left out.
    expect(sameFigures(kept, computed)).toBe(true)
  })

  it('count the flows of a later day of the month from the kept days', () => {
    seed()
    overviewFigures()
    vi.setSystemTime(new Date('2024-05-14T10:00:00+08:00'))
    restart()
    const kept = overviewFigures({ kept: true })
    expect(kept).toMatchObject({ kept: true, figures: { todayCount: 1 } })
    // No flow is dated the 16th, so the kept days hold no entry for it and the count falls to 0.
    vi.setSystemTime(new Date('2024-05-16T10:00:00+08:00'))
    expect(overviewFigures({ kept: true }).figures.todayCount).toBe(0)
  })

  // Each row breaks one condition that `keptFigures` tests: text length, month, readable JSON,
  // numeric totals or the document's presence.
  it.each([
    ['the flows text has another length', () => backend.data.set(FLOW_KEY, doc(LEDGER.slice(1)))],
    ['the paths text has another length', () => backend.data.set(PATH_KEY, doc([]))],
    ['the month has turned', () => vi.setSystemTime(new Date('2024-06-01T10:00:00+08:00'))],
    ['the kept text is damaged', () => backend.data.set(MONTH_FIGURES_KEY, '{"v":1,"month":')],
    [
      'a kept total is no number',
      () =>
        backend.data.set(
          MONTH_FIGURES_KEY,
          backend.data.get(MONTH_FIGURES_KEY)!.replace('"income":350', '"income":"350"'),
        ),
    ],
    ['the kept text is gone', () => backend.data.delete(MONTH_FIGURES_KEY)],
  ])('are computed off the flows when %s', (_what, change) => {
    seed()
    overviewFigures()
    change()
    restart()
    const got = overviewFigures({ kept: true })
    expect(got.kept).toBe(false)
    const { ok: _ok, ...summary } = monthSummary() as Extract<ReturnType<typeof monthSummary>, { ok: true }>
    expect(got.figures).toEqual(summary)
    // and kept anew for the next start
    restart()
    expect(overviewFigures({ kept: true }).kept).toBe(true)
  })

  it('are told apart from the flows when an edit kept the text length', () => {
    seed()
    const before = overviewFigures()
    // 100 → 900 in place: same length, other figures, as after a kill between the two writes
    backend.data.set(FLOW_KEY, backend.data.get(FLOW_KEY)!.replace('"amount":100', '"amount":900'))
    forgetParsedDocuments()
    const kept = overviewFigures({ kept: true })
    // Both amounts have three digits, so the lengths agree and the old figures are served; only
    // parsing the flows shows 900 + 250 = 1150.
    expect(kept.kept).toBe(true)
    const fresh = overviewFigures()
    expect(sameFigures(kept, before)).toBe(true)
    expect(sameFigures(kept, fresh)).toBe(false)
    expect(fresh.figures.income).toBe(1150)
  })

  it('are kept anew after each save of a flow, with no screen asking', async () => {
    seed()
    keepFiguresOnChange()
    expect(backend.data.has(MONTH_FIGURES_KEY)).toBe(false)
    expect(
      saveFlow({ type: 'income', amount: 5, category: '出售', pathId: 'p_1', pathName: '闲鱼' }).ok,
    ).toBe(true)
    restart()
    const kept = overviewFigures({ kept: true })
    // The save adds 5 to 350 and makes a fourth May flow; given no date, it counts for today
    // beside `f_1`.
    expect(kept).toMatchObject({ kept: true, figures: { income: 355, count: 4, todayCount: 2 } })
  })
})
