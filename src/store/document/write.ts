// The one write path of the stores. Every text that replaces a stored document goes through
// here: the single-key write of a store's document (spliced where it can be), a plain text for a
// key of its own shape, and the batch of several keys that the device takes whole or not at all.
// All of them keep the rule about damaged texts: a stored text that its store cannot read is kept
// under `<key>_broken` before anything replaces it, and a copy already there is never overwritten.
import { exclusive, flushStorage, getItem, setItem, setItems, type BatchEntry } from '@/platform/storage'
import { BACKUP_KEYS, BROKEN_SUFFIX } from '../keys'
import {
  deepFreeze,
  demoTests,
  forgetParsedText,
  forgetWhole,
  goodText,
  markDemos,
  memo,
  type MemoEntry,
} from './cache'
import { isDemoRecord } from './demos'
import { layChange } from './ledger-lock'
import { isKnownShape, isLedgerDocument, type StoreDocument } from './shape'
import { prependedText, putInFront, replacedText, takeSpliced } from './splice'
import { copyRecord, textOf } from './values'

export function brokenKey(key: string): string {
  return key + BROKEN_SUFFIX
}

// Each carried key's own check; a key of no such shape (bookkeeping, a copy) is never "damaged".
const checks = new Map<string, (text: string) => boolean>(
  BACKUP_KEYS.map((entry) => [entry.key, entry.isValid]),
)

// Whether the stored text is one its store cannot read, and so must be kept before it is replaced.
function isDamaged(key: string, text: string, check: (text: string) => boolean): boolean {
  if (text === '' || goodText.get(key) === text || memo.get(key)?.text === text || isKnownShape(check, text))
    return false
  try {
    const whole = check(text)
    if (whole) goodText.set(key, text)
    return !whole
  } finally {
    forgetParsedText()
  }
}

/**
 * The copy of a damaged text, once, under `<key>_broken`. True when nothing more needs keeping
 * (no copy was needed, or it is stored); false when storage refused it or could not be read.
 */
export function keepBroken(key: string, text: string): boolean {
  try {
    if (textOf(getItem(brokenKey(key))) === '') setItem(brokenKey(key), text)
    return true
  } catch {
    return false
  }
}

/**
 * Writes the batch (a null text removes the key) in one transaction, all or nothing, as
 * `setItems` does, with a copy of every damaged text it replaces added to the same batch. Rejects
 * when the device refuses it or what is stored cannot be read; then no key has changed. A removal
 * is the writer's own decision and keeps nothing, and so does a batch that names the copy's key
 * itself (a wipe takes the copies too).
 *
 * The batch is written under the ledger lock, after every write of every tab made before it. Given
 * as a plan, it is computed once the lock is granted, from what the device holds then. Given as
 * entries, they were computed from the texts stored now; a key written meanwhile (a save, before
 * the lock came) gets that write made again on the entry's text. Writes that come while the batch
 * is on its way are made on its result by the storage layer, with the same rule.
 */
export async function writeDocuments(
  entries: readonly BatchEntry[] | (() => readonly BatchEntry[]),
): Promise<void> {
  const planned = typeof entries === 'function' ? null : entries
  const bases = planned?.map(([key]) => textOf(getItem(key)))
  await exclusive(async () => {
    const batch = planned ? laidOnCurrent(planned, bases ?? []) : (entries as () => readonly BatchEntry[])()
    await writeNow(batch)
  })
}

async function writeNow(entries: readonly BatchEntry[]): Promise<void> {
  // Read and handed to the storage layer in one synchronous stretch: nothing can come between.
  const replaced = entries.map(([key]) => textOf(getItem(key)))
  const batch = withBrokenCopies(entries)
  await setItems(batch)
  for (const text of replaced) forgetWhole(text)
  for (const [key, text] of batch) if (memo.get(key)?.text !== text) memo.delete(key)
}

/** The entries with what was written since they were computed (on `bases`) made again on them. */
function laidOnCurrent(entries: readonly BatchEntry[], bases: readonly string[]): BatchEntry[] {
  return entries.map(([key, text], i) => {
    const current = textOf(getItem(key))
    if (current === bases[i]) return [key, text]
    const laid = layChange(key, bases[i] || undefined, current || undefined, text ?? undefined)
    return [key, laid ?? text]
  })
}

function withBrokenCopies(entries: readonly BatchEntry[]): readonly BatchEntry[] {
  const named = new Set(entries.map(([key]) => key))
  const copies: BatchEntry[] = []
  for (const [key, text] of entries) {
    const check = checks.get(key)
    if (text === null || !check || named.has(brokenKey(key))) continue
    const current = textOf(getItem(key))
    if (current === text || !isDamaged(key, current, check)) continue
    if (textOf(getItem(brokenKey(key))) !== '') continue
    copies.push([brokenKey(key), current])
    named.add(brokenKey(key))
  }
  return copies.length === 0 ? entries : [...entries, ...copies]
}

/**
 * A whole text for one key of a shape of its own (the category lists, the flock records), keeping
 * a damaged text first. `replacing` is the stored text the caller has just read and found whole,
 * which then need not be parsed again. False when storage refused it; nothing is thrown.
 */
export function writeText(key: string, text: string, replacing?: string): boolean {
  try {
    const current = textOf(getItem(key))
    const check = checks.get(key)
    const known = replacing !== undefined && current === replacing
    if (!known && current !== text && check && isDamaged(key, current, check) && !keepBroken(key, current))
      return false
    setItem(key, text)
    return true
  } catch {
    return false
  }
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
    if (!holdsLedgerDocument(current) && !keepBroken(key, current)) return false
  }
  const previous = memo.get(key)
  const text = writeDocumentText(key, doc, previous)
  if (text === null) return false
  rememberWritten(key, text, doc, previous)
  return true
}

function holdsLedgerDocument(text: string): boolean {
  try {
    return isLedgerDocument(text)
  } finally {
    forgetParsedText()
  }
}

/**
 * Stores the document's text under the key: the stored text with only the change spliced in where
 * that can be proved the same, else the whole text. The written text, or null when refused.
 */
export function writeDocumentText<T>(
  key: string,
  doc: StoreDocument<T>,
  previous?: MemoEntry,
): string | null {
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
    const checked = takeSpliced(key, doc as StoreDocument<unknown>)
    if (before && (checked || putInFront(doc.list, before))) {
      // Records put in front of the remembered list (a save): only they are new, the rest is
      // already copied and prepared, and a save costs no pass over the whole list.
      const added = doc.list.slice(0, doc.list.length - before.length).map(copyRecord)
      kept = {
        seed: 1,
        list: markDemos<T>({ seed: 1, list: added, demosCleared }, isDemo).list.concat(before),
        demosCleared,
      }
    } else {
      const shared = before ? new Set<unknown>(before) : null
      const list = doc.list.map((r) => (shared?.has(r) ? r : copyRecord(r)))
      kept = markDemos<T>({ seed: 1, list, demosCleared }, isDemo)
    }
    if (import.meta.env.DEV) deepFreeze(kept)
    memo.set(key, { text, doc: kept as StoreDocument<unknown> })
  } catch {
    memo.delete(key)
  }
}

/**
 * Resolves once every write made so far is on the device, or has been refused there and waits
 * for its retry (the app's notice then says so). A write is on its way to disk when its call
 * returns, and a page closed in that moment loses it: a screen says "已保存" only after this.
 */
export function writesSettled(): Promise<void> {
  return flushStorage().catch(() => {})
}
