// The first sheet of an .xlsx workbook as rows of text: fflate unzips it, DOMParser reads the
// sheet's XML. Loaded with import() only when a workbook is picked. Numbers stay as their text
// (a date cell is its serial number, which the date reader knows); styles are not read.
import { unzipSync, type UnzipFileInfo } from 'fflate'
import { MAX_COLUMNS, MAX_ROWS, type Table } from './read'

// What a bill's few parts may unpack to: more than this is no bill (or a zip bomb).
const MAX_UNPACKED = 200 * 1024 * 1024

const ROW_TAG = /<(?:[\w-]+:)?row[\s>/]/g
const CELL_TAG = /<(?:[\w-]+:)?c[\s>/]/g
// A bill's header and preamble above its rows, which the row limit does not count.
const HEAD_ROWS = 201
// Cells a sheet of the most rows and a bill's columns holds: a sheet of more is refused before
// its XML is parsed (a few hundred KB can unpack to tens of millions of empty cells).
const MAX_CELLS = MAX_ROWS * 40

/** More than a bill holds: too big to unpack, too many rows, or a column past the limit. */
export type WorkbookLimit = 'too-big' | 'too-many-rows' | 'too-many-columns'

class ColumnLimit extends Error {}

function countOf(text: string, tag: RegExp, max: number): number {
  tag.lastIndex = 0
  let n = 0
  while (tag.exec(text) !== null) if (++n > max) break
  return n
}

const WANTED =
  /^(xl\/workbook\.xml|xl\/_rels\/workbook\.xml\.rels|xl\/sharedStrings\.xml|xl\/worksheets\/[^/]+\.xml)$/

// Every element of that local name below the parent, whatever prefix its writer gave it.
function elements(parent: Document | Element, name: string): Element[] {
  const found: Element[] = []
  const walk = (el: Element) => {
    for (const child of Array.from(el.children)) {
      if (child.localName === name) found.push(child)
      walk(child)
    }
  }
  const root = 'documentElement' in parent ? parent.documentElement : parent
  if (root) {
    if (root.localName === name) found.push(root)
    walk(root)
  }
  return found
}

function childrenNamed(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((el) => el.localName === name)
}

function parseXml(bytes: Uint8Array | undefined): Document | null {
  if (!bytes) return null
  const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'application/xml')
  return elements(doc, 'parsererror').length > 0 ? null : doc
}

// A shared string is its text runs joined; phonetic runs (rPh) are no part of it.
function stringOf(si: Element): string {
  let text = ''
  for (const t of elements(si, 't')) {
    if (t.parentElement?.localName === 'rPh') continue
    text += t.textContent ?? ''
  }
  return text
}

function columnIndex(ref: string | null): number {
  const letters = /^([A-Z]+)/.exec(ref ?? '')?.[1]
  if (!letters) return -1
  let n = 0
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n - 1
}

// The sheets' parts in the workbook's tab order.
function sheetPaths(files: Record<string, Uint8Array>): string[] {
  const workbook = parseXml(files['xl/workbook.xml'])
  if (!workbook) return []
  const rels = parseXml(files['xl/_rels/workbook.xml.rels'])
  if (!rels) return []
  const relations = elements(rels, 'Relationship')
  const paths: string[] = []
  for (const sheet of elements(workbook, 'sheet')) {
    const relId =
      sheet.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'id') ??
      sheet.getAttribute('r:id')
    const target = relations.find((r) => r.getAttribute('Id') === relId)?.getAttribute('Target')
    if (!target) continue
    const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`
    if (files[path]) paths.push(path)
  }
  return paths
}

// A sheet holds a table when some row has two cells or more filled.
const holdsTable = (table: Table) => table.some((row) => row.filter((cell) => cell.trim() !== '').length >= 2)

/**
 * The rows of the first sheet that holds a table (a blank first sheet is passed over); null when
 * the file is no workbook or has no sheet; 'too-big' over the limits.
 */
export function readWorkbook(bytes: Uint8Array): Table | null | WorkbookLimit {
  let unpacked = 0
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(bytes, {
      filter: (info: UnzipFileInfo) => {
        if (!WANTED.test(info.name)) return false
        unpacked += info.originalSize
        if (unpacked > MAX_UNPACKED) throw new RangeError('too big')
        return true
      },
    })
  } catch (error) {
    return error instanceof RangeError ? 'too-big' : null
  }
  const paths = sheetPaths(files)
  if (paths.length === 0) return null
  let shared: string[] | null = null
  let first: Table | null = null
  for (const path of paths) {
    const sheetText = new TextDecoder().decode(files[path])
    // rows and cells are counted in the text, before the XML is parsed
    if (countOf(sheetText, ROW_TAG, MAX_ROWS + HEAD_ROWS) > MAX_ROWS + HEAD_ROWS) return 'too-many-rows'
    if (countOf(sheetText, CELL_TAG, MAX_CELLS) > MAX_CELLS) return 'too-many-columns'
    const sheet = parseXml(files[path])
    if (!sheet) {
      if (first === null) return null
      continue
    }
    if (shared === null) {
      const sharedDoc = parseXml(files['xl/sharedStrings.xml'])
      shared = sharedDoc ? elements(sharedDoc, 'si').map(stringOf) : []
    }
    let table: Table
    try {
      table = readSheet(sheet, shared)
    } catch (error) {
      if (error instanceof ColumnLimit) return 'too-many-columns'
      throw error
    }
    if (holdsTable(table)) return table
    first ??= table
  }
  return first
}

function readSheet(sheet: Document, shared: string[]): Table {
  const rows = elements(sheet, 'row')
  const table: Table = []
  for (const row of rows) {
    const cells: string[] = []
    let next = 0
    for (const c of childrenNamed(row, 'c')) {
      const at = columnIndex(c.getAttribute('r'))
      const col = at >= 0 ? at : next
      next = col + 1
      const type = c.getAttribute('t')
      const v = childrenNamed(c, 'v')[0]?.textContent ?? ''
      let value: string
      if (type === 's') value = shared[Number(v)] ?? ''
      else if (type === 'inlineStr') value = childrenNamed(c, 'is').map(stringOf).join('')
      else value = v
      // a cell far to the right would pad every row with thousands of empty cells
      if (col >= MAX_COLUMNS) {
        if (value.trim() === '') continue
        throw new ColumnLimit()
      }
      while (cells.length < col) cells.push('')
      cells[col] = value
    }
    table.push(cells)
  }
  return table
}
