// The import screen's steps without the screen: a picked file to a sheet and its preview,
// the lines the preview shows, and where the Flows tab opens afterwards.
import {
  buildPreview,
  findSheet,
  guessMapping,
  storedMarks,
  type ImportRow,
  type Mapping,
  type Preview,
  type Sheet,
} from '@/store/import/bills'
import { yuan } from '@/shell/format'
import {
  MAX_COLUMNS,
  MAX_ROWS,
  NOT_A_TABLE,
  TOO_MANY_ROWS,
  readTable,
  type PickedFile,
} from '@/store/import/read'

export const NOTHING_TO_IMPORT = '没有找到可导入的收支记录'
export const SIGNED_CHOICE = 'signed'

export type Loaded =
  { ok: false; reason: string } | { ok: true; sheet: Sheet; mapping: Mapping | null; preview: Preview | null }

/** A preview worth showing: something to import, or at least the rows already imported. */
export function previewOrReason(
  preview: Preview,
): { ok: true; preview: Preview } | { ok: false; reason: string } {
  if (preview.rows.length === 0 && preview.duplicates === 0) return { ok: false, reason: NOTHING_TO_IMPORT }
  return { ok: true, preview }
}

/** Reads the file; a plain table stops at its column mapping, a known bill goes on to its preview. */
export async function loadFile(file: PickedFile): Promise<Loaded> {
  const read = await readTable(file)
  if (!read.ok) return { ok: false, reason: read.reason ?? NOT_A_TABLE }
  const sheet = findSheet(read.table)
  if (!sheet) return { ok: false, reason: NOT_A_TABLE }
  if (sheet.rows.length === 0) return { ok: false, reason: NOTHING_TO_IMPORT }
  // the rows under the header, as the parser split them
  if (sheet.rows.length > MAX_ROWS) return { ok: false, reason: TOO_MANY_ROWS }
  if (sheet.kind === 'table') return { ok: true, sheet, mapping: guessMapping(sheet.header), preview: null }
  const shown = previewOrReason(buildPreview(sheet, storedMarks()))
  return shown.ok ? { ok: true, sheet, mapping: null, preview: shown.preview } : shown
}

export function mappingReason(mapping: Mapping): string | null {
  if (mapping.date < 0) return '请选日期所在的列'
  if (mapping.amount < 0) return '请选金额所在的列'
  if (mapping.type === mapping.amount || mapping.date === mapping.amount)
    return '日期、金额和收支要选不同的列'
  return null
}

export function previewPlain(sheet: Sheet, mapping: Mapping) {
  return previewOrReason(buildPreview(sheet, storedMarks(), mapping))
}

export function figuresLine(count: number, preview: Preview): string {
  const skipped = preview.skipped.reduce((sum, s) => sum + s.count, 0)
  return `将导入 ${count} 笔 · 重复 ${preview.duplicates} 笔 · 跳过 ${skipped} 笔`
}

/** "收入 ¥X · 支出 ¥Y" of the rows chosen, to hold against the bill's own summary lines. */
export function totalsLine(rows: readonly ImportRow[], left: ReadonlySet<number>): string {
  let income = 0
  let expense = 0
  // summed in cents, so ten thousand rows of ¥0.10 add up to the cent
  for (let at = 0; at < rows.length; at++) {
    if (left.has(at)) continue
    const cents = Math.round(rows[at].amount * 100)
    if (rows[at].type === 'income') income += cents
    else expense += cents
  }
  return `收入 ${yuan(income / 100)} · 支出 ${yuan(expense / 100)}`
}

export function skippedLine(preview: Preview): string {
  return preview.skipped.map((s) => `${s.reason} ${s.count} 笔`).join(' · ')
}

/**
 * The columns a person can choose for a plain table: as many as its header and first rows fill,
 * each by its header's name or its place. Empty cells trailing every row are no column.
 */
export function tableColumns(sheet: Sheet): { at: number; name: string }[] {
  let width = 0
  const fill = (row: string[]) => {
    for (let at = Math.min(row.length, MAX_COLUMNS) - 1; at >= width; at--)
      if ((row[at] ?? '').trim() !== '') {
        width = at + 1
        break
      }
  }
  fill(sheet.header)
  for (let i = 0; i < Math.min(sheet.rows.length, 200); i++) fill(sheet.rows[i])
  return Array.from({ length: width }, (_, at) => ({ at, name: sheet.header[at] || `第 ${at + 1} 列` }))
}
