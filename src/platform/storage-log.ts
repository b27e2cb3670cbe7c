// The change log beside the "kv" store. A write that changes a small part of a long text (one
// record put in front of a list of thousands) is stored as that change alone, an entry of the
// "log" store, instead of the whole text again. A key's text on disk is its "kv" value with its
// log entries applied in order; folding writes that text back to "kv" and drops the entries, in
// one transaction. Every other write of a key (whole text, removal, batch) drops its entries in
// the transaction that writes it.

export const DB_NAME = 'tandrel'
export const DB_VERSION = 2
export const KV = 'kv'
export const LOG = 'log'
const BY_KEY = 'key'

/** How a new text differs from the one before: `removed` units at `at` replaced by `inserted`. */
export interface TextChange {
  at: number
  removed: number
  inserted: string
}

/** A change with the length of the text it was made on, as a log entry or another tab's announcement holds it. */
export interface BasedChange extends TextChange {
  base: number
}

/** A log entry: a change of the key, and the length of the text it was made on. */
export interface LogEntry extends BasedChange {
  key: string
}

export function isBasedChange(value: unknown): value is BasedChange {
  if (typeof value !== 'object' || value === null) return false
  const c = value as Record<string, unknown>
  return (
    Number.isInteger(c.base) &&
    Number.isInteger(c.at) &&
    Number.isInteger(c.removed) &&
    typeof c.inserted === 'string'
  )
}

function isLogEntry(value: unknown): value is LogEntry {
  return isBasedChange(value) && typeof (value as { key?: unknown }).key === 'string'
}

/** Whether the change fits the text it is said to change; a change that does not is not stored as one. */
export function fits(before: string, change: TextChange): boolean {
  return (
    Number.isInteger(change.at) &&
    Number.isInteger(change.removed) &&
    change.at >= 0 &&
    change.removed >= 0 &&
    change.at + change.removed <= before.length
  )
}

export function applyChange(before: string, change: TextChange): string {
  return before.slice(0, change.at) + change.inserted + before.slice(change.at + change.removed)
}

/**
 * The text with the entries applied in order. An entry made on a text of another length (a
 * write of another tab crossed it) is passed over, so a fold never makes a text that nobody
 * wrote out of pieces that do not belong together.
 */
export function applyEntries(text: string | undefined, entries: readonly unknown[]): string | undefined {
  let out = text
  for (const entry of entries) {
    if (out === undefined || !isLogEntry(entry)) continue
    if (entry.base !== out.length || !fits(out, entry)) continue
    out = applyChange(out, entry)
  }
  return out
}

export function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV)
  if (!db.objectStoreNames.contains(LOG)) {
    const log = db.createObjectStore(LOG, { autoIncrement: true })
    log.createIndex(BY_KEY, 'key')
  }
}

/** Drops, inside the caller's transaction, every log entry of the key. */
export function dropEntries(log: IDBObjectStore, key: string): void {
  const cursor = log.index(BY_KEY).openKeyCursor(key)
  cursor.onsuccess = () => {
    const at = cursor.result
    if (!at) return
    log.delete(at.primaryKey)
    at.continue()
  }
}

/** The texts of the keys as the disk holds them, from one snapshot: undefined for a missing key. */
export function readTexts(
  db: IDBDatabase,
  keys: readonly string[],
): Promise<Map<string, string | undefined>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, LOG], 'readonly')
    const kv = tx.objectStore(KV)
    const byKey = tx.objectStore(LOG).index(BY_KEY)
    const requests = keys.map((key) => [key, kv.get(key), byKey.getAll(key)] as const)
    tx.oncomplete = () => {
      const out = new Map<string, string | undefined>()
      for (const [key, value, entries] of requests) {
        const text = typeof value.result === 'string' ? value.result : undefined
        out.set(key, applyEntries(text, entries.result))
      }
      resolve(out)
    }
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB could not be read'))
  })
}

/** Every text the disk holds, the log applied, from one snapshot; and how many entries there were. */
export function readEverything(db: IDBDatabase): Promise<{ data: Map<string, string>; entries: number }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, LOG], 'readonly')
    const kv = tx.objectStore(KV)
    // Both lists come back in key order from one snapshot, so they pair up by index.
    const keys = kv.getAllKeys()
    const values = kv.getAll()
    const log = tx.objectStore(LOG).getAll()
    tx.oncomplete = () => {
      const data = new Map<string, string>()
      keys.result.forEach((key, i) => {
        const value: unknown = values.result[i]
        if (typeof key === 'string' && typeof value === 'string') data.set(key, value)
      })
      const byKey = new Map<string, unknown[]>()
      for (const entry of log.result) {
        if (!isLogEntry(entry)) continue
        const list = byKey.get(entry.key)
        if (list) list.push(entry)
        else byKey.set(entry.key, [entry])
      }
      for (const [key, entries] of byKey) {
        const text = applyEntries(data.get(key), entries)
        if (text !== undefined) data.set(key, text)
      }
      resolve({ data, entries: log.result.length })
    }
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB could not be read'))
  })
}

/** Keys that have log entries now. */
export function keysWithEntries(db: IDBDatabase): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(LOG, 'readonly')
    const request = tx.objectStore(LOG).index(BY_KEY).openKeyCursor(null, 'nextunique')
    const keys: string[] = []
    request.onsuccess = () => {
      const at = request.result
      if (!at) return
      if (typeof at.key === 'string') keys.push(at.key)
      at.continue()
    }
    tx.oncomplete = () => resolve(keys)
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB could not be read'))
  })
}

/**
 * Folds the key's log into its "kv" value, reading both inside the one transaction that writes
 * the result, so a write of any tab either comes wholly before it or wholly after it.
 */
export function foldKey(db: IDBDatabase, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, LOG], 'readwrite')
    const kv = tx.objectStore(KV)
    const log = tx.objectStore(LOG)
    const byKey = log.index(BY_KEY)
    const value = kv.get(key)
    const entries = byKey.getAll(key)
    const ids = byKey.getAllKeys(key)
    ids.onsuccess = () => {
      if (ids.result.length === 0) return
      const text = applyEntries(typeof value.result === 'string' ? value.result : undefined, entries.result)
      if (text !== undefined) kv.put(text, key)
      for (const id of ids.result) log.delete(id)
    }
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB could not fold the log'))
  })
}
