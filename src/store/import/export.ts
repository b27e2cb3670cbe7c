// Flows out as a spreadsheet: CSV as Excel, WPS and Numbers open it — UTF-8 with a byte-order
// mark (Excel on Windows reads Chinese only then), CRLF line ends, RFC 4180 quoting — with a
// guard on cells a spreadsheet would run as a formula. Oldest first; demo flows stay out.
import { currentMonth } from '../dates'
import { isRecord, textOf } from '../document'
import { amountOf, isDemoFlow, readFlowRecords, sortFlows, type Flow } from '../flows'
import { decimalText } from '../month'
import { fail, guard, ok, type Result } from '../result'
import { TANDREL_HEADER } from './bills'
import { guardCell, unguardCell } from './guard'

/** This month, this year, last year, everything, or the days from one date to another (both in). */
export type ExportRange = 'month' | 'year' | 'lastYear' | 'all' | { from: string; to: string }

export const BAD_RANGE = '请选开始和结束日期，开始不晚于结束'

export const NOTHING_TO_EXPORT = '这段时间没有流水'

export { guardCell, unguardCell }

export function csvCell(cell: string): string {
  const safe = guardCell(cell)
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function csvLine(cells: string[]): string {
  return cells.map(csvCell).join(',')
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

// What a range keeps (a date prefix, or the days from one to another) and the file's name part.
function spanOf(range: ExportRange): { prefix: string; from: string; to: string; name: string } | null {
  const month = currentMonth()
  const year = month.slice(0, 4)
  if (range === 'month') return { prefix: month, from: '', to: '', name: month }
  if (range === 'year') return { prefix: year, from: '', to: '', name: year }
  if (range === 'lastYear') {
    const last = String(Number(year) - 1).padStart(4, '0')
    return { prefix: last, from: '', to: '', name: last }
  }
  if (range === 'all') return { prefix: '', from: '', to: '', name: 'all' }
  const { from, to } = range
  if (!DAY.test(from) || !DAY.test(to) || from > to) return null
  return { prefix: '', from, to, name: `${from.replace(/-/g, '')}-${to.replace(/-/g, '')}` }
}

function minutesText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? decimalText(value) : ''
}

const FROM_OUR_TABLE = 'tandrel|'

// The record number a flow goes by: the one of the record it was imported from, where it came
// from our own table with one, else its own id. A table that has gone from one phone to another
// and back then names the first phone's records, which that phone knows as its own, and a third
// phone gives such a row the same id as the second did.
function recordNumber(r: Record<string, unknown>): string {
  const key = textOf(r.importKey)
  const origin = key.startsWith(FROM_OUR_TABLE) ? key.slice(FROM_OUR_TABLE.length) : ''
  return origin !== '' && !origin.startsWith('|') ? origin : textOf(r.id)
}

function rowOf(flow: Flow): string[] {
  const r = flow as unknown as Record<string, unknown>
  return [
    textOf(r.date),
    r.type === 'expense' ? '支出' : '收入',
    decimalText(amountOf(r.amount)),
    textOf(r.pathName),
    textOf(r.category),
    textOf(r.title),
    textOf(r.note),
    minutesText(r.minutes),
    recordNumber(r),
  ]
}

/** The file for a range: its name, its text (with the byte-order mark) and how many flows it holds. */
export function exportFlowsCsv(range: ExportRange): Result<{ name: string; text: string; count: number }> {
  return guard(() => {
    const span = spanOf(range)
    if (span === null) return fail(BAD_RANGE)
    const kept: Flow[] = []
    for (const r of readFlowRecords()) {
      if (!isRecord(r) || isDemoFlow(r)) continue
      const date = textOf(r.date)
      if (span.prefix && !date.startsWith(span.prefix)) continue
      if (span.from && (date.slice(0, 10) < span.from || date.slice(0, 10) > span.to)) continue
      if (r.type !== 'income' && r.type !== 'expense') continue
      kept.push(r)
    }
    if (kept.length === 0) return fail(NOTHING_TO_EXPORT)
    const rows = sortFlows(kept).reverse()
    const lines = [csvLine(TANDREL_HEADER)]
    for (const flow of rows) lines.push(csvLine(rowOf(flow)))
    const name = `tandrel-flows-${span.name}.csv`
    return ok({ name, text: '\ufeff' + lines.join('\r\n') + '\r\n', count: rows.length })
  })
}
