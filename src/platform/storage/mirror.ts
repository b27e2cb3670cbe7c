// The app reads and writes synchronously, so it works on this in-memory copy of the disk,
// filled once at boot from one snapshot (the log applied). Each write changes the copy and
// starts its own IndexedDB transaction at once; a write that fails stays pending, the copy keeps
// the app's text and the disk what it had, until a retry stores it. A change the caller
// describes is stored as that change alone while the disk holds exactly the text it was made
// on. The save path reads only lengths of the texts, never their characters: a text the app
// joins from pieces stays unjoined, and nothing of it is copied per save. The change is stored
// only if the disk's text is still, by its generation, the one the change was made on; when
// another tab has replaced it, this tab takes the disk's text and makes its change again there.
import { Batches } from './batch'
import { withLedgerLock } from './exclusive'
import { ChangeLog } from './fold'
import { Generations } from './generations'
import { checkClaim, describes, readEverything, readTexts, type StoredText, type TextChange } from './log'
import { laidOn, remade, type HeldWrite, type Rebaser } from './rebase'
import { TabSync } from './tabs'
import type { BatchEntry, StorageBackend } from './types'
import { DurableWriter, openDatabase, type WriterHooks } from './writer'

export { ANNOUNCE_INLINE_MAX } from './messages'

export interface MirrorHooks extends WriterHooks, Rebaser {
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

/**
 * The database opened but its texts could not be read (a phone short of memory may refuse one
 * very large value now and then). The device may well hold a ledger: nothing may be written
 * anywhere else in its place.
 */
export class UnreadableDatabase extends Error {
  constructor(readonly cause: unknown) {
    super('IndexedDB opened but its texts could not be read')
  }
}

/** Waits before each further try of the boot read. */
const READ_RETRY_MS = [50, 250]

async function readSnapshot(db: IDBDatabase): ReturnType<typeof readEverything> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await readEverything(db)
    } catch (error) {
      if (attempt >= READ_RETRY_MS.length) throw new UnreadableDatabase(error)
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS[attempt]))
    }
  }
}

export class IdbMirror implements StorageBackend {
  private data = new Map<string, string>()
  private closed = false
  private readonly writer: DurableWriter
  private readonly log: ChangeLog
  private readonly batches: Batches
  private readonly tabs: TabSync
  private readonly held = new Map<string, HeldWrite>()
  private readonly gens: Generations
  /** Pauses asked for by other tabs that hold the ledger lock. */
  private readonly pausedBy = new Set<string>()
  /** Resolves once no write is held back, so that flush waits for them too. */
  private heldSettled: (() => void) | null = null

  private constructor(
    factory: IDBFactory,
    private readonly hooks: MirrorHooks,
    options: MirrorOptions,
  ) {
    this.gens = new Generations((key) => this.tabs.stampOf(key))
    this.writer = new DurableWriter({
      factory,
      hooks,
      retryBaseMs: options.retryBaseMs,
      retryMaxMs: options.retryMaxMs,
      current: (key) => this.data.get(key),
      inBatch: (key) => this.batches.holds(key),
      wroteWhole: (key) => this.log.forget(key),
      generation: (key) => this.gens.toStore(key),
    })
    this.log = new ChangeLog(this.writer, options.foldIdleMs ?? 30_000)
    this.batches = new Batches(
      this.writer,
      (taken, batch, gen) => this.batchStored(taken, batch, gen),
      () => this.releaseHeld(),
    )
    this.tabs = new TabSync({
      channelName: options.channelName,
      text: (key) => this.data.get(key),
      setText: (key, value) => {
        // The app's held write is laid on what the disk holds once the pause ends.
        if (this.held.has(key)) return
        if (value === undefined) this.data.delete(key)
        else this.data.set(key, value)
      },
      write: (key, value, before, change) => this.write(key, value, before, change),
      changed: (key) => hooks.onExternalChange(key),
      readStored: (keys) => this.readStored(keys),
      track: (work) => this.writer.track(work),
      paused: (id) => this.pausedBy.add(id),
      resumed: (id) => this.resume(id),
    })
  }

  static async open(factory: IDBFactory, hooks: MirrorHooks, options: MirrorOptions): Promise<IdbMirror> {
    const mirror = new IdbMirror(factory, hooks, options)
    try {
      const db = await openDatabase(factory)
      mirror.writer.adopt(db)
      const { data, folds, gens } = await readSnapshot(db)
      mirror.data = data
      mirror.gens.found(gens)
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
    if (this.holdsBack(key)) {
      this.holdWrite(key, before, value)
      return
    }
    if (this.tabs.isReading(key) && this.tabs.hold(key, before, value, change)) {
      this.data.set(key, value)
      this.batches.noteAppWrite(key)
      return
    }
    this.write(key, value, before, change)
  }

  removeItem(key: string): void {
    if (this.holdsBack(key)) {
      this.holdWrite(key, this.data.get(key), undefined)
      return
    }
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

  /**
   * Runs the work under the ledger lock, with every other tab holding its writes back and this
   * tab holding what the disk holds: a batch the work computes now stands on the device's texts.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return withLedgerLock(async () => {
      const id = await this.tabs.pauseOthers()
      try {
        // Whoever paused this tab is done: it holds the lock now.
        this.pausedBy.clear()
        await this.catchUp()
        return await work()
      } finally {
        this.tabs.resumeOthers(id)
      }
    })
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
    // The generation of the text the change is made on, and whether that text is the newest this
    // tab knows of, before this write makes itself the newest.
    const expected = this.gens.of(key)
    const newest = !this.tabs.isReading(key)
    this.data.set(key, value)
    this.batches.noteAppWrite(key)
    const described =
      change !== undefined && before !== undefined && describes(before, value, change) ? change : undefined
    this.tabs.wrote(key, value, before, described)
    if (
      described &&
      before !== undefined &&
      expected !== null &&
      newest &&
      this.canLog(key, before, value, described)
    ) {
      this.log.append(
        key,
        { key, base: before.length, ...described },
        expected,
        this.gens.toStore(key),
        (disk) => this.remake(key, before, value, described, disk),
      )
    } else {
      this.writer.writeWhole(key, true)
    }
  }

  /**
   * A change that `describes` its texts is logged only when the disk holds exactly the text it
   * was made on, as far as this tab can tell: no write of the key unsettled, failed or in a batch
   * on its way. The append checks the rest: that no other tab has written the key since.
   */
  private canLog(key: string, before: string, value: string, change: TextChange): boolean {
    if (!this.writer.connection || !this.writer.isSettled(key) || this.batches.holds(key)) return false
    checkClaim(key, before, value, change)
    return true
  }

  /**
   * A change logged on `before` was not stored: another tab had written the key, and the disk
   * holds `disk`. The change is made again on that text: an insertion where the text around it
   * is as it was, else the app's change laid on it record by record, else the app's text whole
   * (the later write wins, and the other tab hears of it). Either way it is stored and told.
   */
  private remake(key: string, before: string, mine: string, change: TextChange, disk: StoredText): void {
    if (this.closed) return
    const entry = this.held.get(key)
    if (entry) {
      // The app wrote the key again while it is held back: all of that, this change too, is laid
      // on the disk's text once nothing holds it back.
      entry.base = before
      entry.disk = disk.text
      return
    }
    // The batch on its way was made from this tab's text, change and all.
    if (this.batches.holds(key)) return
    const current = this.data.get(key)
    if (current !== mine) {
      // An insertion made since waits for another tab's text being read, and would be made again
      // on it without this change: the app's text is written whole instead, and wins.
      if (current !== undefined && this.tabs.isReading(key)) this.write(key, current, undefined)
      return
    }
    if (this.pausedBy.size > 0) {
      this.holdWrite(key, before, mine)
      const held = this.held.get(key)
      if (held) held.disk = disk.text
      return
    }
    const { text, insertion } = remade(this.hooks, key, before, mine, change, disk.text)
    if (insertion) {
      this.gens.learnt(key, disk.gen)
      this.write(key, text, disk.text, change)
    } else {
      this.write(key, text, undefined)
    }
    if (text !== mine) this.hooks.onExternalChange(key)
  }

  /** Whether a write of the key must wait: a batch holds it, or another tab holds the ledger lock. */
  private holdsBack(key: string): boolean {
    return this.pausedBy.size > 0 || this.batches.holds(key) || this.held.has(key)
  }

  private holdWrite(key: string, before: string | undefined, value: string | undefined): void {
    if (!this.held.has(key)) this.held.set(key, { base: before, disk: before })
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, value)
    this.batches.noteAppWrite(key)
    if (!this.heldSettled) this.writer.track(new Promise<void>((resolve) => (this.heldSettled = resolve)))
  }

  /**
   * Every key's text as the disk holds it now. Where this tab's own writes of a key are all on
   * disk, another tab's later text is taken; a held write learns what it will be laid on.
   */
  private async catchUp(): Promise<void> {
    const keys = new Set([...this.data.keys(), ...this.held.keys()])
    const db = this.writer.connection ?? (await this.writer.connect())
    if (!db || this.closed) return
    let stored: Map<string, string | undefined>
    let gens: Map<string, string>
    try {
      const read = await readEverything(db)
      stored = new Map<string, string | undefined>(read.data)
      gens = read.gens
    } catch {
      return
    }
    for (const key of stored.keys()) keys.add(key)
    const changed: string[] = []
    for (const key of keys) {
      const disk = stored.get(key)
      const entry = this.held.get(key)
      if (entry) {
        if (!this.batches.holds(key)) entry.disk = disk
        continue
      }
      if (this.tabs.isReading(key)) {
        this.gens.learnt(key, gens.get(key))
        this.tabs.takeStored(key, disk)
        continue
      }
      if (!this.writer.isSettled(key) || this.batches.holds(key)) continue
      if (this.data.get(key) === disk) {
        this.gens.learnt(key, gens.get(key))
        continue
      }
      if (disk === undefined) this.data.delete(key)
      else this.data.set(key, disk)
      this.gens.learnt(key, gens.get(key))
      changed.push(key)
    }
    this.releaseHeld()
    for (const key of changed) this.hooks.onExternalChange(key)
  }

  /** A pause of another tab has ended: the held writes are laid on what the disk holds now. */
  private resume(id: string): void {
    if (!this.pausedBy.delete(id) || this.pausedBy.size > 0 || this.held.size === 0) return
    const keys = [...this.held.keys()].filter((key) => !this.batches.holds(key))
    const read = this.readStored(keys).then((values) => {
      if (this.closed || this.pausedBy.size > 0) return
      for (const key of keys) {
        const entry = this.held.get(key)
        if (entry && values && !this.batches.holds(key)) entry.disk = values.get(key)
      }
      this.releaseHeld()
    })
    this.writer.track(read)
  }

  /**
   * Writes every held key that nothing holds back any more: the app's text where the disk still
   * holds what it was made on, else the app's change made again on the disk's text.
   */
  private releaseHeld(): void {
    if (this.closed || this.pausedBy.size > 0) return
    const changed: string[] = []
    for (const [key, entry] of [...this.held]) {
      if (this.batches.holds(key)) continue
      this.held.delete(key)
      const mine = this.data.get(key)
      const text = laidOn(this.hooks, key, entry, mine)
      if (text !== mine) changed.push(key)
      if (text === undefined) {
        this.data.delete(key)
        this.tabs.removed(key)
        this.writer.writeWhole(key, true)
      } else {
        this.write(key, text, undefined)
      }
    }
    if (this.held.size === 0 && this.heldSettled) {
      this.heldSettled()
      this.heldSettled = null
    }
    for (const key of changed) this.hooks.onExternalChange(key)
  }

  private batchStored(
    taken: Map<string, string | null>,
    batch: Map<string, string | null>,
    gen: string,
  ): void {
    if (this.closed) return
    // Keys the app wrote while the batch was on its way: what is on disk now is the batch's text.
    for (const [key, value] of batch) {
      const entry = this.held.get(key)
      if (entry && !taken.has(key)) entry.disk = value ?? undefined
    }
    for (const [key, value] of taken) {
      if (value === null) this.data.delete(key)
      else this.data.set(key, value)
      // What the mirror holds for the key is on disk now.
      this.writer.settle(key)
      this.log.forget(key)
    }
    this.writer.settleEpisode()
    this.tabs.tookBatch(taken)
    for (const [key, value] of taken) this.gens.learnt(key, value === null ? undefined : gen)
  }

  /** Several keys' texts from one snapshot of the database, log applied; null when it cannot be read. */
  private async readStored(keys: string[]): Promise<Map<string, string | undefined> | null> {
    const db = this.writer.connection ?? (await this.writer.connect())
    // Unread, this tab's text of these keys may not be what the disk's generation says.
    const unread = () => {
      for (const key of keys) this.gens.learnt(key, null)
      return null
    }
    if (!db) return unread()
    try {
      return await readTexts(db, keys)
    } catch {
      return unread()
    }
  }
}
