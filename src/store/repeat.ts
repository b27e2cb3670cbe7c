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
  roundMoney,
  textOf,
  writeDocument,
  writeDocuments,
  type StoreDocument,
} from './document'
import {
  flowsDocumentWith,
  readFlowRecords,
  saveFlow,
  MINUTES_REASON,
  type Flow,
  type FlowAddition,
  type FlowForm,
  type FlowType,
} from './flows'
import { FLOW_KEY, PATH_KEY, REPEAT_KEY } from './keys'
import { archivePath, getPath, pathsTextArchiving } from './paths'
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
  /** the last date it may produce, when the person gave one; absent on a rule without an end */
  endDate?: string
  flow: RepeatFlowFields
  createdAt: string
  updatedAt: string
}

/** A rule as the list shows it: the path's current name and the next date it will add. */
export interface RepeatRuleView extends RepeatRule {
  nextDate: string
}

/** A flow or rule that names a path no longer in the ledger (a restore in another tab took it). */
export const PATH_GONE_REASON = '这条溪线已不存在，请重新选择'
/** A rule of an archived path produces nothing, so none is made or resumed on one. */
export const PATH_ARCHIVED_REASON = '这条溪线已归档，请先恢复它'
export const END_BEFORE_START_REASON = '结束的日子不能早于开始的日子'
const RULE_NOT_FOUND = '找不到这条周期记账'

/** What a save with a repeat would catch up at once: the flows, their sum, and from which date. */
export interface CatchUp {
  count: number
  total: number
  from: string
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

function dayBefore(date: string): string {
  const day = dayNumber(date)
  return day === null ? date : dateOfDay(day - 1)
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

// Where counting may start: the first occurrence that can lie after `after`. The first date itself
// is the flow the rule was made from, unless the rule is anchored past what it produced (a rule
// given a new next date).
function firstIndexAfter(interval: RepeatInterval, firstDate: string, after: string): number {
  const a = dayNumber(after)
  const f = dayNumber(firstDate)
  if (a === null || f === null) return 1
  if (a < f) return 0
  if (a === f) return 1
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

// The rule's end date, or '' for none (or one that is no date).
function endOf(rule: RepeatRule): string {
  const end = textOf(rule.endDate)
  return dayNumber(end) === null ? '' : end
}

function nextDateOf(rule: RepeatRule): string {
  if (!isRepeatInterval(rule.interval)) return ''
  const from = textOf(rule.lastDate) || textOf(rule.firstDate)
  const end = endOf(rule)
  for (let n = firstIndexAfter(rule.interval, textOf(rule.firstDate), from); n < 100_000; n++) {
    const date = occurrence(rule.interval, textOf(rule.firstDate), n)
    if (date === null || (end && date > end)) return ''
    if (date > from) return date
  }
  return ''
}

// The dates the rule has come due on since it last produced, up to today and its end date.
function dueOf(rule: RepeatRule, today: string): string[] {
  const after = dayNumber(textOf(rule.lastDate)) === null ? rule.firstDate : textOf(rule.lastDate)
  const end = endOf(rule)
  return dueDates(rule.interval, rule.firstDate, after, end && end < today ? end : today)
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

function pathArchived(flow: RepeatFlowFields): boolean {
  const res = getPath(textOf(flow.pathId))
  return res.ok && res.item.archived === true
}

function rulesText(doc: StoreDocument<RepeatRule>, list: readonly unknown[]): string {
  return JSON.stringify({ seed: 1, list, demosCleared: doc.demosCleared })
}

function viewOf(r: RepeatRule): RepeatRuleView {
  const rule = copyRecord(r)
  return { ...rule, flow: { ...rule.flow, pathName: currentPathName(rule.flow) }, nextDate: nextDateOf(rule) }
}

export function listRepeatRules(): Result<{ list: RepeatRuleView[] }> {
  return guard(() => {
    const list: RepeatRuleView[] = []
    for (const r of readRules().list) if (isRule(r)) list.push(viewOf(r))
    return ok({ list })
  })
}

export function getRepeatRule(id: string): Result<{ item: RepeatRuleView }> {
  return guard(() => {
    const found = readRules().list.find((r) => isRule(r) && r.id === textOf(id))
    return found ? ok({ item: viewOf(found) }) : fail(RULE_NOT_FOUND)
  })
}

/** The rules of this path that still produce: archiving the path stops them. */
export function activeRulesOfPath(pathId: string): number {
  try {
    return readRules().list.filter((r) => isRule(r) && !r.stopped && r.flow.pathId === textOf(pathId)).length
  } catch {
    return 0
  }
}

// The form as the flow editor hands it in, checked as "保存" checks a new flow: the flow's fields
// in the shape the flows store would store them, or the reason of the first check that fails.
// The path must still be in the ledger and not archived, since a rule on it would never produce.
function checkedTemplate(input: FlowForm): Result<{ flow: Flow }> {
  const probe = flowsDocumentWith([input as FlowAddition])
  if (!probe.ok) return probe
  const flow = probe.doc.list[0]
  // the bulk insert leaves out a time it would refuse; the editor's "保存" refuses the flow
  const typed = isRecord(input) ? input.minutes : undefined
  if (typed !== undefined && typed !== null && String(typed).trim() !== '' && flow.minutes === undefined)
    return fail(MINUTES_REASON)
  const path = getPath(flow.pathId)
  if (!path.ok) return fail(PATH_GONE_REASON)
  if (path.item.archived === true) return fail(PATH_ARCHIVED_REASON)
  return ok({ flow })
}

function templateOf(flow: Flow): RepeatFlowFields {
  return {
    type: flow.type,
    amount: flow.amount,
    category: flow.category,
    pathId: flow.pathId,
    pathName: flow.pathName,
    title: flow.title,
    note: flow.note,
    ...(typeof flow.minutes === 'number' ? { minutes: flow.minutes } : {}),
  }
}

// A given end date: '' for none; null when it is no date or lies before `start`.
function checkedEnd(endDate: unknown, start: string): string | null {
  const end = textOf(endDate).trim()
  if (end === '') return ''
  return dayNumber(end) !== null && end >= start ? end : null
}

// A save's catch-up and the batch it writes; the batch is built only for the write itself, as
// the flows document's text is the costly part and a preview needs none.
interface Prepared extends CatchUp {
  batch: () => BatchEntry[]
}

/**
 * What saving a new flow with a repeat writes: the flow, the flows its rule has come due on since
 * its date (a flow dated in the past), and the rule, moved on past them. One batch, both or
 * neither, so a refused save leaves no rule without its flow and no flow without its rule.
 */
function prepareRepeatingFlow(
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown,
  today: string,
): Result<Prepared> {
  const checked = checkedTemplate(input)
  if (!checked.ok) return checked
  const first = checked.flow
  const end = checkedEnd(endDate, first.date)
  if (end === null) return fail(END_BEFORE_START_REASON)
  const id = `r_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`
  const template = templateOf(first)
  const dates = dueDates(interval, first.date, first.date, end && end < today ? end : today)
  const { id: _none, ...given } = input
  const next = flowsDocumentWith([
    given as FlowAddition,
    ...dates.map((date) => ({ ...template, date, repeatKey: repeatKeyOf(id, date) })),
  ])
  if (!next.ok) return next
  const now = new Date().toISOString()
  const rule: RepeatRule = {
    id,
    interval,
    firstDate: first.date,
    lastDate: dates.at(-1) ?? first.date,
    stopped: false,
    ...(end ? { endDate: end } : {}),
    flow: template,
    createdAt: now,
    updatedAt: now,
  }
  const doc = readRules()
  return ok({
    batch: () => [
      [FLOW_KEY, JSON.stringify(next.doc)],
      [REPEAT_KEY, rulesText(doc, [rule, ...doc.list])],
    ],
    count: dates.length,
    total: roundMoney(dates.length * template.amount),
    from: first.date,
  })
}

/** What saving a new flow with this repeat would catch up at once, or why the save would be refused. */
export function previewRepeatingFlow(
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown = '',
  today: string = todayStr(),
): Result<CatchUp> {
  return guard(() => {
    const prepared = prepareRepeatingFlow(input, interval, endDate, today)
    if (!prepared.ok) return prepared
    const { count, total, from } = prepared
    return ok({ count, total, from })
  })
}

/**
 * Saves a new flow as "保存" does, plus the rule that repeats it from its date on, with the flows
 * it has come due on already; `count` is how many of those. Without an interval, a plain save.
 */
export async function saveRepeatingFlow(
  input: FlowForm,
  interval: unknown,
  endDate: unknown = '',
  today: string = todayStr(),
): Promise<Result<{ count: number }>> {
  if (!isRepeatInterval(interval)) {
    const saved = saveFlow({ ...input, id: '' })
    return saved.ok ? ok({ count: 0 }) : saved
  }
  return writePrepared(guard(() => prepareRepeatingFlow(input, interval, endDate, today)))
}

async function writePrepared(prepared: Result<Prepared>): Promise<Result<{ count: number }>> {
  if (!prepared.ok) return prepared
  try {
    await writeDocuments(prepared.batch())
  } catch {
    return storageFull()
  }
  emitDataChange('flow')
  emit(REPEAT_CHANGE)
  return ok({ count: prepared.count })
}

/**
 * What saving a rule from the flow editor writes: the rule with the form's flow fields for every
 * flow still to come, its interval and end date, and the form's date as its next date; with the
 * flows it has come due on already when that date is past. The flows it made before stay as they
 * are. A next date left as the rule had it keeps the rule's anchor, so a monthly rule of the 31st
 * that falls on the 30th next stays a rule of the 31st.
 */
function prepareRuleEdit(
  id: string,
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown,
  today: string,
): Result<Prepared> {
  const doc = readRules()
  const at = indexOfId(doc.list, textOf(id))
  if (at < 0 || !isRule(doc.list[at])) return fail(RULE_NOT_FOUND)
  const old = doc.list[at]
  const checked = checkedTemplate(input)
  if (!checked.ok) return checked
  const next = checked.flow.date
  const end = checkedEnd(endDate, next)
  if (end === null) return fail(END_BEFORE_START_REASON)
  const { minutes: _old, ...kept } = old.flow
  const sameDates = interval === old.interval && next === nextDateOf(old)
  const { endDate: _end, ...rest } = old
  const rule: RepeatRule = {
    ...rest,
    interval,
    ...(sameDates ? {} : { firstDate: next, lastDate: dayBefore(next) }),
    ...(end ? { endDate: end } : {}),
    flow: { ...kept, ...templateOf(checked.flow) },
    updatedAt: new Date().toISOString(),
  }
  const list = doc.list.slice()
  list[at] = rule
  let flowsDoc: StoreDocument<Flow> | null = null
  let dates: string[] = []
  if (!rule.stopped) {
    const plan = planProduction([rule], today)
    if (!plan.ok) return plan
    flowsDoc = plan.flowsDoc
    dates = plan.flows.map((f) => textOf(f.date))
    list[at] = plan.list[0] as RepeatRule
  }
  return ok({
    batch: () => [
      ...(flowsDoc ? [[FLOW_KEY, JSON.stringify(flowsDoc)] as BatchEntry] : []),
      [REPEAT_KEY, rulesText(doc, list)],
    ],
    count: dates.length,
    total: roundMoney(dates.length * rule.flow.amount),
    from: dates[0] ?? next,
  })
}

/** What saving the rule with this form would catch up at once, or why the save would be refused. */
export function previewRepeatRule(
  id: string,
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown = '',
  today: string = todayStr(),
): Result<CatchUp> {
  return guard(() => {
    const prepared = prepareRuleEdit(id, input, interval, endDate, today)
    if (!prepared.ok) return prepared
    const { count, total, from } = prepared
    return ok({ count, total, from })
  })
}

export async function saveRepeatRule(
  id: string,
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown = '',
  today: string = todayStr(),
): Promise<Result<{ count: number }>> {
  return writePrepared(guard(() => prepareRuleEdit(id, input, interval, endDate, today)))
}

function changeRule(id: string, change: (rule: RepeatRule) => RepeatRule | Result | null): Result {
  return guard(() => {
    const doc = readRules()
    const at = indexOfId(doc.list, textOf(id))
    if (at < 0) return fail(RULE_NOT_FOUND)
    const next = change(doc.list[at])
    if (next && 'ok' in next) return next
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

/**
 * A stopped rule produces again from today on: the dates it was stopped over stay empty, as the
 * person wanted them then. Its path must not be archived.
 */
export function resumeRepeatRule(id: string, today: string = todayStr()): Result {
  return changeRule(id, (rule) => {
    if (!isRule(rule) || rule.stopped !== true) return ok()
    if (pathArchived(rule.flow)) return fail(PATH_ARCHIVED_REASON)
    const yesterday = dayBefore(today)
    const last = textOf(rule.lastDate)
    return {
      ...rule,
      stopped: false,
      lastDate: dayNumber(last) !== null && last > yesterday ? last : yesterday,
      updatedAt: new Date().toISOString(),
    }
  })
}

/** The rule goes; the flows it produced stay. */
export function removeRepeatRule(id: string): Result {
  return changeRule(id, () => null)
}

/**
 * Archives the path and stops its active rules in one batch, both or neither: a rule left running
 * would book flows to a path no chip shows. `stopped` is how many rules it stopped.
 */
export async function archivePathAndRules(pathId: string): Promise<Result<{ stopped: number }>> {
  const prepared = guard(() => {
    const doc = readRules()
    const id = textOf(pathId)
    let stopped = 0
    const now = new Date().toISOString()
    const list = doc.list.map((r) => {
      if (!isRule(r) || r.stopped || r.flow.pathId !== id) return r
      stopped++
      return { ...r, stopped: true, updatedAt: now }
    })
    if (stopped === 0) return ok({ stopped, batch: [] as BatchEntry[] })
    const paths = pathsTextArchiving(id)
    if (paths === null) return fail('找不到这条溪线')
    const batch: BatchEntry[] = [
      [PATH_KEY, paths],
      [REPEAT_KEY, rulesText(doc, list)],
    ]
    return ok({ stopped, batch })
  })
  if (!prepared.ok) return prepared
  if (prepared.stopped === 0) {
    const archived = archivePath(pathId)
    return archived.ok ? ok({ stopped: 0 }) : archived
  }
  try {
    await writeDocuments(prepared.batch)
  } catch {
    return storageFull()
  }
  emitDataChange('path')
  emit(REPEAT_CHANGE)
  return ok({ stopped: prepared.stopped })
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

// The due flows of the rules in `list`, up to and including `today`, and the list with their new
// dates; `flowsDoc` is the flows document with those flows in front. A rule of an archived path
// produces nothing (its path may have been archived on another device).
function planProduction(
  list: readonly unknown[],
  today: string,
): Result<{ flows: FlowAddition[]; flowsDoc: StoreDocument<Flow> | null; list: unknown[]; moved: boolean }> {
  const due: { at: number; rule: RepeatRule; dates: string[] }[] = []
  list.forEach((r, at) => {
    if (!isRule(r) || r.stopped === true || pathArchived(r.flow)) return
    const dates = dueOf(r, today)
    if (dates.length) due.push({ at, rule: r, dates })
  })
  if (due.length === 0) return ok({ flows: [], flowsDoc: null, list: list.slice(), moved: false })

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
  let flowsDoc: StoreDocument<Flow> | null = null
  if (flows.length > 0) {
    const next = flowsDocumentWith(flows)
    if (!next.ok) return next
    flowsDoc = next.doc
  }
  const now = new Date().toISOString()
  const moved = list.slice()
  for (const { at, rule, dates } of due)
    moved[at] = { ...rule, lastDate: dates[dates.length - 1], updatedAt: now }
  return ok({ flows, flowsDoc, list: moved, moved: true })
}

// What a production writes: the flows document with the due flows in front, and the rules with
// their new dates. Read and built in one synchronous stretch, so nothing comes between.
function prepareProduction(today: string): Result<{ batch: BatchEntry[]; count: number }> {
  return guard(() => {
    const doc = readRules()
    const plan = planProduction(doc.list, today)
    if (!plan.ok) return plan
    if (!plan.moved) return ok({ batch: [], count: 0 })
    const batch: BatchEntry[] = []
    if (plan.flowsDoc) batch.push([FLOW_KEY, JSON.stringify(plan.flowsDoc)])
    batch.push([REPEAT_KEY, rulesText(doc, plan.list)])
    return ok({ batch, count: plan.flows.length })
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
