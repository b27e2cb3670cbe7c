// What a table of a bill holds: where its header is, which source wrote it, and which of its
// rows become flows (with the reasons the others are skipped, and which were imported before).
import { decimalText } from '../month'
import { roundMoney, textOf } from '../document'
import { listCategories } from '../categories'
import { isDemoFlow, readFlowRecords, type FlowType } from '../flows'
import { cleanCell, parseAmount, parseDate, plainAmountText, plainMoment } from './cells'
import { unguardCell } from './guard'
import type { Table } from './read'

export type SourceKind = 'alipay' | 'wechat' | 'tandrel' | 'table'

export const SOURCE_LABELS: Record<SourceKind, string> = {
  alipay: '支付宝账单',
  wechat: '微信支付账单',
  tandrel: 'Tandrel 表格',
  table: '普通表格',
}

/** Tandrel's own export: the header it writes and the import reads back. */
export const TANDREL_HEADER = ['日期', '收支', '金额', '溪线', '分类', '标题', '备注', '用时(分钟)', '记录号']

export const TITLE_MAX = 24
export const NOTE_MAX = 80
const CATEGORY_MAX = 8
const OTHER_CATEGORY = '其他'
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

export const SKIP = {
  neutral: '不计收支',
  amount: '金额不是正数',
  badAmount: '金额读不懂',
  date: '日期读不懂',
} as const

const cut = (text: string, max: number) => text.trim().slice(0, max)
const squash = (text: string) => text.replace(/\s+/g, '')

function findColumn(header: string[], ...names: string[]): number {
  const cells = header.map(squash)
  for (const name of names) {
    const at = cells.indexOf(name)
    if (at >= 0) return at
  }
  return -1
}

function findColumnLike(header: string[], test: RegExp): number {
  return header.findIndex((cell) => test.test(squash(cell)))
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

function nonEmpty(row: string[]): number {
  let n = 0
  for (const cell of row) if (cell !== '') n++
  return n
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

type RowOutcome = ImportRow | { skip: string } | null

const cellAt = (row: string[], at: number) => (at >= 0 ? (row[at] ?? '') : '')
const orEmpty = (cell: string) => (cell === '/' ? '' : cell)

// Whether the text may hold white space: at a character of ASCII's spaces and controls, or past
// ASCII one that /\s/ takes. Order numbers are digits and letters, read without a pattern.
function hasSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c <= 32 || (c > 126 && /\s/.test(text[i]))) return true
  }
  return false
}

// Separators, sums and notes under a bill's rows carry fewer than three cells: no record.
const isRecordRow = (row: string[]) => nonEmpty(row) >= 3 && !(row[0] ?? '').startsWith('---')

// A key is joined, not added up: it is one flat text then, which the store's stringify copies at
// its fast pace, where a chain of pieces costs it as much again.
const keyOf = (...parts: string[]) => parts.join('|')

// The states of a deal closed or refunded in full, whose rows are skipped.
const SKIPPED_STATES = { alipay: ['交易关闭', '退款成功'], wechat: ['已全额退款'] }

// Where a source's fields stand: each a plain record that one literal makes, read by a function
// of the module. The engine keeps their shape, and the code it optimised to read ten thousand
// rows, from one preview to the next; the fields of a class's instance or a closure made for
// each preview would give it a shape it forgets with them, and every preview would start over.
interface WalletColumns {
  kind: 'alipay' | 'wechat'
  times: number[]
  io: number
  amount: number
  party: number
  item: number
  status: number
  order: number
  refunded: number
  label: string
  skipped: string[]
  /** the wallet's own category (交易分类), which a ledger category of that name takes */
  category: number
}

// The last wallet header's columns, kept and given again for a header of the same cells: the
// engine forgets the shape of such a record once none lives, and with it the code it optimised
// to read rows by it, which the next bill of ten thousand rows would then start without.
let lastWallet: { header: string[]; columns: WalletColumns } | null = null

function walletColumns(kind: 'alipay' | 'wechat', header: string[]): WalletColumns {
  const last = lastWallet
  if (
    last !== null &&
    last.columns.kind === kind &&
    last.header.length === header.length &&
    last.header.every((cell, i) => cell === header[i])
  )
    return last.columns
  const columns = findWalletColumns(kind, header)
  lastWallet = { header: header.slice(), columns }
  return columns
}

function findWalletColumns(kind: 'alipay' | 'wechat', header: string[]): WalletColumns {
  // Older Alipay bills leave 付款时间 empty on some rows: the next time column serves then.
  const times = ['交易时间', '交易创建时间', '付款时间']
    .map((name) => findColumn(header, name))
    .filter((at) => at >= 0)
  if (times.length === 0) times.push(findColumnLike(header, /时间/))
  const amount = findColumn(header, '金额', '金额(元)', '金额（元）')
  return {
    kind,
    times,
    io: findColumn(header, '收/支'),
    amount: amount >= 0 ? amount : findColumnLike(header, /^金额/),
    party: findColumn(header, '交易对方'),
    item: findColumn(header, '商品说明', '商品', '商品名称'),
    status: findColumn(header, '交易状态', '当前状态'),
    order: findColumn(header, '交易订单号', '交易单号', '交易号'),
    // older Alipay bills keep a part refund in a column of its own, the state still 交易成功
    refunded: findColumn(header, '成功退款（元）', '成功退款(元)', '成功退款'),
    label: kind === 'alipay' ? '支付宝' : '微信',
    skipped: SKIPPED_STATES[kind],
    category: findColumn(header, '交易分类'),
  }
}

function walletRow(c: WalletColumns, row: string[], categories: StoredMarks['categories']): RowOutcome {
  if (!isRecordRow(row)) return null
  const inOut = cellAt(row, c.io)
  if (inOut !== '收入' && inOut !== '支出') return { skip: SKIP.neutral }
  const state = orEmpty(cellAt(row, c.status))
  if (c.skipped.includes(state)) return { skip: state }
  let when = ''
  for (let i = 0; i < c.times.length && when === ''; i++) when = cellAt(row, c.times[i])
  // The moment as read, so a bill's CSV and its workbook (where it may be a date number) agree.
  // A cell that writes it as wallets do is that text already, and no copy is made of it.
  let date = plainMoment(when)
  let at: string
  if (date !== null) at = when.length === 19 ? when : `${date} `
  else {
    const day = parseDate(when)
    if (!day) return { skip: SKIP.date }
    date = day.date
    at = `${day.date} ${day.time}`
  }
  const amountCell = cellAt(row, c.amount)
  // Most cells are plain decimals, whose own digits give the amount's text.
  const plainText = plainAmountText(amountCell)
  const raw = plainText === null ? parseAmount(amountCell) : Number(amountCell)
  if (raw === null) return { skip: SKIP.badAmount }
  const amount = roundMoney(raw)
  if (!(amount > 0)) return { skip: SKIP.amount }
  const counterpart = orEmpty(cellAt(row, c.party))
  const title = cut(orEmpty(cellAt(row, c.item)) || counterpart, TITLE_MAX)
  const type: FlowType = inOut === '收入' ? 'income' : 'expense'
  // A part refund keeps the file's amount; the note says what happened.
  const back = c.refunded >= 0 ? parseAmount(row[c.refunded]) : null
  const refund = state.includes('退款')
    ? ` · ${state}`
    : back !== null && back > 0
      ? ` · 已退款 ${decimalText(roundMoney(back))} 元`
      : ''
  const note = cut(`${c.label}${counterpart ? ` · ${counterpart}` : ''}${refund}`, NOTE_MAX)
  const orderCell = cellAt(row, c.order)
  const number = hasSpace(orderCell) ? orderCell.replace(/\s/g, '') : orderCell
  const amountText = plainText ?? decimalText(amount)
  const importKey = number
    ? keyOf(c.kind, number, at, amountText)
    : keyOf(c.kind, '', at, type, amountText, title)
  const named = c.category >= 0 ? orEmpty(cellAt(row, c.category)).trim() : ''
  const category = named !== '' && categories?.[type].has(named) ? named : OTHER_CATEGORY
  return { importKey, date, at, type, amount, title, note, category }
}

// The export guards a cell that a spreadsheet would run; reading our own table takes it off.
const unguard = unguardCell

interface TandrelColumns {
  date: number
  inOut: number
  amount: number
  path: number
  category: number
  title: number
  note: number
  minutes: number
  record: number
}

function tandrelColumns(header: string[]): TandrelColumns {
  const [date, inOut, amount, path, category, title, note, minutes, record] = TANDREL_HEADER.map((name) =>
    findColumn(header, name),
  )
  return { date, inOut, amount, path, category, title, note, minutes, record }
}

function tandrelRow(c: TandrelColumns, row: string[]): RowOutcome {
  if (nonEmpty(row) === 0) return null
  const get = (at: number) => unguard(cellAt(row, at))
  const inOut = get(c.inOut)
  if (inOut !== '收入' && inOut !== '支出') return { skip: SKIP.neutral }
  const day = parseDate(get(c.date))
  if (!day) return { skip: SKIP.date }
  const raw = parseAmount(get(c.amount))
  if (raw === null) return { skip: SKIP.badAmount }
  const amount = roundMoney(raw)
  if (!(amount > 0)) return { skip: SKIP.amount }
  const type: FlowType = inOut === '收入' ? 'income' : 'expense'
  const title = cut(get(c.title), TITLE_MAX)
  const recordId = get(c.record)
  const minutes = parseAmount(get(c.minutes))
  const out: ImportRow = {
    importKey: recordId
      ? keyOf('tandrel', recordId)
      : keyOf('tandrel', '', day.date, type, decimalText(amount), title),
    date: day.date,
    at: `${day.date} ${day.time}`,
    type,
    amount,
    title,
    note: cut(get(c.note), NOTE_MAX),
    category: cut(get(c.category), CATEGORY_MAX) || OTHER_CATEGORY,
    pathName: get(c.path),
  }
  if (recordId) out.recordId = recordId
  if (minutes !== null && minutes >= 0) out.minutes = minutes
  return out
}

const INCOME_WORDS = new Set(['收入', '收', '入账', '存入', 'income', 'in', 'credit'])
const EXPENSE_WORDS = new Set(['支出', '支', '出账', '支取', 'expense', 'out', 'debit'])

function plainRow(mapping: Mapping, row: string[]): RowOutcome {
  if (nonEmpty(row) === 0) return null
  const day = parseDate(cellAt(row, mapping.date))
  if (!day) return { skip: SKIP.date }
  const raw = parseAmount(cellAt(row, mapping.amount))
  if (raw === null) return { skip: SKIP.badAmount }
  let type: FlowType
  if (mapping.type === 'signed') {
    type = raw < 0 ? 'expense' : 'income'
  } else {
    const word = cellAt(row, mapping.type).toLowerCase()
    if (INCOME_WORDS.has(word)) type = 'income'
    else if (EXPENSE_WORDS.has(word)) type = 'expense'
    else return { skip: SKIP.neutral }
  }
  const amount = roundMoney(Math.abs(raw))
  if (!(amount > 0)) return { skip: SKIP.amount }
  const title = cut(cellAt(row, mapping.title), TITLE_MAX)
  const at = `${day.date} ${day.time}`
  return {
    importKey: keyOf('table', '', at, type, decimalText(amount), title),
    date: day.date,
    at,
    type,
    amount,
    title,
    note: cut(cellAt(row, mapping.note), NOTE_MAX),
    category: OTHER_CATEGORY,
  }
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
