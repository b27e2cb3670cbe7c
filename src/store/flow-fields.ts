// A flow's fields as the editor and the bulk insert hand them in, checked: the type, a positive
// amount (rounded to the cent), a path and a category are required; title and note are cut to their length;
// a date of another shape becomes today; a time spent is whole minutes from 1 to 1440. Nothing
// here reads or writes storage.
import { todayStr } from './dates'
import { cutText, isRecord, roundMoney, textOf } from './document'

export type FlowType = 'income' | 'expense'

export interface Flow {
  id: string
  type: FlowType
  amount: number
  category: string
  pathId: string
  pathName: string
  title: string
  note: string
  date: string
  createdAt?: string
  updatedAt?: string
  // Set on an imported flow: the source, order number, time and amount it came from.
  importKey?: string
  // Time spent on it, in whole minutes (1 to 1440); absent when none was given.
  minutes?: number
  isDemo: boolean
}

// What the editor hands in. Every member may be missing or of the wrong kind.
export interface FlowInput {
  id?: string | null
  type?: string
  amount?: number | string | null
  category?: string
  pathId?: string
  pathName?: string
  date?: string
  title?: string
  note?: string
}

// The editor's form: a flow and the time spent on it as typed. Empty or null: no time.
// Left out: an edited flow keeps the time it has.
export interface FlowForm extends FlowInput {
  minutes?: number | string | null
}

const TITLE_MAX = 24
const NOTE_MAX = 80
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/
export const MINUTES_MAX = 1440
export const MINUTES_REASON = '用时请填1～1440分钟'

// The minutes a stored flow carries, or 0 when it carries none that count.
export function minutesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
}

// A time as the editor hands it in: undefined when left out, null when empty, else whole
// minutes from 1 to 1440; NaN for anything else.
export function readMinutes(value: unknown): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '-'
  if (text === '') return null
  if (!/^\d{1,4}$/.test(text)) return NaN
  const n = Number(text)
  return n >= 1 && n <= MINUTES_MAX ? n : NaN
}

// A record with its time set, removed (null) or kept as it was (undefined).
export function withMinutes(flow: Flow, minutes: number | null | undefined): Flow {
  if (minutes === undefined) return flow
  if (minutes !== null) return { ...flow, minutes }
  const { minutes: _dropped, ...rest } = flow
  return rest
}

// A stored amount as a number: numbers and numeric text count, anything else is 0.
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.abs(n) : 0
}

function readAmount(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number(value)
  return NaN
}

// The editor's checks, in the order its messages are given: the fields they yield, or the
// reason of the first that fails. No result object is made per record, as a bulk insert of
// ten thousand would pay for it.
export function checkedFields(input: unknown): FlowFields | string {
  const f: Record<string, unknown> = isRecord(input) ? input : {}
  const type: FlowType | null = f.type === 'income' || f.type === 'expense' ? f.type : null
  if (!type) return '请选择收入或支出'
  const raw = readAmount(f.amount)
  if (!Number.isFinite(raw) || raw <= 0) return '请填写有效金额'
  // A positive amount can still round to 0 (0.004) or overflow to Infinity (1e308 × 100),
  // and neither may be stored as a flow's amount.
  const amount = roundMoney(raw)
  if (!Number.isFinite(amount) || amount <= 0) return '请填写有效金额'
  const pathId = textOf(f.pathId).trim()
  const pathName = textOf(f.pathName).trim()
  if (!pathId || !pathName) return '请选择归属溪线'
  const category = textOf(f.category).trim()
  if (!category) return '请选择分类'
  let date = textOf(f.date).trim()
  if (!DATE_SHAPE.test(date)) date = todayStr()
  return {
    type,
    amount,
    category,
    pathId,
    pathName,
    title: cutText(f.title, TITLE_MAX),
    note: cutText(f.note, NOTE_MAX),
    date,
  }
}

export type FlowFields = Pick<
  Flow,
  'type' | 'amount' | 'category' | 'pathId' | 'pathName' | 'title' | 'note' | 'date'
>
