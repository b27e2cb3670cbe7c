// Month figures and the month's plain-text export, read straight off the flows document.
import { currentMonth, shiftMonth, todayStr } from './dates'
import { isRecord, roundMoney, textOf } from './document'
import {
  amountOf,
  flowTitle,
  groupByDay,
  minutesOf,
  queryFlows,
  readFlowRecords,
  sortFlows,
  type Flow,
} from './flows'
import { listPaths } from './paths'
import { guard, ok, type Result } from './result'
import { hourlyRate, type MonthRate } from './trend'

export interface PathTotals {
  pathId: string
  pathName: string
  // Plain sums, residue of double addition included; only profit is rounded.
  income: number
  expense: number
  profit: number
  isDemo: boolean
}

export interface MonthSummary {
  ok: true
  month: string
  income: number
  expense: number
  profit: number
  count: number
  todayCount: number
  pathTop: PathTotals[]
  worstPath: PathTotals | null
  lastProfit: number
  lastCount: number
}

export type MonthFigures = Omit<MonthSummary, 'ok'>

/** What the Overview draws of a month: its figures and each path's hourly rate, from one pass. */
export interface MonthOverview {
  figures: MonthFigures
  /** by path key, for the paths with timed flows that month */
  rates: Map<string, MonthRate>
  /** the month's flows per date, for the count of a later day of the month */
  days: Map<string, number>
}

const NO_PATH_KEY = '_'
const NO_PATH_NAME = '未分路'

function monthText(month: unknown): string {
  const text = textOf(month).slice(0, 7)
  return text || currentMonth()
}

interface Sums {
  income: number
  expense: number
}

function sum(flows: readonly Flow[]): Sums {
  const sums = { income: 0, expense: 0 }
  for (const flow of flows) {
    if (flow.type === 'income') sums.income += amountOf(flow.amount)
    else if (flow.type === 'expense') sums.expense += amountOf(flow.amount)
  }
  return sums
}

// One read of the paths store, only when some flow needs a name or the demo mark.
function storedPaths(): Map<string, { name: string; isDemo: boolean }> {
  const byId = new Map<string, { name: string; isDemo: boolean }>()
  try {
    const res = listPaths({ includeArchived: true })
    if (res.ok) {
      for (const p of res.list as unknown[]) {
        if (isRecord(p) && !byId.has(textOf(p.id)))
          byId.set(textOf(p.id), { name: textOf(p.name), isDemo: p.isDemo === true })
      }
    }
  } catch {
    // Without the paths the totals still stand, only with the fallback names.
  }
  return byId
}

// A path's sums over the month's flows that carry a time, for its hourly rate.
interface Timed {
  net: number
  minutes: number
}

function pathTotals(flows: readonly Flow[], timed: Map<string, Timed>): PathTotals[] {
  const byKey = new Map<string, PathTotals>()
  let paths: ReturnType<typeof storedPaths> | null = null
  for (const flow of flows) {
    const key = textOf(flow.pathId) || NO_PATH_KEY
    let totals = byKey.get(key)
    if (!totals) {
      paths ??= storedPaths()
      const stored = paths.get(key)
      totals = {
        pathId: key,
        pathName: textOf(flow.pathName) || stored?.name || NO_PATH_NAME,
        income: 0,
        expense: 0,
        profit: 0,
        isDemo: stored?.isDemo === true || key.startsWith('demo_'),
      }
      byKey.set(key, totals)
    }
    const signed =
      flow.type === 'income' ? amountOf(flow.amount) : flow.type === 'expense' ? -amountOf(flow.amount) : 0
    if (signed > 0) totals.income += signed
    else if (signed < 0) totals.expense -= signed
    const minutes = minutesOf(flow.minutes)
    if (minutes > 0) {
      const sums = timed.get(key)
      if (sums) {
        sums.net += signed
        sums.minutes += minutes
      } else timed.set(key, { net: signed, minutes })
    }
  }
  const all = [...byKey.values()]
  for (const t of all) t.profit = roundMoney(t.income - t.expense)
  // A stable sort: on equal profits the path whose flow came first in the list stays first.
  return all.sort((a, b) => b.profit - a.profit)
}

function overviewOf(records: readonly unknown[], month: string): MonthOverview {
  // One pass over one read serves both months.
  const prevMonth = shiftMonth(month, -1)
  const flows: Flow[] = []
  const prev = { income: 0, expense: 0 }
  let lastCount = 0
  for (const r of records) {
    if (!isRecord(r)) continue
    const date = textOf(r.date)
    if (date.startsWith(month)) flows.push(r as unknown as Flow)
    else if (date.startsWith(prevMonth)) {
      lastCount++
      if (r.type === 'income') prev.income += amountOf(r.amount)
      else if (r.type === 'expense') prev.expense += amountOf(r.amount)
    }
  }
  sortFlows(flows)
  const sums = sum(flows)
  const days = new Map<string, number>()
  for (const f of flows) if (typeof f.date === 'string') days.set(f.date, (days.get(f.date) ?? 0) + 1)
  const timed = new Map<string, Timed>()
  const ranked = pathTotals(flows, timed)
  let worstPath: PathTotals | null = null
  for (const t of ranked)
    if (t.profit < 0 && (worstPath === null || t.profit < worstPath.profit)) worstPath = t
  const rates = new Map<string, MonthRate>()
  for (const [key, t] of timed) {
    const rate = hourlyRate(t.net, t.minutes)
    if (rate !== null) rates.set(key, { minutes: t.minutes, rate })
  }
  const figures: MonthFigures = {
    month,
    income: roundMoney(sums.income),
    expense: roundMoney(sums.expense),
    profit: roundMoney(sums.income - sums.expense),
    count: flows.length,
    todayCount: days.get(todayStr()) ?? 0,
    pathTop: ranked.slice(0, 3),
    worstPath: worstPath === null ? null : { ...worstPath },
    lastProfit: roundMoney(prev.income - prev.expense),
    lastCount,
  }
  return { figures, rates, days }
}

// The last pass, per stored list: the Overview's refresh and the figures kept beside the flows
// after a save share it. The list stands for exactly one stored text, so it is never stale; the
// day is part of the entry as the count of today's flows depends on it.
const lastOverview = new WeakMap<
  readonly unknown[],
  { month: string; today: string; overview: MonthOverview }
>()

/** The month's figures and rates off the stored flows: one read, one pass. */
export function monthOverviewFromFlows(month?: string): MonthOverview {
  const m = monthText(month)
  const records = readFlowRecords()
  const today = todayStr()
  const hit = lastOverview.get(records)
  if (hit && hit.month === m && hit.today === today) return hit.overview
  const overview = overviewOf(records, m)
  lastOverview.set(records, { month: m, today, overview })
  return overview
}

function figures(month: string): MonthFigures {
  const { figures: f } = monthOverviewFromFlows(month)
  // handed out as the caller's own: the memo keeps its copy
  return { ...f, pathTop: f.pathTop.map((t) => ({ ...t })), worstPath: f.worstPath && { ...f.worstPath } }
}

export function monthSummary(month?: string): Result<MonthFigures> {
  return guard(() => ok(figures(monthText(month))))
}

// Shortest decimal form, never the exponent form that String() switches to for large
// or tiny numbers: 680, 12.5, -160, 100000000000000000000000.
export function decimalText(value: unknown): string {
  if (typeof value !== 'number') return textOf(value)
  const text = String(value)
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!m) return text
  const digits = m[2] + (m[3] ?? '')
  const point = 1 + Number(m[4])
  if (point <= 0) return `${m[1]}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return m[1] + digits + '0'.repeat(point - digits.length)
  return `${m[1]}${digits.slice(0, point)}.${digits.slice(point)}`
}

function flowLine(flow: Flow): string {
  const sign = flow.type === 'income' ? '+' : flow.type === 'expense' ? '-' : ''
  const note = textOf(flow.note)
  const line = `  ${sign}${decimalText(flow.amount)}  ${flowTitle(flow)}  ${textOf(flow.pathName)} · ${textOf(flow.category)}`
  return note ? `${line}  ${note}` : line
}

export function exportMonthText(month?: string): Result<{ text: string }> {
  return guard(() => {
    const m = monthText(month)
    const flows = queryFlows(readFlowRecords(), { month: m })
    const sums = sum(flows)
    const lines = [
      `Tandrel ${m}`,
      `收入 ${decimalText(roundMoney(sums.income))} / 支出 ${decimalText(roundMoney(sums.expense))} / 利润 ${decimalText(roundMoney(sums.income - sums.expense))}`,
      '',
    ]
    for (const day of groupByDay(flows, false)) {
      lines.push(`${day.date}  收${decimalText(day.income)} 支${decimalText(day.expense)}`)
      for (const flow of day.items) lines.push(flowLine(flow))
    }
    return ok({ text: lines.join('\n') })
  })
}
