// The listing of flows: the order every list shows (later date first, then the later creation),
// the filter of a query and the grouping by day, and the index of the shared list by month that
// lets a query of one month read that month alone. The index lives beside the list it was built
// from in the read cache, so it never outlives the stored text it describes.
import { copyRecord, derivedOfList, isRecord, roundMoney, textOf } from './document'
import { amountOf, type Flow } from './flow-fields'

export interface FlowQuery {
  month?: string
  type?: string
  pathId?: string
  keyword?: string
}

export interface DayGroup {
  date: string
  items: Flow[]
  income: number
  expense: number
}

// The order of every listing: later date first; on one date the later creation first,
// with the id standing in for a creation time that a demo flow lacks.
export function sortKey(record: Flow): string {
  const created = textOf(record.createdAt)
  return created !== '' ? created : textOf(record.id)
}

export function before(dateA: string, keyA: string, dateB: string, keyB: string): number {
  if (dateA !== dateB) return dateA > dateB ? -1 : 1
  if (keyA !== keyB) return keyA > keyB ? -1 : 1
  return 0
}

// The shared list's flows by month (the first seven characters of the date), each month's in
// stored order, so that a query of one month reads that month alone instead of ten years. Kept by
// the read cache with the list it was built from, it can never outlive the stored text; it is
// filled in slices ahead of need (prepareFlowMonths) or at once by the first month's query.
interface MonthIndex {
  months: Map<string, Flow[]>
  /** the records before this position of the list are in `months` */
  next: number
}

function monthIndexOf(list: readonly unknown[]): MonthIndex {
  return derivedOfList(list, 'flow months', () => ({ months: new Map<string, Flow[]>(), next: 0 }))
}

function fillMonths(index: MonthIndex, list: readonly unknown[], end: number): void {
  const months = index.months
  for (let i = index.next; i < end; i++) {
    const r = list[i]
    if (!isRecord(r)) continue
    const date = r.date
    const month = (typeof date === 'string' ? date : textOf(date)).slice(0, 7)
    let flows = months.get(month)
    if (flows === undefined) {
      flows = []
      months.set(month, flows)
    }
    flows.push(r as unknown as Flow)
  }
  if (end > index.next) index.next = end
}

// Files up to `count` more records of the shared list under their month; true once all are filed.
export function fileMonths(list: readonly unknown[], count: number): boolean {
  const index = monthIndexOf(list)
  fillMonths(index, list, Math.min(list.length, index.next + Math.max(1, count)))
  return index.next >= list.length
}

// The records a query of this month has to look at: the month's alone where the records are the
// shared list (whose index can never go stale), else all of them.
function recordsOfMonth(
  records: readonly unknown[],
  month: string,
  shared: () => readonly unknown[],
): readonly unknown[] {
  if (month.length !== 7 || records !== shared()) return records
  const index = monthIndexOf(records)
  fillMonths(index, records, records.length)
  return index.months.get(month) ?? []
}

// Filters and sorts the stored records; the result shares them, so copy before handing out.
// `shared` gives the shared list, whose month index may serve the query.
export function queryFlowRecords(
  records: readonly unknown[],
  query: FlowQuery | undefined,
  shared: () => readonly unknown[],
): Flow[] {
  const q: Record<string, unknown> = isRecord(query) ? query : {}
  const month = textOf(q.month).slice(0, 7)
  const type = q.type === 'income' || q.type === 'expense' ? q.type : ''
  const pathId = textOf(q.pathId)
  const keyword = textOf(q.keyword).trim()
  const kept: Flow[] = []
  for (const r of recordsOfMonth(records, month, shared)) {
    if (!isRecord(r)) continue
    if (month && !textOf(r.date).startsWith(month)) continue
    if (type && r.type !== type) continue
    if (pathId && textOf(r.pathId) !== pathId) continue
    if (keyword) {
      const joined = textOf(r.title) + textOf(r.note) + textOf(r.pathName) + textOf(r.category)
      if (!joined.includes(keyword)) continue
    }
    kept.push(r as unknown as Flow)
  }
  return sortFlows(kept)
}

// Sorts in place (stable) and returns the list.
export function sortFlows(list: Flow[]): Flow[] {
  const keyed = list.map((flow) => ({ flow, date: textOf(flow.date), key: sortKey(flow) }))
  keyed.sort((a, b) => before(a.date, a.key, b.date, b.key))
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].flow
  return list
}

// Groups a sorted list by day; `copy` decides whether the items may be handed out.
export function groupByDay(list: readonly Flow[], copy: boolean): DayGroup[] {
  const groups: DayGroup[] = []
  const byDate = new Map<string, DayGroup>()
  for (const flow of list) {
    const date = textOf(flow.date).slice(0, 10)
    let group = byDate.get(date)
    if (!group) {
      group = { date, items: [], income: 0, expense: 0 }
      byDate.set(date, group)
      groups.push(group)
    }
    group.items.push(copy ? copyRecord(flow) : flow)
    if (flow.type === 'income') group.income += amountOf(flow.amount)
    else if (flow.type === 'expense') group.expense += amountOf(flow.amount)
  }
  for (const group of groups) {
    group.income = roundMoney(group.income)
    group.expense = roundMoney(group.expense)
  }
  return groups
}
