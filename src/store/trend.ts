// A calendar year of each path's profit, and what an hour of each path earns, read straight
// off the flows document like the month summary.
import { currentMonth, pad2 } from './dates'
import { derivedOfList, isRecord, roundMoney, textOf } from './document'
import { amountOf, minutesOf, readFlowRecords } from './flows'
import { listPaths } from './paths'
import { guard, ok, type Result } from './result'

export interface TrendMonth {
  // YYYY-MM
  month: string
  // 1 to 12
  index: number
  income: number
  expense: number
  profit: number
  count: number
  // a month after the current one (every month of a later year)
  later: boolean
}

export interface TrendPath {
  pathId: string
  pathName: string
  isDemo: boolean
  archived: boolean
  income: number
  expense: number
  profit: number
  count: number
  // the minutes of the flows that carry them, and what those flows earned an hour; null without any
  minutes: number
  rate: number | null
  // the month of the highest profit among the months with flows; the earlier one on a tie
  best: { month: string; index: number; profit: number } | null
  // the path's place in the stored list of paths, the same in every year; a path missing from the
  // list comes after the listed ones
  place: number
}

export interface YearTrend {
  year: number
  // the path the figures are for; "" for every path
  pathId: string
  // every path with flows in the year, highest profit first
  paths: TrendPath[]
  months: TrendMonth[]
  income: number
  expense: number
  profit: number
  count: number
  // the profit over the months from the first one with a flow to the current month
  // (to December for a past year)
  monthlyAverage: number
}

export interface MonthRate {
  minutes: number
  rate: number
}

const NO_PATH_KEY = '_'
const NO_PATH_NAME = '未分路'

// One path's sums over one year, by month (index 0 is January). Plain sums: only what is
// handed out is rounded.
interface PathYear {
  key: string
  name: string
  income: number[]
  expense: number[]
  count: number[]
  timedNet: number[]
  minutes: number[]
}

// year ("YYYY") → path key → sums, in the order the paths first appear in the stored list
type YearSums = Map<string, Map<string, PathYear>>

function twelve(): number[] {
  return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
}

function digit(text: string, at: number): number {
  const c = text.charCodeAt(at) - 48
  return c >= 0 && c <= 9 ? c : -1
}

// One pass over the stored flows gives every year's sums. Exported for the benchmark, which
// times the pass itself apart from the memo.
export function sumYears(records: readonly unknown[]): YearSums {
  const years: YearSums = new Map()
  let lastYear = ''
  let paths: Map<string, PathYear> | undefined
  for (const r of records) {
    if (!isRecord(r)) continue
    const date = textOf(r.date)
    // "YYYY-MM…": anything else belongs to no year
    if (date.length < 7 || date.charCodeAt(4) !== 45) continue
    if (digit(date, 0) < 0 || digit(date, 1) < 0 || digit(date, 2) < 0 || digit(date, 3) < 0) continue
    const tens = digit(date, 5)
    const ones = digit(date, 6)
    const m = tens * 10 + ones - 1
    if (tens < 0 || ones < 0 || m < 0 || m > 11) continue
    const year = date.slice(0, 4)
    if (year !== lastYear || paths === undefined) {
      paths = years.get(year)
      if (!paths) {
        paths = new Map()
        years.set(year, paths)
      }
      lastYear = year
    }
    const key = textOf(r.pathId) || NO_PATH_KEY
    let sums = paths.get(key)
    if (!sums) {
      sums = {
        key,
        name: textOf(r.pathName),
        income: twelve(),
        expense: twelve(),
        count: twelve(),
        timedNet: twelve(),
        minutes: twelve(),
      }
      paths.set(key, sums)
    } else if (sums.name === '') sums.name = textOf(r.pathName)
    sums.count[m]++
    const signedAmount =
      r.type === 'income' ? amountOf(r.amount) : r.type === 'expense' ? -amountOf(r.amount) : 0
    if (signedAmount > 0) sums.income[m] += signedAmount
    else if (signedAmount < 0) sums.expense[m] -= signedAmount
    const minutes = minutesOf(r.minutes)
    if (minutes > 0) {
      sums.minutes[m] += minutes
      sums.timedNet[m] += signedAmount
    }
  }
  return years
}

// The sums of every year, kept by the read cache with the shared list they were summed from: they
// last as long as that list stands for the stored text, and can never be stale.
function yearSums(): YearSums {
  return derivedOfList(readFlowRecords(), 'year sums', sumYears)
}

interface StoredPath {
  name: string
  isDemo: boolean
  archived: boolean
  place: number
}

// The paths store, for names the flows lack, the demo mark and the archived mark.
function storedPaths(): Map<string, StoredPath> {
  const byId = new Map<string, StoredPath>()
  try {
    const res = listPaths({ includeArchived: true })
    if (res.ok) {
      for (const p of res.list as unknown[]) {
        if (isRecord(p) && !byId.has(textOf(p.id)))
          byId.set(textOf(p.id), {
            name: textOf(p.name),
            isDemo: p.isDemo === true,
            archived: p.archived === true,
            place: byId.size,
          })
      }
    }
  } catch {
    // Without the paths the figures still stand, only with the fallback names.
  }
  return byId
}

// What an hour earned: the net of the timed flows over their hours, to the cent.
export function hourlyRate(net: number, minutes: number): number | null {
  if (!(minutes > 0) || !Number.isFinite(net)) return null
  return roundMoney((net * 60) / minutes)
}

function total(values: readonly number[]): number {
  let s = 0
  for (const v of values) s += v
  return s
}

function yearText(year: unknown): number {
  const n = typeof year === 'number' ? year : typeof year === 'string' ? Number(year) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 9999 ? n : Number(currentMonth().slice(0, 4))
}

function pathOf(sums: PathYear, year: string, stored: Map<string, StoredPath>): TrendPath {
  const found = stored.get(sums.key)
  const income = total(sums.income)
  const expense = total(sums.expense)
  const minutes = total(sums.minutes)
  let best: TrendPath['best'] = null
  for (let m = 0; m < 12; m++) {
    if (sums.count[m] === 0) continue
    const profit = roundMoney(sums.income[m] - sums.expense[m])
    if (best === null || profit > best.profit)
      best = { month: `${year}-${pad2(m + 1)}`, index: m + 1, profit }
  }
  return {
    pathId: sums.key,
    pathName: sums.name || found?.name || NO_PATH_NAME,
    isDemo: found?.isDemo === true || sums.key.startsWith('demo_'),
    archived: found?.archived === true,
    income: roundMoney(income),
    expense: roundMoney(expense),
    profit: roundMoney(income - expense),
    count: total(sums.count),
    minutes,
    rate: hourlyRate(total(sums.timedNet), minutes),
    best,
    place: found?.place ?? stored.size,
  }
}

function figures(year: number, wanted: string): YearTrend {
  const y = String(year).padStart(4, '0')
  const byPath = yearSums().get(y) ?? new Map<string, PathYear>()
  const stored = byPath.size > 0 ? storedPaths() : new Map<string, StoredPath>()
  const paths = [...byPath.values()].map((sums) => pathOf(sums, y, stored))
  // A stable sort: on equal profits the path whose flow came first in the list stays first.
  paths.sort((a, b) => b.profit - a.profit)

  const pathId = wanted !== '' && byPath.has(wanted) ? wanted : ''
  const chosen = pathId ? [byPath.get(pathId)!] : [...byPath.values()]
  const income = twelve()
  const expense = twelve()
  const count = twelve()
  for (const sums of chosen) {
    for (let m = 0; m < 12; m++) {
      income[m] += sums.income[m]
      expense[m] += sums.expense[m]
      count[m] += sums.count[m]
    }
  }

  const now = currentMonth()
  const nowYear = Number(now.slice(0, 4))
  // how many months of this year have begun: all of a past year, none of a later one
  const begun = year < nowYear ? 12 : year > nowYear ? 0 : Number(now.slice(5, 7))
  const months: TrendMonth[] = []
  let first = 0
  let last = 0
  for (let m = 0; m < 12; m++) {
    if (count[m] > 0) {
      if (first === 0) first = m + 1
      last = m + 1
    }
    months.push({
      month: `${y}-${pad2(m + 1)}`,
      index: m + 1,
      income: roundMoney(income[m]),
      expense: roundMoney(expense[m]),
      profit: roundMoney(income[m] - expense[m]),
      count: count[m],
      later: m + 1 > begun,
    })
  }
  const yearIncome = total(income)
  const yearExpense = total(expense)
  const profit = roundMoney(yearIncome - yearExpense)
  // A flow dated ahead of today stretches the span to its month rather than being left out.
  const span = first === 0 ? 0 : Math.max(begun, last) - first + 1
  return {
    year,
    pathId,
    paths,
    months,
    income: roundMoney(yearIncome),
    expense: roundMoney(yearExpense),
    profit,
    count: total(count),
    monthlyAverage: span > 0 ? roundMoney(profit / span) : 0,
  }
}

// The figures of one calendar year (the current one by default), for one path or all of them
// ("" or a path without flows in that year).
export function yearTrend(year?: number | string, pathId?: string): Result<YearTrend> {
  return guard(() => ok(figures(yearText(year), textOf(pathId))))
}

// Each path's hourly rate over one month (the current one by default), by the month summary's
// path keys; a path without timed flows that month has none.
export function monthRates(month?: string): Result<{ rates: Map<string, MonthRate> }> {
  return guard(() => {
    const text = textOf(month).slice(0, 7) || currentMonth()
    const m = Number(text.slice(5, 7)) - 1
    const rates = new Map<string, MonthRate>()
    const byPath = m >= 0 && m < 12 ? yearSums().get(text.slice(0, 4)) : undefined
    if (byPath) {
      for (const sums of byPath.values()) {
        const rate = hourlyRate(sums.timedNet[m], sums.minutes[m])
        if (rate !== null) rates.set(sums.key, { minutes: sums.minutes[m], rate })
      }
    }
    return ok({ rates })
  })
}
