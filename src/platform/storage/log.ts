// The change log beside the "kv" store, as the disk holds it. A write that changes a small part
// of a long text (one record put in front of a list of thousands) is stored as that change
// alone, an entry of the "log" store, instead of the whole text again. A key's text on disk is
// its "kv" value with its log entries applied in order; folding writes that text back to "kv"
// and drops the entries, in one transaction. Every other write of a key (whole text, removal,
// batch) drops its entries in the transaction that writes it. However many entries a key has,
// its text is joined once: the entries are laid on pieces of the stored text, never on copies.
// Beside each key's text, "kv" keeps its generation: a short id that every write of the text
// changes (appends too) and that a fold leaves as it is. An entry is added only while the
// generation is still the one of the text it was made on, so an entry is never stored on a
// text that another write has replaced.

export const DB_NAME = 'tandrel'
export const DB_VERSION = 2
export const KV = 'kv'
export const LOG = 'log'
const BY_KEY = 'key'
/** No key of the app starts with a NUL: these records are never read as texts, nor carried. */
const GEN_PREFIX = '\u0000gen:'

/** The "kv" key under which the key's generation is kept. */
function genKey(key: string): string {
  return GEN_PREFIX + key
}

function isGenKey(key: IDBValidKey): boolean {
  return typeof key === 'string' && key.startsWith(GEN_PREFIX)
}

/** Writes, inside the caller's transaction, the key's generation (undefined: the key is removed). */
export function putGen(kv: IDBObjectStore, key: string, gen: string | undefined): void {
  if (gen === undefined) kv.delete(genKey(key))
  else kv.put(gen, genKey(key))
}

/** What the disk held for a key whose generation was not the one an entry was made on. */
export interface StoredText {
  text: string | undefined
  gen: string | undefined
}

/**
 * Adds the entry inside the caller's transaction (on "kv" and "log") if the key's generation is
 * still `expected` (undefined: the key has none), and makes `gen` its generation. Otherwise
 * nothing is written, and the key's text and generation are read instead. The returned call,
 * once the transaction has completed, gives null when the entry was added, else what was read.
 */
export function appendIfCurrent(
  tx: IDBTransaction,
  entry: LogEntry,
  expected: string | undefined,
  gen: string,
): () => StoredText | null {
  const kv = tx.objectStore(KV)
  const log = tx.objectStore(LOG)
  const found = kv.get(genKey(entry.key))
  let stale: { gen: string | undefined; value: IDBRequest; entries: IDBRequest<unknown[]> } | null = null
  found.onsuccess = () => {
    const current = typeof found.result === 'string' ? found.result : undefined
    if (current === expected) {
      log.add(entry)
      kv.put(gen, genKey(entry.key))
      return
    }
    stale = { gen: current, value: kv.get(entry.key), entries: log.index(BY_KEY).getAll(entry.key) }
  }
  return () => {
    if (!stale) return null
    const value: unknown = stale.value.result
    return {
      text: applyEntries(typeof value === 'string' ? value : undefined, stale.entries.result),
      gen: stale.gen,
    }
  }
}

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

function fitsLength(length: number, change: TextChange): boolean {
  return (
    Number.isInteger(change.at) &&
    Number.isInteger(change.removed) &&
    change.at >= 0 &&
    change.removed >= 0 &&
    change.at + change.removed <= length
  )
}

/** Whether the change fits the text it is said to change; a change that does not is not stored as one. */
export function fits(before: string, change: TextChange): boolean {
  return fitsLength(before.length, change)
}

export function applyChange(before: string, change: TextChange): string {
  return before.slice(0, change.at) + change.inserted + before.slice(change.at + change.removed)
}

/**
 * A text as a list of pieces while changes are laid on it. Slicing a joined text would copy the
 * whole of it each time; a piece is a slice of one flat text, which costs nothing to take.
 */
class Pieces {
  private parts: string[]
  length: number

  constructor(text: string) {
    this.parts = [text]
    this.length = text.length
  }

  splice(change: TextChange): void {
    const { at, removed, inserted } = change
    const end = at + removed
    const next: string[] = []
    let offset = 0
    let placed = false
    for (const part of this.parts) {
      const from = offset
      const to = offset + part.length
      offset = to
      // The part's units before the change, then the insertion once the change's place is
      // reached, then the part's units after what the change removes.
      if (from < at) next.push(to <= at ? part : part.slice(0, at - from))
      if (!placed && to >= at) {
        next.push(inserted)
        placed = true
      }
      if (to > end) next.push(from >= end ? part : part.slice(end - from))
    }
    if (!placed) next.push(inserted)
    this.parts = next.filter((part) => part !== '')
    this.length += inserted.length - removed
  }

  join(): string {
    return this.parts.length === 1 ? this.parts[0] : this.parts.join('')
  }
}

/**
 * The text with the entries applied in order. An entry made on a text of another length (a
 * write of another tab crossed it) is passed over, so a fold never makes a text that nobody
 * wrote out of pieces that do not belong together.
 */
export function applyEntries(text: string | undefined, entries: readonly unknown[]): string | undefined {
  if (text === undefined) return undefined
  let pieces: Pieces | null = null
  for (const entry of entries) {
    if (!isLogEntry(entry)) continue
    const length = pieces?.length ?? text.length
    if (entry.base !== length || !fitsLength(length, entry)) continue
    pieces ??= new Pieces(text)
    pieces.splice(entry)
  }
  return pieces ? pieces.join() : text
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

/**
 * A key's text with its log applied, as read at one moment, and the entries it was made from:
 * while the key has exactly these entries, its "kv" value is still the one it was made on.
 */
export interface ReadFold {
  text: string | undefined
  ids: IDBValidKey[]
}

/**
 * Every text the disk holds, the log applied, from one snapshot; per key that has log entries,
 * what folding it would write; and each key's generation.
 */
export function readEverything(db: IDBDatabase): Promise<{
  data: Map<string, string>
  folds: Map<string, ReadFold>
  gens: Map<string, string>
}> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, LOG], 'readonly')
    const kv = tx.objectStore(KV)
    const logStore = tx.objectStore(LOG)
    // Each store's keys and values come back in key order from one snapshot, so they pair up by index.
    const keys = kv.getAllKeys()
    const values = kv.getAll()
    const logIds = logStore.getAllKeys()
    const log = logStore.getAll()
    tx.oncomplete = () => {
      const data = new Map<string, string>()
      const gens = new Map<string, string>()
      keys.result.forEach((key, i) => {
        const value: unknown = values.result[i]
        if (typeof key !== 'string' || typeof value !== 'string') return
        if (isGenKey(key)) gens.set(key.slice(GEN_PREFIX.length), value)
        else data.set(key, value)
      })
      const byKey = new Map<string, { entries: unknown[]; ids: IDBValidKey[] }>()
      log.result.forEach((entry: unknown, i) => {
        const key = isLogEntry(entry) ? entry.key : undefined
        if (key === undefined) return
        const list = byKey.get(key)
        if (list) {
          list.entries.push(entry)
          list.ids.push(logIds.result[i])
        } else {
          byKey.set(key, { entries: [entry], ids: [logIds.result[i]] })
        }
      })
      const folds = new Map<string, ReadFold>()
      for (const [key, { entries, ids }] of byKey) {
        const text = applyEntries(data.get(key), entries)
        if (text !== undefined) data.set(key, text)
        folds.set(key, { text, ids })
      }
      resolve({ data, folds, gens })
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

function sameIds(a: readonly IDBValidKey[], b: readonly IDBValidKey[]): boolean {
  // The log's ids are the numbers its key generator gave.
  return a.length === b.length && a.every((id, i) => typeof id === 'number' && id === b[i])
}

/**
 * Folds the key's log into its "kv" value, reading both inside the one transaction that writes
 * the result, so a write of any tab either comes wholly before it or wholly after it. With
 * `read`, the text made of the same entries earlier is written without reading the value again:
 * entry ids are never reused, and any write of the key but an append drops its entries, so the
 * same ids mean the same value under them.
 */
export function foldKey(db: IDBDatabase, key: string, read?: ReadFold): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KV, LOG], 'readwrite')
    const kv = tx.objectStore(KV)
    const log = tx.objectStore(LOG)
    const byKey = log.index(BY_KEY)
    const ids = byKey.getAllKeys(key)
    const write = (text: string | undefined) => {
      if (text !== undefined) kv.put(text, key)
      for (const id of ids.result) log.delete(id)
    }
    ids.onsuccess = () => {
      if (ids.result.length === 0) return
      if (read && sameIds(read.ids, ids.result)) {
        write(read.text)
        return
      }
      const value = kv.get(key)
      const entries = byKey.getAll(key)
      entries.onsuccess = () =>
        write(applyEntries(typeof value.result === 'string' ? value.result : undefined, entries.result))
    }
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB could not fold the log'))
  })
}

/** Whether the change turns `before` into `value` as far as lengths and bounds tell; it reads no character. */
export function describes(before: string, value: string, change: TextChange): boolean {
  return fits(before, change) && value.length === before.length - change.removed + change.inserted.length
}

/** Development builds and tests check a change's whole claim; a wrong one would store another text. */
export function checkClaim(key: string, before: string, value: string, change: TextChange): void {
  if (import.meta.env?.DEV && applyChange(before, change) !== value) {
    throw new Error(`storage: the change given for ${key} does not make the text given`)
  }
}
