// Splicing a long document's text: a save that puts records in front of the list, or edits or
// removes one record, makes the new text from the stored one with only that piece changed, and
// tells the storage layer it is only that. Anything it cannot prove is the same is written whole.
import type { TextChange } from '@/platform/storage'
import type { MemoEntry } from './cache'
import type { StoreDocument } from './shape'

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
export function putInFront(list: readonly unknown[], before: readonly unknown[]): boolean {
  const added = list.length - before.length
  if (added < 0) return false
  for (let i = 0; i < before.length; i++) if (list[i + added] !== before[i]) return false
  return true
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
export function prependedText<T>(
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
export function replacedText<T>(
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

/** Whether the last splice was made for this very document (then it needs no second check), and forgets it. */
export function takeSpliced(key: string, doc: StoreDocument<unknown>): boolean {
  const checked = lastSpliced?.key === key && lastSpliced.doc === doc
  lastSpliced = null
  return checked
}

export function forgetSplices(): void {
  tails.clear()
  lastSpliced = null
}
