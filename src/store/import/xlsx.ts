// The first sheet of an .xlsx workbook as rows of text: fflate unzips it, and the parts' XML is
// read by scanning its tags, which needs no DOM (the reading runs in a worker too) and holds one
// row at a time instead of a tree of every cell. Loaded with import() only when a workbook is
// picked. Numbers stay as their text (a date cell is its serial number, which the date reader
// knows); styles are not read.
import { unzipSync, type UnzipFileInfo } from 'fflate'
import { MAX_COLUMNS, MAX_ROWS, type Table } from './read'

// What a bill's few parts may unpack to: more than this is no bill (or a zip bomb).
const MAX_UNPACKED = 200 * 1024 * 1024

const ROW_TAG = /<(?:[\w-]+:)?row[\s>/]/g
const CELL_TAG = /<(?:[\w-]+:)?c[\s>/]/g
// A bill's header and preamble above its rows, which the row limit does not count.
const HEAD_ROWS = 201
// Cells a sheet of the most rows and a bill's columns holds: a sheet of more is refused before
// its rows are read (a few hundred KB can unpack to tens of millions of empty cells).
const MAX_CELLS = MAX_ROWS * 40

/** More than a bill holds: too big to unpack, too many rows, or a column past the limit. */
export type WorkbookLimit = 'too-big' | 'too-many-rows' | 'too-many-columns'

class ColumnLimit extends Error {}

const WANTED =
  /^(xl\/workbook\.xml|xl\/_rels\/workbook\.xml\.rels|xl\/sharedStrings\.xml|xl\/worksheets\/[^/]+\.xml)$/

function countOf(text: string, tag: RegExp, max: number): number {
  tag.lastIndex = 0
  let n = 0
  while (tag.exec(text) !== null) if (++n > max) break
  return n
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }

// XML's five named entities and its character references; an unknown name stays as written.
function unescapeXml(text: string): string {
  if (text.indexOf('&') === -1) return text
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  })
}

/** One element of the text: its local name, its attributes' text, its content, and where it ends. */
interface Element {
  name: string
  attributes: string
  inner: string
  end: number
}

// An opening tag (any prefix) of one of the names, from `from` on; its content runs to the
// closing tag of the same name, which is none for a self-closed element.
function nextElement(text: string, names: RegExp, from: number): Element | null {
  names.lastIndex = from
  const open = names.exec(text)
  if (!open) return null
  const tagEnd = text.indexOf('>', open.index)
  if (tagEnd === -1) return null
  const qualified = open[1]
  const name = open[2]
  const attributes = text.slice(open.index + 1 + qualified.length, tagEnd)
  if (text[tagEnd - 1] === '/')
    return { name, attributes: attributes.slice(0, -1), inner: '', end: tagEnd + 1 }
  const close = text.indexOf(`</${qualified}>`, tagEnd + 1)
  if (close === -1) return { name, attributes, inner: text.slice(tagEnd + 1), end: text.length }
  return { name, attributes, inner: text.slice(tagEnd + 1, close), end: close + qualified.length + 3 }
}

// Tags are matched with their prefix, `<x:row …>` as `<row …>`; group 1 the written name, 2 the local.
const tagsNamed = (...names: string[]) => new RegExp(`<((?:[\\w-]+:)?(${names.join('|')}))(?=[\\s>/])`, 'g')

function* elements(text: string, ...names: string[]): Generator<Element> {
  const pattern = tagsNamed(...names)
  let at = 0
  for (let el = nextElement(text, pattern, at); el; el = nextElement(text, pattern, at)) {
    at = el.end
    yield el
  }
}

// An attribute by its local name (r:id and id alike when `local` allows a prefix).
function attribute(attributes: string, name: string): string | null {
  const found = new RegExp(`(?:^|\\s)${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(attributes)
  return found ? unescapeXml(found[2] ?? found[3] ?? '') : null
}

// A shared or inline string is its text runs joined; phonetic runs (rPh) are no part of it.
function stringOf(inner: string): string {
  const plain = inner.replace(/<((?:[\w-]+:)?rPh)[\s>][\s\S]*?<\/\1>/g, '')
  let text = ''
  for (const t of elements(plain, 't')) text += unescapeXml(t.inner)
  return text
}

function columnIndex(ref: string | null): number {
  const letters = /^([A-Z]+)/.exec(ref ?? '')?.[1]
  if (!letters) return -1
  let n = 0
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n - 1
}

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : '')

// The sheets' parts in the workbook's tab order.
function sheetPaths(files: Record<string, Uint8Array>): string[] {
  const targets = new Map<string, string>()
  for (const rel of elements(text(files['xl/_rels/workbook.xml.rels']), 'Relationship')) {
    const id = attribute(rel.attributes, 'Id')
    const target = attribute(rel.attributes, 'Target')
    if (id !== null && target !== null) targets.set(id, target)
  }
  const paths: string[] = []
  for (const sheet of elements(text(files['xl/workbook.xml']), 'sheet')) {
    const relId = attribute(sheet.attributes, '[\\w-]+:id')
    const target = relId === null ? undefined : targets.get(relId)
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
 * the file is no workbook or has no sheet; a limit's name when it holds more than a bill.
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
    const sheetText = text(files[path])
    // rows and cells are counted in the text before any is read
    if (countOf(sheetText, ROW_TAG, MAX_ROWS + HEAD_ROWS) > MAX_ROWS + HEAD_ROWS) return 'too-many-rows'
    if (countOf(sheetText, CELL_TAG, MAX_CELLS) > MAX_CELLS) return 'too-many-columns'
    if (!/<(?:[\w-]+:)?worksheet[\s>]/.test(sheetText)) {
      if (first === null) return null
      continue
    }
    shared ??= Array.from(elements(text(files['xl/sharedStrings.xml']), 'si'), (si) => stringOf(si.inner))
    let table: Table
    try {
      table = readSheet(sheetText, shared)
    } catch (error) {
      if (error instanceof ColumnLimit) return 'too-many-columns'
      throw error
    }
    if (holdsTable(table)) return table
    first ??= table
  }
  return first
}

function readSheet(sheet: string, shared: string[]): Table {
  const table: Table = []
  for (const row of elements(sheet, 'row')) {
    const cells: string[] = []
    let next = 0
    for (const c of elements(row.inner, 'c')) {
      const at = columnIndex(attribute(c.attributes, 'r'))
      const col = at >= 0 ? at : next
      next = col + 1
      const type = attribute(c.attributes, 't')
      let value: string
      if (type === 'inlineStr') {
        const inline = elements(c.inner, 'is').next()
        value = inline.done ? '' : stringOf(inline.value.inner)
      } else {
        const v = elements(c.inner, 'v').next()
        const raw = v.done ? '' : unescapeXml(v.value.inner)
        value = type === 's' ? (shared[Number(raw)] ?? '') : raw
      }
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
