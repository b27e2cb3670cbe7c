// Restoring a checked backup, by merging it into this device or by putting it in place of what is
// here, in one transaction with the undo copy of every key it changes; and that one undo, which
// keeps what the person recorded or changed after the restore.
import { getItem, type BatchEntry } from '@/platform/storage'
import { emitDataChange } from '../bus'
import { isRecord, textOf, writeDocuments } from '../document'
import { goodText } from '../document/cache'
import {
  AVATAR_KEY,
  BACKUP_KEYS,
  FLOCK_KEY,
  FLOW_KEY,
  LAST_IMPORT_KEY,
  PATH_KEY,
  REPEAT_KEY,
  RESTORE_UNDO_KEY,
  forgetParsedText,
  parseStoredText,
  type CarriedKey,
} from '../keys'
import { ok, storageFull, type Result } from '../result'
import { demoTestOf, listOf, type CheckedBackup } from './file'
import { fingerprintOf, hashList, hashText, recordHashes, ruleTemplate, ruleTemplates } from './fingerprint'
import { mergeTexts, onlyDemos, parseOr } from './merge'
import { ALREADY_HERE, NOTHING_TO_UNDO, READ_FAILED } from './messages'
import { canUndoRestore } from './status'

export type RestoreMode = 'merge' | 'overwrite'

/**
 * A restore or an undo that was stored. `avatar` is the avatar it wrote ('' for none), when it
 * wrote one: the account entry is what shows the avatar, so the caller hands it on to the account.
 */
export type Restored = Result<{ avatar?: string }>

function avatarOf(batch: readonly BatchEntry[]): { avatar?: string } {
  const entry = batch.find(([key]) => key === AVATAR_KEY)
  return entry ? { avatar: entry[1] ?? '' } : {}
}

const isList = (entry: CarriedKey) => entry.merge === 'records' || entry.merge === 'array'

/** What this device holds under every carried key ('' for none). */
function deviceTexts(): Map<string, string> {
  return new Map(BACKUP_KEYS.map((entry) => [entry.key, getItem(entry.key)]))
}

/**
 * The new text of every key the restore changes. A key the backup does not hold stays as it is,
 * except that a kind of which this device shows only demo records loses them (paths aside: the
 * backup's records may stand on them).
 */
function planRestore(
  backup: CheckedBackup,
  mode: RestoreMode,
  device: Map<string, string>,
): Map<string, string> {
  const checked = new Map<string, string>()
  const texts = mode === 'overwrite' ? new Map(backup.data) : mergeTexts(device, backup.data, {}, checked)
  // the write keeps a damaged text aside; these it need not parse again to know they are whole
  for (const [key, text] of checked) goodText.set(key, text)
  for (const entry of BACKUP_KEYS) {
    if (backup.data.has(entry.key) || !isList(entry) || entry.key === PATH_KEY) continue
    const text = device.get(entry.key) ?? ''
    if (text === '' || !entry.isValid(text)) continue
    const value = parseStoredText(text)
    if (!onlyDemos(entry, value)) continue
    texts.set(
      entry.key,
      JSON.stringify(
        entry.merge === 'array' ? [] : { ...(value as object), seed: 1, list: [], demosCleared: true },
      ),
    )
  }
  for (const [key, text] of texts) if (text === device.get(key)) texts.delete(key)
  return texts
}

/**
 * Plans a restore's (or its undo's) batch under the ledger lock, from what the device holds once
 * every earlier write of every tab is in, writes it in one transaction, then tells every screen
 * all data changed. A plan that fails writes nothing and says why.
 */
async function writeRestore(plan: () => Result<{ batch: BatchEntry[] }>): Promise<Restored> {
  let planned: Result<{ batch: BatchEntry[] }> | undefined
  try {
    await writeDocuments(() => {
      planned = plan()
      return planned.ok ? planned.batch : []
    })
  } catch {
    return storageFull()
  }
  if (!planned) return storageFull()
  if (!planned.ok) return planned
  emitDataChange('all')
  return ok(avatarOf(planned.batch))
}

/**
 * Writes the backup in one transaction, together with the undo copy of every key it changes; a
 * refused write leaves every key as it was. Overwriting takes the backup's text for each key the
 * backup holds; a key it does not hold (a record list never written there) stays as it is here.
 * A restore that would change nothing writes nothing, and the undo copy of an earlier one stays.
 */
export async function restoreBackup(
  backup: CheckedBackup,
  mode: RestoreMode,
  now: Date = new Date(),
): Promise<Restored> {
  const marks = backup.marks ?? (await backup.pendingMarks)
  return writeRestore(() => planBackup({ ...backup, marks }, mode, now))
}

function planBackup(backup: CheckedBackup, mode: RestoreMode, now: Date): Result<{ batch: BatchEntry[] }> {
  let batch: BatchEntry[]
  try {
    const device = deviceTexts()
    const next = planRestore(backup, mode, device)
    if (next.size === 0) return { ok: false, reason: ALREADY_HERE }
    const before: Record<string, string | null> = {}
    const after: Record<string, string> = {}
    for (const entry of BACKUP_KEYS) {
      const text = next.get(entry.key)
      if (text === undefined) continue
      before[entry.key] = device.get(entry.key) || null
      const known = text === backup.data.get(entry.key) ? backup.marks?.texts.get(entry.key) : undefined
      after[entry.key] = known ?? fingerprintOf(entry, text)
    }
    const rulesText = next.get(REPEAT_KEY)
    const rules =
      rulesText === undefined || rulesText === ''
        ? undefined
        : rulesText === backup.data.get(REPEAT_KEY) && backup.marks?.rules
          ? backup.marks.rules
          : ruleTemplates(parseStoredText(rulesText))
    batch = [...next]
    batch.push([RESTORE_UNDO_KEY, JSON.stringify({ at: now.toISOString(), data: before, after, rules })])
    // The flows of the last import are gone with the device's flows: its undo would take the
    // backup's records of the same bill rows (the same ids on every device) in their place.
    if (mode === 'overwrite' && next.has(FLOW_KEY)) batch.push([LAST_IMPORT_KEY, null])
  } catch {
    return { ok: false, reason: READ_FAILED }
  } finally {
    forgetParsedText()
  }
  return ok({ batch })
}

// ---------------------------------------------------------------------------------------------
// The undo

interface UndoPlan {
  batch: BatchEntry[]
  /** records made or changed after the restore, which the undo keeps */
  kept: number
}

type Plan = { ok: true; plan: UndoPlan } | { ok: false; reason: string }

/** The path a flow, note, pack or rule stands on. */
function pathIdOf(record: unknown): string {
  if (!isRecord(record)) return ''
  return textOf(record.pathId) || (isRecord(record.flow) ? textOf(record.flow.pathId) : '')
}

/**
 * The records of one list that the restore did not write: the person's work since. A text that
 * cannot be read keeps nothing (the undo copy's text goes back, and the damaged one is kept aside).
 */
function laterRecords(entry: CarriedKey, current: string, written: string): unknown[] {
  if (current === '' || !entry.isValid(current)) return []
  const list = listOf(parseStoredText(current))
  const hashes = recordHashes(current)
  if (!hashes || hashes.length !== list.length) return []
  const restored = new Set(written === '' ? [] : written.split(','))
  const now = hashList(hashes).split(',')
  const isDemo = demoTestOf(entry)
  return list.filter((record, i) => !restored.has(now[i]) && !isDemo(record))
}

function planUndo(now: Date): Plan {
  if (!canUndoRestore(now)) return { ok: false, reason: NOTHING_TO_UNDO }
  const saved = parseOr(getItem(RESTORE_UNDO_KEY), null)
  const data = isRecord(saved) ? saved.data : null
  if (!isRecord(data)) return { ok: false, reason: NOTHING_TO_UNDO }
  // an undo copy without fingerprints puts every key back as it was
  const after = isRecord(saved) && isRecord(saved.after) ? saved.after : {}
  const snapshot = new Map<string, string | null>()
  const later = new Map<string, unknown[] | string>()
  for (const entry of BACKUP_KEYS) {
    if (!Object.hasOwn(data, entry.key)) continue
    const text = data[entry.key]
    if (text !== null && typeof text !== 'string') return { ok: false, reason: NOTHING_TO_UNDO }
    snapshot.set(entry.key, text)
    const written = after[entry.key]
    if (typeof written !== 'string') continue
    const current = getItem(entry.key)
    if (isList(entry)) {
      const records = laterRecords(entry, current, written)
      if (records.length > 0) later.set(entry.key, records)
    } else if (current !== '' && entry.isValid(current) && hashText(current).toString(36) !== written) {
      later.set(entry.key, current)
    }
  }
  leaveRestoredBookings(later, isRecord(saved) && isRecord(saved.rules) ? saved.rules : {})
  // what the question counts: the records, not the paths they stand on
  let kept = 0
  for (const [key, records] of later) if (key !== PATH_KEY && Array.isArray(records)) kept += records.length
  keepPathsStoodOn(snapshot, later)
  const incoming = new Map<string, string>()
  for (const [key, value] of later)
    incoming.set(key, typeof value === 'string' ? value : JSON.stringify(value))
  const base = new Map<string, string>()
  for (const [key, text] of snapshot) base.set(key, text ?? '')
  const merged = mergeTexts(base, incoming, { incomingWins: true, keepDemos: true })
  const batch: BatchEntry[] = []
  for (const [key, text] of snapshot) batch.push([key, merged.get(key) ?? text])
  batch.push([RESTORE_UNDO_KEY, null])
  return { ok: true, plan: { batch, kept } }
}

/**
 * A rule the restore brought books its due flows right after it, and on each due date since: that
 * is the restored books running, not the person's work. Such a rule, changed only by its booking,
 * goes with the undo, and so does every flow it booked that was not edited since.
 */
function leaveRestoredBookings(later: Map<string, unknown[] | string>, marks: Record<string, unknown>): void {
  const restored = new Set(Object.keys(marks))
  if (restored.size === 0) return
  const rules = later.get(REPEAT_KEY)
  const keptRules = Array.isArray(rules)
    ? rules.filter((rule) => {
        const id = isRecord(rule) ? textOf(rule.id) : ''
        return !restored.has(id) || marks[id] !== ruleTemplate(rule)
      })
    : []
  if (Array.isArray(rules)) {
    if (keptRules.length > 0) later.set(REPEAT_KEY, keptRules)
    else later.delete(REPEAT_KEY)
  }
  for (const rule of keptRules) restored.delete(isRecord(rule) ? textOf(rule.id) : '')
  const flows = later.get(FLOW_KEY)
  if (!Array.isArray(flows)) return
  const keptFlows = flows.filter((flow) => {
    if (!isRecord(flow)) return true
    const key = textOf(flow.repeatKey)
    const rule = key.slice(0, key.lastIndexOf(':'))
    return !restored.has(rule) || textOf(flow.updatedAt) !== textOf(flow.createdAt)
  })
  if (keptFlows.length > 0) later.set(FLOW_KEY, keptFlows)
  else later.delete(FLOW_KEY)
}

/**
 * A path that the restore brought and a later record stands on goes on with that record (as it is
 * now), so that nothing kept points to a path that is gone.
 */
function keepPathsStoodOn(
  snapshot: Map<string, string | null>,
  later: Map<string, unknown[] | string>,
): void {
  if (!snapshot.has(PATH_KEY)) return
  const wanted = new Set<string>()
  for (const [key, records] of later)
    if (key !== PATH_KEY && key !== FLOCK_KEY && Array.isArray(records))
      for (const record of records) if (pathIdOf(record) !== '') wanted.add(pathIdOf(record))
  if (wanted.size === 0) return
  const before = parseOr(snapshot.get(PATH_KEY) ?? '', null)
  for (const path of listOf(before)) wanted.delete(isRecord(path) ? textOf(path.id) : '')
  const keptPaths = (later.get(PATH_KEY) as unknown[] | undefined) ?? []
  for (const path of keptPaths) wanted.delete(isRecord(path) ? textOf(path.id) : '')
  if (wanted.size === 0) return
  const current = listOf(parseOr(getItem(PATH_KEY), null))
  const stoodOn = current.filter((path) => isRecord(path) && wanted.has(textOf(path.id)))
  if (stoodOn.length > 0) later.set(PATH_KEY, [...keptPaths, ...stoodOn])
}

/** How many records made or changed since the last restore its undo keeps; 0 when there is none to undo. */
export function keptByUndo(now: Date = new Date()): number {
  try {
    const planned = planUndo(now)
    return planned.ok ? planned.plan.kept : 0
  } catch {
    return 0
  } finally {
    forgetParsedText()
  }
}

/**
 * Puts the texts from before the last restore back in one transaction, with every record made or
 * changed since merged into them, then lets the undo copy go.
 */
export function undoRestore(now: Date = new Date()): Promise<Restored> {
  return writeRestore(() => {
    try {
      const planned = planUndo(now)
      return planned.ok ? ok({ batch: planned.plan.batch }) : planned
    } catch {
      return { ok: false, reason: READ_FAILED }
    } finally {
      forgetParsedText()
    }
  })
}
