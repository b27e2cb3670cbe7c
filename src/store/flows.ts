// The flows store: income and expense entries against a path, under qx_flow_v1.
import { getItem } from '@/platform/storage'
import { emitDataChange } from './bus'
import { currentMonth, todayStr } from './dates'
import {
  copyRecord,
  demoPath,
  derivedOfList,
  isRecord,
  newId,
  textOf,
  documentList,
  type DemoPathKey,
  type PathMoves,
  type StoreDocument,
  indexOfId,
  inFront,
} from './document'
import { fail, guard, ok, storageFull, type Result } from './result'
import { FLOW_KEY } from './keys'

import {
  checkedFields,
  MINUTES_REASON,
  readMinutes,
  withMinutes,
  type Flow,
  type FlowForm,
  type FlowInput,
  type FlowType,
} from './flow-fields'
import {
  before,
  groupByDay,
  queryFlowRecords,
  fileMonths,
  sortKey,
  type DayGroup,
  type FlowQuery,
} from './flows-by-month'

export { FLOW_KEY }
export { amountOf, minutesOf, MINUTES_MAX, MINUTES_REASON } from './flow-fields'
export type { Flow, FlowForm, FlowInput, FlowType } from './flow-fields'
export { groupByDay, sortFlows } from './flows-by-month'
export type { DayGroup, FlowQuery } from './flows-by-month'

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
const readSharedList = (): readonly unknown[] => readShared().list

// The stored flows as they stand, shared with every other reader. Month figures
// read through this so that one parse serves a whole query.
export function readFlowRecords(): readonly Flow[] {
  return readShared().list
}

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
    return fileMonths(readShared().list, count)
  } catch {
    return true
  }
}

// Filters and sorts the stored records; the result shares them, so copy before handing out.
export function queryFlows(records: readonly unknown[], query?: FlowQuery): Flow[] {
  return queryFlowRecords(records, query, readSharedList)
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

/** The demos dropped; the person's own flows on a demo path in `moves` go to the path it became. */
export function clearDemoFlows(moves?: PathMoves): Result {
  return guard(() => store.clearDemos(moves))
}

/** The paths that the person's own flows stand on. */
export function pathIdsOfOwnFlows(): Set<string> {
  return store.ownPathIds()
}
