// Tab sync: every write is announced to the app's other tabs, stamped, and every tab takes the
// write with the later stamp. A small text travels in the announcement; a large one is read
// back from the disk, or taken as the change alone when this tab holds the very text it was
// made on. Records the app puts in front of a text while another tab's newer text of it is
// still being read are held, and made again on that text once it is here; two tabs that put
// records in front of the same text at once both keep theirs (the one whose insertion the disk
// lost rechecks and makes it again). Here a write wins or loses whole: laying one change on
// another tab's text is left to the app's own rule (rebase.ts), never guessed.
import {
  applyChange,
  checkClaim,
  describes,
  fits,
  isBasedChange,
  type BasedChange,
  type TextChange,
} from './log'
import { heldAgain, detached, fitsAround, type Held, type Own } from './crossing'
import { holdPresence } from './exclusive'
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
  type Stamp,
} from './messages'
import { Pauses, randomTabId } from './pauses'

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
  private readonly pauses: Pauses
  private releasePresence: () => void = () => {}

  constructor(private readonly options: TabSyncOptions) {
    // The channel listens before the snapshot is read, so a write another tab makes meanwhile is not missed.
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channelName) : null
    if (this.channel) this.channel.onmessage = (event: MessageEvent) => this.receive(event.data)
    this.pauses = new Pauses({
      tab: this.tab,
      channel: this.channel,
      closed: () => this.closed,
      paused: (id) => options.paused(id),
      resumed: (id) => options.resumed(id),
    })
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

  /** See `Pauses.pauseOthers`: resolves once every other tab holds its writes back. */
  pauseOthers(): Promise<string> {
    return this.pauses.pauseOthers()
  }

  /** The batch is told (its announcement went first): the other tabs may write again. */
  resumeOthers(id: string): void {
    this.pauses.resumeOthers(id)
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
      if (data.tab !== this.tab) this.pauses.receive(data)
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
