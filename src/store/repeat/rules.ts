// The rules' document under qx_repeat_v1 and how a rule reads: its shape, its next and due dates,
// the list as screens show it. A missing key reads as no rules and is never seeded, a rule whose
// flow could not pass the editor's checks is skipped, and every produced flow's `repeatKey` names
// its rule and date, so no date is ever added twice.
import { getItem } from '@/platform/storage'
import { copyRecord, isRecord, readDocument, textOf, writeDocument, type StoreDocument } from '../document'
import { type Flow, type FlowType } from '../flows'
import { REPEAT_KEY } from '../keys'
import { getPath } from '../paths'
import { fail, guard, ok, type Result } from '../result'
import {
  dayNumber,
  dueDates,
  firstIndexAfter,
  isRepeatInterval,
  occurrence,
  type RepeatInterval,
} from './calendar'

export { REPEAT_KEY }

/** Told on the bus once producing has moved the rules on, right after the flows' own change. */
export const REPEAT_CHANGE = 'repeat'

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
export const RULE_NOT_FOUND = '找不到这条周期记账'

function noRules(): RepeatRule[] {
  return []
}

const NO_RULES: StoreDocument<RepeatRule> = Object.freeze({ seed: 1, list: [], demosCleared: false })

// Most ledgers never have a rule: a missing key reads as none without seeding it, so the check
// at every launch and show writes nothing.
export function readRules(): StoreDocument<RepeatRule> {
  try {
    if (getItem(REPEAT_KEY) === '') return NO_RULES
  } catch {
    // unreadable: the document rules below work on no rules and write nothing
  }
  return readDocument<RepeatRule>(REPEAT_KEY, noRules, { readonly: true })
}

export function writeRules(doc: StoreDocument<RepeatRule>, list: RepeatRule[]): boolean {
  return writeDocument<RepeatRule>(REPEAT_KEY, { seed: 1, list, demosCleared: doc.demosCleared })
}

export function repeatKeyOf(ruleId: string, date: string): string {
  return `${ruleId}:${date}`
}

// The rule's end date, or '' for none (or one that is no date).
function endOf(rule: RepeatRule): string {
  const end = textOf(rule.endDate)
  return dayNumber(end) === null ? '' : end
}

export function nextDateOf(rule: RepeatRule): string {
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
export function dueOf(rule: RepeatRule, today: string): string[] {
  const after = dayNumber(textOf(rule.lastDate)) === null ? rule.firstDate : textOf(rule.lastDate)
  const end = endOf(rule)
  return dueDates(rule.interval, rule.firstDate, after, end && end < today ? end : today)
}

// A rule whose flow could not pass the editor's checks is left alone: it must not hold up the
// flows of every other rule, which go in with it in one write.
export function isRule(record: unknown): record is RepeatRule {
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
export function currentPathName(flow: RepeatFlowFields): string {
  const res = getPath(textOf(flow.pathId))
  return res.ok && textOf(res.item.name) ? textOf(res.item.name) : textOf(flow.pathName)
}

export function pathArchived(flow: RepeatFlowFields): boolean {
  const res = getPath(textOf(flow.pathId))
  return res.ok && res.item.archived === true
}

export function rulesText(doc: StoreDocument<RepeatRule>, list: readonly unknown[]): string {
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
  return changed ? rulesText(doc, list) : null
}
