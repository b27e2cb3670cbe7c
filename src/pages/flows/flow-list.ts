// What the Flows tab shows, worked out once per refresh: the template only reads these records,
// so a month of thousands of flows is never recomputed while it renders.
import { money } from '@/shell/format'
import { pageUrl, type PageQuery } from '@/shell/routes'
import {
  flowTitle,
  roundMoney,
  textOf,
  type DayGroup,
  type Flow,
  type FlowSearchMonth,
  type Path,
} from '@/store'

export interface FlowRow {
  id: string
  flow: Flow
  /** "income", "expense", or '' for a damaged record */
  tone: string
  mark: string
  demo: boolean
  title: string
  /** path name · category */
  sub: string
  note: string
  /** "+¥12" / "-¥3.50" */
  amount: string
}

export interface DayCard {
  head?: false
  date: string
  label: string
  income: string
  expense: string
  rows: FlowRow[]
  /** how many rows the card has */
  size: number
  /** how many rows come before this card in the list */
  offset: number
  /**
   * The card's memo key: changes whenever anything the card draws or hands to a handler changes.
   * It is made of the day's figures and every stored field of every flow, so that no field a row
   * or its handlers read (now or later) can be left out of it.
   */
  sig: string
  /** the element of the day's heading: "h3" under a month's heading */
  heading?: 'h2' | 'h3'
}

export interface ListView {
  cards: DayCard[]
  income: number
  expense: number
  count: number
}

let unkeyed = 0

/** The records as a key; one that cannot be written out gets a key of its own, so it is redrawn. */
function recordsKey(records: readonly unknown[]): string {
  try {
    return JSON.stringify(records)
  } catch {
    unkeyed += 1
    return `\u0005${unkeyed}`
  }
}

/** 2025-03 → 2025年3月; a month text without a dash stays as it is. */
export function monthLabel(month: string): string {
  const at = month.indexOf('-')
  if (at < 0) return month
  const n = parseInt(month.slice(at + 1), 10)
  return `${month.slice(0, at)}年${Number.isFinite(n) ? n : month.slice(at + 1)}月`
}

export function friendlyDay(date: string, today: string, yesterday: string): string {
  if (date === today) return '今天'
  if (date === yesterday) return '昨天'
  return date.slice(5)
}

/** The first character of the path name, else of the category, else "路". */
export function markText(flow: Partial<Flow>): string {
  // a whole character, so a name that begins with an emoji is not cut in half
  const first = (value: unknown) => Array.from(textOf(value).trim())[0] ?? ''
  return first(flow.pathName) || first(flow.category) || '路'
}

export function displayTitle(flow: Partial<Flow>): string {
  return flowTitle(flow)
}

// an amount that rounds to nothing (a damaged or hand-made record) reads "¥0", never "-¥0"
function amountText(flow: Flow): string {
  const shown = money(flow.amount)
  const sign = shown === '0' ? '' : flow.type === 'income' ? '+' : flow.type === 'expense' ? '-' : ''
  return `${sign}¥${shown}`
}

const ROW_PX = 68
const NOTE_PX = 20
// rows laid out together: about half a phone's screen of them, so that the rows laid out beyond
// the screen are few
const BLOCK_ROWS = 6

/** A run of a day's rows that is laid out as one, once it comes near the screen. */
export interface RowBlock {
  rows: FlowRow[]
  /** a guess of its height in px, for the space it takes before it is laid out */
  estimate: number
}

/** A day's rows in runs of at most a screen of rows, so that no layout takes a whole busy day at once. */
export function rowBlocks(rows: readonly FlowRow[]): RowBlock[] {
  const blocks: RowBlock[] = []
  for (let at = 0; at < rows.length; at += BLOCK_ROWS) {
    const part = rows.slice(at, at + BLOCK_ROWS)
    let estimate = part.length * ROW_PX
    for (const row of part) if (row.note) estimate += NOTE_PX
    blocks.push({ rows: part, estimate })
  }
  return blocks
}

function flowRow(flow: Flow): FlowRow {
  return {
    id: textOf(flow.id),
    flow,
    tone: flow.type === 'income' || flow.type === 'expense' ? flow.type : '',
    mark: markText(flow),
    demo: flow.isDemo === true,
    title: displayTitle(flow),
    sub: `${textOf(flow.pathName)} · ${textOf(flow.category)}`,
    note: textOf(flow.note),
    amount: amountText(flow),
  }
}

/**
 * A month's days as cards. A card's rows and key are worked out the first time they are read:
 * a month of thousands of flows is drawn a slice at a time, and the days not drawn yet cost
 * nothing but their count. The groups are the store's answer, which never changes
 * once given, so a card worked out later shows what it would have shown at once.
 */
export function buildListView(groups: readonly DayGroup[], today: string, yesterday: string): ListView {
  const cards: DayCard[] = []
  let income = 0
  let expense = 0
  let count = 0
  for (const group of groups) {
    const items = group.items
    const label = friendlyDay(group.date, today, yesterday)
    const dayIncome = money(group.income)
    const dayExpense = money(group.expense)
    let rows: FlowRow[] | null = null
    let sig: string | null = null
    const card = {
      date: group.date,
      label,
      income: dayIncome,
      expense: dayExpense,
      size: items.length,
      offset: count,
    } as DayCard
    // enumerable, so that a copy made by spreading ({ ...card }) carries them as plain values
    Object.defineProperties(card, {
      rows: { enumerable: true, get: () => (rows ??= items.map(flowRow)) },
      // the rows are worked out from the flows alone, so the flows stand for them in the key
      sig: {
        enumerable: true,
        get: () => (sig ??= [label, dayIncome, dayExpense, recordsKey(items)].join('\u0003')),
      },
    })
    cards.push(card)
    income += group.income
    expense += group.expense
    count += items.length
  }
  return { cards, income: roundMoney(income), expense: roundMoney(expense), count }
}

/** The cards (and within the last one the rows) that fall within the first `limit` rows. */
export function cardsWithin(cards: readonly DayCard[], limit: number): DayCard[] {
  const shown: DayCard[] = []
  for (const card of cards) {
    if (card.offset >= limit) break
    const room = limit - card.offset
    shown.push(
      room >= card.size ? card : { ...card, rows: card.rows.slice(0, room), sig: `${card.sig}\u0004${room}` },
    )
  }
  return shown
}

/** The heading of a month of search results, drawn as an entry of the list before its days. */
export interface MonthHead {
  head: true
  /** "m" and "YYYY-MM": never a day's key */
  key: string
  month: string
  /** "2025年3月" */
  label: string
  /** "共 12 笔": every match of the month, also those not drawn yet */
  count: string
  sig: string
}

export type ListEntry = DayCard | MonthHead

const monthOfEntry = (entry: ListEntry) => (entry.head ? entry.month : entry.date.slice(0, 7))

/**
 * The search results drawn so far with a page of them after them: each month under its heading,
 * its days under the month as third-level headings. A page that goes on with the last month drawn
 * adds its days under that heading.
 */
export function withSearchPage(
  drawn: readonly ListEntry[],
  page: { days: readonly DayGroup[]; months: readonly FlowSearchMonth[] },
  today: string,
  yesterday: string,
): ListEntry[] {
  const counts = new Map(page.months.map((m) => [m.month, m.count]))
  const entries = drawn.slice()
  let month = entries.length ? monthOfEntry(entries[entries.length - 1]) : null
  for (const card of buildListView(page.days, today, yesterday).cards) {
    const cardMonth = card.date.slice(0, 7)
    if (cardMonth !== month) {
      month = cardMonth
      const label = monthLabel(month)
      const count = `共 ${counts.get(month) ?? 0} 笔`
      entries.push({ head: true, key: `m${month}`, month, label, count, sig: `${label}\u0003${count}` })
    }
    // the level of its heading is drawn too, so a day of the month list is never taken for it
    entries.push({ ...card, heading: 'h3', sig: `${card.sig}\u0006h3` })
  }
  return entries
}

export interface HintState {
  keyword: string
  pathId: string
  typeFilter: string
  paths: readonly Path[]
}

export function emptyHint({ keyword, pathId, typeFilter, paths }: HintState): string {
  if (keyword.trim()) return '没有搜到这笔账'
  if (pathId) return `${paths.find((p) => p.id === pathId)?.name ?? '这条路'}这个月还没记账`
  if (typeFilter === 'income') return '这个月还没有收入'
  if (typeFilter === 'expense') return '这个月还没有支出'
  return '还没有流水，点右下角记一笔'
}

/** The editor's address with the given parameters, each only when it is not empty. */
export function editUrl(params: ReadonlyArray<readonly [keyof PageQuery['flowEdit'], unknown]>): string {
  return pageUrl('flowEdit', Object.fromEntries(params.map(([name, value]) => [name, textOf(value)])))
}

/** "再记一笔同类": a new flow on the same path, of the same type, title and category. */
export function sameKindUrl(flow: Partial<Flow>): string {
  return editUrl([
    ['pathId', flow.pathId],
    ['type', flow.type],
    ['title', flow.title],
    ['category', flow.category],
  ])
}

export function addUrl(pathId: string, typeFilter: string): string {
  return editUrl([
    ['pathId', pathId],
    ['type', typeFilter],
  ])
}

export function editFlowUrl(id: string): string {
  return pageUrl('flowEdit', { id })
}

/** A day's sum with its sign, "+12" or "-3.50"; nothing sums to "-0" or "+0", which reads "0". */
export function withSign(sign: '+' | '-', amount: string): string {
  return amount === '0' ? '0' : `${sign}${amount}`
}
