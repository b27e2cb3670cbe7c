// The app reads and writes synchronously, so it works on this in-memory copy of the disk,
// filled once at boot from one snapshot (the log applied). Each write changes the copy and
// starts its own IndexedDB transaction at once; a write that fails stays pending, the copy keeps
// the app's text and the disk what it had, until a retry stores it. A change the caller
// describes is stored as that change alone while the disk holds exactly the text it was made
// on. The save path reads only lengths of the texts, never their characters: a text the app
// joins from pieces stays unjoined, and nothing of it is copied per save.
import { Batches } from './batch'
import { ChangeLog } from './fold'
import { checkClaim, describes, readEverything, readTexts, type TextChange } from './log'
import { TabSync } from './tabs'
import type { BatchEntry, StorageBackend } from './types'
import { DurableWriter, openDatabase, type WriterHooks } from './writer'

export { ANNOUNCE_INLINE_MAX } from './messages'

export interface MirrorHooks extends WriterHooks {
  /** Another tab changed this key and the mirror has taken its value. */
  onExternalChange(key: string): void
}

export interface MirrorOptions {
  channelName: string
  retryBaseMs: number
  retryMaxMs: number
  /** How long the app stays without writing before the log is folded. */
  foldIdleMs?: number
}

export class IdbMirror implements StorageBackend {
  private data = new Map<string, string>()
  private closed = false
  private readonly writer: DurableWriter
  private readonly log: ChangeLog
  private readonly batches: Batches
  private readonly tabs: TabSync

  private constructor(factory: IDBFactory, hooks: MirrorHooks, options: MirrorOptions) {
    this.writer = new DurableWriter({
      factory,
      hooks,
      retryBaseMs: options.retryBaseMs,
      retryMaxMs: options.retryMaxMs,
      current: (key) => this.data.get(key),
      inBatch: (key) => this.batches.holds(key),
      wroteWhole: (key) => this.log.forget(key),
    })
    this.log = new ChangeLog(this.writer, options.foldIdleMs ?? 30_000)
    this.batches = new Batches(this.writer, (taken) => this.batchStored(taken))
    this.tabs = new TabSync({
      channelName: options.channelName,
      text: (key) => this.data.get(key),
      setText: (key, value) => {
        if (value === undefined) this.data.delete(key)
        else this.data.set(key, value)
      },
      write: (key, value, before, change) => this.write(key, value, before, change),
      changed: (key) => hooks.onExternalChange(key),
      readStored: (keys) => this.readStored(keys),
      track: (work) => this.writer.track(work),
    })
  }

  static async open(factory: IDBFactory, hooks: MirrorHooks, options: MirrorOptions): Promise<IdbMirror> {
    const mirror = new IdbMirror(factory, hooks, options)
    try {
      const db = await openDatabase(factory)
      mirror.writer.adopt(db)
      const { data, folds } = await readEverything(db)
      mirror.data = data
      mirror.log.found(folds)
    } catch (error) {
      mirror.close()
      throw error
    }
    mirror.tabs.opened()
    mirror.writer.listen()
    return mirror
  }

  getItem(key: string): string {
    return this.data.get(key) ?? ''
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  /**
   * With `change`, the caller says how the new text differs from the current one; when that
   * holds and nothing of the key is still on its way to disk, only the change is written.
   */
  setItem(key: string, value: string, change?: TextChange): void {
    const before = this.data.get(key)
    if (this.tabs.isReading(key) && this.tabs.hold(key, before, value, change)) {
      this.data.set(key, value)
      this.batches.noteAppWrite(key)
      return
    }
    this.write(key, value, before, change)
  }

  removeItem(key: string): void {
    this.data.delete(key)
    this.batches.noteAppWrite(key)
    this.tabs.removed(key)
    this.writer.writeWhole(key, true)
  }

  /**
   * One transaction for every key; the mirror and the other tabs take the new texts only once it
   * has committed. A refused batch rejects and changes nothing here.
   */
  setItems(entries: readonly BatchEntry[]): Promise<void> {
    return this.batches.write(entries)
  }

  /** Resolves once every transaction started so far has completed or failed into the retry queue. */
  flush(): Promise<void> {
    return this.writer.flush()
  }

  /** Folds every key's log now (a backup or a reader of the raw database may want whole texts). */
  fold(): Promise<void> {
    return this.log.fold()
  }

  close(): void {
    this.closed = true
    this.log.close()
    this.tabs.close()
    this.writer.close()
  }

  private write(key: string, value: string, before: string | undefined, change?: TextChange): void {
    this.data.set(key, value)
    this.batches.noteAppWrite(key)
    const described =
      change !== undefined && before !== undefined && describes(before, value, change) ? change : undefined
    this.tabs.wrote(key, value, before, described)
    if (described && before !== undefined && this.canLog(key, before, value, described)) {
      this.log.append(key, { key, base: before.length, ...described })
    } else {
      this.writer.writeWhole(key, true)
    }
  }

  /**
   * A change that `describes` its texts is logged only when the disk holds exactly the text it
   * was made on, as far as this tab can tell: no write of the key unsettled, failed or in a batch
   * on its way.
   */
  private canLog(key: string, before: string, value: string, change: TextChange): boolean {
    if (!this.writer.connection || !this.writer.isSettled(key) || this.batches.holds(key)) return false
    checkClaim(key, before, value, change)
    return true
  }

  private batchStored(taken: Map<string, string | null>): void {
    if (this.closed) return
    for (const [key, value] of taken) {
      if (value === null) this.data.delete(key)
      else this.data.set(key, value)
      // What the mirror holds for the key is on disk now.
      this.writer.settle(key)
      this.log.forget(key)
    }
    this.writer.settleEpisode()
    this.tabs.tookBatch(taken)
  }

  /** Several keys' texts from one snapshot of the database, log applied; null when it cannot be read. */
  private async readStored(keys: string[]): Promise<Map<string, string | undefined> | null> {
    const db = this.writer.connection ?? (await this.writer.connect())
    if (!db) return null
    try {
      return await readTexts(db, keys)
    } catch {
      return null
    }
  }
}
