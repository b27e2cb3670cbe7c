// The sync agent: the ledger's documents ⇄ a local PouchDB replica ⇄ the person's CouchDB.
//
// Push: the stores' change events say which documents changed; the agent walks that document's
// list and finds the changed records by identity (the stores' read cache shares every record a
// save left alone), so a save costs a pass of lookups, not a copy or a comparison of the ledger.
// A record whose object is new is fingerprinted, and only a changed fingerprint is pushed.
// Pull: every change of the replica is opened, conflicts are ended by the rules of records.ts
// (the losing revisions removed), and what changes the ledger goes in one writeDocuments batch.
// This file runs both in one loop and tells the status; push.ts and pull.ts do the work.
import PouchDB from 'pouchdb-browser'
import { getItem } from '@/platform/storage'
import { off, on, type DataKind } from '@/store/bus'
import { REPEAT_CHANGE } from '@/store/repeat'
import { importKeys, KEY_RECORD_ID } from './crypto'
import { KnownRecords, type Change } from './known'
import { LOCAL_FULL } from './messages'
import { pull, type PullRound } from './pull'
import { push, type PushRound } from './push'
import { classifyError, clockMessage, isLocalFull, remoteDatabase } from './remote'
import { REPLICA_NAME, SealedReplica, type Replica, type ReplicaBody } from './replica'
import { isSyncable, listOfText, SYNCED_KEYS, type Entry, type Kind, type SyncedKey } from './records'
import {
  readSyncSettings,
  setSyncStatus,
  writeSyncSettings,
  type SyncSettings,
  type SyncStatus,
} from './settings'

export { fingerprint } from './known'
export { REPLICA_NAME }

const KINDS_OF_DATA: Record<DataKind, Kind[]> = {
  path: ['path'],
  flow: ['flow', 'cat'],
  note: ['note'],
  pack: ['pack'],
  all: SYNCED_KEYS.map((k) => k.kind),
}

export interface AgentOptions {
  /** another PouchDB (tests: the memory adapter) */
  Pouch?: PouchDB.Static
  replicaName?: string
  /** the server's database (tests: a memory database) */
  remote?: PouchDB.Database
  now?: () => number
}

export class SyncAgent {
  private replica!: SealedReplica
  private remote!: Replica
  private round!: PushRound & PullRound
  private known = new KnownRecords()
  private dirty = new Set<Kind>()
  private pending = new Set<string>()
  // replica documents whose ledger document is damaged: taken in once its store has repaired it
  private parked = new Set<string>()
  private feedSeq: number | string = 0
  private savedSeq: number | string = 0
  private looping = false
  private stopped = false
  private paused = false
  private replication: PouchDB.Replication.Sync<ReplicaBody> | null = null
  private feed: PouchDB.Core.Changes<ReplicaBody> | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private saveTimer: ReturnType<typeof setTimeout> | null = null
  private status: SyncStatus = { state: 'syncing' }
  private progress = { done: 0, total: 0, pushed: 0, pulled: 0 }
  // what the server held when the first sync began: the first sync is done once it is taken in
  private remoteTotal = 0
  // replication has caught up and waits for changes: the agent's own work decides when all is quiet
  private resting = false
  private idle: Array<() => void> = []
  private readonly now: () => number

  constructor(
    private settings: SyncSettings,
    private options: AgentOptions = {},
  ) {
    this.now = options.now ?? Date.now
  }

  private readonly onData = (kind: DataKind) => this.mark(KINDS_OF_DATA[kind] ?? KINDS_OF_DATA.all)
  private readonly onRules = () => this.mark(['rule'])

  async start(): Promise<void> {
    const Pouch = this.options.Pouch ?? PouchDB
    const keys = await importKeys(this.settings.material)
    const local = new Pouch<ReplicaBody>(this.options.replicaName ?? REPLICA_NAME, {
      deterministic_revs: false,
      auto_compaction: true,
    } as PouchDB.Configuration.DatabaseConfiguration)
    this.replica = new SealedReplica(local, keys)
    this.remote = (this.options.remote ?? remoteDatabase(Pouch, this.settings)) as Replica
    this.round = {
      replica: this.replica,
      known: this.known,
      dirty: this.dirty,
      pending: this.pending,
      parked: this.parked,
      progress: this.progress,
      deviceId: this.settings.deviceId,
      now: () => this.now(),
      diff: (sk) => this.diff(sk),
      refused: () => this.refused(),
      showProgress: () => this.showProgress(),
    }
    await this.loadState()
    if (!this.settings.joined) await this.countFirstSync()
    this.setStatus({ state: 'syncing' })
    on('data', this.onData)
    on(REPEAT_CHANGE, this.onRules)
    // the flock records, the avatar and the category lists have no change event of their own:
    // their texts are looked at (one comparison each) every few seconds
    this.timer = setInterval(() => {
      for (const rid of this.parked) this.pending.add(rid)
      this.parked.clear()
      this.mark(['sheep', 'avatar', 'cat'])
    }, 2000)
    this.feed = local.changes({ since: this.savedSeq, live: true, return_docs: false })
    this.feed.on('change', (change) => {
      this.feedSeq = change.seq
      if (change.id === KEY_RECORD_ID || change.id.startsWith('_')) return
      this.pending.add(change.id)
      this.kick()
    })
    this.feed.on('error', (error) => this.fail(error))
    this.mark(SYNCED_KEYS.map((k) => k.kind))
    this.replicate()
    if (!this.options.remote) void this.checkClock()
  }

  async stop(): Promise<void> {
    this.stopped = true
    off('data', this.onData)
    off(REPEAT_CHANGE, this.onRules)
    if (this.timer) clearInterval(this.timer)
    this.replication?.cancel()
    this.feed?.cancel()
    if (this.saveTimer) clearTimeout(this.saveTimer)
    await this.whenIdle()
    await this.saveState().catch(() => undefined)
    await this.replica.db.close().catch(() => undefined)
  }

  /** Resolves once nothing is left to push or to take in. */
  whenIdle(): Promise<void> {
    const nothingLeft = this.dirty.size === 0 && this.pending.size === 0
    if (!this.looping && (nothingLeft || this.paused || this.stopped)) return Promise.resolve()
    return new Promise((done) => this.idle.push(done))
  }

  /**
   * Whether the device refused a write of sync. The IndexedDB adapter gives a database up once one
   * of its writes was aborted, so the agent is started afresh on "立即同步" rather than resumed.
   */
  get outOfRoom(): boolean {
    return this.paused || (this.status.state === 'error' && this.status.message === LOCAL_FULL)
  }

  /** Starts replication again now (after an error, or when asked for "立即同步"). */
  syncNow(): void {
    if (this.stopped) return
    this.paused = false
    this.replication?.cancel()
    this.replicate()
    this.mark(SYNCED_KEYS.map((k) => k.kind))
  }

  /** The records of one key that differ from what was last synced. */
  diff(sk: SyncedKey): Change[] | null {
    return this.known.diff(sk)
  }

  private replicate(): void {
    const sync = this.replica.db.sync(this.remote, {
      live: true,
      retry: true,
      batch_size: 200,
      back_off_function: (delay: number) => (delay === 0 ? 1000 : Math.min(delay * 2, 15_000)),
    })
    this.replication = sync
    let offline = false
    // A failed request is told by each direction on its own; the pair's "paused" carries no error.
    const sides = sync as unknown as Record<'push' | 'pull', PouchDB.Replication.Replication<ReplicaBody>>
    for (const side of [sides.push, sides.pull]) {
      side.on('requestError' as 'error', (error: unknown) => {
        const status = (error as { status?: number } | null)?.status
        if (status === 401 || status === 403 || isLocalFull(error)) return void this.fail(error)
        offline = true
        if (!this.paused) this.setStatus({ state: 'offline' })
        // a pulled batch the device refused reaches here under many names: a small write tells
        void this.replica.refuses(this.now()).then((full) => {
          if (full && !this.stopped) this.refused()
        })
      })
    }
    sync.on('active', () => {
      offline = false
      this.resting = false
      this.setStatus({ state: 'syncing' })
    })
    sync.on('paused', (error) => {
      if (this.paused) return
      if (error || offline) return this.setStatus({ state: 'offline' })
      this.resting = true
      void this.whenIdle().then(() => {
        if (!offline) this.quiet()
      })
    })
    sync.on('change', (info) => {
      offline = false
      if (info.direction === 'push') this.progress.pushed = info.change.docs_written
      this.showProgress()
    })
    sync.on('denied', (error) => this.fail(error))
    sync.on('error', (error) => this.fail(error))
  }

  // The device has no room: replication waits until the person asks again ("立即同步").
  private refused(): void {
    this.paused = true
    this.replication?.cancel()
    this.setStatus({ state: 'error', message: LOCAL_FULL })
  }

  private quiet(): void {
    if (this.stopped || this.paused || this.pending.size > 0) return
    // replication rests between batches too: a first sync goes on until the server's records are in
    if (!this.settings.joined && this.progress.pulled < this.remoteTotal)
      return this.setStatus({ state: 'syncing' })
    const at = this.now()
    this.settings = { ...this.settings, lastSyncAt: at, joined: true }
    const stored = readSyncSettings()
    // The settings may have been forgotten meanwhile ("停止同步"); they are not written back then.
    // The moment is kept at most once a minute: the status line in memory has the exact one.
    const due = !stored?.joined || (stored.lastSyncAt ?? 0) < at - 60_000
    if (stored && stored.deviceId === this.settings.deviceId && due)
      writeSyncSettings({ ...stored, lastSyncAt: at, joined: true })
    this.setStatus({ state: 'idle', lastSyncAt: at })
  }

  private async fail(error: unknown): Promise<void> {
    if (this.stopped) return
    const message = await classifyError(error, this.settings.url)
    this.setStatus({ state: 'error', message })
  }

  private setStatus(next: SyncStatus): void {
    const warning = this.status.warning
    this.status = { lastSyncAt: this.settings.lastSyncAt, ...next, ...(warning ? { warning } : {}) }
    if (!this.settings.joined && next.state === 'syncing' && this.progress.total > 0)
      this.status.progress = { done: this.progress.pushed + this.progress.pulled, total: this.progress.total }
    setSyncStatus(this.status)
  }

  private showProgress(): void {
    if (this.status.state === 'syncing' && !this.settings.joined) this.setStatus({ state: 'syncing' })
  }

  private async checkClock(): Promise<void> {
    const warning = await clockMessage(this.settings, this.now())
    if (!warning || this.stopped) return
    this.status = { ...this.status, warning }
    setSyncStatus(this.status)
  }

  private async countFirstSync(): Promise<void> {
    let remoteCount = 0
    try {
      remoteCount = Math.max(0, (await this.remote.info()).doc_count - 1)
    } catch {
      // counted as nothing: the replication itself reports what is wrong
    }
    let localCount = 0
    for (const sk of SYNCED_KEYS) {
      if (sk.shape === 'single') continue
      localCount += (listOfText(sk.shape, getItem(sk.key)) ?? []).filter(isSyncable).length
    }
    this.progress.total = remoteCount + localCount
    this.remoteTotal = remoteCount
  }

  // ——— the loop: push what changed here, then take in what changed in the replica ———

  private mark(kinds: readonly Kind[]): void {
    if (this.stopped) return
    for (const kind of kinds) this.dirty.add(kind)
    this.kick()
  }

  private kick(): void {
    if (this.looping || this.stopped) return
    this.looping = true
    setTimeout(() => void this.loop(), 0)
  }

  private async loop(): Promise<void> {
    try {
      while (!this.stopped && !this.paused && (this.dirty.size > 0 || this.pending.size > 0)) {
        if (this.dirty.size > 0) await push(this.round)
        else await pull(this.round)
      }
      if (!this.paused && this.pending.size === 0 && this.parked.size === 0) this.savedSeq = this.feedSeq
      this.saveSoon()
    } catch (error) {
      await this.fail(error)
    } finally {
      this.looping = false
      if (!this.stopped && !this.paused && (this.dirty.size > 0 || this.pending.size > 0)) this.kick()
      else {
        for (const done of this.idle.splice(0)) done()
        if (this.resting && !this.stopped && !this.paused) this.quiet()
      }
    }
  }

  // ——— what survives a restart: the last replica change taken in, and what was synced ———

  private async loadState(): Promise<void> {
    const state = await this.replica.readState()
    if (!state) return
    this.savedSeq = this.feedSeq = state.seq ?? 0
    this.known.load(state.known ?? {})
  }

  private saveSoon(): void {
    if (this.saveTimer || this.stopped) return
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null
      void this.saveState().catch(() => undefined)
    }, 1000)
  }

  private async saveState(): Promise<void> {
    await this.replica.writeState(this.savedSeq, this.known.rows())
  }
}

export type { Entry }
