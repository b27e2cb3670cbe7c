// What sync carries and how two versions of one record end. Every record a backup carries is one
// replica entry; the category lists and the avatar are one entry each. The rules here are pure,
// so every device, given the same versions, ends on the same one.
import { isCategoryValue, isDemoRecord, isLedgerValue, isRecord, textOf } from '@/store/document'
import {
  AVATAR_KEY,
  CATEGORY_KEY,
  FLOCK_KEY,
  FLOW_KEY,
  NOTE_KEY,
  PACK_KEY,
  PATH_KEY,
  REPEAT_KEY,
} from '@/store/keys'

export type Kind = 'path' | 'flow' | 'note' | 'pack' | 'rule' | 'sheep' | 'cat' | 'avatar'
/** How the key's text holds its records: the ledger envelope, a bare array, or one value. */
export type Shape = 'envelope' | 'array' | 'single'

export interface SyncedKey {
  kind: Kind
  key: string
  shape: Shape
}

export const SYNCED_KEYS: readonly SyncedKey[] = [
  { kind: 'path', key: PATH_KEY, shape: 'envelope' },
  { kind: 'flow', key: FLOW_KEY, shape: 'envelope' },
  { kind: 'note', key: NOTE_KEY, shape: 'envelope' },
  { kind: 'pack', key: PACK_KEY, shape: 'envelope' },
  { kind: 'rule', key: REPEAT_KEY, shape: 'envelope' },
  { kind: 'sheep', key: FLOCK_KEY, shape: 'array' },
  { kind: 'cat', key: CATEGORY_KEY, shape: 'single' },
  { kind: 'avatar', key: AVATAR_KEY, shape: 'single' },
]

export const KEY_OF_KIND = new Map<Kind, SyncedKey>(SYNCED_KEYS.map((k) => [k.kind, k]))

/** The id a single-valued key's one entry carries. */
export const SINGLE_ID = 'one'

/** One record's version as a replica document holds it, sealed. `r` null is a deletion. */
export interface Entry {
  k: Kind
  /** the record's id on the device that wrote this version */
  id: string
  /** the record, or for a single-valued key its stored text; null once deleted */
  r: unknown
  /** when this version was made, in ms: the record's updatedAt (createdAt), or the deletion */
  t: number
  /** the device that made it */
  d: string
  /** a tombstone's moment, ISO */
  deletedAt?: string
}

export function entryText(entry: Entry): string {
  const { k, id, t, d, deletedAt, r } = entry
  return JSON.stringify(deletedAt === undefined ? { k, id, t, d, r } : { k, id, t, d, deletedAt, r })
}

const KINDS = new Set<string>(SYNCED_KEYS.map((k) => k.kind))

/** The entry an opened replica body holds, or null for one of no known shape. */
export function readEntry(text: string): Entry | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  const { k, id, t, d, r, deletedAt } = value
  if (typeof k !== 'string' || !KINDS.has(k) || typeof id !== 'string' || typeof d !== 'string') return null
  if (typeof t !== 'number' || !Number.isFinite(t) || !('r' in value)) return null
  const entry: Entry = { k: k as Kind, id, r, t, d }
  if (typeof deletedAt === 'string') entry.deletedAt = deletedAt
  return entry
}

function timeOf(value: unknown): number {
  const ms = Date.parse(textOf(value))
  return Number.isFinite(ms) ? ms : 0
}

/** A record's own moment: its `updatedAt`, or its `createdAt` where it has none; 0 without either. */
export function stampOf(record: unknown): number {
  if (!isRecord(record)) return 0
  return timeOf(record.updatedAt) || timeOf(record.createdAt)
}

/**
 * The name of a record's replica document before it is keyed. A flow imported from a bill is
 * named by its `importKey`, so the same bill row imported on two devices is one document.
 */
export function replicaName(kind: Kind, record: unknown): string | null {
  if (!isRecord(record)) return null
  if (kind === 'flow' && typeof record.importKey === 'string' && record.importKey !== '')
    return `import:${record.importKey}`
  const id = textOf(record.id)
  return id === '' ? null : id
}

/** Whether a record of a list stays on the device: demo records never sync, nor records without an id. */
export function isSyncable(record: unknown): boolean {
  return isRecord(record) && textOf(record.id) !== '' && record.isDemo !== true && !isDemoRecord(record)
}

/**
 * The moment a changed record is synced with: its own moment, but always later than the version
 * it replaces, so an edit that leaves `updatedAt` alone (a path name copied into its flows) still
 * wins over what it was made from. A record without a moment of its own takes the clock's.
 */
export function changeMoment(record: unknown, previous: number, now: number): number {
  const own = stampOf(record)
  return Math.max(own > 0 ? own : now, previous + 1)
}

function isImportTwin(a: Entry, b: Entry): boolean {
  if (a.k !== 'flow' || b.k !== 'flow' || a.id === b.id) return false
  if (!isRecord(a.r) || !isRecord(b.r)) return false
  return typeof a.r.importKey === 'string' && a.r.importKey !== '' && a.r.importKey === b.r.importKey
}

/** Positive when `a` wins over `b`: the later moment, then the larger device id, then the larger text. */
export function compareEntries(a: Entry, b: Entry): number {
  if (a.t !== b.t) return a.t - b.t
  if (a.d !== b.d) return a.d < b.d ? -1 : 1
  const ta = entryText(a)
  const tb = entryText(b)
  return ta === tb ? 0 : ta < tb ? -1 : 1
}

function createdOf(entry: Entry): number {
  return isRecord(entry.r) ? timeOf(entry.r.createdAt) : 0
}

/**
 * The version every device keeps of one replica document, from all its versions. Two flows that
 * meet under one `importKey` with different ids become one: the later version's fields, under
 * the id and `createdAt` of the one created first.
 */
export function mergeEntries(entries: readonly Entry[]): Entry {
  if (entries.length === 0) throw new Error('no versions')
  const ordered = entries.slice().sort((a, b) => compareEntries(b, a))
  let kept = ordered[0]
  for (const other of ordered.slice(1)) {
    if (!isImportTwin(kept, other)) continue
    const ca = createdOf(kept)
    const cb = createdOf(other)
    const older = cb < ca || (cb === ca && other.id < kept.id) ? other : kept
    if (older === kept) continue
    const olderRecord = older.r as Record<string, unknown>
    const fields: Record<string, unknown> = { ...(kept.r as Record<string, unknown>), id: older.id }
    if ('createdAt' in olderRecord) fields.createdAt = olderRecord.createdAt
    kept = { ...kept, id: older.id, r: fields }
  }
  return kept
}

export function sameEntry(a: Entry, b: Entry): boolean {
  return entryText(a) === entryText(b)
}

// ——— the documents on the device ———

/** The records of a list-shaped key's text (demos and id-less records left out); null when the text is damaged. */
export function listOfText(shape: Exclude<Shape, 'single'>, text: string): unknown[] | null {
  if (text === '') return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (shape === 'array') return Array.isArray(value) ? value : null
  return isLedgerValue(value) ? value.list : null
}

/** What a pull changes in one list: records put in place (or in front, when new), ids taken out. */
export interface ListChange {
  put: Map<string, unknown>
  remove: Set<string>
}

/**
 * The key's new text with the change made, or null when the stored text is damaged (it is then
 * left for the store's own repair, which keeps a copy of it). New records go in front, in the
 * order given, as a save puts them; every record keeps its place and its unknown fields.
 */
export function applyToText(
  shape: Exclude<Shape, 'single'>,
  text: string,
  change: ListChange,
): string | null {
  let doc: Record<string, unknown> | unknown[]
  if (text === '') doc = shape === 'array' ? [] : { seed: 1, list: [], demosCleared: true }
  else {
    try {
      doc = JSON.parse(text) as Record<string, unknown> | unknown[]
    } catch {
      return null
    }
  }
  const shown = shape === 'array' ? doc : isLedgerValue(doc) ? doc.list : null
  if (!Array.isArray(shown)) return null
  // A kind the device shows only as demo records takes the other devices' records in place of
  // them, as a restore does: the demos were there to show the screens, not the person's books.
  const onlyDemos = change.put.size > 0 && shown.length > 0 && shown.every((r) => isDemoRecord(r))
  const list = onlyDemos ? [] : shown
  if (onlyDemos && shape !== 'array') (doc as Record<string, unknown>).demosCleared = true
  const placed = new Set<string>()
  const kept: unknown[] = []
  for (const record of list) {
    const id = isRecord(record) ? textOf(record.id) : ''
    if (id !== '' && change.remove.has(id)) continue
    if (id !== '' && change.put.has(id) && !placed.has(id)) {
      kept.push(change.put.get(id))
      placed.add(id)
      continue
    }
    if (id !== '' && placed.has(id)) continue
    kept.push(record)
  }
  const added: unknown[] = []
  for (const [id, record] of change.put) if (!placed.has(id)) added.push(record)
  const next = added.length ? added.concat(kept) : kept
  return JSON.stringify(shape === 'array' ? next : { ...(doc as Record<string, unknown>), list: next })
}

/**
 * The category lists with every category that one of these flows uses added back at the end of
 * its type's list; null when nothing is missing or the lists' text is damaged.
 */
export function withUsedCategories(categoryText: string, flows: readonly unknown[]): string | null {
  if (categoryText === '') return null
  let value: unknown
  try {
    value = JSON.parse(categoryText)
  } catch {
    return null
  }
  if (!isCategoryValue(value)) return null
  const income = value.income.slice()
  const expense = value.expense.slice()
  const have = { income: new Set(income.map(textOf)), expense: new Set(expense.map(textOf)) }
  let added = false
  for (const flow of flows) {
    if (!isSyncable(flow)) continue
    const { type, category } = flow as Record<string, unknown>
    if ((type !== 'income' && type !== 'expense') || typeof category !== 'string' || category === '') continue
    if (have[type].has(category)) continue
    have[type].add(category)
    ;(type === 'income' ? income : expense).push(category)
    added = true
  }
  return added ? JSON.stringify({ ...value, income, expense }) : null
}
