// The ledger lock's rule for writes that meet a batch. A batch (a restore, its undo, an import, a
// wipe, a category rename, recurring flows) is written under the one ledger lock of every tab,
// and a write that arrives meanwhile is made after it, on its result: the records that write
// added, changed or removed are added, changed or removed in the batch's text, so that nothing
// shown as saved is lost, and nothing of the older ledger comes back beside the batch's.
import { setRebase } from '@/platform/storage'
import { BACKUP_KEYS, type MergeRule } from '../keys'
import { isCategoryValue, isLedgerValue } from './shape'
import { isRecord, textOf } from './values'

const rules = new Map<string, MergeRule>(BACKUP_KEYS.map((entry) => [entry.key, entry.merge]))

const idOf = (record: unknown) => (isRecord(record) ? textOf(record.id) : '')

function parsed(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * The records `changed` added, changed or removed against `base`, made the same in `onto`: a
 * changed record takes its place there (or goes in front when `onto` lacks it), a removed one
 * goes. Records without an id cannot be told apart, and stay as `onto` has them.
 */
function layRecords(
  base: readonly unknown[],
  changed: readonly unknown[],
  onto: readonly unknown[],
): unknown[] {
  const before = new Map<string, string>()
  for (const record of base) {
    const id = idOf(record)
    if (id !== '') before.set(id, JSON.stringify(record))
  }
  const made = new Map<string, unknown>()
  const still = new Set<string>()
  for (const record of changed) {
    const id = idOf(record)
    if (id === '') continue
    still.add(id)
    if (before.get(id) !== JSON.stringify(record)) made.set(id, record)
  }
  const removed = new Set([...before.keys()].filter((id) => !still.has(id)))
  if (made.size === 0 && removed.size === 0) return [...onto]
  const placed = new Set<string>()
  const list: unknown[] = []
  for (const record of onto) {
    const id = idOf(record)
    if (removed.has(id)) continue
    if (made.has(id)) {
      list.push(made.get(id))
      placed.add(id)
    } else list.push(record)
  }
  const added = [...made].filter(([id]) => !placed.has(id)).map(([, record]) => record)
  return [...added, ...list]
}

function layNames(
  base: readonly unknown[],
  changed: readonly unknown[],
  onto: readonly unknown[],
): unknown[] {
  const gone = new Set(base.filter((name) => !changed.includes(name)))
  const list = onto.filter((name) => !gone.has(name))
  for (const name of changed) if (!base.includes(name) && !list.includes(name)) list.push(name)
  return list
}

/**
 * `changed` was made on `base`; `onto` is what a batch has written meanwhile (undefined: the batch
 * removed the key). The text with the same change made on `onto`, or null for a key whose texts
 * cannot be told apart record by record (then the caller decides which text stands).
 */
export function layChange(
  key: string,
  base: string | undefined,
  changed: string | undefined,
  onto: string | undefined,
): string | null {
  const rule = rules.get(key)
  if (rule === undefined || rule === 'single' || changed === undefined) return null
  if (changed === base) return onto ?? null
  const [b, c, o] = [parsed(base), parsed(changed), parsed(onto)]
  if (b === null || c === null || o === null) return null
  if (rule === 'records') {
    const empty = { seed: 1, list: [], demosCleared: false }
    const [from, to, target] = [b ?? empty, c, o ?? empty]
    if (!isLedgerValue(from) || !isLedgerValue(to) || !isLedgerValue(target)) return null
    const cleared = to.demosCleared !== from.demosCleared ? to.demosCleared : target.demosCleared
    return JSON.stringify({
      ...target,
      list: layRecords(from.list, to.list, target.list),
      demosCleared: cleared,
    })
  }
  if (rule === 'array') {
    const [from, target] = [b ?? [], o ?? []]
    if (!Array.isArray(from) || !Array.isArray(c) || !Array.isArray(target)) return null
    return JSON.stringify(layRecords(from, c, target))
  }
  const empty = { income: [], expense: [] }
  const [from, target] = [b ?? empty, o ?? empty]
  if (!isCategoryValue(from) || !isCategoryValue(c) || !isCategoryValue(target)) return null
  return JSON.stringify({
    ...target,
    income: layNames(from.income, c.income, target.income),
    expense: layNames(from.expense, c.expense, target.expense),
  })
}

// A write this tab makes while its batch is on its way, or while another tab holds the lock, is
// held back by the storage layer and made again through this once the batch is on disk.
setRebase((key, base, mine, onto) => layChange(key, base, mine, onto))
