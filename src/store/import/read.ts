// A picked file as a table of text cells: size and row limits first, then the encoding
// (UTF-8, else GB18030), then Papa Parse for text, or the xlsx reader, loaded only for a workbook.
import Papa from 'papaparse'
import { workerDoor } from '@/platform/worker'
import { fail, ok, type Result } from '../result'

export const MAX_FILE_BYTES = 20 * 1024 * 1024
export const MAX_ROWS = 100_000
export const MAX_COLUMNS = 200
export const TOO_BIG = '文件太大（超过 20 MB），请分段导出'
export const TOO_MANY_ROWS = '行数太多（超过 10 万行），请分段导出'
export const TOO_MANY_COLUMNS = '列数太多，请选支付宝、微信账单或 CSV 表格'
export const NOT_A_TABLE = '读不懂这个文件，请选支付宝、微信账单或 CSV 表格'

export type Table = string[][]

/** What the screen hands in: a File, or anything that reads like one. */
export interface PickedFile {
  name: string
  size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]
// Pictures, PDFs and archives that people pick by mistake: refused before any decoding.
const BINARY_MAGICS = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x25, 0x50, 0x44, 0x46],
  [0x47, 0x49, 0x46, 0x38],
  [0x1f, 0x8b],
  [0xd0, 0xcf, 0x11, 0xe0],
]

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b)
}

/** UTF-8 (with or without its byte-order mark), else GB18030; null for what is no text at all. */
export function decodeText(bytes: Uint8Array): string | null {
  let text: string
  // Excel's "Unicode text" is UTF-16 with its byte-order mark
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : ''
  if (utf16) text = new TextDecoder(utf16).decode(bytes)
  else
    try {
      // A GBK bill shows it at its first Chinese character: no UTF-8 decode is tried then.
      if (!firstCharacterIsUtf8(bytes)) throw new Error('not UTF-8')
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
    } catch {
      try {
        text = new TextDecoder('gb18030').decode(bytes)
      } catch {
        return null
      }
    }
  // Control characters other than tab and line ends do not occur in a table written as text.
  // A file that is no text shows it in its first pages; the rest need not be scanned.
  const head = text.length > ODD_SCAN ? text.slice(0, ODD_SCAN) : text
  if (head.indexOf('\u0000') !== -1) return null
  const odd = head.match(ODD_CHARACTERS)
  return odd !== null && odd.length > head.length / 100 ? null : text
}

// Whether the first byte above ASCII opens a well-formed UTF-8 sequence (shortest form, no
// surrogate, at most U+10FFFF). False means the bytes are no UTF-8 at all; true decides nothing.
function firstCharacterIsUtf8(bytes: Uint8Array): boolean {
  let i = 0
  while (i < bytes.length && bytes[i] < 0x80) i++
  if (i === bytes.length) return true
  const lead = bytes[i]
  const length =
    lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0
  if (length === 0 || i + length > bytes.length) return false
  for (let k = 1; k < length; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return false
  const second = bytes[i + 1]
  if (lead === 0xe0 && second < 0xa0) return false
  if (lead === 0xed && second > 0x9f) return false
  if (lead === 0xf0 && second < 0x90) return false
  if (lead === 0xf4 && second > 0x8f) return false
  return true
}

const ODD_SCAN = 64 * 1024
// eslint-disable-next-line no-control-regex -- finding them is the point
const ODD_CHARACTERS = /[\u0001-\u0008\u000b\u000c\u000e-\u001f\ufffd]/g

/** Lines as a parser splits them: CRLF, a lone CR and a lone LF each end one. */
export function lineCount(text: string): number {
  let lines = 0
  const last = text.length - 1
  for (let i = 0; i <= last; i++) {
    const c = text.charCodeAt(i)
    if (c === 10) lines++
    else if (c === 13) {
      lines++
      if (i < last && text.charCodeAt(i + 1) === 10) i++
    }
  }
  const end = text.charCodeAt(last)
  if (text.length > 0 && end !== 10 && end !== 13) lines++
  return lines
}

// More lines than this cannot hold the rows a bill may have, whatever its cells quote: refused
// before the parser builds a table of them.
const MAX_LINES = 4 * MAX_ROWS
// Cells of one line past which no table is read at all; up to it, the parsed rows' filled cells
// decide (a spreadsheet's CSV may trail a row with hundreds of empty cells).
const MAX_LINE_CELLS = 50 * MAX_COLUMNS

/** Cells past the last filled one carry nothing: a row as long as what it holds. */
function filledLength(row: string[]): number {
  let n = row.length
  while (n > 0 && (row[n - 1] ?? '').trim() === '') n--
  return n
}

/** Why a table is more than a bill can be (too many columns), or null. */
export function tableLimit(table: Table): string | null {
  for (const row of table)
    if (row.length > MAX_COLUMNS && filledLength(row) > MAX_COLUMNS) return TOO_MANY_COLUMNS
  return null
}

const DELIMITERS = [',', '\t', ';', '|']

// The delimiter that splits some line of the file's head into the most cells. Bills open with
// a preamble of prose, which leaves Papa's own guess (made over the first lines) to chance.
export function guessDelimiter(text: string): string {
  const lines = text.slice(0, 64 * 1024).split('\n', 120)
  let best = ','
  let bestCount = 0
  for (const d of DELIMITERS) {
    let most = 0
    for (const line of lines) most = Math.max(most, line.split(d).length - 1)
    if (most > bestCount) {
      best = d
      bestCount = most
    }
  }
  return best
}

export function parseCsv(text: string): Table {
  let body = text.replace(/^\ufeff/, '')
  const delimiter = guessDelimiter(text)
  // A file put together from more than one source may end its lines in more than one way; the
  // parser splits at one of them only, and would join the other lines into the cells of one row.
  const mixed = mixesLineEnds(body)
  if (mixed) body = body.replace(/\r\n?/g, '\n')
  const newline = mixed ? '\n' : lineEnding(body)
  const parsed = Papa.parse<string[]>(
    body,
    newline ? { delimiter, newline, skipEmptyLines: true } : { delimiter, skipEmptyLines: true },
  )
  // Wallets write cells unquoted, so an item named "双11"特惠 opens a quote that never closes
  // and the parser takes every later line into that one cell. Then each line is read on its own:
  // a line whose quotes pair up as quoting, any other split at the delimiter as it stands.
  if (parsed.errors.some((e) => e.type === 'Quotes')) return lineByLine(body, delimiter)
  // Lines of nothing but spaces and delimiters are no rows: most rows show a cell at once.
  return parsed.data.filter((row) => Array.isArray(row) && row.some((cell) => cell.trim() !== ''))
}

/** Whether the text ends lines in more than one way (CRLF, a lone CR, a lone LF). */
export function mixesLineEnds(text: string): boolean {
  let crlf = 0
  let cr = 0
  for (let at = text.indexOf('\r'); at !== -1; at = text.indexOf('\r', at + 1)) {
    cr++
    if (text.charCodeAt(at + 1) === 10) crlf++
  }
  if (cr === 0) return false
  if (crlf < cr && crlf > 0) return true
  let lf = 0
  for (let at = text.indexOf('\n'); at !== -1 && lf <= crlf; at = text.indexOf('\n', at + 1)) lf++
  return lf > crlf
}

// The line end most lines use, as the parser would guess it over the first megabyte; left to
// the parser (undefined) when that part holds quotes, whose line ends it leaves out of the count.
// Counted in place: the parser's own guess splits the megabyte into pieces.
export function lineEnding(text: string): '\n' | '\r' | '\r\n' | undefined {
  const end = Math.min(text.length, 1024 * 1024)
  const quote = text.indexOf('"')
  if (quote !== -1 && quote < end) return undefined
  const firstN = text.indexOf('\n')
  const firstR = text.indexOf('\r')
  if (firstR === -1 || firstR >= end) return '\n'
  if (firstN !== -1 && firstN < end && firstN < firstR) return '\n'
  let pieces = 1
  let withN = text.charCodeAt(0) === 10 ? 1 : 0
  for (let at = firstR; at !== -1 && at < end; at = text.indexOf('\r', at + 1)) {
    pieces++
    if (at + 1 < end && text.charCodeAt(at + 1) === 10) withN++
  }
  return withN >= pieces / 2 ? '\r\n' : '\r'
}

// The most delimiters on one line of the text, counted without splitting it: a line of millions
// of cells would otherwise become an array of millions of texts before anything could refuse it.
// Quoted delimiters count too, which only errs towards a closer look by the parsed table's check.
function widestLine(text: string): number {
  const delimiter = guessDelimiter(text).charCodeAt(0)
  let most = 0
  let cells = 1
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === delimiter) {
      if (++cells > most) most = cells
    } else if (c === 10 || c === 13) cells = 1
  }
  return most
}

function lineByLine(text: string, delimiter: string): Table {
  const table: Table = []
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue
    table.push(line.indexOf('"') === -1 ? line.split(delimiter) : looseCells(line, delimiter))
  }
  return table
}

// One line's cells: a cell quoted from its start to a quote that ends it (before the delimiter,
// spaces or tabs aside) is read as quoted; any other quote is a character of its cell.
function looseCells(line: string, delimiter: string): string[] {
  const cells: string[] = []
  let at = 0
  for (;;) {
    let cell: string | null = null
    if (line[at] === '"') {
      let end = at + 1
      for (;;) {
        end = line.indexOf('"', end)
        if (end === -1) break
        if (line[end + 1] === '"') {
          end += 2
          continue
        }
        let after = end + 1
        while (line[after] === ' ' || line[after] === '\t') after++
        if (after === line.length || line.startsWith(delimiter, after)) {
          cell = line.slice(at + 1, end).replace(/""/g, '"')
          at = after
        }
        break
      }
    }
    if (cell === null) {
      const next = line.indexOf(delimiter, at)
      cell = line.slice(at, next === -1 ? line.length : next)
      at = next === -1 ? line.length : next
    }
    cells.push(cell)
    if (at >= line.length) return cells
    at += delimiter.length
  }
}

type WorkbookReader = (bytes: Uint8Array) => Table | null | 'too-big' | 'too-many-rows' | 'too-many-columns'

/**
 * The table in a file's bytes, on whichever thread runs it: the limits, the encoding, the parse.
 * `workbook` reads an .xlsx (loaded only for one).
 */
export async function tableOfBytes(
  bytes: Uint8Array,
  workbook: () => Promise<WorkbookReader>,
): Promise<Result<{ table: Table }>> {
  try {
    if (bytes.length === 0) return fail(NOT_A_TABLE)
    if (bytes.length > MAX_FILE_BYTES) return fail(TOO_BIG)
    if (startsWith(bytes, ZIP_MAGIC)) {
      const read = (await workbook())(bytes)
      if (read === 'too-big') return fail(TOO_BIG)
      if (read === 'too-many-rows') return fail(TOO_MANY_ROWS)
      if (read === 'too-many-columns') return fail(TOO_MANY_COLUMNS)
      return read === null ? fail(NOT_A_TABLE) : ok({ table: read })
    }
    if (BINARY_MAGICS.some((magic) => startsWith(bytes, magic))) return fail(NOT_A_TABLE)
    const text = decodeText(bytes)
    if (text === null || text.trim() === '') return fail(NOT_A_TABLE)
    if (lineCount(text) > MAX_LINES) return fail(TOO_MANY_ROWS)
    if (widestLine(text) > MAX_LINE_CELLS) return fail(TOO_MANY_COLUMNS)
    const table = parseCsv(text)
    const limit = tableLimit(table)
    return limit ? fail(limit) : ok({ table })
  } catch {
    return fail(NOT_A_TABLE)
  }
}

const workbookHere = async () => (await import('./xlsx')).readWorkbook

/** What the worker is handed and answers. */
export interface ReadRequest {
  id: number
  bytes: Uint8Array
}
export type ReadAnswer = { id: number } & Result<{ table: Table }>

// Reading a bill of 20 MB takes seconds on a phone: a worker does it, so the screen stays
// responsive. Where no worker starts (tests, a blocked script), the page reads it itself.
const readWorker = workerDoor<{ bytes: Uint8Array }, Result<{ table: Table }>, ReadAnswer>({
  start: () => new Worker(new URL('./read.worker.ts', import.meta.url), { type: 'module' }),
  onPage: ({ bytes }) => tableOfBytes(bytes, workbookHere),
  answer: ({ id: _id, ...result }) => result as Result<{ table: Table }>,
  enabled: () => import.meta.env.MODE !== 'test',
})

export async function readTable(file: PickedFile): Promise<Result<{ table: Table }>> {
  try {
    if (!file || typeof file.size !== 'number' || file.size === 0) return fail(NOT_A_TABLE)
    if (file.size > MAX_FILE_BYTES) return fail(TOO_BIG)
    return await readWorker.ask({ bytes: new Uint8Array(await file.arrayBuffer()) })
  } catch {
    return fail(NOT_A_TABLE)
  }
}
