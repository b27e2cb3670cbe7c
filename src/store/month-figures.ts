// The Overview's month figures, kept in a small document beside the flows so that a start can
// draw them without parsing years of flows. The flows stay the truth: the kept figures are used
// only while they were made from flows and paths texts of the very lengths stored now, for the
// current month; a start checks them against the flows once those are parsed, after the first
// paint, and keeps them anew whenever they were computed. Derived, so no backup carries them.
//
//   {"v":1,"month":"2026-12","flows":<text length>,"paths":<text length>,
//    "figures":{…month summary…},"days":[["2026-12-01",3],…],"rates":[["p_1",{"minutes":90,"rate":40}],…]}
import { getItem } from '@/platform/storage'
import { on } from './bus'
import { currentMonth, todayStr } from './dates'
import { isRecord, textOf, writeText } from './document'
import { FLOW_KEY, MONTH_FIGURES_KEY, PATH_KEY } from './keys'
import { monthOverviewFromFlows, type MonthFigures, type MonthOverview, type PathTotals } from './month'
import type { MonthRate } from './trend'

export interface OverviewFigures {
  figures: MonthFigures
  rates: Map<string, MonthRate>
  /** drawn from the kept document, not yet checked against the flows */
  kept: boolean
}

interface Lengths {
  flows: number
  paths: number
}

function storedLengths(): Lengths | null {
  try {
    return { flows: textOf(getItem(FLOW_KEY)).length, paths: textOf(getItem(PATH_KEY)).length }
  } catch {
    return null
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function readTotals(value: unknown): PathTotals | null {
  if (!isRecord(value)) return null
  const { pathId, pathName, income, expense, profit, isDemo } = value
  if (typeof pathId !== 'string' || typeof pathName !== 'string' || typeof isDemo !== 'boolean') return null
  if (!isNumber(income) || !isNumber(expense) || !isNumber(profit)) return null
  return { pathId, pathName, income, expense, profit, isDemo }
}

function readPairs<V>(value: unknown, read: (v: unknown) => V | null): Map<string, V> | null {
  if (!Array.isArray(value)) return null
  const out = new Map<string, V>()
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return null
    const v = read(pair[1])
    if (v === null) return null
    out.set(pair[0], v)
  }
  return out
}

const readRate = (v: unknown): MonthRate | null =>
  isRecord(v) && isNumber(v.minutes) && isNumber(v.rate) ? { minutes: v.minutes, rate: v.rate } : null
const readCount = (v: unknown): number | null => (isNumber(v) ? v : null)

/** The kept figures when they stand for the stored texts and this month; null otherwise. */
function keptFigures(month: string, lengths: Lengths): OverviewFigures | null {
  let value: unknown
  try {
    value = JSON.parse(textOf(getItem(MONTH_FIGURES_KEY)) || 'null')
  } catch {
    return null
  }
  if (!isRecord(value) || value.v !== 1 || value.month !== month) return null
  if (value.flows !== lengths.flows || value.paths !== lengths.paths) return null
  const f = value.figures
  if (!isRecord(f) || f.month !== month) return null
  const numbers = [f.income, f.expense, f.profit, f.count, f.lastProfit, f.lastCount]
  if (!numbers.every(isNumber) || !Array.isArray(f.pathTop)) return null
  const pathTop: PathTotals[] = []
  for (const t of f.pathTop) {
    const totals = readTotals(t)
    if (!totals) return null
    pathTop.push(totals)
  }
  const worstPath = f.worstPath === null ? null : readTotals(f.worstPath)
  if (worstPath === null && f.worstPath !== null) return null
  const days = readPairs(value.days, readCount)
  const rates = readPairs(value.rates, readRate)
  if (!days || !rates) return null
  return {
    figures: {
      month,
      income: f.income as number,
      expense: f.expense as number,
      profit: f.profit as number,
      count: f.count as number,
      todayCount: days.get(todayStr()) ?? 0,
      pathTop,
      worstPath,
      lastProfit: f.lastProfit as number,
      lastCount: f.lastCount as number,
    },
    rates,
    kept: true,
  }
}

function keptText(overview: MonthOverview, lengths: Lengths): string {
  const { todayCount: _today, ...figures } = overview.figures
  return JSON.stringify({
    v: 1,
    month: figures.month,
    flows: lengths.flows,
    paths: lengths.paths,
    figures,
    days: [...overview.days],
    rates: [...overview.rates],
  })
}

/** Keeps the figures just computed from the flows, unless the kept ones say the same. */
function keep(overview: MonthOverview, lengths: Lengths | null): void {
  if (!lengths) return
  const text = keptText(overview, lengths)
  try {
    if (textOf(getItem(MONTH_FIGURES_KEY)) === text) return
  } catch {
    return
  }
  // a cache: refused, it is simply computed again at the next start
  writeText(MONTH_FIGURES_KEY, text)
}

function computed(month: string): OverviewFigures {
  // the lengths after the read, which may have repaired the stored text, are those of the text read
  const overview = monthOverviewFromFlows(month)
  keep(overview, storedLengths())
  return { figures: overview.figures, rates: overview.rates, kept: false }
}

/**
 * The current month's figures for the Overview. With `kept`, the kept document serves where it
 * stands for the stored texts (no parse of the flows); otherwise, and whenever it does not, they
 * are computed off the flows and kept. Throws only what the flows store throws.
 */
export function overviewFigures({ kept = false }: { kept?: boolean } = {}): OverviewFigures {
  const month = currentMonth()
  if (kept) {
    const lengths = storedLengths()
    const found = lengths && keptFigures(month, lengths)
    if (found) return found
  }
  return computed(month)
}

/** Whether two sets of figures draw the same screen. */
export function sameFigures(a: OverviewFigures, b: OverviewFigures): boolean {
  const plain = (o: OverviewFigures) => JSON.stringify([o.figures, [...o.rates]])
  return plain(a) === plain(b)
}

// A change of the flows or the paths keeps the figures anew once the screens have taken it (the
// bus delivers a save's change after its toast is painted), whichever screen is loaded; with the
// Overview loaded, its own refresh has made them and this finds them in the memo.
let listening = false
export function keepFiguresOnChange(): void {
  if (listening) return
  listening = true
  on('data', (kind) => {
    if (kind !== 'flow' && kind !== 'path' && kind !== 'all') return
    try {
      computed(currentMonth())
    } catch {
      // the next start computes them
    }
  })
}
