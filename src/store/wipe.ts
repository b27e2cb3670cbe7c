// Local accounts on one device share one ledger. When an account is deleted, the person may
// choose to take the device's records with it, so that the next account starts afresh.
import type { BatchEntry } from '@/platform/storage'
import { emitDataChange } from './bus'
import { brokenKey, writeDocuments } from './document'
import {
  BACKUP_HINT_KEY,
  BACKUP_KEYS,
  LAST_BACKUP_KEY,
  LAST_IMPORT_KEY,
  MONTH_FIGURES_KEY,
  RESTORE_UNDO_KEY,
} from './keys'
import { ok, storageFull, type Result } from './result'

/**
 * Every key that holds the device's records: what a backup carries (flows, paths, categories,
 * notes, packs, recurring rules, flock records, avatar, and any record key added later), the
 * damaged copies kept beside them, the undo copy of a restore (the records from before it) and
 * the backup bookkeeping about them, and the month figures kept beside the flows. Login state, the account list and the guide flag stay.
 */
export function deviceRecordKeys(): string[] {
  const carried = BACKUP_KEYS.map((entry) => entry.key)
  return [
    ...carried,
    ...carried.map(brokenKey),
    RESTORE_UNDO_KEY,
    LAST_BACKUP_KEY,
    BACKUP_HINT_KEY,
    LAST_IMPORT_KEY,
    // the month figures kept beside the flows hold their sums and path names
    MONTH_FIGURES_KEY,
  ]
}

/**
 * Removes them all in one transaction: either every one goes, or none does and the refusal is
 * reported. Every loaded screen hears of it; the next read seeds the demos as on a first launch.
 * The damaged copies are among the keys it removes, so the write path keeps no copy of its own.
 */
export async function wipeDeviceRecords(): Promise<Result> {
  const batch: BatchEntry[] = deviceRecordKeys().map((key) => [key, null])
  try {
    await writeDocuments(batch)
  } catch {
    return storageFull()
  }
  emitDataChange('all')
  return ok()
}
