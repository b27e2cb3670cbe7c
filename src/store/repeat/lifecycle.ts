// A rule's life after it is made: stopped, resumed from today, removed, or stopped with its path's
// archive. Each is one write of the rules' document (the archive one batch with the paths, both or
// neither); the flows a rule produced always stay in the ledger.
import { type BatchEntry } from '@/platform/storage'
import { emit, emitDataChange } from '../bus'
import { todayStr } from '../dates'
import { indexOfId, movedToPath, textOf, writeDocuments, type PathMoves } from '../document'
import { PATH_KEY, REPEAT_KEY } from '../keys'
import { archivePath, pathsTextArchiving } from '../paths'
import { fail, guard, ok, storageFull, type Result } from '../result'
import { dayBefore, dayNumber } from './calendar'
import {
  PATH_ARCHIVED_REASON,
  REPEAT_CHANGE,
  RULE_NOT_FOUND,
  isRule,
  pathArchived,
  readRules,
  rulesText,
  writeRules,
  type RepeatRule,
} from './rules'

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

/** The paths that rules stand on: every rule is the person's own. */
export function pathIdsOfRules(): Set<string> {
  const ids = new Set<string>()
  for (const r of readRules().list) if (isRule(r)) ids.add(textOf(r.flow.pathId))
  return ids
}

/** Rules on a demo path in `moves` go to the person's own path it became. */
export function moveRulesToOwnPaths(moves: PathMoves): Result {
  return guard((): Result => {
    const doc = readRules()
    let moved = false
    const list = doc.list.map((r) => {
      const flow = isRule(r) ? movedToPath(r.flow, moves) : undefined
      if (!flow || flow === r.flow) return r
      moved = true
      return { ...r, flow }
    })
    if (!moved) return ok()
    if (!writeRules(doc, list)) return storageFull()
    emit(REPEAT_CHANGE)
    return ok()
  })
}
