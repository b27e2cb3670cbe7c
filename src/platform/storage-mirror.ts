import type { BatchEntry, StorageBackend } from './storage'
import {
  DB_NAME,
  DB_VERSION,
  KV,
  LOG,
  applyChange,
  dropEntries,
  isBasedChange,
  fits,
  foldKey,
  keysWithEntries,
  readEverything,
  readTexts,
  upgrade,
  type BasedChange,
  type LogEntry,
  type TextChange,
} from './storage-log'

export interface MirrorHooks {
  /** A write could not be stored (true), or every write that could not is stored now (false). */
  onFailing(failing: boolean): void
  /** Another tab changed this key and the mirror has taken its value. */
  onExternalChange(key: string): void
  /** A new change of the app could not be stored either, while storage was already failing. */
  onRefusedAgain?(): void
}

export interface MirrorOptions {
  channelName: string
  retryBaseMs: number
  retryMaxMs: number
  /** How long the app stays without writing before the log is folded. */
  foldIdleMs?: number
}

/** A key's log is folded at the next idle moment once it holds this many entries. */
const FOLD_AFTER_ENTRIES = 64

/**
 * What a tab tells the others about each write; `value: null` is a removal. A large value
 * travels as `onDisk` alone: copying a document of millions of characters into every
 * announcement would double the cost of each save, and the others read it from the database
 * instead (their read transaction starts after this tab's write, so it sees the new value).
 */
interface Announcement {
  tab: string
  clock: number
  key: string
  value: string | null
  onDisk?: boolean
  /**
   * With onDisk: how the new text differs from the one of the write stamped `prev` (null: a
   * text no tab has written since either opened), so a tab holding that text takes the change
   * at once. A tab that cannot (or a version that does not know of changes) reads the disk.
   */
  change?: BasedChange
  prev?: Stamp | null
}

/** An insertion the app made on a key while another tab's text of it was still being read. */
interface Held {
  change: TextChange
  /** The text before the insertion point, and the unit after it, as they were when it was made. */
  before: string
  next: string
  /** Already written once: made again only on a text that does not hold it yet. */
  again?: boolean
}

/** Values up to this many UTF-16 units travel inside the announcement. */
export const ANNOUNCE_INLINE_MAX = 65_536

/** What a tab tells the others about a batch: its keys, to be taken together. */
interface BatchAnnouncement {
  tab: string
  clock: number
  batch: { key: string; value: string | null; onDisk?: boolean }[]
}

interface Stamp {
  tab: string
  clock: number
}

/** What another tab sent, member by member; null when it is no object. */
function membersOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
}

function isStamp(value: unknown): value is Stamp {
  const s = membersOf(value)
  return s !== null && typeof s.tab === 'string' && typeof s.clock === 'number'
}

/** A key with its new text (null: removed), as an announcement carries each key it tells of. */
function isKeyText(value: unknown): value is { key: string; value: string | null } {
  const e = membersOf(value)
  return e !== null && typeof e.key === 'string' && (typeof e.value === 'string' || e.value === null)
}

function isAnnouncement(data: unknown): data is Announcement {
  const onDisk = membersOf(data)?.onDisk
  return isStamp(data) && isKeyText(data) && (onDisk === undefined || typeof onDisk === 'boolean')
}

function isStampOrNull(value: unknown): value is Stamp | null {
  return value === null || isStamp(value)
}

/** Two stamps name the same write; neither tab having written the key since it opened counts as one. */
function sameWrite(a: Stamp | undefined, b: Stamp | null | undefined): boolean {
  if (!a || !b) return !a && !b
  return a.tab === b.tab && a.clock === b.clock
}

/** Whether the change turns `before` into `value` as far as lengths and bounds tell. */
function describes(before: string, value: string, change: TextChange): boolean {
  return fits(before, change) && value.length === before.length - change.removed + change.inserted.length
}

/** Development builds and tests check a change's whole claim; a wrong one would store another text. */
function checkClaim(key: string, before: string, value: string, change: TextChange): void {
  if (import.meta.env?.DEV && applyChange(before, change) !== value) {
    throw new Error(`storage: the change given for ${key} does not make the text given`)
  }
}

/** Whether a held insertion can be made on this text: the same text before it, the same unit after it. */
function fitsAround(text: string, held: Held): boolean {
  const { at } = held.change
  return text.length >= at && text.startsWith(held.before) && text.charAt(at) === held.next
}

function isBatchAnnouncement(data: unknown): data is BatchAnnouncement {
  const batch = membersOf(data)?.batch
  return isStamp(data) && Array.isArray(batch) && batch.every((entry: unknown) => isKeyText(entry))
}

/** Ties between tabs are broken by tab id so that every tab settles on the same winner. */
function isNewer(a: Stamp, b: Stamp): boolean {
  return a.clock > b.clock || (a.clock === b.clock && a.tab > b.tab)
}

function randomTabId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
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

/**
 * The app reads and writes synchronously, so it works on this in-memory copy; each write also
 * starts its own IndexedDB transaction at once. A transaction that fails leaves its key pending:
 * the mirror keeps the app's value, disk keeps what it had, and the key is written again later.
 */
export class IdbMirror implements StorageBackend {
  private data = new Map<string, string>()
  private db: IDBDatabase | null = null
  private loading = true
  private closed = false
  private readonly early: (Announcement | BatchAnnouncement)[] = []
  private readonly channel: BroadcastChannel | null
  private readonly tab = randomTabId()
  private clock = 0
  private readonly stamps = new Map<string, Stamp>()
  private writeSeq = 0
  private readonly latestWrite = new Map<string, number>()
  private readonly pending = new Set<string>()
  private readonly inflight = new Set<Promise<void>>()
  private failing = false
  private attempt = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private reopening: Promise<boolean> | null = null
  /** Counts the app's own writes, so a batch knows which of its keys were written again meanwhile. */
  private appSeq = 0
  private readonly lastApp = new Map<string, number>()
  /** Keys of batches still in flight: their retries wait, the batch settles them. */
  private readonly batching = new Map<string, number>()
  /** Log entries this tab knows of per key, written by it or found at boot. */
  private readonly logged = new Map<string, number>()
  private foldTimer: ReturnType<typeof setTimeout> | undefined
  private folding: Promise<void> | null = null
  /**
   * Keys another tab has written whose new text this tab is still reading from the disk, with
   * the stamp of that write. Until it is here, the mirror holds the older text.
   */
  private readonly reading = new Map<string, Stamp>()
  /**
   * Insertions the app made meanwhile on such a key, in order. They are not written yet: built
   * on the older text, they would replace the other tab's write. Once the text is read they are
   * made again on it.
   */
  private readonly held = new Map<string, Held[]>()
  /**
   * This tab's last insertion per key, with the stamp of the write it was made on and its own.
   * Another tab announcing a write made on that same text has crossed it: both were logged on
   * one text, and the device keeps only the first to arrive.
   */
  private readonly own = new Map<string, { prev: Stamp | undefined; stamp: Stamp; held: Held }>()

  private constructor(
    private readonly factory: IDBFactory,
    private readonly hooks: MirrorHooks,
    private readonly options: MirrorOptions,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channelName) : null
    if (this.channel) this.channel.onmessage = (event: MessageEvent) => this.receive(event.data)
  }

  static async open(factory: IDBFactory, hooks: MirrorHooks, options: MirrorOptions): Promise<IdbMirror> {
    // The channel listens before the snapshot is read, so a write another tab makes meanwhile is not missed.
    const mirror = new IdbMirror(factory, hooks, options)
    try {
      const db = await openDatabase(factory)
      mirror.adopt(db)
      const { data, entries } = await readEverything(db)
      mirror.data = data
      if (entries > 0) mirror.foldSoon(0)
    } catch (error) {
      mirror.close()
      throw error
    }
    mirror.loading = false
    for (const announcement of mirror.early.splice(0)) mirror.receive(announcement, true)
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', mirror.onVisibility)
    if (typeof addEventListener === 'function') addEventListener('online', mirror.retryNow)
    return mirror
  }

  getItem(key: string): string {
    return this.data.get(key) ?? ''
  }

  /**
   * With `change`, the caller says how the new text differs from the current one; when that
   * holds and nothing of the key is still on its way to disk, only the change is written.
   */
  setItem(key: string, value: string, change?: TextChange): void {
    const before = this.data.get(key)
    if (this.reading.has(key) && this.hold(key, before, value, change)) return
    this.write(key, value, before, change)
  }

  removeItem(key: string): void {
    this.data.delete(key)
    this.lastApp.set(key, ++this.appSeq)
    // Written whole (or removed) here, the key is this tab's: the text being read is older.
    this.reading.delete(key)
    this.held.delete(key)
    this.own.delete(key)
    this.announce(key, null, undefined, this.stamps.get(key))
    this.persist(key, true)
  }

  private write(key: string, value: string, before: string | undefined, change?: TextChange): void {
    this.data.set(key, value)
    this.lastApp.set(key, ++this.appSeq)
    // A whole text written over a key being read is newer than the other tab's: it wins, as any later write.
    this.reading.delete(key)
    this.held.delete(key)
    const described =
      change !== undefined && before !== undefined && describes(before, value, change) ? change : undefined
    const prev = this.stamps.get(key)
    this.announce(key, value, described && { base: (before as string).length, ...described }, prev)
    const stamp = this.stamps.get(key)
    if (described && described.removed === 0 && described.inserted !== '' && stamp) {
      const at = described.at
      const held = {
        change: described,
        before: (before as string).slice(0, at),
        next: (before as string).charAt(at),
      }
      this.own.set(key, { prev, stamp, held: { ...held, again: true } })
    } else {
      this.own.delete(key)
    }
    if (described && this.canLog(key, before as string, value, described)) {
      this.persistChange(key, { key, base: (before as string).length, ...described })
    } else {
      this.persist(key, true)
    }
  }

  /**
   * An insertion made on a key whose newer text is still being read from the disk: the mirror
   * shows it at once, and it is written once it has been made again on that text. False when
   * it is no insertion, and the write goes ahead whole.
   */
  private hold(key: string, before: string | undefined, value: string, change?: TextChange): boolean {
    if (
      change === undefined ||
      before === undefined ||
      change.removed !== 0 ||
      !describes(before, value, change)
    )
      return false
    checkClaim(key, before, value, change)
    const list = this.held.get(key) ?? []
    list.push({ change, before: before.slice(0, change.at), next: before.charAt(change.at) })
    this.held.set(key, list)
    this.data.set(key, value)
    this.lastApp.set(key, ++this.appSeq)
    return true
  }

  /**
   * Takes another tab's text of the key, and makes the insertions held for it again on that
   * text, each where the text around it is as it was; they are written and told as any write.
   * When one no longer fits, this tab's own text is written whole instead: the later write
   * wins, as between any two tabs.
   */
  private take(key: string, value: string | undefined): void {
    this.reading.delete(key)
    const held = this.held.get(key)
    this.held.delete(key)
    const mine = this.data.get(key)
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, value)
    if (!held) return
    const steps: [before: string, after: string, change: TextChange][] = []
    let text = value
    for (const h of held) {
      // An insertion of this tab that crossed another's and is on the device after all.
      if (h.again && text !== undefined && text.includes(h.change.inserted)) continue
      if (text === undefined || !fitsAround(text, h)) {
        text = undefined
        break
      }
      const next = applyChange(text, h.change)
      steps.push([text, next, h.change])
      text = next
    }
    if (text !== undefined) {
      for (const [before, after, change] of steps) this.write(key, after, before, change)
      return
    }
    if (mine !== undefined) this.write(key, mine, undefined)
  }

  /**
   * One transaction for every key; the mirror and the other tabs take the new texts only once it
   * has committed. A refused batch rejects and changes nothing here, and is not retried: the
   * caller was told, and what the person sees stays what is stored.
   */
  setItems(entries: readonly BatchEntry[]): Promise<void> {
    const batch = new Map<string, string | null>(entries)
    if (batch.size === 0) return Promise.resolve()
    const seq = ++this.appSeq
    for (const key of batch.keys()) this.batching.set(key, (this.batching.get(key) ?? 0) + 1)
    const done = this.commitBatch(batch, seq).finally(() => {
      for (const key of batch.keys()) {
        const left = (this.batching.get(key) ?? 1) - 1
        if (left > 0) this.batching.set(key, left)
        else this.batching.delete(key)
      }
      if (this.pending.size > 0) this.scheduleRetry()
    })
    this.track(done)
    return done
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  /** Resolves once every transaction started so far has completed or failed into the retry queue. */
  async flush(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight])
  }

  /** Folds every key's log now (a backup or a reader of the raw database may want whole texts). */
  async fold(): Promise<void> {
    clearTimeout(this.foldTimer)
    this.foldTimer = undefined
    await this.flush()
    this.folding ??= this.foldAll().finally(() => {
      this.folding = null
    })
    await this.folding
  }

  close(): void {
    this.closed = true
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    clearTimeout(this.foldTimer)
    this.foldTimer = undefined
    this.channel?.close()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility)
    if (typeof removeEventListener === 'function') removeEventListener('online', this.retryNow)
    // close() lets transactions already started finish.
    this.db?.close()
    this.db = null
  }

  private adopt(db: IDBDatabase): void {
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

  private async commitBatch(batch: Map<string, string | null>, seq: number): Promise<void> {
    if (!this.db && !(await this.reopen())) throw new Error('IndexedDB could not be opened')
    const db = this.db
    if (!db) throw new Error('IndexedDB could not be opened')
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction | undefined
      try {
        tx = db.transaction([KV, LOG], 'readwrite')
        const store = tx.objectStore(KV)
        const log = tx.objectStore(LOG)
        for (const [key, value] of batch) {
          dropEntries(log, key)
          if (value === null) store.delete(key)
          else store.put(value, key)
        }
      } catch (error) {
        try {
          tx?.abort()
        } catch {
          // already finished
        }
        if (this.db === db) this.db = null
        reject(error instanceof Error ? error : new Error(String(error)))
        return
      }
      const started = tx
      // The mirror changes in the completion event itself, before any later transaction can report.
      started.oncomplete = () => {
        this.batchStored(batch, seq)
        resolve()
      }
      started.onabort = () => reject(started.error ?? new DOMException('The write was refused', 'AbortError'))
    })
  }

  private batchStored(batch: Map<string, string | null>, seq: number): void {
    if (this.closed) return
    const told: BatchAnnouncement['batch'] = []
    this.clock = Math.max(this.clock + 1, Date.now())
    const stamp = { tab: this.tab, clock: this.clock }
    for (const [key, value] of batch) {
      // The app wrote the key again while the batch was on its way: that later write is newer on disk too.
      if ((this.lastApp.get(key) ?? 0) > seq) continue
      if (value === null) this.data.delete(key)
      else this.data.set(key, value)
      this.stamps.set(key, stamp)
      this.reading.delete(key)
      this.held.delete(key)
      this.own.delete(key)
      told.push(
        value !== null && value.length > ANNOUNCE_INLINE_MAX
          ? { key, value: null, onDisk: true }
          : { key, value },
      )
      // What the mirror holds for the key is on disk now.
      this.latestWrite.delete(key)
      this.pending.delete(key)
      this.logged.delete(key)
    }
    this.settleEpisode()
    if (!this.channel || told.length === 0) return
    try {
      const announcement: BatchAnnouncement = { ...stamp, batch: told }
      this.channel.postMessage(announcement)
    } catch {
      // As for a single write: the batch is stored, other tabs see it on their next start.
    }
  }

  private announce(key: string, value: string | null, change?: BasedChange, prev?: Stamp): void {
    this.clock = Math.max(this.clock + 1, Date.now())
    this.stamps.set(key, { tab: this.tab, clock: this.clock })
    if (!this.channel) return
    try {
      const stamp = { tab: this.tab, clock: this.clock, key, prev: prev ?? null }
      const announcement: Announcement =
        value !== null && value.length > ANNOUNCE_INLINE_MAX
          ? change
            ? { ...stamp, value: null, onDisk: true, change }
            : { ...stamp, value: null, onDisk: true }
          : { ...stamp, value }
      this.channel.postMessage(announcement)
    } catch {
      // Other tabs missing one announcement is no reason to fail this tab's write.
    }
  }

  private receive(data: unknown, early = false): void {
    if (this.closed) return
    if (isBatchAnnouncement(data)) {
      if (data.tab === this.tab) return
      if (this.loading) this.early.push(data)
      else this.receiveBatch(data)
      return
    }
    if (!isAnnouncement(data) || data.tab === this.tab) return
    if (this.loading) {
      this.early.push(data)
      return
    }
    const key = data.key
    this.clock = Math.max(this.clock, data.clock)
    const local = this.stamps.get(key)
    const own = this.own.get(key)
    // Made on the very text this tab's last insertion was made on, without either hearing of the other.
    const crossed =
      !early &&
      own !== undefined &&
      local === own.stamp &&
      data.prev !== undefined &&
      isStampOrNull(data.prev) &&
      sameWrite(own.prev, data.prev)
    // A broadcast that crossed a newer local write on its way must not undo it.
    if (local && isNewer(local, data)) {
      if (crossed) this.recheck(key, own)
      return
    }
    const stamp = { tab: data.tab, clock: data.clock }
    this.stamps.set(key, stamp)
    if (crossed) {
      // The other tab's write is newer: read what the device kept, and make this tab's insertion
      // again on it if it is not there.
      this.own.delete(key)
      this.held.set(key, [own.held, ...(this.held.get(key) ?? [])])
      this.readBack(key, stamp)
      return
    }
    if (data.onDisk) {
      // The change alone, taken at once, when this tab holds the very text it was made on. Not
      // for an announcement heard while the snapshot was read: that may already hold the change.
      const change = isBasedChange(data.change) ? data.change : undefined
      const current = this.data.get(key)
      if (
        change &&
        !early &&
        !this.reading.has(key) &&
        isStampOrNull(data.prev ?? null) &&
        sameWrite(local, data.prev) &&
        current !== undefined &&
        current.length === change.base &&
        fits(current, change)
      ) {
        this.data.set(key, applyChange(current, change))
        this.hooks.onExternalChange(key)
        return
      }
      this.readBack(key, stamp)
      return
    }
    this.take(key, data.value ?? undefined)
    this.hooks.onExternalChange(key)
  }

  /** Reads the key's text another tab has written from the disk; the mirror holds the older one meanwhile. */
  private readBack(key: string, stamp: Stamp): void {
    this.reading.set(key, stamp)
    const done = this.readStored(key).then((value) => {
      // A newer write (ours or another tab's) arrived meanwhile: it wins.
      if (this.closed || this.stamps.get(key) !== stamp) return
      if (value === null) {
        this.unreadable(key)
        return
      }
      this.take(key, value)
      this.hooks.onExternalChange(key)
    })
    this.track(done)
  }

  /**
   * This tab's insertion is newer than the other tab's that crossed it, but the device may have
   * kept the other one: then this tab takes the device's text and makes its insertion again on it.
   */
  private recheck(key: string, own: { stamp: Stamp; held: Held }): void {
    const done = this.readStored(key).then((value) => {
      if (this.closed || typeof value !== 'string' || this.stamps.get(key) !== own.stamp) return
      if (value.includes(own.held.change.inserted)) return
      this.own.delete(key)
      this.held.set(key, [own.held, ...(this.held.get(key) ?? [])])
      this.take(key, value)
      this.hooks.onExternalChange(key)
    })
    this.track(done)
  }

  /**
   * The other tab's text cannot be read: the mirror keeps its own, and what the app wrote on it
   * meanwhile is written whole rather than left unwritten.
   */
  private unreadable(key: string): void {
    this.reading.delete(key)
    const held = this.held.get(key)
    this.held.delete(key)
    const mine = this.data.get(key)
    if (held && mine !== undefined) this.write(key, mine, undefined)
  }

  private track(work: Promise<void>): void {
    const settled = work.catch(() => {})
    this.inflight.add(settled)
    void settled.then(() => this.inflight.delete(settled))
  }

  /** Takes another tab's batch whole: the keys that travelled on disk are read in one transaction first. */
  private receiveBatch(data: BatchAnnouncement): void {
    this.clock = Math.max(this.clock, data.clock)
    const stamp = { tab: data.tab, clock: data.clock }
    const taken = data.batch.filter(({ key }) => {
      const local = this.stamps.get(key)
      if (local && isNewer(local, stamp)) return false
      this.stamps.set(key, stamp)
      return true
    })
    const apply = (values: Map<string, string | undefined>) => {
      const changed: string[] = []
      for (const { key } of taken) {
        // A newer write (ours or another tab's) arrived meanwhile: it wins.
        if (this.stamps.get(key) !== stamp || !values.has(key)) continue
        this.take(key, values.get(key))
        changed.push(key)
      }
      for (const key of changed) this.hooks.onExternalChange(key)
    }
    const inline = new Map<string, string | undefined>()
    const onDisk: string[] = []
    for (const entry of taken) {
      if (entry.onDisk) onDisk.push(entry.key)
      else inline.set(entry.key, entry.value ?? undefined)
    }
    if (onDisk.length === 0) {
      apply(inline)
      return
    }
    // Until the texts are read, every key of the batch holds its older text here.
    for (const { key } of taken) this.reading.set(key, stamp)
    const done = this.readStoredMany(onDisk).then((values) => {
      if (this.closed) return
      if (values === null) {
        for (const { key } of taken) if (this.stamps.get(key) === stamp) this.unreadable(key)
        return
      }
      for (const [key, value] of values) inline.set(key, value)
      apply(inline)
    })
    this.track(done)
  }

  /** Several keys' texts from one snapshot of the database, log applied; null when it cannot be read. */
  private async readStoredMany(keys: string[]): Promise<Map<string, string | undefined> | null> {
    if (!this.db && !(await this.reopen())) return null
    const db = this.db
    if (!db) return null
    try {
      return await readTexts(db, keys)
    } catch {
      return null
    }
  }

  /** The key's text as the database holds it now: undefined when missing, null when it cannot be read. */
  private async readStored(key: string): Promise<string | undefined | null> {
    const texts = await this.readStoredMany([key])
    return texts === null ? null : texts.get(key)
  }

  /**
   * A change that `describes` its texts is logged only when the disk holds exactly the text it
   * was made on, as far as this tab can tell: no write of the key unsettled, failed or in a batch
   * on its way.
   */
  private canLog(key: string, before: string, value: string, change: TextChange): boolean {
    if (!this.db || this.pending.has(key) || this.latestWrite.has(key) || this.batching.has(key)) return false
    checkClaim(key, before, value, change)
    return true
  }

  /** Appends one log entry in a transaction of its own; a failure leaves the key pending as any write. */
  private persistChange(key: string, entry: LogEntry): void {
    // A retry writes the whole text, which holds this change.
    this.transact(
      key,
      true,
      (db) => {
        const tx = db.transaction(LOG, 'readwrite')
        tx.objectStore(LOG).add(entry)
        return tx
      },
      () => {
        const count = (this.logged.get(key) ?? 0) + 1
        this.logged.set(key, count)
        this.foldSoon(count >= FOLD_AFTER_ENTRIES ? 0 : undefined)
      },
    )
  }

  /**
   * Folds the log once the app has gone without writing for a while (or at once, with 0), at an
   * idle moment, so the whole text is written when nobody waits for it.
   */
  private foldSoon(delay = this.options.foldIdleMs ?? 30_000): void {
    if (this.closed) return
    clearTimeout(this.foldTimer)
    this.foldTimer = setTimeout(() => {
      this.foldTimer = undefined
      const run = () => void this.fold().catch(() => {})
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: object) => number })
        .requestIdleCallback
      if (typeof idle === 'function') idle(run, { timeout: 2000 })
      else run()
    }, delay)
  }

  private async foldAll(): Promise<void> {
    if (this.closed) return
    if (!this.db && !(await this.reopen())) return
    const db = this.db
    if (!db) return
    // One transaction per key: a fold that is cut short leaves every key whole, folded or not.
    for (const key of await keysWithEntries(db)) {
      if (this.closed || this.db !== db) return
      await foldKey(db, key)
      this.logged.delete(key)
    }
  }

  /** Writes the mirror's current value of the key (or deletes it) in a transaction of its own. */
  private persist(key: string, fresh = false): void {
    this.transact(key, fresh, (db) => {
      const value = this.data.get(key)
      const tx = db.transaction([KV, LOG], 'readwrite')
      // The whole text is stored: the key's changes logged before it are in it.
      dropEntries(tx.objectStore(LOG), key)
      this.logged.delete(key)
      const store = tx.objectStore(KV)
      if (value === undefined) store.delete(key)
      else store.put(value, key)
      return tx
    })
  }

  /**
   * One write of the key in a transaction of its own, which `start` opens on the connection and
   * fills. It becomes the key's newest write: once it commits the key is settled (then
   * `committed` runs); when it cannot start or aborts, the key is pending and retried.
   */
  private transact(
    key: string,
    fresh: boolean,
    start: (db: IDBDatabase) => IDBTransaction,
    committed?: () => void,
  ): void {
    const id = ++this.writeSeq
    this.latestWrite.set(key, id)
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
      if (this.db === db) this.db = null
      this.failed(key, fresh)
      return
    }
    this.track(
      new Promise<void>((resolve) => {
        tx.oncomplete = () => {
          this.stored(key, id)
          committed?.()
          resolve()
        }
        tx.onabort = () => {
          this.failed(key, fresh)
          resolve()
        }
      }),
    )
  }

  private stored(key: string, id: number): void {
    // Only the newest write of a key settles it: an older one succeeding says nothing of a newer value.
    if (this.latestWrite.get(key) !== id) return
    this.latestWrite.delete(key)
    this.pending.delete(key)
    this.settleEpisode()
  }

  private settleEpisode(): void {
    if (this.failing && this.pending.size === 0) {
      this.failing = false
      this.attempt = 0
      clearTimeout(this.retryTimer)
      this.retryTimer = undefined
      this.hooks.onFailing(false)
    }
  }

  private failed(key: string, fresh = false): void {
    if (this.closed) return
    this.pending.add(key)
    if (!this.failing) {
      this.failing = true
      this.hooks.onFailing(true)
    } else if (fresh) {
      this.hooks.onRefusedAgain?.()
    }
    this.scheduleRetry()
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.closed) return
    const delay = Math.min(this.options.retryBaseMs * 2 ** this.attempt, this.options.retryMaxMs)
    this.attempt++
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      void this.retryNow()
    }, delay)
  }

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this.retryNow()
  }

  private readonly retryNow = async (): Promise<void> => {
    if (this.closed || this.pending.size === 0) return
    clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    if (!this.db && !(await this.reopen())) {
      this.scheduleRetry()
      return
    }
    // A key in a batch on its way is settled by the batch, or retried once it has failed.
    for (const key of [...this.pending]) if (!this.batching.has(key)) this.persist(key)
  }

  private reopen(): Promise<boolean> {
    this.reopening ??= openDatabase(this.factory)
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
