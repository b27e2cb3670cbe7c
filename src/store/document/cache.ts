// The one read cache. Every cached value stands for exactly one stored text and is looked up by
// that text (or by the shared list parsed from it), so no entry can outlive what is stored: the
// per-key documents the stores read, the last text parsed for a check, and values derived from a
// shared list (a year's sums). What it hands out is shared: look, never change.
import type { StoreDocument } from './shape'
import { forgetSplices } from './splice'
import { copyRecord, isRecord } from './values'

export interface MemoEntry {
  text: string
  doc: StoreDocument<unknown>
}

/** Per key, the prepared document parsed from (or written as) exactly this stored text. */
export const memo = new Map<string, MemoEntry>()
/** Each key's demo test as its store last read it, so a write can prepare its memo the same way. */
export const demoTests = new Map<string, (record: unknown) => boolean>()
/**
 * Texts known to hold a valid document (parsed or written by us), so a write can tell without
 * parsing whether it replaces something that must be kept.
 */
export const goodText = new Map<string, string>()

// The last text parsed for a check and its value: a backup checks a document and then counts its
// records, and one parse of years of flows should serve both.
let lastText = ''
let lastValue: unknown = undefined

/** The parsed value of a stored JSON text, undefined when it is not JSON. Never change what it gives. */
export function parseStoredText(text: string): unknown {
  if (text === lastText && text !== '') return lastValue
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  lastText = text
  lastValue = value
  return value
}

/** Lets the last parsed value go once its reader is done with it (years of flows are large). */
export function forgetParsedText(): void {
  lastText = ''
  lastValue = undefined
}

// The last few stored texts a shape check found whole. A batch then knows without parsing again
// that the text it replaces needs no copy: a restore checks every device text just before it
// writes. These are the stored texts themselves, so holding them costs next to nothing; a write
// lets go of the ones it replaced.
const WHOLE_KEPT = 8
const wholeTexts: { shape: string; text: string }[] = []

/** Notes that a check of this shape found the text whole. */
export function rememberWhole(shape: string, text: string): void {
  if (text === '' || isKnownWhole(shape, text)) return
  wholeTexts.push({ shape, text })
  if (wholeTexts.length > WHOLE_KEPT) wholeTexts.shift()
}

export function isKnownWhole(shape: string, text: string): boolean {
  return text !== '' && wholeTexts.some((entry) => entry.shape === shape && entry.text === text)
}

export function forgetWhole(text: string): void {
  for (let i = wholeTexts.length - 1; i >= 0; i--) if (wholeTexts[i].text === text) wholeTexts.splice(i, 1)
}

// Values computed from a shared list, by name. The shared list stands for exactly one stored
// text, so an entry lives as long as that text is the one read and can never be stale.
const derived = new WeakMap<readonly unknown[], Map<string, unknown>>()

/** `compute(list)` once per shared list and name; later calls with the same list get the same value. */
export function derivedOfList<V>(
  list: readonly unknown[],
  name: string,
  compute: (list: readonly unknown[]) => V,
): V {
  let values = derived.get(list)
  if (!values) {
    values = new Map()
    derived.set(list, values)
  }
  if (values.has(name)) return values.get(name) as V
  const value = compute(list)
  values.set(name, value)
  return value
}

// For tests that swap the storage backend underneath: forget what was parsed before.
export function forgetParsedDocuments(): void {
  memo.clear()
  demoTests.clear()
  goodText.clear()
  forgetSplices()
  forgetParsedText()
  wholeTexts.length = 0
}

// Marks demos on copies of the records concerned, so a shared record is never changed.
export function markDemos<T>(doc: StoreDocument<T>, isDemo: (record: unknown) => boolean): StoreDocument<T> {
  const list = doc.list
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as unknown
    if (isRecord(r) && r.isDemo !== true && safeTest(isDemo, r)) list[i] = { ...r, isDemo: true } as T
  }
  return doc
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
export function handOut<T>(
  doc: StoreDocument<T>,
  readonly: boolean,
  remember?: { key: string; text: string } | null,
): StoreDocument<T> {
  if (remember === undefined) {
    // A memo hit: already frozen.
    return readonly ? doc : { seed: 1, list: doc.list.map(copyRecord), demosCleared: doc.demosCleared }
  }
  if (!readonly) return doc
  // Freezing 50,000 records costs about half a parse, so only development builds and
  // tests pay it, where a reader that changes the shared document fails at once.
  if (import.meta.env.DEV) deepFreeze(doc)
  if (remember) memo.set(remember.key, { text: remember.text, doc })
  return doc
}

export function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return
  Object.freeze(value)
  if (Array.isArray(value)) {
    for (const v of value) deepFreeze(v)
  } else {
    for (const k in value) deepFreeze((value as Record<string, unknown>)[k])
  }
}
