// Saving from the flow editor: a new flow with a repeat, and a rule's own edit. The form is checked
// as "保存" checks a flow (and its path must be in the ledger, not archived); the flow, the flows
// its rule has come due on already and the rule are one batch, both or neither. A preview runs the
// same preparation as the save, so it shows exactly what the save would catch up.
import { type BatchEntry } from '@/platform/storage'
import { emit, emitDataChange } from '../bus'
import { todayStr } from '../dates'
import { indexOfId, isRecord, roundMoney, textOf, writeDocuments, type StoreDocument } from '../document'
import {
  flowsDocumentWith,
  saveFlow,
  MINUTES_REASON,
  type Flow,
  type FlowAddition,
  type FlowForm,
} from '../flows'
import { FLOW_KEY, REPEAT_KEY } from '../keys'
import { getPath } from '../paths'
import { fail, guard, ok, storageFull, type Result } from '../result'
import { dayBefore, dayNumber, dueDates, isRepeatInterval, type RepeatInterval } from './calendar'
import { planProduction } from './plan'
import {
  END_BEFORE_START_REASON,
  PATH_ARCHIVED_REASON,
  PATH_GONE_REASON,
  REPEAT_CHANGE,
  RULE_NOT_FOUND,
  isRule,
  nextDateOf,
  readRules,
  repeatKeyOf,
  rulesText,
  type RepeatFlowFields,
  type RepeatRule,
} from './rules'

/** What a save with a repeat would catch up at once: the flows, their sum, and from which date. */
export interface CatchUp {
  count: number
  total: number
  from: string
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

// A save's preview: what the prepared save would catch up, or why it would be refused.
function catchUpOf(prepare: () => Result<Prepared>): Result<CatchUp> {
  return guard(() => {
    const prepared = prepare()
    if (!prepared.ok) return prepared
    const { count, total, from } = prepared
    return ok({ count, total, from })
  })
}

/** What saving a new flow with this repeat would catch up at once, or why the save would be refused. */
export function previewRepeatingFlow(
  input: FlowForm,
  interval: RepeatInterval,
  endDate: unknown = '',
  today: string = todayStr(),
): Result<CatchUp> {
  return catchUpOf(() => prepareRepeatingFlow(input, interval, endDate, today))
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
  return catchUpOf(() => prepareRuleEdit(id, input, interval, endDate, today))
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
