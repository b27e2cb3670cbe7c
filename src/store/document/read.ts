// Reading a store's document: the stored text parsed once per text (through the read cache),
// demos marked, and a stored text that is no document repaired, with a copy of it kept first.
import { getItem } from '@/platform/storage'
import { demoTests, goodText, handOut, markDemos, memo } from './cache'
import { isDemoRecord } from './demos'
import { isLedgerValue, type StoreDocument } from './shape'
import { isRecord, textOf } from './values'
import { keepBroken, writeDocumentText } from './write'

export interface ReadOptions<T> {
  // The store's own demo test; the plain one otherwise.
  isDemo?: (record: unknown) => boolean
  // Runs on a freshly parsed valid document before demos are marked; may change
  // records in place. Returning true writes the document back at once.
  migrate?: (doc: StoreDocument<T>) => boolean
  // The caller only looks. It gets the memoised document, shared with every other
  // reader (frozen in development and tests): the cheapest read, and nothing in it
  // may be changed, not even the order of the list.
  readonly?: boolean
}

export function readDocument<T>(
  key: string,
  demos: () => T[],
  options: ReadOptions<T> = {},
): StoreDocument<T> {
  const isDemo = options.isDemo ?? isDemoRecord
  const readonly = options.readonly === true
  demoTests.set(key, isDemo)
  let text: string
  let value: unknown
  try {
    text = textOf(getItem(key))
    const hit = memo.get(key)
    if (hit && hit.text === text) return handOut(hit.doc as StoreDocument<T>, readonly)
    value = text === '' ? null : JSON.parse(text)
  } catch {
    // Unreadable or unparseable: the caller works on demos; the stored text stays
    // untouched until a write replaces it (and keeps a copy then).
    return markDemos(freshDocument(demos), isDemo)
  }

  if (isLedgerValue(value)) {
    const doc: StoreDocument<T> = {
      seed: 1,
      list: value.list as T[],
      demosCleared: value.demosCleared === true,
    }
    goodText.set(key, text)
    if (options.migrate && safeMigrate(options.migrate, doc)) {
      // Nobody asked for this write: the text as it was stays in a copy first, since parsing
      // and writing again does not give back every stored value (1e999 comes back as null).
      // Without the copy nothing is written; the moved fields are only in what is returned.
      const written = keepBroken(key, text) ? writeDocumentText(key, doc) : null
      if (written === null) return handOut(markDemos(doc, isDemo), readonly, null)
      text = written
    }
    return handOut(markDemos(doc, isDemo), readonly, { key, text })
  }

  const repaired: StoreDocument<T> =
    isRecord(value) && value.demosCleared === true
      ? { seed: 1, list: Array.isArray(value.list) ? (value.list as T[]) : [], demosCleared: true }
      : freshDocument(demos)
  const written = text !== '' && !keepBroken(key, text) ? null : writeDocumentText(key, repaired)
  return handOut(markDemos(repaired, isDemo), readonly, written === null ? null : { key, text: written })
}

function freshDocument<T>(demos: () => T[]): StoreDocument<T> {
  let list: T[]
  try {
    list = demos()
  } catch {
    list = []
  }
  return { seed: 1, list: Array.isArray(list) ? list : [], demosCleared: false }
}

function safeMigrate<T>(migrate: (doc: StoreDocument<T>) => boolean, doc: StoreDocument<T>): boolean {
  try {
    return migrate(doc) === true
  } catch {
    return false
  }
}
