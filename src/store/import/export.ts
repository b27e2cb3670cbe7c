// Flows out as a spreadsheet: CSV as Excel, WPS and Numbers open it — UTF-8 with a byte-order
// mark (Excel on Windows reads Chinese only then), CRLF line ends, RFC 4180 quoting — with a
// guard on cells a spreadsheet would run as a formula. Oldest first; demo flows stay out.
import { currentMonth } from '../dates'
import { isRecord, textOf } from '../document'
import { amountOf, isDemoFlow, readFlowRecords, sortFlows, type Flow } from '../flows'
import { decimalText } from '../month'
import { fail, guard, ok, type Result } from '../result'
import { TANDREL_HEADER } from './bills'

export type ExportRange = 'month' | 'year' | 'all'

export const NOTHING_TO_EXPORT = '这段时间没有流水'

// "=1+1", "+86…", "-2", "@SUM(…)", and a leading tab or carriage return are run (or shown
// oddly) by spreadsheets; a leading apostrophe makes them text.
export function guardCell(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell
}

export function csvCell(cell: string): string {
  const safe = guardCell(cell)
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function csvLine(cells: string[]): string {
  return cells.map(csvCell).join(',')
}

function minutesText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? decimalText(value) : ''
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
    textOf(r.id),
  ]
}

/** The file for a range: its name, its text (with the byte-order mark) and how many flows it holds. */
export function exportFlowsCsv(range: ExportRange): Result<{ name: string; text: string; count: number }> {
  return guard(() => {
    const month = currentMonth()
    const prefix = range === 'month' ? month : range === 'year' ? month.slice(0, 4) : ''
    const kept: Flow[] = []
    for (const r of readFlowRecords()) {
      if (!isRecord(r) || isDemoFlow(r)) continue
      if (prefix && !textOf(r.date).startsWith(prefix)) continue
      if (r.type !== 'income' && r.type !== 'expense') continue
      kept.push(r)
    }
    if (kept.length === 0) return fail(NOTHING_TO_EXPORT)
    const rows = sortFlows(kept).reverse()
    const lines = [csvLine(TANDREL_HEADER)]
    for (const flow of rows) lines.push(csvLine(rowOf(flow)))
    const name = `tandrel-flows-${prefix || 'all'}.csv`
    return ok({ name, text: '\ufeff' + lines.join('\r\n') + '\r\n', count: rows.length })
  })
}
