/*
 * Checks the choice of the insight line, the action a tap on it leads to, the quote picked by day
 * of the month, and the flag that hides the first-run guide. The insight and action tables call
 * pure functions with hand-built input. The quote cases run on a faked clock, and the flag cases
 * on an in-memory storage backend that can be told to refuse reads or writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getItem, memoryBackend, useBackend } from '@/platform/storage'
import type { MonthSummary, PathTotals } from '@/store'
import {
  buildInsight,
  insightAction,
  markGuideSeen,
  shouldShowGuide,
  todayQuote,
  type Insight,
  type InsightTarget,
} from './insight'
import { pageUrl } from '@/shell/routes'

/**
 * Splits a signed profit so that the totals agree: 1280 gives income 1280 and expense 0, while
 * -160 gives income 0 and expense 160.
 */
function path(pathId: string, pathName: string, profit: number): PathTotals {
  return {
    pathId,
    pathName,
    income: Math.max(profit, 0),
    expense: Math.max(-profit, 0),
    profit,
    isDemo: false,
  }
}

/**
 * With no fields given, this month has no losing path, no comparison with last month and no best
 * path, so buildInsight falls through to its check of today's count. A case sets just the fields
 * that make an earlier rule fire.
 */
function summary(fields: Partial<MonthSummary> = {}): MonthSummary {
  return {
    ok: true,
    month: '2026-12',
    income: 0,
    expense: 0,
    profit: 0,
    count: 0,
    todayCount: 0,
    pathTop: [],
    worstPath: null,
    lastProfit: 0,
    lastCount: 0,
    ...fields,
  }
}

const shop = path('p_shop', '闲鱼', 1280)
const job = path('p_job', '兼职', -160)
/**
 * A nonzero count for today gets a case past the "nothing recorded today" line, which would
 * otherwise hide the note and practice lines after it.
 */
const busy = { todayCount: 2 }

describe('buildInsight', () => {
  // The two numbers are the week's notes and the week's practised ideas. Rows follow the order in
  // which buildInsight tries its rules, and several also fill in fields for a later rule to show
  // that the earlier one wins. In the rounding row, 0.3 - 0.1 is 0.19999999999999998 in floating
  // point, so the expected ¥0.2 depends on roundMoney.
  it.each<[string, MonthSummary | null | undefined, number, number, Insight]>([
    ['no summary', undefined, 1, 1, { text: '打开看看这条路走得怎样', jump: null }],
    ['null summary', null, 1, 1, { text: '打开看看这条路走得怎样', jump: null }],
    [
      'a losing path wins over a month that gains',
      summary({ ...busy, profit: 1120, lastCount: 3, lastProfit: 10, pathTop: [shop, job], worstPath: job }),
      1,
      1,
      { text: '兼职这条路本月在亏，先看清再加投入', jump: { flowPathId: 'p_job' } },
    ],
    [
      'a worst path at exactly 0 does not count as losing',
      summary({ ...busy, pathTop: [shop], worstPath: path('p_zero', '零', 0) }),
      1,
      1,
      { text: '闲鱼这条路本月最赚', jump: { flowPathId: 'p_shop' } },
    ],
    [
      'more than last month, in the shortest decimal form',
      summary({ ...busy, profit: 112.5, lastProfit: 100, lastCount: 1, pathTop: [shop] }),
      1,
      1,
      { text: '本月利润比上月多 ¥12.5', jump: { flowType: 'all' } },
    ],
    [
      'the difference is rounded before it is compared and printed',
      summary({ ...busy, profit: 0.3, lastProfit: 0.1, lastCount: 1 }),
      1,
      1,
      { text: '本月利润比上月多 ¥0.2', jump: { flowType: 'all' } },
    ],
    [
      'less than last month, as an absolute amount',
      summary({ ...busy, profit: 100, lastProfit: 200, lastCount: 4, pathTop: [shop] }),
      1,
      1,
      { text: '本月利润比上月少 ¥100', jump: { flowType: 'all' } },
    ],
    [
      'd exactly 0 falls through to the best path',
      summary({ ...busy, profit: 1280, lastProfit: 1280, lastCount: 2, pathTop: [shop] }),
      1,
      1,
      { text: '闲鱼这条路本月最赚', jump: { flowPathId: 'p_shop' } },
    ],
    [
      'no flows last month skips the comparison',
      summary({ ...busy, profit: 1280, lastProfit: -500, lastCount: 0, pathTop: [shop] }),
      1,
      1,
      { text: '闲鱼这条路本月最赚', jump: { flowPathId: 'p_shop' } },
    ],
    [
      'no flows this month nor last month',
      summary(),
      1,
      1,
      { text: '今天还没记账，记一笔心里有数', jump: { goWriteFlow: true } },
    ],
    [
      'a best path at 0 is not the best',
      summary({ ...busy, pathTop: [path('p_even', '持平', 0)] }),
      0,
      1,
      { text: '本周还没写手记，记一句也好', jump: { goWriteNote: true } },
    ],
    [
      'nothing practised this week',
      summary(busy),
      3,
      0,
      { text: '锦囊里还有点子，挑一条练练', jump: { noteTab: 'pack' } },
    ],
    ['everything is in', summary(busy), 3, 2, { text: '账和字都在，继续把路走清楚', jump: null }],
  ])('%s', (_name, sum, weekNotes, weekPracticed, expected) => {
    expect(buildInsight(sum, weekNotes, weekPracticed)).toEqual(expected)
  })
})

describe('insightAction', () => {
  // A push opens an edit page and carries no jump, while a switch goes to a tab and leaves a jump
  // for it. For '_', realPathId returns an empty string, so the action falls back to all flows.
  it.each<[string, InsightTarget | null, ReturnType<typeof insightAction>]>([
    ['no target', null, null],
    ['write a flow', { goWriteFlow: true }, { kind: 'push', url: pageUrl('flowEdit') }],
    ['write a note', { goWriteNote: true }, { kind: 'push', url: pageUrl('noteEdit') }],
    [
      'the packs tab',
      { noteTab: 'pack' },
      { kind: 'switch', url: pageUrl('notes'), jump: { noteTab: 'pack' } },
    ],
    [
      'a path',
      { flowPathId: 'p_job' },
      { kind: 'switch', url: pageUrl('flows'), jump: { flowPathId: 'p_job', flowType: 'all' } },
    ],
    [
      'the flows without a path are no path to filter by',
      { flowPathId: '_' },
      { kind: 'switch', url: pageUrl('flows'), jump: { flowType: 'all' } },
    ],
    ['all flows', { flowType: 'all' }, { kind: 'switch', url: pageUrl('flows'), jump: { flowType: 'all' } }],
  ])('%s', (_name, target, expected) => {
    expect(insightAction(target)).toEqual(expected)
  })
})

describe('todayQuote', () => {
  // Runs after a failed assertion too, so a faked clock can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The index is the day of the month modulo 3: day 3 gives 0, day 1 gives 1 and day 2 gives 2.
  it.each([
    ['2026-12-03T08:00:00+08:00', '积少成多，把这条路走清楚'],
    ['2026-12-01T08:00:00+08:00', '先记一笔，心里才有数'],
    ['2026-12-02T08:00:00+08:00', '一条路走明白，胜过十条空想'],
    // the local day decides: still the 31st in UTC, already the 1st in Shanghai
    ['2026-12-31T16:30:00Z', '先记一笔，心里才有数'],
  ])('at %s', (now, quote) => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(now))
    expect(todayQuote()).toBe(quote)
  })
})

describe('the first-run guide flag', () => {
  // Held here so that a test can change stored data and switch failures on beneath the storage
  // functions; each test gets a fresh one.
  let backend: ReturnType<typeof memoryBackend>
  beforeEach(() => {
    backend = memoryBackend()
    useBackend(backend)
  })

  it('is shown until marked seen, and again once the flag is removed', () => {
    expect(shouldShowGuide()).toBe(true)
    markGuideSeen()
    expect(getItem('qx_guide_v1')).toBe('1')
    expect(shouldShowGuide()).toBe(false)
    backend.data.set('qx_guide_v1', '')
    expect(shouldShowGuide()).toBe(true)
  })

  it('shows the guide when the flag cannot be read, and ignores a refused write', () => {
    // The flag is stored first, so a shown guide can come only from the failed read.
    backend.data.set('qx_guide_v1', '1')
    backend.failReads = true
    expect(shouldShowGuide()).toBe(true)
    backend.failReads = false
    backend.data.clear()
    backend.failWrites = true
    expect(() => markGuideSeen()).not.toThrow()
    // Reads were already working again, so the guide still showing means the refused write left no
    // flag behind.
    backend.failWrites = false
    expect(shouldShowGuide()).toBe(true)
  })
})
