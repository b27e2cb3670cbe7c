// Local accounts on one device share one ledger. When an account is deleted, the person may
// choose to take the device's records with it, so that the next account starts afresh.
import { setItems, type BatchEntry } from '@/platform/storage'
import { emitDataChange } from './bus'
import { BACKUP_HINT_KEY, BACKUP_KEYS, BROKEN_SUFFIX, LAST_BACKUP_KEY, RESTORE_UNDO_KEY } from './keys'
import { ok, storageFull, type Result } from './result'

/**
 * Every key that holds the device's records: what a backup carries (flows, paths, categories,
 * notes, packs, recurring rules, flock records, avatar, and any record key added later), the
 * damaged copies kept beside them, the undo copy of a restore (the records from before it) and
 * the backup bookkeeping about them. Login state, the account list and the guide flag stay.
 */
export function deviceRecordKeys(): string[] {
  const carried = BACKUP_KEYS.map((entry) => entry.key)
  return [
    ...carried,
    ...carried.map((key) => key + BROKEN_SUFFIX),
    RESTORE_UNDO_KEY,
    LAST_BACKUP_KEY,
    BACKUP_HINT_KEY,
  ]
}

/**
 * Removes them all in one transaction: either every one goes, or none does and the refusal is
 * reported. Every loaded screen hears of it; the next read seeds the demos as on a first launch.
 */
export async function wipeDeviceRecords(): Promise<Result> {
  const batch: BatchEntry[] = deviceRecordKeys().map((key) => [key, null])
  try {
    await setItems(batch)
  } catch {
    return storageFull()
  }
  emitDataChange('all')
  return ok()
}
