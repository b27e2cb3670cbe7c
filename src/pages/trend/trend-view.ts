// What the trends screen draws, prepared from a year's figures: the bars of the chart with
// their labels, the month table and the comparison rows.
import { durationText, hourlyRateText, money, yuan } from '@/shell/format'
import type { TrendMonth, TrendPath, YearTrend } from '@/store'

// flows without a path are summed under this key; the Flows tab cannot filter by it
const NO_PATH_KEY = '_'

// The chart's own units; the SVG scales them to its width, about one to one on a phone.
export const CHART = {
  width: 360,
  column: 30,
  top: 10,
  plot: 150,
  labels: 22,
  bar: 18,
  // a profit that is not zero never draws thinner than this
  thinnest: 2,
} as const
export const CHART_HEIGHT = CHART.top + CHART.plot + CHART.labels

export interface Bar {
  key: string
  month: string
  monthLabel: string
  // "3月 利润 ¥1200"
  label: string
  // "¥1200", "-¥80"
  value: string
  losing: boolean
  x: number
  y: number
  height: number
  direction: 'up' | 'down' | 'flat'
  // a month after the current one without flows is left empty and cannot be tapped
  empty: boolean
}

export interface Chart {
  bars: Bar[]
  zeroY: number
}

export interface MonthRow {
  key: string
  monthLabel: string
  income: string
  expense: string
  profit: string
}

export interface PathRow {
  key: string
  pathId: string
  name: string
  isDemo: boolean
  archived: boolean
  // "最好 3月" and its profit "¥1200", both empty for a path without a month of flows
  bestMonth: string
  bestProfit: string
  income: string
  expense: string
  profit: string
  time: string
  rate: string
}

export interface Chip {
  key: string
  pathId: string
  name: string
  archived: boolean
  isDemo: boolean
}

export function monthLabel(index: number): string {
  return `${index}月`
}

export function chartOf(months: readonly TrendMonth[]): Chart {
  let highest = 0
  let lowest = 0
  for (const m of months) {
    if (m.profit > highest) highest = m.profit
    if (m.profit < lowest) lowest = m.profit
  }
  const range = highest - lowest
  // with nothing to scale the zero line sits low, where a first profit would rise from
  const zeroY = CHART.top + (range > 0 ? (CHART.plot * highest) / range : CHART.plot)
  const bars = months.map((m, i): Bar => {
    const empty = m.later && m.count === 0
    let height = range > 0 ? (CHART.plot * Math.abs(m.profit)) / range : 0
    if (m.profit !== 0 && height < CHART.thinnest) height = CHART.thinnest
    const direction = empty || m.profit === 0 ? 'flat' : m.profit > 0 ? 'up' : 'down'
    return {
      key: m.month,
      month: m.month,
      monthLabel: monthLabel(m.index),
      label: `${monthLabel(m.index)} 利润 ${yuan(m.profit)}`,
      value: yuan(m.profit),
      losing: m.profit < 0,
      x: i * CHART.column + (CHART.column - CHART.bar) / 2,
      y: direction === 'up' ? zeroY - height : zeroY,
      height: direction === 'flat' ? 0 : height,
      direction,
      empty,
    }
  })
  return { bars, zeroY }
}

export function monthRows(months: readonly TrendMonth[]): MonthRow[] {
  return months
    .filter((m) => !(m.later && m.count === 0))
    .map((m) => ({
      key: m.month,
      monthLabel: monthLabel(m.index),
      income: `¥${money(m.income)}`,
      expense: `¥${money(m.expense)}`,
      profit: yuan(m.profit),
    }))
}

export function pathRows(paths: readonly TrendPath[]): PathRow[] {
  return paths.map((p, i) => ({
    key: `${i}:${p.pathId}`,
    pathId: p.pathId,
    name: p.pathName,
    isDemo: p.isDemo,
    archived: p.archived,
    bestMonth: p.best ? `最好 ${monthLabel(p.best.index)}` : '',
    bestProfit: p.best ? yuan(p.best.profit) : '',
    income: `¥${money(p.income)}`,
    expense: `¥${money(p.expense)}`,
    profit: yuan(p.profit),
    time: p.minutes > 0 ? durationText(p.minutes) : '—',
    rate: p.rate === null ? '—' : hourlyRateText(p.rate),
  }))
}

// The chips follow the stored list of paths, as the Flows tab's do, so that a path keeps its place
// from one year to the next (the comparison below ranks them by profit instead).
export function chipsOf(trend: YearTrend): Chip[] {
  const listed = [...trend.paths].sort((a, b) => a.place - b.place)
  return [
    { key: 'all', pathId: '', name: '全部', archived: false, isDemo: false },
    ...listed.map((p, i) => ({
      key: `${i}:${p.pathId}`,
      pathId: p.pathId,
      name: p.pathName,
      archived: p.archived,
      isDemo: p.isDemo,
    })),
  ]
}

// The Flows tab's hand-off for one month of the chosen path: an empty path clears its filter,
// as do flows without a path, which it cannot filter by.
export function monthJump(month: string, pathId: string) {
  return { flowMonth: month, flowPathId: pathId === NO_PATH_KEY ? '' : pathId, flowType: 'all' as const }
}

// The year an address asks the screen to open on ("2025"): one from year 1 to the current one.
export function shownYear(asked: unknown, nowYear: number): number | null {
  const year = typeof asked === 'string' && /^\d{1,4}$/.test(asked) ? Number(asked) : NaN
  return year >= 1 && year <= nowYear ? year : null
}
