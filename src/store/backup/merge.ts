// Merging two devices' records: the union by record id, the later edit winning.
import { isDemoRecord, isRecord, textOf } from '../document'
import { parseStoredText, type CarriedKey } from '../keys'
import { demoTestOf, listOf } from './file'

function timeOf(record: unknown): number {
  if (!isRecord(record)) return NaN
  const stamp = textOf(record.updatedAt) || textOf(record.createdAt)
  return stamp === '' ? NaN : Date.parse(stamp)
}

/** The backup's record wins only when it is strictly later; a tie, or no time to compare, keeps the device's. */
function backupWins(device: unknown, backup: unknown): boolean {
  const a = timeOf(device)
  const b = timeOf(backup)
  if (Number.isNaN(b)) return false
  return Number.isNaN(a) || b > a
}

const idOf = (record: unknown) => (isRecord(record) ? textOf(record.id) : '')

/** The union by id: the device's records in their order (a later copy from the backup in place), then the backup's new ones. */
export function mergeRecords(
  device: readonly unknown[],
  backup: readonly unknown[],
  isDemo: (r: unknown) => boolean,
): unknown[] {
  const merged = device.slice()
  const at = new Map<string, number>()
  merged.forEach((record, i) => {
    const id = idOf(record)
    if (id !== '' && !at.has(id)) at.set(id, i)
  })
  for (const record of backup) {
    if (isDemo(record)) continue
    const id = idOf(record)
    const i = id === '' ? undefined : at.get(id)
    if (i === undefined) {
      if (id !== '') at.set(id, merged.length)
      merged.push(record)
    } else if (backupWins(merged[i], record)) {
      merged[i] = record
    }
  }
  return merged
}

export function parseOr(text: string, fallback: unknown): unknown {
  if (text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** As parseOr, through the parse its check just made: years of flows are parsed once, not again. Only looked at. */
function storedOr(text: string, fallback: unknown): unknown {
  if (text === '') return fallback
  const value = parseStoredText(text)
  return value === undefined ? fallback : value
}

function uniqueNames(...lists: unknown[]): string[] {
  const names = new Set<string>()
  for (const list of lists)
    if (Array.isArray(list)) for (const name of list) if (typeof name === 'string') names.add(name)
  return [...names]
}

/** The text to store for one key when the backup's text is merged into the device's (both valid or '' for none). */
export function mergeText(entry: CarriedKey, deviceText: string, backupText: string): string {
  const deviceValid = deviceText !== '' && entry.isValid(deviceText)
  if (!deviceValid) return backupText
  switch (entry.merge) {
    case 'single':
      return deviceText
    case 'categories': {
      const device = storedOr(deviceText, {}) as Record<string, unknown>
      const backup = storedOr(backupText, {}) as Record<string, unknown>
      const merged = {
        ...device,
        income: uniqueNames(device.income, backup.income),
        expense: uniqueNames(device.expense, backup.expense),
      }
      return JSON.stringify(merged)
    }
    case 'array': {
      const device = listOf(storedOr(deviceText, []))
      const list = mergeRecords(device, listOf(storedOr(backupText, [])), isDemoRecord)
      return JSON.stringify(list)
    }
    case 'records': {
      const device = storedOr(deviceText, {}) as Record<string, unknown>
      const backup = storedOr(backupText, {}) as Record<string, unknown>
      const list = mergeRecords(listOf(device), listOf(backup), demoTestOf(entry))
      return JSON.stringify({ ...device, seed: 1, list, demosCleared: device.demosCleared === true })
    }
  }
}

/**
 * A backup merged into a device that never stored this key (it shows demo records): the
 * backup's own records, and no demos coming back over them.
 */
export function firstText(entry: CarriedKey, backupText: string): string {
  if (entry.merge === 'records') {
    const backup = storedOr(backupText, {}) as Record<string, unknown>
    const isDemo = demoTestOf(entry)
    return JSON.stringify({
      ...backup,
      seed: 1,
      list: listOf(backup).filter((r) => !isDemo(r)),
      demosCleared: true,
    })
  }
  if (entry.merge === 'array')
    return JSON.stringify(listOf(storedOr(backupText, [])).filter((r) => !isDemoRecord(r)))
  return backupText
}
