// Reading one cell of a bill: amounts and dates as people and wallets write them.
import { pad2 } from '../dates'

// Full-width digits, signs and separators, as Chinese input methods type them, made plain.
const FULL_WIDTH = /[\uff01-\uff5e\u3000]/

export function halfWidth(text: string): string {
  if (!FULL_WIDTH.test(text)) return text
  return text
    .replace(/[\uff01-\uff5e]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
}

// A cell as a wallet pads it: spaces, tabs and full-width spaces around it, a byte-order mark.
export function cleanCell(value: unknown): string {
  // trim() takes tabs, U+3000 and U+FEFF with the spaces
  return typeof value === 'string' ? value.trim() : ''
}

const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/
const DECIMAL_COMMA = /^[+-]?\d+,\d{1,2}$/
// "1.234,50", as tables with ";" between cells write a thousand
const DOT_GROUPED = /^[+-]?\d{1,3}(\.\d{3})+,\d+$/

/**
 * The signed amount a cell writes, or null when it is not an amount. Takes "¥"/"￥"/"元",
 * full-width digits, thousands separators ("1,280.00") and a decimal comma ("12,50").
 * The number is the nearest double of the decimal text, as the editor reads what is typed.
 */
export function parseAmount(value: unknown): number | null {
  const plain = cleanCell(value)
  // most cells of a bill are plain decimals already, or empty
  if (plain === '') return null
  if (PLAIN_NUMBER.test(plain)) return Number(plain)
  let text = halfWidth(plain)
    .replace(/[¥￥元\s]/g, '')
    .replace(/^(?:RMB|CNY)/i, '')
    .replace(/[\u2212\u2013]/g, '-')
  if (/^[+-]?[¥￥]/.test(text)) text = text.replace(/[¥￥]/, '')
  if (GROUPED.test(text)) text = text.replace(/,/g, '')
  else if (DECIMAL_COMMA.test(text)) text = text.replace(',', '.')
  else if (DOT_GROUPED.test(text)) text = text.replace(/\./g, '').replace(',', '.')
  if (!PLAIN_NUMBER.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

/**
 * The amount of a cell written as wallets write most of them, plain digits with at most two
 * decimals ("58.00", "1280", "0.5"), in the shortest decimal text of its number: the cell's
 * own digits without the zeros that say nothing ("58", "1280", "0.5"). Null for any other cell,
 * which parseAmount and decimalText read instead. Found in one pass over the text, where the
 * number's own shortest text is slow enough to show in a bill of ten thousand rows.
 */
export function plainAmountText(cell: string): string | null {
  const n = cell.length
  let dot = -1
  for (let i = 0; i < n; i++) {
    const c = cell.charCodeAt(i)
    if (c === 46 && dot < 0) dot = i
    else if (c < 48 || c > 57) return null
  }
  const whole = dot < 0 ? n : dot
  // Up to thirteen whole digits and two decimals: the number is exact to the cent, and its
  // shortest text is these digits.
  if (whole === 0 || whole > 13 || (dot >= 0 && (n - dot < 2 || n - dot > 3))) return null
  let start = 0
  while (start < whole - 1 && cell.charCodeAt(start) === 48) start++
  let end = n
  if (dot >= 0) {
    while (end > dot + 1 && cell.charCodeAt(end - 1) === 48) end--
    if (end === dot + 1) end = dot
  }
  return start === 0 && end === n ? cell : cell.slice(start, end)
}

export interface CellDate {
  /** YYYY-MM-DD, local */
  date: string
  /** HH:MM:SS, or '' when the cell gives no time */
  time: string
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysIn(y: number, m: number): number {
  if (m !== 2) return MONTH_DAYS[m - 1]
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28
}

function calendarDate(y: number, m: number, d: number): string | null {
  if (y < 1900 || y > 2999 || m < 1 || m > 12 || d < 1) return null
  if (d > daysIn(y, m)) return null
  return `${y}-${pad2(m)}-${pad2(d)}`
}

function clock(h?: string, min?: string, s?: string): string | null {
  if (h === undefined) return ''
  const hh = Number(h)
  const mm = Number(min)
  const ss = s === undefined ? 0 : Number(s)
  if (hh > 23 || mm > 59 || ss > 59) return null
  return `${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`
}

const SEPARATED =
  /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:[\sT]+(\d{1,2})[:：](\d{1,2})(?:[:：](\d{1,2})(?:\.\d+)?)?)?$/
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?:[\sT]*(\d{2}):?(\d{2})(?::?(\d{2}))?)?$/
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/
// A spreadsheet's date number: days since 1899-12-30, the fraction being the time of day.
const SERIAL = /^\d{5}(\.\d+)?$/

// Two digits at i as a number, or -1 when either is no ASCII digit (or past the end).
function digitsAt(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48
  const b = text.charCodeAt(i + 1) - 48
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1
}

/**
 * The date of a cell written "2026-12-16 10:22:33" or "2026-12-16", as wallets write every
 * row, read digit by digit; null for any other text, or one that is no moment of the calendar.
 * Its digits are padded already, so the date (and the time) are the cell's own text.
 */
export function plainMoment(text: string): string | null {
  const n = text.length
  if ((n !== 19 && n !== 10) || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null
  const century = digitsAt(text, 0)
  const years = digitsAt(text, 2)
  const m = digitsAt(text, 5)
  const d = digitsAt(text, 8)
  if (century < 0 || years < 0) return null
  const y = century * 100 + years
  if (y < 1900 || y > 2999 || m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null
  if (n === 19) {
    if (text.charCodeAt(10) !== 32 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null
    const h = digitsAt(text, 11)
    const min = digitsAt(text, 14)
    const sec = digitsAt(text, 17)
    if (h < 0 || h > 23 || min < 0 || min > 59 || sec < 0 || sec > 59) return null
  }
  return text.slice(0, 10)
}

/**
 * The local date (and time) a cell writes: 2026-12-16, 2026/12/16, 2026年12月16日, 20261216,
 * each with or without a time; a time with a zone is taken to the local clock. Null when the
 * text is none of these or not a day of the calendar.
 */
export function parseDate(value: unknown): CellDate | null {
  const plain = cleanCell(value)
  const quick = plainMoment(plain)
  if (quick !== null) return { date: quick, time: plain.length === 19 ? plain.slice(11) : '' }
  const text = halfWidth(plain)
  if (text === '') return null
  if (ZONED.test(text)) {
    const at = new Date(text)
    if (Number.isNaN(at.getTime())) return null
    return {
      date: `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`,
      time: `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`,
    }
  }
  const m = SEPARATED.exec(text) ?? COMPACT.exec(text)
  if (m) {
    const date = calendarDate(Number(m[1]), Number(m[2]), Number(m[3]))
    const time = clock(m[4], m[5], m[6])
    return date === null || time === null ? null : { date, time }
  }
  if (SERIAL.test(text)) {
    const serial = Number(text)
    if (serial < 20000 || serial > 80000) return null
    const whole = Math.floor(serial)
    const base = new Date(1899, 11, 30 + whole)
    const seconds = Math.round((serial - whole) * 86400)
    const date = calendarDate(base.getFullYear(), base.getMonth() + 1, base.getDate())
    if (date === null || seconds >= 86400) return date === null ? null : { date, time: '' }
    const time =
      seconds === 0
        ? ''
        : `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`
    return { date, time }
  }
  return null
}
