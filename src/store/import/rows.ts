// How each source's rows read: the columns a wallet, our own table or a plain table keeps its
// fields in, and each row as a flow to import or the reason it is skipped.
import { decimalText } from '../month'
import { roundMoney } from '../document'
import type { FlowType } from '../flows'
import { parseAmount, parseDate, plainAmountText, plainMoment } from './cells'
import { unguardCell } from './guard'
import type { ImportRow, Mapping, StoredMarks } from './bills'

/** Tandrel's own export: the header it writes and the import reads back. */
export const TANDREL_HEADER = ['日期', '收支', '金额', '溪线', '分类', '标题', '备注', '用时(分钟)', '记录号']

export const TITLE_MAX = 24
export const NOTE_MAX = 80
export const CATEGORY_MAX = 8
export const OTHER_CATEGORY = '其他'

export const SKIP = {
  neutral: '不计收支',
  amount: '金额不是正数',
  badAmount: '金额读不懂',
  date: '日期读不懂',
} as const

export const cut = (text: string, max: number) => text.trim().slice(0, max)
export const squash = (text: string) => text.replace(/\s+/g, '')

export function findColumn(header: string[], ...names: string[]): number {
  const cells = header.map(squash)
  for (const name of names) {
    const at = cells.indexOf(name)
    if (at >= 0) return at
  }
  return -1
}

export function findColumnLike(header: string[], test: RegExp): number {
  return header.findIndex((cell) => test.test(squash(cell)))
}

export function nonEmpty(row: string[]): number {
  let n = 0
  for (const cell of row) if (cell !== '') n++
  return n
}

export type RowOutcome = ImportRow | { skip: string } | null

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

export function walletColumns(kind: 'alipay' | 'wechat', header: string[]): WalletColumns {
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

export function walletRow(
  c: WalletColumns,
  row: string[],
  categories: StoredMarks['categories'],
): RowOutcome {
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

export function tandrelColumns(header: string[]): TandrelColumns {
  const [date, inOut, amount, path, category, title, note, minutes, record] = TANDREL_HEADER.map((name) =>
    findColumn(header, name),
  )
  return { date, inOut, amount, path, category, title, note, minutes, record }
}

export function tandrelRow(c: TandrelColumns, row: string[]): RowOutcome {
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

export function plainRow(mapping: Mapping, row: string[]): RowOutcome {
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
