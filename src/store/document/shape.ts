// What a stored text must look like to be read as a document of its kind. Each check is the one
// its store reads with, no stricter: a store skips entries it cannot show and keeps them, so a
// backup carries such a document too, and a write keeps a copy of any other text it replaces.
import { isKnownWhole, parseStoredText, rememberWhole } from './cache'
import { isRecord } from './values'

/** The ledger envelope every list store keeps under its key. */
export interface StoreDocument<T> {
  seed: 1
  list: T[]
  demosCleared: boolean
}

/** A parsed value in the ledger envelope `{"seed":1,"list":[…]}`. */
export function isLedgerValue(value: unknown): value is { seed: 1; list: unknown[]; demosCleared?: unknown } {
  return isRecord(value) && value.seed === 1 && Array.isArray(value.list)
}

/** Whether a stored text is a ledger document: the one answer for reads, writes and backups. */
export function isLedgerDocument(text: string): boolean {
  return remembered('ledger', text, isLedgerValue(parseStoredText(text)))
}

/** A parsed value holding the category lists `{"income":[…],"expense":[…]}`. */
export function isCategoryValue(
  value: unknown,
): value is Record<string, unknown> & { income: unknown[]; expense: unknown[] } {
  return isRecord(value) && Array.isArray(value.income) && Array.isArray(value.expense)
}

export function isCategoryDocument(text: string): boolean {
  return remembered('categories', text, isCategoryValue(parseStoredText(text)))
}

/** A bare JSON array, as the flock records are stored. */
export function isRecordArray(text: string): boolean {
  return remembered('array', text, Array.isArray(parseStoredText(text)))
}

export function isKnownShape(check: (text: string) => boolean, text: string): boolean {
  const shape = SHAPES.get(check)
  return shape !== undefined && isKnownWhole(shape, text)
}

function remembered(shape: string, text: string, whole: boolean): boolean {
  if (whole) rememberWhole(shape, text)
  return whole
}

// Which remembered verdicts answer a check: a text whole as one shape may be damaged as another.
const SHAPES = new Map<(text: string) => boolean, string>([
  [isLedgerDocument, 'ledger'],
  [isCategoryDocument, 'categories'],
  [isRecordArray, 'array'],
])
