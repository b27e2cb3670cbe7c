// Planning a production: which flows the rules have come due with up to a day, and the rules'
// new dates. Producing writes the plan; the editor counts a rule's catch-up with it beforehand.
import { isRecord, type StoreDocument } from '../document'
import { flowsDocumentWith, readFlowRecords, type Flow, type FlowAddition } from '../flows'
import { ok, type Result } from '../result'
import { currentPathName, dueOf, isRule, pathArchived, repeatKeyOf, type RepeatRule } from './rules'

// The due flows of the rules in `list`, up to and including `today`, and the list with their new
// dates; `flowsDoc` is the flows document with those flows in front. A rule of an archived path
// produces nothing (its path may have been archived on another device).
export function planProduction(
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
