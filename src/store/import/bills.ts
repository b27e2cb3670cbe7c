// What a table of a bill holds: where its header is, which source wrote it, and which of its
// rows become flows (with the reasons the others are skipped, and which were imported before).
import { decimalText } from '../month'
import { roundMoney, textOf } from '../document'
import { isDemoFlow, readFlowRecords, type FlowType } from '../flows'
import { cleanCell, parseAmount, parseDate, plainMoment } from './cells'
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

export interface Preview {
  kind: SourceKind
  /** the new rows, newest first */
  rows: ImportRow[]
  duplicates: number
  skipped: SkipCount[]
}

/** What the flows stored before this import are known by. */
export interface StoredMarks {
  ids: Set<string>
  keys: Set<string>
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
  for (const r of readFlowRecords()) {
    if (isDemoFlow(r)) continue
    const rec = r as unknown as Record<string, unknown>
    const id = textOf(rec.id)
    if (id) ids.add(id)
    const key = textOf(rec.importKey)
    if (key) keys.add(key)
  }
  return { ids, keys }
}

class Tally {
  private counts = new Map<string, number>()
  add(reason: string) {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1)
  }
  list(): SkipCount[] {
    return [...this.counts].map(([reason, count]) => ({ reason, count }))
  }
}

type RowOutcome = ImportRow | { skip: string } | null

const cellAt = (row: string[], at: number) => (at >= 0 ? (row[at] ?? '') : '')
const orEmpty = (cell: string) => (cell === '/' ? '' : cell)

// Separators, sums and notes under a bill's rows carry fewer than three cells: no record.
const isRecordRow = (row: string[]) => nonEmpty(row) >= 3 && !(row[0] ?? '').startsWith('---')

function walletRow(kind: 'alipay' | 'wechat', header: string[]): (row: string[]) => RowOutcome {
  // Older Alipay bills leave 付款时间 empty on some rows: the next time column serves then.
  const times = ['交易时间', '交易创建时间', '付款时间']
    .map((name) => findColumn(header, name))
    .filter((at) => at >= 0)
  if (times.length === 0) times.push(findColumnLike(header, /时间/))
  const io = findColumn(header, '收/支')
  const amountCol = findColumn(header, '金额', '金额(元)', '金额（元）')
  const amountAt = amountCol >= 0 ? amountCol : findColumnLike(header, /^金额/)
  const party = findColumn(header, '交易对方')
  const item = findColumn(header, '商品说明', '商品', '商品名称')
  const status = findColumn(header, '交易状态', '当前状态')
  const order = findColumn(header, '交易订单号', '交易单号', '交易号')
  // older Alipay bills keep a part refund in a column of its own, the state still 交易成功
  const refunded = findColumn(header, '成功退款（元）', '成功退款(元)', '成功退款')
  const label = kind === 'alipay' ? '支付宝' : '微信'
  const skipped = kind === 'alipay' ? ['交易关闭', '退款成功'] : ['已全额退款']
  return (row) => {
    if (!isRecordRow(row)) return null
    const inOut = cellAt(row, io)
    if (inOut !== '收入' && inOut !== '支出') return { skip: SKIP.neutral }
    const state = orEmpty(cellAt(row, status))
    if (skipped.includes(state)) return { skip: state }
    let when = ''
    for (let i = 0; i < times.length && when === ''; i++) when = cellAt(row, times[i])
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
    const raw = parseAmount(cellAt(row, amountAt))
    if (raw === null) return { skip: SKIP.badAmount }
    const amount = roundMoney(raw)
    if (!(amount > 0)) return { skip: SKIP.amount }
    const counterpart = orEmpty(cellAt(row, party))
    const title = cut(orEmpty(cellAt(row, item)) || counterpart, TITLE_MAX)
    const type: FlowType = inOut === '收入' ? 'income' : 'expense'
    // A part refund keeps the file's amount; the note says what happened.
    const back = refunded >= 0 ? parseAmount(row[refunded]) : null
    const refund = state.includes('退款')
      ? ` · ${state}`
      : back !== null && back > 0
        ? ` · 已退款 ${decimalText(roundMoney(back))} 元`
        : ''
    const note = cut(`${label}${counterpart ? ` · ${counterpart}` : ''}${refund}`, NOTE_MAX)
    const orderCell = cellAt(row, order)
    const number = /\s/.test(orderCell) ? orderCell.replace(/\s/g, '') : orderCell
    const amountText = decimalText(amount)
    // Joined, not added up: the key is one flat text then, which the store's stringify copies at
    // its fast pace, where a chain of pieces costs it as much again.
    const importKey = number
      ? [kind, number, at, amountText].join('|')
      : [kind, '', at, type, amountText, title].join('|')
    return { importKey, date, at, type, amount, title, note, category: OTHER_CATEGORY }
  }
}

// The export guards a cell that a spreadsheet would run; reading our own table takes it off.
const unguard = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell)

function tandrelRow(header: string[]): (row: string[]) => RowOutcome {
  const at = Object.fromEntries(TANDREL_HEADER.map((name) => [name, findColumn(header, name)]))
  return (row) => {
    if (nonEmpty(row) === 0) return null
    const get = (name: string) => unguard(cellAt(row, at[name]))
    const inOut = get('收支')
    if (inOut !== '收入' && inOut !== '支出') return { skip: SKIP.neutral }
    const day = parseDate(get('日期'))
    if (!day) return { skip: SKIP.date }
    const raw = parseAmount(get('金额'))
    if (raw === null) return { skip: SKIP.badAmount }
    const amount = roundMoney(raw)
    if (!(amount > 0)) return { skip: SKIP.amount }
    const type: FlowType = inOut === '收入' ? 'income' : 'expense'
    const title = cut(get('标题'), TITLE_MAX)
    const recordId = get('记录号')
    const minutes = parseAmount(get('用时(分钟)'))
    const out: ImportRow = {
      importKey: recordId
        ? `tandrel|${recordId}`
        : `tandrel||${day.date}|${type}|${decimalText(amount)}|${title}`,
      date: day.date,
      at: `${day.date} ${day.time}`,
      type,
      amount,
      title,
      note: cut(get('备注'), NOTE_MAX),
      category: cut(get('分类'), CATEGORY_MAX) || OTHER_CATEGORY,
      pathName: get('溪线'),
    }
    if (recordId) out.recordId = recordId
    if (minutes !== null && minutes >= 0) out.minutes = minutes
    return out
  }
}

const INCOME_WORDS = new Set(['收入', '收', '入账', '存入', 'income', 'in', 'credit'])
const EXPENSE_WORDS = new Set(['支出', '支', '出账', '支取', 'expense', 'out', 'debit'])

function plainRow(mapping: Mapping): (row: string[]) => RowOutcome {
  return (row) => {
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
    return {
      importKey: `table||${day.date} ${day.time}|${type}|${decimalText(amount)}|${title}`,
      date: day.date,
      at: `${day.date} ${day.time}`,
      type,
      amount,
      title,
      note: cut(cellAt(row, mapping.note), NOTE_MAX),
      category: OTHER_CATEGORY,
    }
  }
}

/**
 * The rows of a sheet that would become flows, newest first, without those a flow stored
 * before this import already carries (by its import mark, or for our own table its record
 * number); rows of one file are never duplicates of one another.
 */
export function buildPreview(sheet: Sheet, stored: StoredMarks, mapping?: Mapping): Preview {
  const read =
    sheet.kind === 'alipay' || sheet.kind === 'wechat'
      ? walletRow(sheet.kind, sheet.header)
      : sheet.kind === 'tandrel'
        ? tandrelRow(sheet.header)
        : plainRow(mapping ?? guessMapping(sheet.header))
  const tally = new Tally()
  const rows: ImportRow[] = []
  let duplicates = 0
  // Into a ledger with nothing imported yet no row is a duplicate, and no key is looked up.
  const anyStored = stored.keys.size > 0 || stored.ids.size > 0
  for (const cells of sheet.rows) {
    const outcome = read(cells)
    if (outcome === null) continue
    if ('skip' in outcome) {
      tally.add(outcome.skip)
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
  return { kind: sheet.kind, rows, duplicates, skipped: tally.list() }
}
