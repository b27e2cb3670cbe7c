// The shapes every storage backend shares: a synchronous store of text that reports a refused
// write by throwing, and writes a batch all or nothing.
import type { TextChange } from './log'

export type { TextChange } from './log'

/** A synchronous store of text. Reading a missing key gives ''. */
export interface StorageBackend {
  getItem(key: string): string
  /**
   * Throws when the write is refused at once (quota, a broken store). `change`, when given, says
   * how the value differs from the current one, so a backend may store only that.
   */
  setItem(key: string, value: string, change?: TextChange): void
  removeItem(key: string): void
  keys(): string[]
  /**
   * Writes every entry (a null text removes the key) all or nothing. Rejects when the device
   * refuses it, and then every key reads as it did before; readers see none of it until it
   * resolves. A key given twice takes its last text.
   */
  setItems(entries: readonly BatchEntry[]): Promise<void>
}

/** One key of a batch write: its new text, or null to remove it. */
export type BatchEntry = readonly [key: string, text: string | null]

export interface MemoryBackend extends StorageBackend {
  /** Every getItem and keys throws while set. */
  failReads: boolean
  /** Every setItem and removeItem throws while set. */
  failWrites: boolean
  data: Map<string, string>
}
