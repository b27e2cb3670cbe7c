/*
 * These tests feed small hand-made years to the pure functions behind the trends screen and
 * compare the prepared values, with no component mounted. Chart expectations are built from CHART,
 * so they follow a change of its units, while labels and amounts are checked as finished text.
 */
import { describe, expect, it } from 'vitest'
import type { TrendMonth, TrendPath, YearTrend } from '@/store'
import { CHART, chartOf, chipsOf, monthJump, monthRows, shownYear } from './trend-view'

/**
 * One entry per month from January: null is a month without flows, 0 a month whose flows cancel
 * out. The default laterFrom of 13 lies past December, so no month counts as later.
 */
const months = (profits: (number | null)[], laterFrom = 13): TrendMonth[] =>
  profits.map((p, i) => ({
    month: `2026-${String(i + 1).padStart(2, '0')}`,
    index: i + 1,
    income: p !== null && p > 0 ? p : 0,
    expense: p !== null && p < 0 ? -p : 0,
    profit: p ?? 0,
    count: p === null ? 0 : 1,
    later: i + 1 >= laterFrom,
  }))

describe('the bar chart', () => {
  it('scales gains up and losses down from one zero line, and never hides a small profit', () => {
    const { bars, zeroY } = chartOf(months([300, -100, 0.01, 0, null, null], 6))
    // The range is 300 + 100 = 400, so the zero line is at 10 + 150 * 300 / 400 = 122.5. The 0.01
    // profit would be 0.00375 high and is raised to 2. Of the two null months only the sixth is
    // later, so only it is empty.
    expect(zeroY).toBe(CHART.top + (CHART.plot * 300) / 400)
    expect(bars.map((b) => [b.direction, b.height, b.empty])).toEqual([
      ['up', (CHART.plot * 300) / 400, false],
      ['down', (CHART.plot * 100) / 400, false],
      ['up', CHART.thinnest, false],
      ['flat', 0, false],
      ['flat', 0, false],
      ['flat', 0, true],
    ])
    expect(bars[0].y + bars[0].height).toBe(zeroY)
    expect(bars[1].y).toBe(zeroY)
    expect(bars.map((b) => b.label).slice(0, 3)).toEqual([
      '1月 利润 ¥300',
      '2月 利润 -¥100',
      '3月 利润 ¥0.01',
    ])
  })

  it.each<[string, (number | null)[], number]>([
    ['only losses: the line sits at the top', [-50, -10], CHART.top],
    ['nothing at all: the line sits low', [0, null], CHART.top + CHART.plot],
  ])('%s', (_, profits, zeroY) => {
    // With losses only, the highest value stays 0 and the offset is 0, giving 10; with no range at
    // all the full plot is added, giving 160.
    expect(chartOf(months(profits)).zeroY).toBe(zeroY)
  })

  it('lists the months that have begun, or hold flows, in the table', () => {
    // Months 2 to 4 are all later; the fourth stays because it holds a flow.
    const rows = monthRows(months([5, null, null, 7], 2))
    expect(rows.map((r) => [r.monthLabel, r.profit])).toEqual([
      ['1月', '¥5'],
      ['4月', '¥7'],
    ])
  })
})

describe('the hand-off to the Flows tab', () => {
  it.each<[string, string]>([
    ['p_1', 'p_1'],
    ['', ''],
    ['_', ''],
  ])('path %j filters %j', (pathId, flowPathId) => {
    expect(monthJump('2026-03', pathId)).toEqual({ flowMonth: '2026-03', flowPathId, flowType: 'all' })
  })
})

describe('the path chips', () => {
  const path = (pathId: string, profit: number, place: number) =>
    ({ pathId, pathName: pathId, profit, place, archived: false, isDemo: false }) as TrendPath
  it("follow the stored list of paths, not the year's profits, with paths missing from it last", () => {
    // The two paths at place 3 keep their given order because the sort is stable; the leading ''
    // is the chip for all paths.
    const year = { paths: [path('gone', 900, 3), path('b', 500, 1), path('a', -20, 0), path('c', 10, 3)] }
    expect(chipsOf(year as YearTrend).map((c) => c.pathId)).toEqual(['', 'a', 'b', 'gone', 'c'])
  })
})

describe('the year an address opens', () => {
  it.each<[unknown, number | null]>([
    ['2025', 2025],
    ['2026', 2026],
    ['2027', null],
    ['0', null],
    ['20x5', null],
    ['', null],
    [undefined, null],
  ])('%j on 2026 → %j', (asked, year) => {
    // The current year itself is allowed; '0' passes the digit pattern but falls below the lower
    // bound of 1.
    expect(shownYear(asked, 2026)).toBe(year)
  })
})
