// Tab sync: every write is announced to the app's other tabs, stamped, and every tab takes the
// write with the later stamp. A small text travels in the announcement; a large one is read
// back from the disk, or taken as the change alone when this tab holds the very text it was
// made on. Records the app puts in front of a text while another tab's newer text of it is
// still being read are held, and made again on that text once it is here; two tabs that put
// records in front of the same text at once both keep theirs (the one whose insertion the disk
// lost rechecks and makes it again). A write wins or loses whole; nothing is merged by guess.
import {
  applyChange,
  checkClaim,
  describes,
  fits,
  isBasedChange,
  type BasedChange,
  type TextChange,
} from './log'
import { holdPresence, lockManager, otherTabs, whenLedgerFree } from './exclusive'
import {
  isAnnouncement,
  isBatchAnnouncement,
  isLockMessage,
  isNewer,
  isStampOrNull,
  sameWrite,
  told,
  type Announcement,
  type BatchAnnouncement,
  type LockMessage,
  type Stamp,
} from './messages'

/** How long the holder of the ledger lock waits for a tab that does not answer (a frozen one). */
export const PAUSE_ANSWER_MS = 1500

/** An insertion the app made on a key while another tab's text of it was still being read. */
interface Held {
  change: TextChange
  /** The text before the insertion point, and the unit after it, as they were when it was made. */
  before: string
  next: string
  /** Already written once: made again only on a text that does not hold it yet. */
  again?: boolean
}

/**
 * This tab's last insertion on a key: the stamp of the write it was made on, its own stamp, the
 * change and the text it made. The text is the one the app holds anyway; what is around the
 * insertion is cut from it only when a crossing needs it, as reading any character of a text
 * joined from pieces copies the whole of it.
 */
interface Own {
  prev: Stamp | undefined
  stamp: Stamp
  change: TextChange
  text: string
}

export interface TabSyncOptions {
  channelName: string
  /** The app's text of the key in this tab (undefined: none). */
  text(key: string): string | undefined
  setText(key: string, value: string | undefined): void
  /** Writes the text as a write of the app: stored, and told to the other tabs. */
  write(key: string, value: string, before: string | undefined, change?: TextChange): void
  /** Another tab changed the key and this tab has taken its text. */
  changed(key: string): void
  /** The keys' texts as the disk holds them now (undefined: missing); null when they cannot be read. */
  readStored(keys: string[]): Promise<Map<string, string | undefined> | null>
  /** Counts the work as in flight until it settles. */
  track(work: Promise<void>): void
  /** Another tab holds the ledger lock (this pause): this tab's writes are held back from now on. */
  paused(id: string): void
  /** That pause has ended: the writes held back can be made on what the device holds now. */
  resumed(id: string): void
}

/** A copy of a short text that shares no memory with the long text it was cut from. */
function detached(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string
}

/** Whether a held insertion can be made on this text: the same text before it, the same unit after it. */
function fitsAround(text: string, held: Held): boolean {
  const { at } = held.change
  return text.length >= at && text.startsWith(held.before) && text.charAt(at) === held.next
}

/** This tab's insertion as one to make again on another tab's text. */
function heldAgain(own: Own): Held {
  const { at, inserted } = own.change
  return {
    change: own.change,
    before: detached(own.text.slice(0, at)),
    next: own.text.charAt(at + inserted.length),
    again: true,
  }
}

function randomTabId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

export class TabSync {
  private readonly channel: BroadcastChannel | null
  private readonly tab = randomTabId()
  /** The clock of this tab's stamps: past every stamp it has made or heard, and never behind the time. */
  private clock = 0
  /** The stamp of the last write this tab knows of, per key. */
  private readonly stamps = new Map<string, Stamp>()
  /** Announcements heard while the snapshot is read, taken once it is; null once open. */
  private early: (Announcement | BatchAnnouncement)[] | null = []
  /**
   * Keys another tab has written whose new text this tab is still reading from the disk, with
   * the stamp of that write. Until it is here, the app holds the older text.
   */
  private readonly reading = new Map<string, Stamp>()
  /**
   * Insertions the app made meanwhile on such a key, in order. They are not written yet: built
   * on the older text, they would replace the other tab's write. Once the text is read they are
   * made again on it.
   */
  private readonly held = new Map<string, Held[]>()
  /**
   * This tab's last insertion per key. Another tab announcing a write made on that same text
   * has crossed it: both were logged on one text, and the device keeps only the first to arrive.
   */
  private readonly own = new Map<string, Own>()
  private closed = false
  /** Answers still awaited, per pause this tab asked for. */
  private readonly answers = new Map<string, (tab: string) => void>()
  private releasePresence: () => void = () => {}

  constructor(private readonly options: TabSyncOptions) {
    // The channel listens before the snapshot is read, so a write another tab makes meanwhile is not missed.
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channelName) : null
    if (this.channel) this.channel.onmessage = (event: MessageEvent) => this.receive(event.data)
  }

  /** The snapshot is in the app's hands: the announcements heard meanwhile are taken now. */
  opened(): void {
    this.releasePresence = holdPresence(this.tab)
    const early = this.early ?? []
    this.early = null
    for (const announcement of early) this.receive(announcement, true)
  }

  close(): void {
    this.closed = true
    this.releasePresence()
    this.channel?.close()
  }

  /**
   * Asks every other tab to hold its writes back, and resolves once each has said it does (or
   * has not answered for a while): every write they made before is then on its way to disk
   * ahead of anything this tab reads or writes next. The pause's id, for `resumeOthers`.
   */
  async pauseOthers(): Promise<string> {
    const id = randomTabId()
    // Without Web Locks a tab held back could not tell a holder that closed from one still busy.
    if (!this.channel || !lockManager()) return id
    const waiting = new Set(await otherTabs(this.tab))
    const answered = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.answers.delete(id)
        resolve()
      }
      const timer = setTimeout(done, waiting.size === 0 ? 0 : PAUSE_ANSWER_MS)
      this.answers.set(id, (tab) => {
        waiting.delete(tab)
        if (waiting.size === 0) done()
      })
    })
    this.post({ tab: this.tab, lock: 'pause', id })
    await answered
    return id
  }

  /** The batch is told (its announcement went first): the other tabs may write again. */
  resumeOthers(id: string): void {
    this.post({ tab: this.tab, lock: 'resume', id })
  }

  private post(message: LockMessage): void {
    try {
      this.channel?.postMessage(message)
    } catch {
      // A tab that misses it ends its pause when the lock is free.
    }
  }

  private receiveLock(data: LockMessage): void {
    if (data.lock === 'paused') {
      if (data.to === this.tab) this.answers.get(data.id)?.(data.tab)
      return
    }
    if (data.lock === 'resume') {
      this.options.resumed(data.id)
      return
    }
    this.options.paused(data.id)
    // Should the holder go without saying so (its tab closed), the pause ends with its lock.
    whenLedgerFree(() => {
      if (!this.closed) this.options.resumed(data.id)
    })
    this.post({ tab: this.tab, lock: 'paused', id: data.id, to: data.tab })
  }

  isReading(key: string): boolean {
    return this.reading.has(key)
  }

  /** The last write of the key this tab knows of, as one text (undefined: none since it opened). */
  stampOf(key: string): string | undefined {
    const stamp = this.stamps.get(key)
    return stamp && `${stamp.tab}:${stamp.clock}`
  }

  /** The disk's text of a key being read, read already by someone else: taken now, as the read would. */
  takeStored(key: string, value: string | undefined): void {
    if (!this.reading.has(key)) return
    this.take(key, value)
    this.options.changed(key)
  }

  /**
   * An insertion made on a key whose newer text is still being read from the disk: it is
   * written once it has been made again on that text (the app shows it at once). False when
   * it is no insertion, and the write goes ahead whole.
   */
  hold(key: string, before: string | undefined, value: string, change?: TextChange): boolean {
    if (
      change === undefined ||
      before === undefined ||
      change.removed !== 0 ||
      !describes(before, value, change)
    )
      return false
    checkClaim(key, before, value, change)
    const list = this.held.get(key) ?? []
    list.push({ change, before: detached(before.slice(0, change.at)), next: before.charAt(change.at) })
    this.held.set(key, list)
    return true
  }

  /**
   * The app wrote the key: this tab's text of it is the newest now, and the others are told.
   * `described`, when given, is how `value` differs from `before`.
   */
  wrote(key: string, value: string, before: string | undefined, described?: TextChange): void {
    // A whole text written over a key being read is newer than the other tab's: it wins, as any later write.
    this.reading.delete(key)
    this.held.delete(key)
    const prev = this.stamps.get(key)
    const based = described && before !== undefined ? { base: before.length, ...described } : undefined
    this.announce(key, value, based, prev)
    const stamp = this.stamps.get(key)
    if (described && described.removed === 0 && described.inserted !== '' && stamp) {
      this.own.set(key, { prev, stamp, change: described, text: value })
    } else {
      this.own.delete(key)
    }
  }

  /** The app removed the key: that is the newest write of it. */
  removed(key: string): void {
    // Written whole (or removed) here, the key is this tab's: the text being read is older.
    this.reading.delete(key)
    this.held.delete(key)
    this.own.delete(key)
    this.announce(key, null, undefined, this.stamps.get(key))
  }

  /** A batch of this tab has committed with these texts: they are the newest, and told together. */
  tookBatch(taken: Map<string, string | null>): void {
    this.clock = Math.max(this.clock + 1, Date.now())
    const stamp = { tab: this.tab, clock: this.clock }
    const batch: BatchAnnouncement['batch'] = []
    for (const [key, value] of taken) {
      this.stamps.set(key, stamp)
      this.reading.delete(key)
      this.held.delete(key)
      this.own.delete(key)
      batch.push({ key, ...told(value) })
    }
    if (!this.channel || batch.length === 0) return
    try {
      const announcement: BatchAnnouncement = { ...stamp, batch }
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
      const how = told(value)
      const announcement: Announcement =
        how.onDisk && change ? { ...stamp, ...how, change } : { ...stamp, ...how }
      this.channel.postMessage(announcement)
    } catch {
      // Other tabs missing one announcement is no reason to fail this tab's write.
    }
  }

  private receive(data: unknown, early = false): void {
    if (this.closed) return
    if (isLockMessage(data)) {
      if (data.tab !== this.tab) this.receiveLock(data)
      return
    }
    if (isBatchAnnouncement(data)) {
      if (data.tab === this.tab) return
      if (this.early) this.early.push(data)
      else this.receiveBatch(data)
      return
    }
    if (!isAnnouncement(data) || data.tab === this.tab) return
    if (this.early) {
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
    // This tab's last insertion is no longer the key's last write: it can cross nothing now.
    this.own.delete(key)
    if (crossed) {
      // The other tab's write is newer: read what the device kept, and make this tab's insertion
      // again on it if it is not there.
      this.held.set(key, [heldAgain(own), ...(this.held.get(key) ?? [])])
      this.readBack(key, stamp)
      return
    }
    if (data.onDisk) {
      // The change alone, taken at once, when this tab holds the very text it was made on. Not
      // for an announcement heard while the snapshot was read: that may already hold the change.
      const change = isBasedChange(data.change) ? data.change : undefined
      const current = this.options.text(key)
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
        this.options.setText(key, applyChange(current, change))
        this.options.changed(key)
        return
      }
      this.readBack(key, stamp)
      return
    }
    this.take(key, data.value ?? undefined)
    this.options.changed(key)
  }

  /** Takes another tab's batch whole: the keys that travelled on disk are read in one transaction first. */
  private receiveBatch(data: BatchAnnouncement): void {
    this.clock = Math.max(this.clock, data.clock)
    const stamp = { tab: data.tab, clock: data.clock }
    const taken = data.batch.filter(({ key }) => {
      const local = this.stamps.get(key)
      if (local && isNewer(local, stamp)) return false
      this.stamps.set(key, stamp)
      this.own.delete(key)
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
      for (const key of changed) this.options.changed(key)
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
    const done = this.options.readStored(onDisk).then((values) => {
      if (this.closed) return
      if (values === null) {
        for (const { key } of taken) if (this.stamps.get(key) === stamp) this.unreadable(key)
        return
      }
      for (const [key, value] of values) inline.set(key, value)
      apply(inline)
    })
    this.options.track(done)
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
    const mine = this.options.text(key)
    this.options.setText(key, value)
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
      for (const [before, after, change] of steps) this.options.write(key, after, before, change)
      return
    }
    if (mine !== undefined) this.options.write(key, mine, undefined)
  }

  /** Reads the key's text another tab has written from the disk; the app holds the older one meanwhile. */
  private readBack(key: string, stamp: Stamp): void {
    this.reading.set(key, stamp)
    const done = this.readOne(key).then((value) => {
      // A newer write (ours or another tab's) arrived meanwhile: it wins.
      if (this.closed || this.stamps.get(key) !== stamp) return
      if (value === null) {
        this.unreadable(key)
        return
      }
      this.take(key, value)
      this.options.changed(key)
    })
    this.options.track(done)
  }

  /**
   * This tab's insertion is newer than the other tab's that crossed it, but the device may have
   * kept the other one: then this tab takes the device's text and makes its insertion again on it.
   */
  private recheck(key: string, own: Own): void {
    const done = this.readOne(key).then((value) => {
      if (this.closed || typeof value !== 'string' || this.stamps.get(key) !== own.stamp) return
      if (value.includes(own.change.inserted)) return
      this.own.delete(key)
      this.held.set(key, [heldAgain(own), ...(this.held.get(key) ?? [])])
      this.take(key, value)
      this.options.changed(key)
    })
    this.options.track(done)
  }

  /**
   * The other tab's text cannot be read: the app keeps its own, and what it wrote on it
   * meanwhile is written whole rather than left unwritten.
   */
  private unreadable(key: string): void {
    this.reading.delete(key)
    const held = this.held.get(key)
    this.held.delete(key)
    const mine = this.options.text(key)
    if (held && mine !== undefined) this.options.write(key, mine, undefined)
  }

  /** The key's text as the disk holds it now: undefined when missing, null when it cannot be read. */
  private async readOne(key: string): Promise<string | undefined | null> {
    const texts = await this.options.readStored([key])
    return texts === null ? null : texts.get(key)
  }
}
