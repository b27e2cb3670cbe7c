// Restoring a checked backup, by merging it into this device or by putting it in place of what is
// here, in one transaction with the undo copy of every key it changes; and that one undo.
import { getItem, setItems, type BatchEntry } from '@/platform/storage'
import { emitDataChange } from '../bus'
import { isRecord } from '../document'
import { AVATAR_KEY, BACKUP_KEYS, BROKEN_SUFFIX, RESTORE_UNDO_KEY, forgetParsedText } from '../keys'
import { ok, storageFull, type Result } from '../result'
import type { CheckedBackup } from './file'
import { firstText, mergeText, parseOr } from './merge'
import { NOTHING_TO_UNDO } from './messages'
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

/**
 * The new texts, and which of the keys they replace hold a text its store cannot read (copied
 * aside first). Each device text is checked once, and a merge reads it through that same parse.
 */
function planRestore(backup: CheckedBackup, mode: RestoreMode) {
  const next = new Map<string, string>()
  const damaged = new Set<string>()
  for (const entry of BACKUP_KEYS) {
    const backupText = backup.data.get(entry.key)
    if (backupText === undefined) continue
    const deviceText = getItem(entry.key)
    let valid: boolean | undefined
    const deviceValid = () => (valid ??= deviceText !== '' && entry.isValid(deviceText))
    let text: string
    if (mode === 'overwrite') text = backupText
    else if (!deviceValid()) text = firstText(entry, backupText)
    else text = mergeText(entry, deviceText, backupText)
    if (text === deviceText) continue
    next.set(entry.key, text)
    if (deviceText !== '' && !deviceValid()) damaged.add(entry.key)
  }
  return { next, damaged }
}

/** Writes a restore's (or its undo's) batch in one transaction, then tells every screen all data changed. */
async function writeRestore(batch: BatchEntry[]): Promise<Restored> {
  try {
    await setItems(batch)
  } catch {
    return storageFull()
  }
  emitDataChange('all')
  return ok(avatarOf(batch))
}

/**
 * Writes the backup in one transaction, together with the undo copy of every key it changes; a
 * refused write leaves every key as it was. Overwriting takes the backup's text for each key the
 * backup holds; a key it does not hold (a record list never written there) stays as it is here.
 */
export async function restoreBackup(
  backup: CheckedBackup,
  mode: RestoreMode,
  now: Date = new Date(),
): Promise<Restored> {
  let batch: BatchEntry[]
  try {
    const { next, damaged } = planRestore(backup, mode)
    const before: Record<string, string | null> = {}
    const kept: BatchEntry[] = []
    for (const key of next.keys()) {
      const text = getItem(key)
      before[key] = text === '' ? null : text
      // a damaged text is copied aside before it is replaced, as the stores do, and never over an earlier copy
      if (damaged.has(key) && getItem(key + BROKEN_SUFFIX) === '') kept.push([key + BROKEN_SUFFIX, text])
    }
    batch = [...next, ...kept]
    batch.push([RESTORE_UNDO_KEY, JSON.stringify({ at: now.toISOString(), data: before })])
  } catch {
    return { ok: false, reason: '读取本机数据失败，请稍后再试' }
  } finally {
    forgetParsedText()
  }
  return writeRestore(batch)
}

/** Puts the texts from before the last restore back in one transaction, then lets the undo copy go. */
export async function undoRestore(now: Date = new Date()): Promise<Restored> {
  let batch: BatchEntry[]
  try {
    if (!canUndoRestore(now)) return { ok: false, reason: NOTHING_TO_UNDO }
    const saved = parseOr(getItem(RESTORE_UNDO_KEY), null)
    const data = isRecord(saved) ? saved.data : null
    if (!isRecord(data)) return { ok: false, reason: NOTHING_TO_UNDO }
    batch = []
    for (const entry of BACKUP_KEYS) {
      if (!Object.hasOwn(data, entry.key)) continue
      const text = data[entry.key]
      if (text !== null && typeof text !== 'string') return { ok: false, reason: NOTHING_TO_UNDO }
      batch.push([entry.key, text])
    }
    batch.push([RESTORE_UNDO_KEY, null])
  } catch {
    return { ok: false, reason: '读取本机数据失败，请稍后再试' }
  }
  return writeRestore(batch)
}
