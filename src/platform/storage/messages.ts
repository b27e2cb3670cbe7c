// What the app's tabs tell each other over the BroadcastChannel, and the checks a message of
// another tab (or of another version of the app) passes before it is believed. Every write is
// stamped with its tab and a clock; the later stamp wins in every tab alike.
import type { BasedChange } from './log'

/** Values up to this many UTF-16 units travel inside the announcement. */
export const ANNOUNCE_INLINE_MAX = 65_536

export interface Stamp {
  tab: string
  clock: number
}

/**
 * What a tab tells the others about each write; `value: null` is a removal. A large value
 * travels as `onDisk` alone: copying a document of millions of characters into every
 * announcement would double the cost of each save, and the others read it from the database
 * instead (their read transaction starts after this tab's write, so it sees the new value).
 */
export interface Announcement extends Stamp {
  key: string
  value: string | null
  onDisk?: boolean
  /**
   * With onDisk: how the new text differs from the one of the write stamped `prev` (null: a
   * text no tab has written since either opened), so a tab holding that text takes the change
   * at once. A tab that cannot (or a version that does not know of changes) reads the disk.
   */
  change?: BasedChange
  prev?: Stamp | null
}

/**
 * The ledger lock between tabs: its holder asks the others to hold their writes back (`pause`),
 * each answers once it does (`paused`, to the holder), and the holder says when it is done
 * (`resume`). One pause is named by `id`.
 */
export interface LockMessage {
  tab: string
  lock: 'pause' | 'paused' | 'resume'
  id: string
  to?: string
}

export function isLockMessage(data: unknown): data is LockMessage {
  const m = membersOf(data)
  return (
    m !== null &&
    typeof m.tab === 'string' &&
    typeof m.id === 'string' &&
    (m.lock === 'pause' || m.lock === 'paused' || m.lock === 'resume') &&
    (m.to === undefined || typeof m.to === 'string')
  )
}

/** What a tab tells the others about a batch: its keys, to be taken together. */
export interface BatchAnnouncement extends Stamp {
  batch: { key: string; value: string | null; onDisk?: boolean }[]
}

/** What another tab sent, member by member; null when it is no object. */
function membersOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
}

function isStamp(value: unknown): value is Stamp {
  const s = membersOf(value)
  return s !== null && typeof s.tab === 'string' && typeof s.clock === 'number'
}

export function isStampOrNull(value: unknown): value is Stamp | null {
  return value === null || isStamp(value)
}

/** A key with its new text (null: removed), as an announcement carries each key it tells of. */
function isKeyText(value: unknown): value is { key: string; value: string | null } {
  const e = membersOf(value)
  return e !== null && typeof e.key === 'string' && (typeof e.value === 'string' || e.value === null)
}

export function isAnnouncement(data: unknown): data is Announcement {
  const onDisk = membersOf(data)?.onDisk
  return isStamp(data) && isKeyText(data) && (onDisk === undefined || typeof onDisk === 'boolean')
}

export function isBatchAnnouncement(data: unknown): data is BatchAnnouncement {
  const batch = membersOf(data)?.batch
  return isStamp(data) && Array.isArray(batch) && batch.every((entry: unknown) => isKeyText(entry))
}

/** Two stamps name the same write; neither tab having written the key since it opened counts as one. */
export function sameWrite(a: Stamp | undefined, b: Stamp | null | undefined): boolean {
  if (!a || !b) return !a && !b
  return a.tab === b.tab && a.clock === b.clock
}

/** Ties between tabs are broken by tab id so that every tab settles on the same winner. */
export function isNewer(a: Stamp, b: Stamp): boolean {
  return a.clock > b.clock || (a.clock === b.clock && a.tab > b.tab)
}

/** How a key's text is told: inline while small, else as a pointer to the disk. */
export function told(value: string | null): { value: string | null; onDisk?: true } {
  return value !== null && value.length > ANNOUNCE_INLINE_MAX ? { value: null, onDisk: true } : { value }
}
