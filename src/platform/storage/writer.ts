// The durable writer: every write of a key is a transaction of its own, started at once. A
// write that cannot start or aborts leaves its key pending: disk keeps what it had, and the
// key's current text is written again after a backoff (sooner when the page comes back or the
// network returns), on a fresh connection when the browser closed the old one. Only the newest
// write of a key settles it, and the failure is reported once when it starts and once when
// every pending key is stored. A whole text goes with its generation, which says which write
// the text on disk is (see log.ts).
import { DB_NAME, DB_VERSION, KV, LOG, dropEntries, putGen, upgrade } from './log'

export interface WriterHooks {
  /** A write could not be stored (true), or every write that could not is stored now (false). */
  onFailing(failing: boolean): void
  /** A new change of the app could not be stored either, while storage was already failing. */
  onRefusedAgain?(): void
}

export interface WriterOptions {
  factory: IDBFactory
  hooks: WriterHooks
  /** First delay before a failed write is tried again; it doubles up to retryMaxMs. */
  retryBaseMs: number
  retryMaxMs: number
  /** The text the app holds for the key now (undefined: removed): what a retry writes. */
  current(key: string): string | undefined
  /** Whether a batch on its way holds the key: the batch settles it, a retry waits for it. */
  inBatch(key: string): boolean
  /** The key's text was written whole: its logged changes are gone with it. */
  wroteWhole(key: string): void
  /** The generation of the app's current text of the key, written beside it. */
  generation(key: string): string
}

export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION)
    // Version 1 held "kv" alone; its data stays as it is and the log starts empty.
    request.onupgradeneeded = () => upgrade(request.result)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'))
  })
}

/** Delays that double from a base up to a ceiling; one retry waits at a time. */
class Backoff {
  private attempt = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly baseMs: number,
    private readonly maxMs: number,
  ) {}

  schedule(retry: () => void): void {
    if (this.timer !== undefined) return
    const delay = Math.min(this.baseMs * 2 ** this.attempt, this.maxMs)
    this.attempt++
    this.timer = setTimeout(() => {
      this.timer = undefined
      retry()
    }, delay)
  }

  /** Drops the waiting retry; the next one waits as long as this one would have. */
  cancel(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  /** Drops the waiting retry and starts the series again from the base delay. */
  reset(): void {
    this.cancel()
    this.attempt = 0
  }
}

export class DurableWriter {
  private db: IDBDatabase | null = null
  private closed = false
  /** Numbers every transaction started, so that the newest write of a key is told apart. */
  private transactionsStarted = 0
  private readonly newestTransaction = new Map<string, number>()
  private readonly pending = new Set<string>()
  private failing = false
  private readonly backoff: Backoff
  private readonly inflight = new Set<Promise<void>>()
  private reopening: Promise<boolean> | null = null

  constructor(private readonly options: WriterOptions) {
    this.backoff = new Backoff(options.retryBaseMs, options.retryMaxMs)
  }

  /** The open connection, or null while there is none (a retry opens a fresh one). */
  get connection(): IDBDatabase | null {
    return this.db
  }

  adopt(db: IDBDatabase): void {
    this.db = db
    // The browser closed the connection (site data cleared, disk trouble): reconnect on the next retry.
    db.onclose = () => {
      if (this.db === db) this.db = null
    }
    // Never hold up another tab that needs to upgrade the database.
    db.onversionchange = () => {
      db.close()
      if (this.db === db) this.db = null
    }
  }

  /** A usable connection: the open one, or a fresh one; null when none can be opened. */
  async connect(): Promise<IDBDatabase | null> {
    if (!this.db && !(await this.reopen())) return null
    return this.db
  }

  /** Drops a connection that failed under a caller, so the next write opens a fresh one. */
  forget(db: IDBDatabase): void {
    if (this.db === db) this.db = null
  }

  /** Retries at once when the page becomes visible or the network comes back. */
  listen(): void {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility)
    if (typeof addEventListener === 'function') addEventListener('online', this.retryNow)
  }

  /** Whether everything written of the key is on disk: no write of it unsettled or failed. */
  isSettled(key: string): boolean {
    return !this.pending.has(key) && !this.newestTransaction.has(key)
  }

  /** What the app holds for the key went to disk some other way (a batch). */
  settle(key: string): void {
    this.newestTransaction.delete(key)
    this.pending.delete(key)
  }

  /** Writes the app's current text of the key whole (or deletes it) in a transaction of its own. */
  writeWhole(key: string, fresh = false): void {
    this.transact(key, fresh, (db) => {
      const value = this.options.current(key)
      const tx = db.transaction([KV, LOG], 'readwrite')
      // The whole text is stored: the key's changes logged before it are in it.
      dropEntries(tx.objectStore(LOG), key)
      this.options.wroteWhole(key)
      const store = tx.objectStore(KV)
      putGen(store, key, value === undefined ? undefined : this.options.generation(key))
      if (value === undefined) store.delete(key)
      else store.put(value, key)
      return tx
    })
  }

  /**
   * One write of the key in a transaction of its own, which `start` opens on the connection and
   * fills. It becomes the key's newest write: once it commits the key is settled (then
   * `committed` runs, told whether it was still the key's newest write); when it cannot start
   * or aborts, the key is pending and retried whole.
   * `fresh` says it is a new change of the app rather than a retry.
   */
  transact(
    key: string,
    fresh: boolean,
    start: (db: IDBDatabase) => IDBTransaction,
    committed?: (newest: boolean) => void,
  ): void {
    const id = ++this.transactionsStarted
    this.newestTransaction.set(key, id)
    const db = this.db
    if (!db) {
      this.failed(key, fresh)
      return
    }
    let tx: IDBTransaction
    try {
      tx = start(db)
    } catch {
      // The connection is unusable (closing, or closed under us); a fresh one is opened on retry.
      this.forget(db)
      this.failed(key, fresh)
      return
    }
    this.track(
      new Promise<void>((resolve) => {
        tx.oncomplete = () => {
          const newest = this.newestTransaction.get(key) === id
          this.stored(key, id)
          committed?.(newest)
          resolve()
        }
        tx.onabort = () => {
          this.failed(key, fresh)
          resolve()
        }
      }),
    )
  }

  /** Counts the work until it settles, for `flush`; its failure is the work's own business. */
  track(work: Promise<void>): void {
    const settled = work.catch(() => {})
    this.inflight.add(settled)
    void settled.then(() => this.inflight.delete(settled))
  }

  /** Resolves once every transaction started so far has completed or failed into the retry queue. */
  async flush(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight])
  }

  /** Ends the failure once nothing is pending any more. */
  settleEpisode(): void {
    if (this.failing && this.pending.size === 0) {
      this.failing = false
      this.backoff.reset()
      this.options.hooks.onFailing(false)
    }
  }

  /** A batch has ended: keys it held back are retried now if they are still pending. */
  retryLater(): void {
    if (this.pending.size > 0) this.scheduleRetry()
  }

  close(): void {
    this.closed = true
    this.backoff.cancel()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility)
    if (typeof removeEventListener === 'function') removeEventListener('online', this.retryNow)
    // close() lets transactions already started finish.
    this.db?.close()
    this.db = null
  }

  private stored(key: string, id: number): void {
    // Only the newest write of a key settles it: an older one succeeding says nothing of a newer value.
    if (this.newestTransaction.get(key) !== id) return
    this.settle(key)
    this.settleEpisode()
  }

  private failed(key: string, fresh = false): void {
    if (this.closed) return
    this.pending.add(key)
    if (!this.failing) {
      this.failing = true
      this.options.hooks.onFailing(true)
    } else if (fresh) {
      this.options.hooks.onRefusedAgain?.()
    }
    this.scheduleRetry()
  }

  private scheduleRetry(): void {
    if (this.closed) return
    this.backoff.schedule(() => void this.retryNow())
  }

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this.retryNow()
  }

  private readonly retryNow = async (): Promise<void> => {
    if (this.closed || this.pending.size === 0) return
    this.backoff.cancel()
    if (!(await this.connect())) {
      this.scheduleRetry()
      return
    }
    // A key in a batch on its way is settled by the batch, or retried once it has failed.
    for (const key of [...this.pending]) if (!this.options.inBatch(key)) this.writeWhole(key)
  }

  private reopen(): Promise<boolean> {
    this.reopening ??= openDatabase(this.options.factory)
      .then((db) => {
        if (this.closed) db.close()
        else this.adopt(db)
        return !this.closed
      })
      .catch(() => false)
      .finally(() => {
        this.reopening = null
      })
    return this.reopening
  }
}
