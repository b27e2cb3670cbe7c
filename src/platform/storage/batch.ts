// Batches: several keys written in one transaction, all or nothing. The app's texts change only
// once it has committed, in its completion event, before any later transaction can report; a
// key the app wrote again while the batch was on its way keeps that later text, in the mirror
// and on disk. A refused batch rejects and changes nothing, and is not retried: the caller was
// told, and what the person sees stays what is stored.
import { KV, LOG, dropEntries, putGen } from './log'
import type { BatchEntry } from './types'
import type { DurableWriter } from './writer'

export class Batches {
  /** Counts the app's own writes, so a batch knows which of its keys were written again meanwhile. */
  private appWrites = 0
  private readonly lastAppWrite = new Map<string, number>()
  /** Keys of batches still in flight, with how many hold each: their retries wait, the batch settles them. */
  private readonly onTheirWay = new Map<string, number>()

  constructor(
    private readonly writer: DurableWriter,
    /**
     * The batch has committed: `taken` are the keys that take its texts (null: removed); the
     * others of `batch` the app wrote again meanwhile. `gen` is the generation its texts have.
     */
    private readonly committed: (
      taken: Map<string, string | null>,
      batch: Map<string, string | null>,
      gen: string,
    ) => void,
    /** A batch has committed or failed and holds its keys no more. */
    private readonly ended: () => void = () => {},
    /** A new generation, for the texts of one batch. */
    private readonly newGen: () => string = () => Math.random().toString(36).slice(2),
  ) {}

  /** The app has just written the key itself. */
  noteAppWrite(key: string): void {
    this.lastAppWrite.set(key, ++this.appWrites)
  }

  /** Whether a batch on its way holds the key. */
  holds(key: string): boolean {
    return this.onTheirWay.has(key)
  }

  write(entries: readonly BatchEntry[]): Promise<void> {
    const batch = new Map<string, string | null>(entries)
    if (batch.size === 0) return Promise.resolve()
    const seq = ++this.appWrites
    for (const key of batch.keys()) this.onTheirWay.set(key, (this.onTheirWay.get(key) ?? 0) + 1)
    const done = this.commit(batch, seq).finally(() => {
      for (const key of batch.keys()) {
        const left = (this.onTheirWay.get(key) ?? 1) - 1
        if (left > 0) this.onTheirWay.set(key, left)
        else this.onTheirWay.delete(key)
      }
      this.ended()
      this.writer.retryLater()
    })
    this.writer.track(done)
    return done
  }

  private async commit(batch: Map<string, string | null>, seq: number): Promise<void> {
    // With a connection open, the transaction starts in this very call, before any later write's.
    const db = this.writer.connection ?? (await this.writer.connect())
    if (!db) throw new Error('IndexedDB could not be opened')
    const gen = this.newGen()
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction | undefined
      try {
        tx = db.transaction([KV, LOG], 'readwrite')
        const store = tx.objectStore(KV)
        const log = tx.objectStore(LOG)
        for (const [key, value] of batch) {
          dropEntries(log, key)
          putGen(store, key, value === null ? undefined : gen)
          if (value === null) store.delete(key)
          else store.put(value, key)
        }
      } catch (error) {
        try {
          tx?.abort()
        } catch {
          // already finished
        }
        this.writer.forget(db)
        reject(error instanceof Error ? error : new Error(String(error)))
        return
      }
      const started = tx
      started.oncomplete = () => {
        // The app wrote the key again while the batch was on its way: that later write is newer on disk too.
        const taken = new Map<string, string | null>()
        for (const [key, value] of batch) if ((this.lastAppWrite.get(key) ?? 0) <= seq) taken.set(key, value)
        this.committed(taken, batch, gen)
        resolve()
      }
      started.onabort = () => reject(started.error ?? new DOMException('The write was refused', 'AbortError'))
    })
  }
}
