// The flows store: income and expense entries against a path, under qx_flow_v1.
import { getItem } from '@/platform/storage'
import { emitDataChange } from './bus'
import { currentMonth, todayStr } from './dates'
import {
  copyRecord,
  cutText,
  demoPath,
  derivedOfList,
  isRecord,
  newId,
  roundMoney,
  textOf,
  documentList,
  type DemoPathKey,
  type StoreDocument,
  indexOfId,
  inFront,
} from './document'
import { fail, guard, ok, storageFull, type Result } from './result'
import { FLOW_KEY } from './keys'

export { FLOW_KEY }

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

export interface FlowQuery {
  month?: string
  type?: string
  pathId?: string
  keyword?: string
}

export interface DayGroup {
  date: string
  items: Flow[]
  income: number
  expense: number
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
function readMinutes(value: unknown): number | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '-'
  if (text === '') return null
  if (!/^\d{1,4}$/.test(text)) return NaN
  const n = Number(text)
  return n >= 1 && n <= MINUTES_MAX ? n : NaN
}

// A record with its time set, removed (null) or kept as it was (undefined).
function withMinutes(flow: Flow, minutes: number | null | undefined): Flow {
  if (minutes === undefined) return flow
  if (minutes !== null) return { ...flow, minutes }
  const { minutes: _dropped, ...rest } = flow
  return rest
}

// Older builds seeded flows under "f_seed_" ids or flagged them with `demo`.
export function isDemoFlow(record: unknown): boolean {
  if (!isRecord(record)) return false
  if (record.isDemo === true || record.demo === true) return true
  const id = textOf(record.id)
  return id.startsWith('demo_') || id.startsWith('f_seed_')
}

function demoFlows(): Flow[] {
  const m = currentMonth()
  const t = todayStr()
  const demo = (
    id: string,
    type: FlowType,
    amount: number,
    category: string,
    path: DemoPathKey,
    title: string,
    date: string,
  ): Flow => ({
    id,
    type,
    amount,
    category,
    ...demoPath(path),
    title,
    note: '',
    date,
    isDemo: true,
  })
  return [
    demo('demo_f_xy1', 'income', 680, '出售', 'xy', '出闲置包', `${m}-02`),
    demo('demo_f_xy2', 'income', 672, '出售', 'xy', '出两件衣服', `${m}-08`),
    demo('demo_f_xy3', 'income', 128, '出售', 'xy', '出了两件闲置', t),
    demo('demo_f_xye', 'expense', 200, '材料', 'xy', '包装耗材', `${m}-05`),
    demo('demo_f_gf', 'income', 800, '稿酬', 'gf', '专栏稿费', `${m}-10`),
    demo('demo_f_jz1', 'income', 580, '工资', 'jz', '周末兼职', `${m}-12`),
    demo('demo_f_jz2', 'expense', 722, '交通', 'jz', '通勤', `${m}-12`),
    demo('demo_f_jz3', 'expense', 18, '快递', 'jz', '快递费', t),
  ]
}

// Early versions kept a flow's only text in its note; the list shows titles, so the
// note moves up. Runs once per stored text, on the freshly parsed records.
function migrateFlows(doc: StoreDocument<Flow>): boolean {
  let moved = false
  for (const record of doc.list as unknown[]) {
    if (!isRecord(record)) continue
    if (record.title === undefined) record.title = ''
    if (record.note === undefined) record.note = ''
    if (textOf(record.title).trim() === '' && textOf(record.note).trim() !== '') {
      record.title = record.note
      record.note = ''
      moved = true
    }
  }
  return moved
}

const store = documentList<Flow>(FLOW_KEY, demoFlows, 'flow', { isDemo: isDemoFlow, migrate: migrateFlows })
// The shared, frozen document of the current stored text: look, never change.
const readShared = store.read
const write = store.write

// The stored flows as they stand, shared with every other reader. Month figures
// read through this so that one parse serves a whole query.
export function readFlowRecords(): readonly Flow[] {
  return readShared().list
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
function checkedFields(input: unknown): FlowFields | string {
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

type FlowFields = Pick<
  Flow,
  'type' | 'amount' | 'category' | 'pathId' | 'pathName' | 'title' | 'note' | 'date'
>

export function saveFlow(input: FlowForm): Result {
  return guard(() => {
    const checked = checkedFields(input)
    if (typeof checked === 'string') return fail(checked)
    const minutes = readMinutes(isRecord(input) ? input.minutes : undefined)
    if (Number.isNaN(minutes)) return fail(MINUTES_REASON)
    const now = new Date().toISOString()
    const fields = { ...checked, updatedAt: now, isDemo: false }
    const doc = readShared()
    const id = textOf(isRecord(input) ? input.id : '')
    const at = indexOfId(doc.list, id)
    let list: Flow[]
    if (at >= 0) {
      list = doc.list.slice()
      list[at] = withMinutes({ ...list[at], ...fields }, minutes)
    } else {
      const { updatedAt, isDemo, ...rest } = fields
      const made = { id: newId('f'), ...rest, createdAt: now, updatedAt, isDemo }
      list = inFront([withMinutes(made, minutes)], doc.list)
    }
    if (!write(doc, list)) return storageFull()
    emitDataChange('flow')
    return ok()
  })
}

// One record of a bulk insert: what the editor hands in, plus the marks that imported and
// recurring flows carry (stored as given) and the time spent.
export interface FlowAddition extends FlowInput {
  importKey?: string
  repeatKey?: string
  minutes?: number
}

// Many new flows in one write and one change, checked as the editor checks a new flow. The
// first record that fails gives its reason and nothing is written. The new flows go in front
// of the stored ones, the later date first (records of one date keep the order given), so
// the list stays newest first. Unknown members of the stored flows survive untouched.
export function addFlows(inputs: readonly FlowAddition[]): Result<{ count: number; ids: string[] }> {
  return guard(() => {
    const next = flowsDocumentWith(inputs)
    if (!next.ok) return next
    if (next.ids.length === 0) return ok({ count: 0, ids: [] })
    if (!write(next.doc, next.doc.list)) return storageFull()
    emitDataChange('flow')
    return ok({ count: next.ids.length, ids: next.ids })
  })
}

/**
 * The flows document with these new flows in front, as addFlows would write it, without
 * writing it: for a caller that stores it in one batch with other keys and must know that
 * the device took it. Checks and order as addFlows.
 */
export function flowsDocumentWith(
  inputs: readonly FlowAddition[],
): Result<{ doc: StoreDocument<Flow>; ids: string[] }> {
  return guard(() => documentWith(inputs))
}

// The work of flowsDocumentWith, in a function of its own: a closure made anew on each call
// would start its loop over ten thousand records unoptimised every time.
function documentWith(inputs: readonly FlowAddition[]): Result<{ doc: StoreDocument<Flow>; ids: string[] }> {
  if (!Array.isArray(inputs)) return fail()
  const now = new Date().toISOString()
  const stamp = `f_${Date.now()}_`
  const made: Flow[] = []
  // Thousands of ids drawn in one millisecond differ only in their random tail: the draws are
  // kept apart as numbers, which a set tells apart without hashing a text per id.
  const taken = new Set<number>()
  for (const input of inputs) {
    const f = checkedFields(input)
    if (typeof f === 'string') return fail(f)
    let draw = randomDraw()
    while (taken.has(draw)) draw = randomDraw()
    taken.add(draw)
    // Joined into one flat text: a chain of two pieces would cost the stringify of the whole
    // document its fast pace.
    const id = [stamp, tailOf(draw)].join('')
    const extra: Record<string, unknown> = isRecord(input) ? input : {}
    // The import mark is in the literal, undefined when there is none, which the stored text
    // leaves out as it leaves out a missing member. Added afterwards, it would give the records
    // a shape that the engine forgets once the batch is gone, and with it the code it optimised
    // for them, which the next batch of ten thousand would then start without.
    const flow: Flow = {
      id,
      type: f.type,
      amount: f.amount,
      category: f.category,
      pathId: f.pathId,
      pathName: f.pathName,
      title: f.title,
      note: f.note,
      date: f.date,
      createdAt: now,
      updatedAt: now,
      isDemo: false,
      importKey: typeof extra.importKey === 'string' && extra.importKey !== '' ? extra.importKey : undefined,
    }
    const marks = flow as unknown as Record<string, unknown>
    if (typeof extra.repeatKey === 'string' && extra.repeatKey !== '') marks.repeatKey = extra.repeatKey
    // A time the editor would refuse (0, 90.5, 1441) is left out: the flow itself is kept.
    const minutes = readMinutes(extra.minutes)
    if (typeof minutes === 'number' && !Number.isNaN(minutes)) marks.minutes = minutes
    made.push(flow)
  }
  const doc = readShared()
  if (made.length === 0) return ok({ doc, ids: [] })
  // Array.prototype.sort is stable: one date keeps the order given. A batch given newest
  // first already (a bill's rows) is found so in one pass, with no sort.
  let sorted = true
  for (let i = 1; i < made.length && sorted; i++) sorted = made[i - 1].date >= made[i].date
  if (!sorted) made.sort((a, b) => (a.date === b.date ? 0 : a.date > b.date ? -1 : 1))
  const ids: string[] = []
  for (const flow of made) ids.push(flow.id)
  return ok({
    doc: { seed: 1, list: inFront(made, doc.list), demosCleared: doc.demosCleared },
    ids,
  })
}

// The six base-36 digits of a random fraction that newId takes, drawn as one integer: a
// fraction's toString(36) is costly enough to show in a batch of ten thousand.
function randomDraw(): number {
  return Math.floor(Math.random() * 2176782336)
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'
// Every two base-36 digits, "00" to "zz": a draw's six are three of them.
const DIGIT_PAIRS = Array.from({ length: 1296 }, (_, i) => BASE36[Math.floor(i / 36)] + BASE36[i % 36])

// The draw's six base-36 digits as newId writes them, trailing zeros dropped. Read from a table,
// as the engine's own toString(36) of a number this large is slow enough to show in a batch.
// Distinct draws give distinct tails: six digits with their trailing zeros cut are told apart
// by what is left.
export function tailOf(draw: number): string {
  const high = Math.floor(draw / 1679616)
  const rest = draw - high * 1679616
  const middle = Math.floor(rest / 1296)
  const tail = DIGIT_PAIRS[high] + DIGIT_PAIRS[middle] + DIGIT_PAIRS[rest - middle * 1296]
  let end = 6
  while (end > 1 && tail.charCodeAt(end - 1) === 48) end--
  return end === 6 ? tail : tail.slice(0, end)
}

export function getFlow(id: string): Result<{ item: Flow }> {
  return guard(() => store.get(id, '找不到这笔流水'))
}

export function removeFlow(id: string): Result {
  return guard(() => store.remove(id, '找不到这笔流水'))
}

// The order of every listing: later date first; on one date the later creation first,
// with the id standing in for a creation time that a demo flow lacks.
function sortKey(record: Flow): string {
  const created = textOf(record.createdAt)
  return created !== '' ? created : textOf(record.id)
}

function before(dateA: string, keyA: string, dateB: string, keyB: string): number {
  if (dateA !== dateB) return dateA > dateB ? -1 : 1
  if (keyA !== keyB) return keyA > keyB ? -1 : 1
  return 0
}

// The shared list's flows by month (the first seven characters of the date), each month's in
// stored order, so that a query of one month reads that month alone instead of ten years. Kept by
// the read cache with the list it was built from, it can never outlive the stored text; it is
// filled in slices ahead of need (prepareFlowMonths) or at once by the first month's query.
interface MonthIndex {
  months: Map<string, Flow[]>
  /** the records before this position of the list are in `months` */
  next: number
}

function monthIndexOf(list: readonly unknown[]): MonthIndex {
  return derivedOfList(list, 'flow months', () => ({ months: new Map<string, Flow[]>(), next: 0 }))
}

function fillMonths(index: MonthIndex, list: readonly unknown[], end: number): void {
  const months = index.months
  for (let i = index.next; i < end; i++) {
    const r = list[i]
    if (!isRecord(r)) continue
    const date = r.date
    const month = (typeof date === 'string' ? date : textOf(date)).slice(0, 7)
    let flows = months.get(month)
    if (flows === undefined) {
      flows = []
      months.set(month, flows)
    }
    flows.push(r as unknown as Flow)
  }
  if (end > index.next) index.next = end
}

/**
 * Files up to `count` more of the stored flows under their month, for the month queries to come;
 * true once every flow of the stored text is filed (or the flows cannot be read: then a query has
 * nothing to find either). Reads, and so parses, the flows document.
 */
export function prepareFlowMonths(count: number): boolean {
  try {
    // Filing only looks: a device with no flows stored yet (the flock module alone, a screen
    // before the first ledger read) is not given its demo flows by it.
    if (getItem(FLOW_KEY) === '') return true
    const list = readShared().list
    const index = monthIndexOf(list)
    fillMonths(index, list, Math.min(list.length, index.next + Math.max(1, count)))
    return index.next >= list.length
  } catch {
    return true
  }
}

// The records a query of this month has to look at: the month's alone where the records are the
// shared list (whose index can never go stale), else all of them.
function recordsOfMonth(records: readonly unknown[], month: string): readonly unknown[] {
  if (month.length !== 7 || records !== readShared().list) return records
  const index = monthIndexOf(records)
  fillMonths(index, records, records.length)
  return index.months.get(month) ?? []
}

// Filters and sorts the stored records; the result shares them, so copy before handing out.
export function queryFlows(records: readonly unknown[], query?: FlowQuery): Flow[] {
  const q: Record<string, unknown> = isRecord(query) ? query : {}
  const month = textOf(q.month).slice(0, 7)
  const type = q.type === 'income' || q.type === 'expense' ? q.type : ''
  const pathId = textOf(q.pathId)
  const keyword = textOf(q.keyword).trim()
  const kept: Flow[] = []
  for (const r of recordsOfMonth(records, month)) {
    if (!isRecord(r)) continue
    if (month && !textOf(r.date).startsWith(month)) continue
    if (type && r.type !== type) continue
    if (pathId && textOf(r.pathId) !== pathId) continue
    if (keyword) {
      const joined = textOf(r.title) + textOf(r.note) + textOf(r.pathName) + textOf(r.category)
      if (!joined.includes(keyword)) continue
    }
    kept.push(r as unknown as Flow)
  }
  return sortFlows(kept)
}

// Sorts in place (stable) and returns the list.
export function sortFlows(list: Flow[]): Flow[] {
  const keyed = list.map((flow) => ({ flow, date: textOf(flow.date), key: sortKey(flow) }))
  keyed.sort((a, b) => before(a.date, a.key, b.date, b.key))
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].flow
  return list
}

export function listFlows(query?: FlowQuery): Result<{ list: Flow[] }> {
  return guard(() => ok({ list: queryFlows(readShared().list, query).map(copyRecord) }))
}

export function lastFlow(): Result<{ item: Flow | null }> {
  return guard(() => {
    // The head of the sorted list without sorting all of it.
    let best: Flow | null = null
    let bestDate = ''
    let bestKey = ''
    for (const r of readShared().list) {
      if (!isRecord(r)) continue
      const flow = r as unknown as Flow
      const date = textOf(flow.date)
      const key = sortKey(flow)
      if (best === null || before(date, key, bestDate, bestKey) < 0) {
        best = flow
        bestDate = date
        bestKey = key
      }
    }
    return ok({ item: best === null ? null : copyRecord(best) })
  })
}

// Groups a sorted list by day; `copy` decides whether the items may be handed out.
export function groupByDay(list: readonly Flow[], copy: boolean): DayGroup[] {
  const groups: DayGroup[] = []
  const byDate = new Map<string, DayGroup>()
  for (const flow of list) {
    const date = textOf(flow.date).slice(0, 10)
    let group = byDate.get(date)
    if (!group) {
      group = { date, items: [], income: 0, expense: 0 }
      byDate.set(date, group)
      groups.push(group)
    }
    group.items.push(copy ? copyRecord(flow) : flow)
    if (flow.type === 'income') group.income += amountOf(flow.amount)
    else if (flow.type === 'expense') group.expense += amountOf(flow.amount)
  }
  for (const group of groups) {
    group.income = roundMoney(group.income)
    group.expense = roundMoney(group.expense)
  }
  return groups
}

export function listFlowsGrouped(query?: FlowQuery): Result<{ groups: DayGroup[] }> {
  return guard(() => ok({ groups: groupByDay(queryFlows(readShared().list, query), true) }))
}

/**
 * listFlowsGrouped's groups, shared with the stored records: look, never change. Asked again while
 * neither the stored flows nor the query changed, it gives the very same groups, so a screen can
 * tell at once that it has nothing to redraw.
 */
export function readFlowsGrouped(query?: FlowQuery): Result<{ groups: readonly DayGroup[] }> {
  return guard(() => {
    const list = readShared().list
    const q: Record<string, unknown> = isRecord(query) ? query : {}
    const key = JSON.stringify([q.month, q.type, q.pathId, q.keyword].map(textOf))
    // the last answer is kept with the list it was made from, and goes with it
    const last = derivedOfList(list, 'flows grouped', () => ({ key: '', groups: [] as readonly DayGroup[] }))
    if (last.key !== key) {
      last.groups = groupByDay(queryFlows(list, query), false)
      last.key = key
    }
    return ok({ groups: last.groups })
  })
}

export function flowTitle(flow: Partial<Flow> | null | undefined): string {
  if (!isRecord(flow)) return ''
  return textOf(flow.title).trim() || textOf(flow.note).trim() || textOf(flow.category).trim()
}

// Called by the paths store during a rename; the rename's own "path" change covers it.
export function syncPathName(pathId: string, name: string): Result {
  return guard(() => store.syncPathName(pathId, name))
}

// For the categories store's rename, which writes it in one batch with the lists: the flows'
// document text with every flow of that type that carries the old category given the new one,
// or null when no flow carries it (nothing of the flows to write).
export function flowsTextWithCategory(type: FlowType, from: string, to: string): string | null {
  const doc = readShared()
  let count = 0
  const list = doc.list.map((r) => {
    if (!isRecord(r) || r.type !== type || r.category !== from) return r
    count++
    return { ...r, category: to }
  })
  return count > 0 ? JSON.stringify({ seed: 1, list, demosCleared: doc.demosCleared }) : null
}

/**
 * The flows document's text without the flows `drop` picks, and how many it dropped; for a
 * caller that writes it in one batch with other keys. Null when none is dropped.
 */
export function flowsTextWithout(drop: (flow: Flow) => boolean): { text: string; dropped: number } | null {
  const doc = readShared()
  const list = doc.list.filter((flow) => !(isRecord(flow) && drop(flow)))
  const dropped = doc.list.length - list.length
  return dropped === 0 ? null : { text: JSON.stringify({ ...doc, list }), dropped }
}

export function clearDemoFlows(): Result {
  return guard(() => store.clearDemos())
}
