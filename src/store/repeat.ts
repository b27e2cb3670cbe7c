// Recurring flows: rules under qx_repeat_v1 that add their flows by themselves as the dates come.
// A rule keeps the fields of the flow it was made from, its interval, its first date and the
// date it last produced. Each produced flow carries `repeatKey` (rule id and date), so no rule
// ever adds one date twice, even when two tabs race or a rule's own write was lost.
import { flushStorage, getItem, type BatchEntry } from '@/platform/storage'
import { emit, emitDataChange } from './bus'
import { pad2, todayStr } from './dates'
import {
  copyRecord,
  indexOfId,
  isOneOf,
  isRecord,
  readDocument,
  textOf,
  writeDocument,
  writeDocuments,
  type StoreDocument,
} from './document'
import {
  flowsDocumentWith,
  readFlowRecords,
  removeFlow,
  saveFlow,
  type Flow,
  type FlowAddition,
  type FlowForm,
  type FlowType,
} from './flows'
import { FLOW_KEY, REPEAT_KEY } from './keys'
import { getPath } from './paths'
import { fail, guard, ok, storageFull, type Result } from './result'

export { REPEAT_KEY }

export const REPEAT_INTERVALS = ['weekly', 'fortnightly', 'monthly'] as const
export type RepeatInterval = (typeof REPEAT_INTERVALS)[number]

export const REPEAT_LABELS: Record<RepeatInterval, string> = {
  weekly: '每周',
  fortnightly: '每两周',
  monthly: '每月',
}

/** Told on the bus once producing has moved the rules on, right after the flows' own change. */
export const REPEAT_CHANGE = 'repeat'

/** How many dates one rule catches up at most, after a long time away. */
export const CATCH_UP_MAX = 366

/** A rule's flow fields; `minutes` is the time spent, in whole minutes, when the flow had one. */
export type RepeatFlowFields = Pick<
  Flow,
  'type' | 'amount' | 'category' | 'pathId' | 'pathName' | 'title' | 'note' | 'minutes'
>

export interface RepeatRule {
  id: string
  interval: RepeatInterval
  /** the date of the flow the rule was made from: the anchor of every later date */
  firstDate: string
  /** the latest date the rule has produced (its first date until it produces one) */
  lastDate: string
  /** a stopped rule produces nothing more; what it produced stays */
  stopped: boolean
  flow: RepeatFlowFields
  createdAt: string
  updatedAt: string
}

/** A rule as the list shows it: the path's current name and the next date it will add. */
export interface RepeatRuleView extends RepeatRule {
  nextDate: string
}

const LOCK_NAME = 'qx_repeat_produce'
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/

function noRules(): RepeatRule[] {
  return []
}

const NO_RULES: StoreDocument<RepeatRule> = Object.freeze({ seed: 1, list: [], demosCleared: false })

// Most ledgers never have a rule: a missing key reads as none without seeding it, so the check
// at every launch and show writes nothing.
function readRules(): StoreDocument<RepeatRule> {
  try {
    if (getItem(REPEAT_KEY) === '') return NO_RULES
  } catch {
    // unreadable: the document rules below work on no rules and write nothing
  }
  return readDocument<RepeatRule>(REPEAT_KEY, noRules, { readonly: true })
}

function writeRules(doc: StoreDocument<RepeatRule>, list: RepeatRule[]): boolean {
  return writeDocument<RepeatRule>(REPEAT_KEY, { seed: 1, list, demosCleared: doc.demosCleared })
}

export function isRepeatInterval(value: unknown): value is RepeatInterval {
  return isOneOf(REPEAT_INTERVALS, value)
}

export function repeatKeyOf(ruleId: string, date: string): string {
  return `${ruleId}:${date}`
}

// Calendar arithmetic on date texts, free of the clock's zone: a date is a day number.
function dayNumber(date: string): number | null {
  const m = DATE_SHAPE.exec(date)
  if (!m) return null
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo - 1)) return null
  return Date.UTC(y, mo - 1, d) / 86_400_000
}

function dateOfDay(day: number): string {
  const t = new Date(day * 86_400_000)
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate()
}

/**
 * The rule's n-th date after its first (n = 0 is the first date). A monthly rule keeps its
 * anchor day: on the 29th to the 31st it falls on the last day of a shorter month, and comes
 * back to the anchor day in the month after.
 */
export function occurrence(interval: RepeatInterval, firstDate: string, n: number): string | null {
  const first = dayNumber(firstDate)
  if (first === null) return null
  if (interval === 'weekly') return dateOfDay(first + 7 * n)
  if (interval === 'fortnightly') return dateOfDay(first + 14 * n)
  const y = Number(firstDate.slice(0, 4))
  const total = Number(firstDate.slice(5, 7)) - 1 + n
  const year = y + Math.floor(total / 12)
  const month0 = ((total % 12) + 12) % 12
  const day = Math.min(Number(firstDate.slice(8, 10)), daysInMonth(year, month0))
  return `${String(year).padStart(4, '0')}-${pad2(month0 + 1)}-${pad2(day)}`
}

// Where counting may start: the first occurrence that can lie after `after`.
function firstIndexAfter(interval: RepeatInterval, firstDate: string, after: string): number {
  const a = dayNumber(after)
  const f = dayNumber(firstDate)
  if (a === null || f === null || a <= f) return 1
  if (interval === 'weekly') return Math.max(1, Math.floor((a - f) / 7))
  if (interval === 'fortnightly') return Math.max(1, Math.floor((a - f) / 14))
  const months =
    (Number(after.slice(0, 4)) - Number(firstDate.slice(0, 4))) * 12 +
    (Number(after.slice(5, 7)) - Number(firstDate.slice(5, 7)))
  return Math.max(1, months - 1)
}

/** The dates after `after`, up to and including `until`, in order; only the latest CATCH_UP_MAX. */
export function dueDates(
  interval: RepeatInterval,
  firstDate: string,
  after: string,
  until: string,
): string[] {
  if (dayNumber(firstDate) === null || dayNumber(until) === null) return []
  const dates: string[] = []
  for (let n = firstIndexAfter(interval, firstDate, after); ; n++) {
    const date = occurrence(interval, firstDate, n)
    if (date === null || date > until) break
    if (date > after) {
      dates.push(date)
      if (dates.length > CATCH_UP_MAX) dates.shift()
    }
  }
  return dates
}

function nextDateOf(rule: RepeatRule): string {
  if (!isRepeatInterval(rule.interval)) return ''
  const from = textOf(rule.lastDate) || textOf(rule.firstDate)
  for (let n = firstIndexAfter(rule.interval, textOf(rule.firstDate), from); n < 100_000; n++) {
    const date = occurrence(rule.interval, textOf(rule.firstDate), n)
    if (date === null) return ''
    if (date > from) return date
  }
  return ''
}

// A rule whose flow could not pass the editor's checks is left alone: it must not hold up the
// flows of every other rule, which go in with it in one write.
function isRule(record: unknown): record is RepeatRule {
  if (!isRecord(record) || textOf(record.id) === '' || !isRepeatInterval(record.interval)) return false
  if (dayNumber(textOf(record.firstDate)) === null || !isRecord(record.flow)) return false
  const f = record.flow
  return (
    (f.type === 'income' || f.type === 'expense') &&
    typeof f.amount === 'number' &&
    Number.isFinite(f.amount) &&
    f.amount > 0 &&
    textOf(f.pathId).trim() !== '' &&
    textOf(f.pathName).trim() !== '' &&
    textOf(f.category).trim() !== ''
  )
}

// The path's current name: a rename since the rule was made reaches its later flows too.
function currentPathName(flow: RepeatFlowFields): string {
  const res = getPath(textOf(flow.pathId))
  return res.ok && textOf(res.item.name) ? textOf(res.item.name) : textOf(flow.pathName)
}

export function listRepeatRules(): Result<{ list: RepeatRuleView[] }> {
  return guard(() => {
    const list: RepeatRuleView[] = []
    for (const r of readRules().list) {
      if (!isRule(r)) continue
      const rule = copyRecord(r)
      list.push({
        ...rule,
        flow: { ...rule.flow, pathName: currentPathName(rule.flow) },
        nextDate: nextDateOf(rule),
      })
    }
    return ok({ list })
  })
}

/**
 * Saves a new flow as "保存" does, plus the rule that repeats it from its date on. The flow goes
 * first, with every check of its own; should the rule then be refused, the flow is taken back, so
 * the person never sees a success that is only half stored.
 */
export function saveRepeatingFlow(input: FlowForm, interval: unknown): Result {
  return guard(() => {
    if (!isRepeatInterval(interval)) return saveFlow({ ...input, id: '' })
    const saved = saveFlow({ ...input, id: '' })
    if (!saved.ok) return saved
    // The store puts a new flow at the front of the list.
    const flow = readFlowRecords()[0] as Flow | undefined
    if (!flow) return fail()
    const now = new Date().toISOString()
    const rule: RepeatRule = {
      id: `r_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`,
      interval,
      firstDate: flow.date,
      lastDate: flow.date,
      stopped: false,
      flow: {
        type: flow.type,
        amount: flow.amount,
        category: flow.category,
        pathId: flow.pathId,
        pathName: flow.pathName,
        title: flow.title,
        note: flow.note,
        ...(typeof flow.minutes === 'number' ? { minutes: flow.minutes } : {}),
      },
      createdAt: now,
      updatedAt: now,
    }
    const doc = readRules()
    if (!writeRules(doc, [rule, ...doc.list])) {
      removeFlow(flow.id)
      return storageFull()
    }
    emitDataChange('flow')
    return ok()
  })
}

function changeRule(id: string, change: (rule: RepeatRule) => RepeatRule | null): Result {
  return guard(() => {
    const doc = readRules()
    const at = indexOfId(doc.list, textOf(id))
    if (at < 0) return fail('找不到这条周期记账')
    const next = change(doc.list[at])
    const list = doc.list.slice()
    if (next) list[at] = next
    else list.splice(at, 1)
    if (!writeRules(doc, list)) return storageFull()
    emitDataChange('flow')
    return ok()
  })
}

/** The rule adds nothing more; it stays in the list, and its flows stay in the ledger. */
export function stopRepeatRule(id: string): Result {
  return changeRule(id, (rule) => ({ ...rule, stopped: true, updatedAt: new Date().toISOString() }))
}

/** The rule goes; the flows it produced stay. */
export function removeRepeatRule(id: string): Result {
  return changeRule(id, () => null)
}

/**
 * Every active rule adds the flows that have come due, up to and including `today`, and remembers
 * how far it got: the flows and the rules' new dates are one batch, stored both or neither. A
 * refused batch changes nothing, and the same dates come due again next time.
 */
export async function produceDueFlows(today: string = todayStr()): Promise<Result<{ count: number }>> {
  const prepared = prepareProduction(today)
  if (!prepared.ok || prepared.batch.length === 0) return prepared.ok ? ok({ count: 0 }) : prepared
  try {
    await writeDocuments(prepared.batch)
  } catch {
    return storageFull()
  }
  if (prepared.count > 0) emitDataChange('flow')
  emit(REPEAT_CHANGE)
  return ok({ count: prepared.count })
}

// What a production writes: the flows document with the due flows in front, and the rules with
// their new dates. Read and built in one synchronous stretch, so nothing comes between.
function prepareProduction(today: string): Result<{ batch: BatchEntry[]; count: number }> {
  return guard(() => {
    const doc = readRules()
    const due: { at: number; rule: RepeatRule; dates: string[] }[] = []
    doc.list.forEach((r, at) => {
      if (!isRule(r) || r.stopped === true) return
      const after = dayNumber(textOf(r.lastDate)) === null ? r.firstDate : textOf(r.lastDate)
      const dates = dueDates(r.interval, r.firstDate, after, today)
      if (dates.length) due.push({ at, rule: r, dates })
    })
    if (due.length === 0) return ok({ batch: [], count: 0 })

    // The last guard: a date that some tab has already produced is never produced again.
    const taken = new Set<string>()
    for (const f of readFlowRecords()) {
      const key = isRecord(f) ? (f as { repeatKey?: unknown }).repeatKey : undefined
      if (typeof key === 'string') taken.add(key)
    }
    const flows: FlowAddition[] = []
    for (const { rule, dates } of due) {
      const pathName = currentPathName(rule.flow)
      for (const date of dates) {
        const repeatKey = repeatKeyOf(rule.id, date)
        if (taken.has(repeatKey)) continue
        flows.push({ ...rule.flow, pathName, date, repeatKey })
      }
    }
    const batch: BatchEntry[] = []
    if (flows.length > 0) {
      const next = flowsDocumentWith(flows)
      if (!next.ok) return next
      batch.push([FLOW_KEY, JSON.stringify(next.doc)])
    }
    const now = new Date().toISOString()
    const list = doc.list.slice()
    for (const { at, rule, dates } of due)
      list[at] = { ...rule, lastDate: dates[dates.length - 1], updatedAt: now }
    batch.push([REPEAT_KEY, JSON.stringify({ seed: 1, list, demosCleared: doc.demosCleared })])
    return ok({ batch, count: flows.length })
  })
}

// For the categories store's rename, in the same batch as the lists, so that later flows carry
// the new name too: the rules' document text with it, or null when no rule carries the old name.
export function rulesTextWithCategory(type: FlowType, from: string, to: string): string | null {
  const doc = readRules()
  let changed = false
  const list = doc.list.map((r) => {
    if (!isRecord(r) || !isRecord(r.flow) || r.flow.type !== type || r.flow.category !== from) return r
    changed = true
    return { ...r, flow: { ...r.flow, category: to } }
  })
  return changed ? JSON.stringify({ seed: 1, list, demosCleared: doc.demosCleared }) : null
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

function lockManager(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks
    return locks && typeof locks.request === 'function' ? locks : null
  } catch {
    return null
  }
}

/**
 * Produces under the app's Web Lock, so that two open tabs never produce at once. The tab holding
 * it first lets its copy of storage take every write it has heard of from other tabs, then works
 * on what is stored: a production is on the device, flows and dates together, before the lock
 * goes to the next tab, and the repeat keys it stored keep any tab from producing a date twice.
 * Where the browser has no locks, the repeat keys alone keep dates from doubling.
 */
export async function produceDueFlowsLocked(today?: () => string): Promise<Result<{ count: number }>> {
  const run = () => produceDueFlows(today ? today() : todayStr())
  const locks = lockManager()
  if (!locks) return run()
  try {
    return await locks.request(LOCK_NAME, async () => {
      await flushStorage().catch(() => {})
      return run()
    })
  } catch {
    return fail()
  }
}
