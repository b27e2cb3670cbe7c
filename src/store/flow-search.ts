// Searching the flows of every month at once. A keystroke must not cost a pass over the parsed
// records: the first search of a stored text builds an index of it (the flows newest first, their
// searchable text folded into one string, their amounts, types, paths and months in typed
// arrays), kept beside the shared list and so made again only when the stored text changes.
// A search then scans that index and hands out one page of whole days; the next pages come from
// the matches it keeps for the same query and list.
import { copyRecord, derivedOfList, isRecord, roundMoney, textOf } from './document'
import { amountOf, readFlowRecords, sortFlows, type DayGroup, type Flow } from './flows'
import { guard, ok, type Result } from './result'

export interface FlowSearchQuery {
  keyword?: string
  /** "income" or "expense"; anything else keeps both */
  type?: string
  pathId?: string
}

export interface FlowSearchMonth {
  /** "YYYY-MM" as the flows' dates give it */
  month: string
  count: number
  income: number
  expense: number
}

export interface FlowSearchPage {
  /** what all the matches come to, not only this page's */
  count: number
  income: number
  expense: number
  /** every month with a match, newest first */
  months: FlowSearchMonth[]
  /** whole days of matches, newest first, from `from` on: at least `limit` flows, unless fewer are left */
  days: DayGroup[]
  /** where the next page starts, or null when this one holds the last match */
  next: number | null
}

/** A page holds at least this many flows unless fewer match. */
export const SEARCH_PAGE_FLOWS = 60

const INCOME = 1
const EXPENSE = 2
// Between the fields of one flow and between two flows: no keyword can span a seam, so "1" ending a
// title and "28" starting a note never read as "128". Control characters are dropped from a keyword.
const SEAM = '\u0001'

interface SearchIndex {
  /** the shared records, newest first: copy before handing out */
  flows: Flow[]
  /** the folded text of every flow, each followed by a seam */
  text: string
  /** where each flow's text starts in `text`, and one more for the end */
  starts: Int32Array
  /** the amount as the sums count it */
  amounts: Float64Array
  /** the same, in whole cents, as the screen shows it */
  cents: Float64Array
  types: Uint8Array
  pathIds: string[]
  /** the first ten characters of the date */
  days: string[]
  monthOf: Int32Array
  months: string[]
}

/**
 * Text folded for matching: full-width digits, letters and "￥" as their usual forms (a phone's
 * Chinese keyboard types them), then lower case.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

function buildIndex(records: readonly unknown[]): SearchIndex {
  const flows: Flow[] = []
  for (const r of records) if (isRecord(r)) flows.push(r as unknown as Flow)
  // the stored list is kept newest first, which the sort finds in one pass
  sortFlows(flows)
  const n = flows.length
  const parts: string[] = new Array(n)
  const starts = new Int32Array(n + 1)
  const amounts = new Float64Array(n)
  const cents = new Float64Array(n)
  const types = new Uint8Array(n)
  const pathIds: string[] = new Array(n)
  const days: string[] = new Array(n)
  const monthOf = new Int32Array(n)
  const months: string[] = []
  let at = 0
  for (let i = 0; i < n; i++) {
    const f = flows[i]
    const part =
      foldText([textOf(f.title), textOf(f.note), textOf(f.category), textOf(f.pathName)].join(SEAM)) + SEAM
    parts[i] = part
    starts[i] = at
    at += part.length
    amounts[i] = amountOf(f.amount)
    cents[i] = Math.round(amounts[i] * 100)
    types[i] = f.type === 'income' ? INCOME : f.type === 'expense' ? EXPENSE : 0
    pathIds[i] = textOf(f.pathId)
    const day = textOf(f.date).slice(0, 10)
    days[i] = day
    const month = day.slice(0, 7)
    // sorted by date, so one month's flows lie together
    if (months.length === 0 || months[months.length - 1] !== month) months.push(month)
    monthOf[i] = months.length - 1
  }
  starts[n] = at
  return { flows, text: parts.join(''), starts, amounts, cents, types, pathIds, days, monthOf, months }
}

interface AmountQuery {
  /** INCOME or EXPENSE for a keyword with "+" or "-", else 0 */
  type: number
  low: number
  high: number
}

// "128", "¥128", "-¥18", "128.5", "128.50", "12元": a keyword that reads as an amount. The whole
// yuan typed must be the amount's; decimals typed must be its cents, so "128" finds ¥128 and
// ¥128.50 but "12" not ¥128, and "128.5" finds ¥128.50 alone. A "¥" by itself is in every amount.
const AMOUNT_SHAPE = /^([+-]?)\s*(¥?)\s*(?:(\d+)(?:\.(\d{0,2}))?)?\s*(元?)$/

function amountQuery(folded: string): AmountQuery | null {
  const m = AMOUNT_SHAPE.exec(folded)
  if (!m) return null
  const [, sign, yuanMark, whole, decimals, unit] = m
  if (whole === undefined && (!yuanMark || unit)) return null
  const type = sign === '+' ? INCOME : sign === '-' ? EXPENSE : 0
  if (whole === undefined) return { type, low: 0, high: Infinity }
  const base = Number(whole) * 100
  if (!decimals) return { type, low: base, high: base + 99 }
  const exact = base + Number(decimals.padEnd(2, '0'))
  return { type, low: exact, high: exact }
}

// The keyword as the index holds its text: folded, without control characters (the seams among
// them), trimmed.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g

function needleOf(keyword: unknown): string {
  return foldText(textOf(keyword)).replace(CONTROL, '').trim()
}

interface Matches {
  key: string
  positions: Int32Array
  count: number
  income: number
  expense: number
  months: FlowSearchMonth[]
}

/** The index of the flow whose text holds position `at`: the last start not after it. */
function flowAt(starts: Int32Array, at: number, from: number): number {
  let lo = from
  let hi = starts.length - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid] <= at) lo = mid
    else hi = mid - 1
  }
  return lo
}

function findMatches(index: SearchIndex, key: string, needle: string, type: number, pathId: string): Matches {
  const n = index.flows.length
  const hit = new Uint8Array(n)
  if (needle) {
    let from = 0
    let at = index.text.indexOf(needle)
    while (at >= 0) {
      const i = flowAt(index.starts, at, from)
      hit[i] = 1
      from = i + 1
      if (from >= n) break
      at = index.text.indexOf(needle, index.starts[from])
    }
    const amount = amountQuery(needle)
    if (amount) {
      const { cents, types } = index
      for (let i = 0; i < n; i++) {
        if (
          cents[i] >= amount.low &&
          cents[i] <= amount.high &&
          (amount.type === 0 || types[i] === amount.type)
        )
          hit[i] = 1
      }
    }
  } else {
    hit.fill(1)
  }
  const positions = new Int32Array(n)
  const monthIncome = new Float64Array(index.months.length)
  const monthExpense = new Float64Array(index.months.length)
  const monthCount = new Int32Array(index.months.length)
  let count = 0
  let income = 0
  let expense = 0
  for (let i = 0; i < n; i++) {
    if (hit[i] === 0) continue
    if (type !== 0 && index.types[i] !== type) continue
    if (pathId && index.pathIds[i] !== pathId) continue
    positions[count++] = i
    const m = index.monthOf[i]
    monthCount[m]++
    const amount = index.amounts[i]
    if (index.types[i] === INCOME) {
      income += amount
      monthIncome[m] += amount
    } else if (index.types[i] === EXPENSE) {
      expense += amount
      monthExpense[m] += amount
    }
  }
  const months: FlowSearchMonth[] = []
  for (let m = 0; m < index.months.length; m++) {
    if (monthCount[m] === 0) continue
    months.push({
      month: index.months[m],
      count: monthCount[m],
      income: roundMoney(monthIncome[m]),
      expense: roundMoney(monthExpense[m]),
    })
  }
  return {
    key,
    positions: positions.subarray(0, count),
    count,
    income: roundMoney(income),
    expense: roundMoney(expense),
    months,
  }
}

// The matches of the last search of each shared list, for its next pages.
const lastMatches = new WeakMap<readonly unknown[], Matches>()

function pageOf(index: SearchIndex, matches: Matches, from: number, limit: number): FlowSearchPage {
  const { positions } = matches
  const days: DayGroup[] = []
  let i = Math.max(0, from)
  let taken = 0
  while (i < matches.count) {
    const day = index.days[positions[i]]
    // a page ends only where a day ends, so every day it holds is whole, with its whole sums
    if (taken >= limit && (days.length === 0 || days[days.length - 1].date !== day)) break
    let group = days[days.length - 1]
    if (!group || group.date !== day) {
      group = { date: day, items: [], income: 0, expense: 0 }
      days.push(group)
    }
    const flow = index.flows[positions[i]]
    group.items.push(copyRecord(flow))
    if (index.types[positions[i]] === INCOME) group.income += index.amounts[positions[i]]
    else if (index.types[positions[i]] === EXPENSE) group.expense += index.amounts[positions[i]]
    taken++
    i++
  }
  for (const group of days) {
    group.income = roundMoney(group.income)
    group.expense = roundMoney(group.expense)
  }
  return {
    count: matches.count,
    income: matches.income,
    expense: matches.expense,
    months: matches.months,
    days,
    next: i < matches.count ? i : null,
  }
}

/**
 * The flows of every month whose title, note, category or path name holds the keyword (in any
 * case, full or half width), or whose amount is the one typed, narrowed by type and path: what
 * they all come to, and a page of whole days from match `from` on, newest first. A search from 0
 * is made afresh; a later page reuses the matches of the same query over the same stored text.
 */
export function searchFlows(
  query: FlowSearchQuery,
  from = 0,
  limit = SEARCH_PAGE_FLOWS,
): Result<FlowSearchPage> {
  return guard(() => {
    const q: Record<string, unknown> = isRecord(query) ? query : {}
    const needle = needleOf(q.keyword)
    const type = q.type === 'income' ? INCOME : q.type === 'expense' ? EXPENSE : 0
    const pathId = textOf(q.pathId)
    const records = readFlowRecords()
    const index = derivedOfList(records, 'flow search', buildIndex)
    const key = JSON.stringify([needle, type, pathId])
    let matches = from > 0 ? lastMatches.get(records) : undefined
    if (!matches || matches.key !== key) {
      matches = findMatches(index, key, needle, type, pathId)
      lastMatches.set(records, matches)
    }
    return ok(pageOf(index, matches, from, Math.max(1, Math.floor(limit) || 1)))
  })
}
