// What a table of a bill holds: where its header is, which source wrote it, and which of its
// rows become flows (with the reasons the others are skipped, and which were imported before).
import { textOf } from '../document'
import { listCategories } from '../categories'
import { isDemoFlow, readFlowRecords, type FlowType } from '../flows'
import { cleanCell, parseAmount, parseDate } from './cells'
import type { Table } from './read'
import {
  findColumnLike,
  nonEmpty,
  plainRow,
  squash,
  tandrelColumns,
  tandrelRow,
  walletColumns,
  walletRow,
} from './rows'

export { NOTE_MAX, SKIP, TANDREL_HEADER, TITLE_MAX } from './rows'

export type SourceKind = 'alipay' | 'wechat' | 'tandrel' | 'table'

export const SOURCE_LABELS: Record<SourceKind, string> = {
  alipay: '支付宝账单',
  wechat: '微信支付账单',
  tandrel: 'Tandrel 表格',
  table: '普通表格',
}

const HEADER_SCAN = 200

export interface Sheet {
  kind: SourceKind
  header: string[]
  rows: string[][]
}

/** Where each field comes from in a plain table; -1 for a column not used. */
export interface Mapping {
  date: number
  amount: number
  /** the 收支 column, or 'signed': a negative amount is an expense */
  type: number | 'signed'
  title: number
  note: number
}

export interface ImportRow {
  /** the mark that finds this row again in a later import */
  importKey: string
  date: string
  /** date and time, for the order of the preview */
  at: string
  type: FlowType
  amount: number
  title: string
  note: string
  category: string
  /** Tandrel's own table: the path named in the row, the minutes, the record number */
  pathName?: string
  minutes?: number
  recordId?: string
}

export interface SkipCount {
  reason: string
  count: number
}

/** A row left out, as the file wrote it, with why. */
export interface SkippedRow {
  reason: string
  text: string
}

export interface Preview {
  kind: SourceKind
  /** the new rows, newest first */
  rows: ImportRow[]
  duplicates: number
  skipped: SkipCount[]
  /** the first skipped rows in the file's order (at most SKIPPED_LISTED) */
  skippedRows: SkippedRow[]
}

/** Skipped rows kept for the list the preview opens; the counts cover them all. */
export const SKIPPED_LISTED = 500

/** What the flows stored before this import are known by, and the ledger's categories. */
export interface StoredMarks {
  ids: Set<string>
  keys: Set<string>
  categories?: Record<FlowType, Set<string>>
}

function hasAll(cells: string[], names: string[]): boolean {
  return names.every((name) => cells.includes(name))
}

function kindOf(header: string[], preamble: string[][]): SourceKind | null {
  const cells = header.map(squash)
  if (hasAll(cells, ['日期', '收支', '金额', '记录号'])) return 'tandrel'
  const hasTime = cells.some((c) => c.includes('时间'))
  const hasAmount = cells.some((c) => c.startsWith('金额'))
  if (!hasTime || !hasAmount || !cells.includes('收/支')) return null
  const saysWechat = preamble.some((row) => row.some((c) => c.includes('微信')))
  if (saysWechat || cells.includes('当前状态') || cells.includes('交易单号') || cells.includes('金额(元)'))
    return 'wechat'
  return 'alipay'
}

// A plain table's header: a row of at least two names, none of them a date or an amount, that
// a row with a date follows. Failing that, the first row of two or more names.
function plainHeader(rows: string[][]): number {
  let fallback = -1
  for (let i = 0; i < Math.min(rows.length, HEADER_SCAN); i++) {
    const row = rows[i]
    if (nonEmpty(row) < 2) continue
    if (row.some((c) => c !== '' && (parseDate(c) !== null || parseAmount(c) !== null))) continue
    if (fallback < 0) fallback = i
    for (let j = i + 1; j < Math.min(rows.length, i + 6); j++)
      if (rows[j].some((c) => parseDate(c) !== null)) return i
  }
  return fallback
}

/** The table's header and source, or null when no header is found. */
export function findSheet(table: Table): Sheet | null {
  // the parser's rows are ours: cleaned in place, which spares a copy of every row
  const rows = table
  for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = cleanCell(row[i])
  for (let i = 0; i < Math.min(rows.length, HEADER_SCAN); i++) {
    const kind = kindOf(rows[i], rows.slice(0, i))
    if (kind) return { kind, header: rows[i], rows: rows.slice(i + 1) }
  }
  const at = plainHeader(rows)
  return at < 0 ? null : { kind: 'table', header: rows[at], rows: rows.slice(at + 1) }
}

/** The columns a plain table most likely means, from its header's names. */
export function guessMapping(header: string[]): Mapping {
  const date = findColumnLike(header, /日期|时间|date|time/i)
  const amount = findColumnLike(header, /金额|数额|收支金额|amount|money|sum/i)
  const type = findColumnLike(header, /收支|收\/支|类型|方向|type|direction/i)
  const title = findColumnLike(header, /标题|说明|名称|商品|摘要|内容|用途|title|memo|desc|item/i)
  const note = findColumnLike(header, /备注|note|remark|comment/i)
  return {
    date,
    amount,
    type: type >= 0 && type !== amount ? type : 'signed',
    title,
    note: note === title ? -1 : note,
  }
}

/** The marks of the flows stored now; demo flows are not imports. */
export function storedMarks(): StoredMarks {
  const ids = new Set<string>()
  const keys = new Set<string>()
  const lists = listCategories()
  const categories = {
    income: new Set(lists.ok ? lists.income : []),
    expense: new Set(lists.ok ? lists.expense : []),
  }
  for (const r of readFlowRecords()) {
    if (isDemoFlow(r)) continue
    const rec = r as unknown as Record<string, unknown>
    const id = textOf(rec.id)
    if (id) ids.add(id)
    const key = textOf(rec.importKey)
    if (key) keys.add(key)
  }
  return { ids, keys, categories }
}

/**
 * The rows of a sheet that would become flows, newest first, without those a flow stored
 * before this import already carries (by its import mark, or for our own table its record
 * number); rows of one file are never duplicates of one another.
 */
export function buildPreview(sheet: Sheet, stored: StoredMarks, mapping?: Mapping): Preview {
  const wallet =
    sheet.kind === 'alipay' || sheet.kind === 'wechat' ? walletColumns(sheet.kind, sheet.header) : null
  const tandrel = sheet.kind === 'tandrel' ? tandrelColumns(sheet.header) : null
  const plain = wallet || tandrel ? null : (mapping ?? guessMapping(sheet.header))
  const skips = new Map<string, number>()
  const skippedRows: SkippedRow[] = []
  const rows: ImportRow[] = []
  let duplicates = 0
  // Into a ledger with nothing imported yet no row is a duplicate, and no key is looked up.
  const anyStored = stored.keys.size > 0 || stored.ids.size > 0
  for (const cells of sheet.rows) {
    const outcome = wallet
      ? walletRow(wallet, cells, stored.categories)
      : tandrel
        ? tandrelRow(tandrel, cells)
        : plainRow(plain as Mapping, cells)
    if (outcome === null) continue
    if ('skip' in outcome) {
      skips.set(outcome.skip, (skips.get(outcome.skip) ?? 0) + 1)
      if (skippedRows.length < SKIPPED_LISTED)
        skippedRows.push({ reason: outcome.skip, text: rowText(cells) })
      continue
    }
    if (
      anyStored &&
      (stored.keys.has(outcome.importKey) || (outcome.recordId && stored.ids.has(outcome.recordId)))
    ) {
      duplicates++
      continue
    }
    rows.push(outcome)
  }
  // Our own table lists the oldest first: turned round, one day's flows keep their stored order.
  if (sheet.kind === 'tandrel') rows.reverse()
  // Sorted by text: stable, so rows of one moment keep the file's order. Wallets list the
  // newest first already, which one pass finds.
  let sorted = true
  for (let i = 1; i < rows.length && sorted; i++) sorted = rows[i - 1].at >= rows[i].at
  if (!sorted) rows.sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1))
  const skipped = [...skips].map(([reason, count]) => ({ reason, count }))
  return { kind: sheet.kind, rows, duplicates, skipped, skippedRows }
}

// A skipped row as a person can find it in the file: its filled cells, in order.
function rowText(cells: string[]): string {
  const filled: string[] = []
  for (const cell of cells) if (cell.trim() !== '') filled.push(cell.trim())
  return filled.join(' · ').slice(0, 120)
}
