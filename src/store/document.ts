// The rules every ledger document shares: the envelope, how a stored text is read,
// repaired or seeded, the demo test, new identifiers, money rounding and clearing demos.
import { getItem, setItem, type TextChange } from '@/platform/storage'
import { emitDataChange, type DataKind } from './bus'
import { fail, ok, storageFull, type Result } from './result'

export interface StoreDocument<T> {
  seed: 1
  list: T[]
  demosCleared: boolean
}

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

export type IdPrefix = 'p' | 'f' | 'n' | 'k'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether a stored value is one of a fixed list's members (a mood, a tag, an interval). */
export function isOneOf<T>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value)
}

// Reads a stored value as text without ever throwing, whatever a damaged document holds.
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  if (value === null || value === undefined) return ''
  try {
    return String(value)
  } catch {
    return ''
  }
}

// A stored field as a form shows it: text as it is, a finite number written out, anything else
// (true, an object, a list) empty. Unlike textOf, a damaged field never shows as "true" or
// "[object Object]" in an input, and saving the form does not write that text back.
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

// Text limits count UTF-16 code units; a cut may split a surrogate pair, as the limits are defined.
export function cutText(value: unknown, max: number): string {
  return textOf(value).trim().slice(0, max)
}

/** The three demo paths every store's demo records stand on: `demoPath('xy')` and so on. */
const DEMO_PATH_NAMES = { xy: '闲鱼', gf: '稿费', jz: '兼职' } as const
export type DemoPathKey = keyof typeof DEMO_PATH_NAMES
export const DEMO_PATH_KEYS = Object.keys(DEMO_PATH_NAMES) as DemoPathKey[]

/** A demo path's identifier and name, as its demo records carry them. */
export function demoPath(key: DemoPathKey): { pathId: string; pathName: string } {
  return { pathId: `demo_path_${key}`, pathName: DEMO_PATH_NAMES[key] }
}

export function isDemoRecord(record: unknown): boolean {
  if (record === null || record === undefined) return false
  if (typeof record !== 'object') return false
  const r = record as Record<string, unknown>
  return r.isDemo === true || textOf(r.id).startsWith('demo_')
}

export function newId(prefix: IdPrefix): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`
}

// round(n × 100) / 100 computed in double precision, halves upward. The product is
// rounded before Math.round sees it, so the outcome follows the double, not the
// decimal the user typed: 1.005 (held as 1.00499…) gives 1, and 12.345 (held as
// 12.345000000000000639…) gives 12.35.
export function roundMoney(n: number): number {
  const r = Math.round(n * 100) / 100
  return r === 0 ? 0 : r
}

// The memo holds, per key, the prepared document parsed from exactly this stored text.
// The text is read from storage on every call, so a memo entry can never be stale.
interface MemoEntry {
  text: string
  doc: StoreDocument<unknown>
}
const memo = new Map<string, MemoEntry>()
// Each key's demo test as its store last read it, so a write can prepare its memo the same way.
const demoTests = new Map<string, (record: unknown) => boolean>()
// Texts known to hold a valid document (parsed or written by us), so a write can
// tell without parsing whether it replaces something that must be kept.
const goodText = new Map<string, string>()

export function brokenKey(key: string): string {
  return key + '_broken'
}

export function readDocument<T>(
  key: string,
  demos: () => T[],
  options: ReadOptions<T> = {},
): StoreDocument<T> {
  const isDemo = options.isDemo ?? isDemoRecord
  demoTests.set(key, isDemo)
  let text: string
  let value: unknown
  try {
    text = textOf(getItem(key))
    const hit = memo.get(key)
    if (hit && hit.text === text) return handOut(hit.doc as StoreDocument<T>, options)
    value = text === '' ? null : JSON.parse(text)
  } catch {
    // Unreadable or unparseable: the caller works on demos; the stored text stays
    // untouched until a write replaces it (and keeps a copy then).
    return markDemos(freshDocument(demos), isDemo)
  }

  if (isValidShape(value)) {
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
      const written = keepBroken(key, text) ? store(key, doc) : null
      if (written === null) return handOut(prepare(doc, isDemo), options, null)
      text = written
    }
    return handOut(prepare(doc, isDemo), options, { key, text })
  }

  const repaired: StoreDocument<T> =
    isRecord(value) && value.demosCleared === true
      ? { seed: 1, list: Array.isArray(value.list) ? (value.list as T[]) : [], demosCleared: true }
      : freshDocument(demos)
  const written = text !== '' && !keepBroken(key, text) ? null : store(key, repaired)
  return handOut(prepare(repaired, isDemo), options, written === null ? null : { key, text: written })
}

// False when storage refused the write; nothing is thrown.
export function writeDocument<T>(key: string, doc: StoreDocument<T>): boolean {
  let current: string
  try {
    current = textOf(getItem(key))
  } catch {
    // What is stored cannot be seen, so the caller worked on demos: writing now would
    // put them over records that may well be intact.
    return false
  }
  if (current !== '' && goodText.get(key) !== current && memo.get(key)?.text !== current) {
    if (!holdsValidDocument(current) && !keepBroken(key, current)) return false
  }
  const previous = memo.get(key)
  const text = store(key, doc, previous)
  if (text === null) return false
  rememberWritten(key, text, doc, previous)
  return true
}

// After a save every loaded screen reads the document again: the document just written
// serves them without parsing the text back. Records taken over from the previous memo are
// already shared and never changed; any other record may still be held by the caller (a
// new or edited item it returns), so the memo keeps its own copy of those.
function rememberWritten<T>(key: string, text: string, doc: StoreDocument<T>, previous?: MemoEntry): void {
  try {
    const isDemo = demoTests.get(key) ?? isDemoRecord
    const demosCleared = doc.demosCleared === true
    const before = previous?.doc.list as T[] | undefined
    let kept: StoreDocument<T>
    // prependedText has just checked this very document against this very list
    const checked = lastSpliced?.key === key && lastSpliced.doc === doc
    lastSpliced = null
    if (before && (checked || putInFront(doc.list, before))) {
      // Records put in front of the remembered list (a save): only they are new, the rest is
      // already copied and prepared, and a save costs no pass over the whole list.
      const added = doc.list.slice(0, doc.list.length - before.length).map(copyRecord)
      kept = {
        seed: 1,
        list: prepare<T>({ seed: 1, list: added, demosCleared }, isDemo).list.concat(before),
        demosCleared,
      }
    } else {
      const shared = before ? new Set<unknown>(before) : null
      const list = doc.list.map((r) => (shared?.has(r) ? r : copyRecord(r)))
      kept = prepare<T>({ seed: 1, list, demosCleared }, isDemo)
    }
    if (import.meta.env.DEV) deepFreeze(kept)
    memo.set(key, { text, doc: kept as StoreDocument<unknown> })
  } catch {
    memo.delete(key)
  }
}

// New records in front of a list read from a document: the list to write. The write then knows
// the rest is that very list without comparing it record by record (the new list must be written
// as it is returned). Lists kept weakly, so nothing outlives its write.
const builtInFront = new WeakMap<readonly unknown[], { rest: readonly unknown[]; added: number }>()

export function inFront<T>(records: readonly T[], list: readonly T[]): T[] {
  const out = records.concat(list)
  builtInFront.set(out, { rest: list, added: records.length })
  return out
}

// Whether the list is the earlier one, the very records in the same order, with records in front.
function putInFront(list: readonly unknown[], before: readonly unknown[]): boolean {
  const added = list.length - before.length
  if (added < 0) return false
  for (let i = 0; i < before.length; i++) if (list[i + added] !== before[i]) return false
  return true
}

export function clearDemos<T>(
  key: string,
  demos: () => T[],
  kind: DataKind,
  isDemo: (record: unknown) => boolean = isDemoRecord,
  options: Pick<ReadOptions<T>, 'migrate'> = {},
): Result {
  const doc = readDocument(key, demos, { isDemo, migrate: options.migrate, readonly: true })
  const next: StoreDocument<T> = { seed: 1, list: doc.list.filter((r) => !isDemo(r)), demosCleared: true }
  if (!writeDocument(key, next)) return storageFull()
  emitDataChange(kind)
  return ok()
}

/** What every list store does the same way over its own key. */
export interface ListStore<T> {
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
  /** The demo records dropped, and demos never seeded again. */
  clearDemos(): Result
}

export function listStore<T>(
  key: string,
  demos: () => T[],
  kind: DataKind,
  options: Omit<ReadOptions<T>, 'readonly'> = {},
): ListStore<T> {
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
    clearDemos: () => clearDemos<T>(key, demos, kind, options.isDemo, { migrate: options.migrate }),
  }
}

// Where the record with this identifier stands in a list; -1 for none or an empty identifier.
export function indexOfId(list: readonly unknown[], id: string): number {
  return id ? list.findIndex((r) => isRecord(r) && textOf(r.id) === id) : -1
}

// A path's new name copied into every record of that path: the list with those records
// replaced, or null when none needed a change (so nothing is written).
export function withPathName<T>(list: readonly T[], pathId: unknown, name: unknown): T[] | null {
  const id = textOf(pathId)
  if (!id) return null
  const pathName = textOf(name)
  let changed = false
  const next = list.map((r) => {
    if (!isRecord(r) || textOf(r.pathId) !== id || r.pathName === pathName) return r
    changed = true
    return { ...r, pathName } as T
  })
  return changed ? next : null
}

// For tests that swap the storage backend underneath: forget what was parsed before.
export function forgetParsedDocuments(): void {
  memo.clear()
  demoTests.clear()
  goodText.clear()
  tails.clear()
}

function isValidShape(value: unknown): value is { seed: 1; list: unknown[]; demosCleared?: unknown } {
  return isRecord(value) && value.seed === 1 && Array.isArray(value.list)
}

function holdsValidDocument(text: string): boolean {
  try {
    return isValidShape(JSON.parse(text))
  } catch {
    return false
  }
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

// A text replaced by a repair or a migration that the caller did not ask for is kept in one
// copy only, under `<key>_broken`: an earlier copy is never overwritten.
function keepBroken(key: string, text: string): boolean {
  try {
    if (textOf(getItem(brokenKey(key))) === '') setItem(brokenKey(key), text)
    return true
  } catch {
    return false
  }
}

function store<T>(key: string, doc: StoreDocument<T>, previous?: MemoEntry): string | null {
  try {
    const spliced = previous ? (prependedText(key, doc, previous) ?? replacedText(doc, previous)) : null
    const text = spliced?.text ?? JSON.stringify(doc)
    // Only when the stored text is the one the records were put in front of does the change describe the write.
    if (spliced && textOf(getItem(key)) === previous?.text) setItem(key, text, spliced.change)
    else setItem(key, text)
    goodText.set(key, text)
    // The memo's text is no longer stored; let its document go.
    if (memo.get(key)?.text !== text) memo.delete(key)
    return text
  } catch {
    return null
  }
}

const LIST_OPENING = '{"seed":1,"list":['

// Per key, the last text written by putting records in front, and that text without its opening
// `{"seed":1,"list":[`. The next such write joins onto the piece kept here instead of cutting the
// text again: cutting a text that was itself joined makes V8 copy all of it.
const tails = new Map<string, { text: string; tail: string }>()
// The document the last splice was made for, so that remembering it needs no second check.
let lastSpliced: { key: string; doc: StoreDocument<unknown> } | null = null

// Recording a flow, a note or a pack (or importing a few) puts records in front of a list that
// is otherwise the stored one. Serialising years of records again for that costs more than
// reading them, so the new text is the stored text with the new records spliced in at the front
// (V8 joins the pieces without copying them), and the storage layer is told it is only that.
// Only when the stored text has exactly the shape JSON.stringify gives this envelope and every
// other record is the very one read from it; else null.
function prependedText<T>(
  key: string,
  doc: StoreDocument<T>,
  previous: MemoEntry,
): { text: string; change: TextChange } | null {
  const before = previous.doc.list
  const list = doc.list as unknown[]
  const added = list.length - before.length
  if (added < 1 || previous.doc.demosCleared !== doc.demosCleared) return null
  const text = previous.text
  let tail: string
  const kept = tails.get(key)
  if (kept && kept.text === text) {
    tail = kept.tail
  } else {
    const closing = '],"demosCleared":' + (doc.demosCleared === true) + '}'
    if (!text.startsWith(LIST_OPENING) || !text.endsWith(closing)) return null
    tail = text.slice(LIST_OPENING.length)
  }
  const built = builtInFront.get(list)
  const known =
    built !== undefined &&
    built.rest === before &&
    built.added === added &&
    list[added] === before[0] &&
    list[list.length - 1] === before[before.length - 1]
  if (!known) for (let i = 0; i < before.length; i++) if (list[i + added] !== before[i]) return null
  const heads: string[] = []
  for (let i = 0; i < added; i++) {
    const head = JSON.stringify(list[i])
    if (head === undefined) return null
    heads.push(head)
  }
  const inserted = heads.join(',') + (before.length === 0 ? '' : ',')
  const nextTail = inserted + tail
  const next = LIST_OPENING + nextTail
  tails.set(key, { text: next, tail: nextTail })
  lastSpliced = { key, doc: doc as StoreDocument<unknown> }
  return { text: next, change: { at: LIST_OPENING.length, removed: 0, inserted } }
}

// Editing or removing one record of a long list changes that record's text alone. When the
// stored text is the envelope JSON.stringify gives and the old record's own text stands in it
// exactly once, between two separators of the list, the new text is the stored one with that
// piece replaced (or cut out with one comma), and the storage layer is told it is only that.
// Anything else (several records changed, a text written another way): null, a whole write.
function replacedText<T>(
  doc: StoreDocument<T>,
  previous: MemoEntry,
): { text: string; change: TextChange } | null {
  const before = previous.doc.list
  const list = doc.list as unknown[]
  if (previous.doc.demosCleared !== doc.demosCleared || before.length === 0) return null
  const removing = list.length === before.length - 1
  if (!removing && list.length !== before.length) return null
  let at = 0
  while (at < list.length && list[at] === before[at]) at++
  if (at === before.length) return null
  for (let i = at + 1; i < before.length; i++) if (list[removing ? i - 1 : i] !== before[i]) return null
  const text = previous.text
  const closing = '],"demosCleared":' + (doc.demosCleared === true) + '}'
  if (!text.startsWith(LIST_OPENING) || !text.endsWith(closing)) return null
  const old = JSON.stringify(before[at])
  if (old === undefined) return null
  const start = text.indexOf(old, LIST_OPENING.length)
  if (start < 0 || text.indexOf(old, start + 1) >= 0) return null
  const end = start + old.length
  const first = start === LIST_OPENING.length
  const last = end === text.length - closing.length
  // The first record opens the list and the last one closes it; any other stands between commas.
  if (first !== (at === 0) || last !== (at === before.length - 1)) return null
  if ((!first && text.charAt(start - 1) !== ',') || (!last && text.charAt(end) !== ',')) return null
  let change: TextChange
  if (!removing) {
    const inserted = JSON.stringify(list[at])
    if (inserted === undefined) return null
    change = { at: start, removed: old.length, inserted }
  } else if (before.length === 1) {
    change = { at: start, removed: old.length, inserted: '' }
  } else if (!last) {
    change = { at: start, removed: old.length + 1, inserted: '' }
  } else {
    change = { at: start - 1, removed: old.length + 1, inserted: '' }
  }
  const next = text.slice(0, change.at) + change.inserted + text.slice(change.at + change.removed)
  return { text: next, change }
}

function safeMigrate<T>(migrate: (doc: StoreDocument<T>) => boolean, doc: StoreDocument<T>): boolean {
  try {
    return migrate(doc) === true
  } catch {
    return false
  }
}

// Marks demos on copies of the records concerned, so a shared record is never changed.
function markDemos<T>(doc: StoreDocument<T>, isDemo: (record: unknown) => boolean): StoreDocument<T> {
  const list = doc.list
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as unknown
    if (isRecord(r) && r.isDemo !== true && safeTest(isDemo, r)) list[i] = { ...r, isDemo: true } as T
  }
  return doc
}

function prepare<T>(doc: StoreDocument<T>, isDemo: (record: unknown) => boolean): StoreDocument<T> {
  return markDemos(doc, isDemo)
}

function safeTest(test: (record: unknown) => boolean, record: unknown): boolean {
  try {
    return test(record) === true
  } catch {
    return false
  }
}

// A document just parsed belongs to nobody yet. A read-only caller gets it frozen and
// memoised; any other caller gets it as its own, and a memo hit is copied for it.
function handOut<T>(
  doc: StoreDocument<T>,
  options: ReadOptions<T>,
  remember?: { key: string; text: string } | null,
): StoreDocument<T> {
  if (remember === undefined) {
    // A memo hit: already frozen.
    return options.readonly
      ? doc
      : { seed: 1, list: doc.list.map(copyRecord), demosCleared: doc.demosCleared }
  }
  if (!options.readonly) return doc
  // Freezing 50,000 records costs about half a parse, so only development builds and
  // tests pay it, where a reader that changes the shared document fails at once.
  if (import.meta.env.DEV) deepFreeze(doc)
  if (remember) memo.set(remember.key, { text: remember.text, doc })
  return doc
}

// A deep copy of plain stored data; a stored "__proto__" key stays an ordinary member.
export function copyRecord<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map(copyRecord) as T
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const k in out) {
    const v = out[k]
    if (typeof v === 'object' && v !== null)
      Object.defineProperty(out, k, {
        value: copyRecord(v),
        writable: true,
        enumerable: true,
        configurable: true,
      })
  }
  return out as T
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return
  Object.freeze(value)
  if (Array.isArray(value)) {
    for (const v of value) deepFreeze(v)
  } else {
    for (const k in value) deepFreeze((value as Record<string, unknown>)[k])
  }
}
