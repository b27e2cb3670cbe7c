// The list-store factory: what every store of records does the same way over its own key
// (read, get, save, update, remove, a path's new name, clearing the demos), on the one read
// cache and the one write path.
import { emitDataChange, type DataKind } from '../bus'
import { fail, ok, storageFull, type Result } from '../result'
import { isDemoRecord } from './demos'
import { readDocument, type ReadOptions } from './read'
import type { StoreDocument } from './shape'
import { copyRecord, indexOfId, isRecord, movedToPath, textOf, withPathName, type PathMoves } from './values'
import { writeDocument } from './write'

export function clearDemos<T>(
  key: string,
  demos: () => T[],
  kind: DataKind,
  isDemo: (record: unknown) => boolean = isDemoRecord,
  options: Pick<ReadOptions<T>, 'migrate'> = {},
  moves: PathMoves = new Map(),
): Result {
  const doc = readDocument(key, demos, { isDemo, migrate: options.migrate, readonly: true })
  const kept = doc.list.filter((r) => !isDemo(r)).map((r) => movedToPath(r, moves))
  const next: StoreDocument<T> = { seed: 1, list: kept, demosCleared: true }
  if (!writeDocument(key, next)) return storageFull()
  emitDataChange(kind)
  return ok()
}

/** What every list store does the same way over its own key. */
export interface DocumentList<T> {
  /** The shared, frozen document of the current stored text: look, never change. */
  read(): StoreDocument<T>
  /** `list` written whole in place of `doc`'s, keeping its `demosCleared`; false when refused. */
  write(doc: StoreDocument<T>, list: T[]): boolean
  /** A copy of the record with this identifier, or `notFound`. */
  get(id: unknown, notFound: string): Result<{ item: T }>
  /** Removes the record with this identifier and emits the store's kind; `notFound` when none. */
  remove(id: unknown, notFound: string): Result
  /** The record with this identifier replaced by `change(record)`, written, the kind emitted. */
  update(id: unknown, notFound: string, change: (record: T) => T): Result
  /**
   * `fields` laid over the record with this identifier; with no such record (or no identifier),
   * the record `create()` makes put in front. Written, the kind emitted.
   */
  save(id: unknown, fields: Partial<T>, create: () => T): Result
  /** A path's new name copied into its records; no change of its own is emitted (the rename's covers it). */
  syncPathName(pathId: unknown, name: unknown): Result
  /** The demo records dropped, and demos never seeded again; the kept ones on a moved path follow it. */
  clearDemos(moves?: PathMoves): Result
  /** The paths that the person's own records (not the demos) stand on. */
  ownPathIds(): Set<string>
}

export function documentList<T>(
  key: string,
  demos: () => T[],
  kind: DataKind,
  options: Omit<ReadOptions<T>, 'readonly'> = {},
): DocumentList<T> {
  const read = () => readDocument<T>(key, demos, { ...options, readonly: true })
  const write = (doc: StoreDocument<T>, list: T[]) =>
    writeDocument<T>(key, { seed: 1, list, demosCleared: doc.demosCleared })
  // A change of the store's list: stored, then told.
  const commit = (doc: StoreDocument<T>, list: T[]): Result => {
    if (!write(doc, list)) return storageFull()
    emitDataChange(kind)
    return ok()
  }
  const replaced = (list: readonly T[], at: number, record: T): T[] => {
    const next = list.slice()
    next[at] = record
    return next
  }
  return {
    read,
    write,
    get(id, notFound) {
      const list = read().list
      const at = indexOfId(list, textOf(id))
      return at >= 0 ? ok({ item: copyRecord(list[at]) }) : fail(notFound)
    },
    remove(id, notFound) {
      const key = textOf(id)
      if (!key) return fail(notFound)
      const doc = read()
      const list = doc.list.filter((r) => !(isRecord(r) && textOf(r.id) === key))
      if (list.length === doc.list.length) return fail(notFound)
      return commit(doc, list)
    },
    update(id, notFound, change) {
      const doc = read()
      const at = indexOfId(doc.list, textOf(id))
      if (at < 0) return fail(notFound)
      return commit(doc, replaced(doc.list, at, change(doc.list[at])))
    },
    save(id, fields, create) {
      const doc = read()
      const at = indexOfId(doc.list, textOf(id))
      if (at >= 0) return commit(doc, replaced(doc.list, at, { ...doc.list[at], ...fields }))
      return commit(doc, [create(), ...doc.list])
    },
    syncPathName(pathId, name) {
      if (!textOf(pathId)) return fail()
      const doc = read()
      const list = withPathName(doc.list, pathId, name)
      if (list && !write(doc, list)) return storageFull()
      return ok()
    },
    clearDemos: (moves) =>
      clearDemos<T>(key, demos, kind, options.isDemo, { migrate: options.migrate }, moves),
    ownPathIds() {
      const isDemo = options.isDemo ?? isDemoRecord
      const ids = new Set<string>()
      for (const r of read().list) if (isRecord(r) && !isDemo(r)) ids.add(textOf(r.pathId))
      return ids
    },
  }
}
