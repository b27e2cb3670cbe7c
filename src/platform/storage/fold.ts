// When the change log is folded. Appending a change is one transaction of its own, like any
// write; a key's log is folded into its whole text once the app has gone a while without
// writing, at once (at the next idle moment) when it holds many entries, and after a boot that
// found entries. A fold is one transaction per key, so a fold cut short leaves every key whole,
// folded or not.
import {
  KV,
  LOG,
  appendIfCurrent,
  foldKey,
  keysWithEntries,
  type LogEntry,
  type ReadFold,
  type StoredText,
} from './log'
import type { DurableWriter } from './writer'

/** A key's log is folded at the next idle moment once it holds this many entries. */
const FOLD_AFTER_ENTRIES = 64

export class ChangeLog {
  /** Log entries this tab knows of per key, written by it or found at boot. */
  private readonly entries = new Map<string, number>()
  /** What the boot read made of each logged key: the fold writes it without reading it again. */
  private readAtBoot = new Map<string, ReadFold>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private folding: Promise<void> | null = null
  private closed = false

  constructor(
    private readonly writer: DurableWriter,
    /** How long the app stays without writing before the log is folded. */
    private readonly idleMs: number,
  ) {}

  /** The boot found these keys logged: they are folded at the next idle moment. */
  found(folds: Map<string, ReadFold>): void {
    if (folds.size === 0) return
    this.readAtBoot = folds
    this.foldSoon(0)
  }

  /**
   * Appends one entry in a transaction of its own, if the key's generation on disk is still
   * `expected`, the one of the text the entry was made on; `gen` is the key's generation then.
   * When it is not, nothing is written, and `stale` is given what the disk holds (only if no
   * later write of the key has started meanwhile: that one is of the app's whole text). A failure
   * leaves the key pending as any write.
   */
  append(
    key: string,
    entry: LogEntry,
    expected: string | undefined,
    gen: string,
    stale: (disk: StoredText) => void,
  ): void {
    let outcome: () => StoredText | null = () => null
    // A retry writes the whole text, which holds this change.
    this.writer.transact(
      key,
      true,
      (db) => {
        const tx = db.transaction([KV, LOG], 'readwrite')
        outcome = appendIfCurrent(tx, entry, expected, gen)
        return tx
      },
      (newest) => {
        const disk = outcome()
        if (disk) {
          if (newest) stale(disk)
          return
        }
        // The key's entries are no longer the ones the boot read.
        this.readAtBoot.delete(key)
        const count = (this.entries.get(key) ?? 0) + 1
        this.entries.set(key, count)
        this.foldSoon(count >= FOLD_AFTER_ENTRIES ? 0 : undefined)
      },
    )
  }

  /** The key was written whole: it has no entries any more. */
  forget(key: string): void {
    this.entries.delete(key)
    this.readAtBoot.delete(key)
  }

  /** Folds every key's log now (a backup or a reader of the raw database may want whole texts). */
  async fold(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    await this.writer.flush()
    this.folding ??= this.foldAll().finally(() => {
      this.folding = null
    })
    await this.folding
  }

  close(): void {
    this.closed = true
    clearTimeout(this.timer)
    this.timer = undefined
    this.readAtBoot.clear()
  }

  /**
   * Folds the log once the app has gone without writing for a while (or at once, with 0), at an
   * idle moment, so the whole text is written when nobody waits for it.
   */
  private foldSoon(delay = this.idleMs): void {
    if (this.closed) return
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      const run = () => void this.fold().catch(() => {})
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
        .requestIdleCallback
      if (typeof idle === 'function') idle(run, { timeout: 2000 })
      else run()
    }, delay)
  }

  private async foldAll(): Promise<void> {
    if (this.closed) return
    const db = this.writer.connection ?? (await this.writer.connect())
    if (!db) return
    const readAtBoot = this.readAtBoot
    // The boot's texts serve this fold only: a later one reads what the disk holds then.
    this.readAtBoot = new Map()
    for (const key of await keysWithEntries(db)) {
      if (this.closed || this.writer.connection !== db) return
      await foldKey(db, key, readAtBoot.get(key))
      this.entries.delete(key)
    }
  }
}
