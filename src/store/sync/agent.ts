// The sync agent: the ledger's documents ⇄ a local PouchDB replica ⇄ the person's CouchDB.
//
// Push: the stores' change events say which documents changed; the agent walks that document's
// list and finds the changed records by identity (the stores' read cache shares every record a
// save left alone), so a save costs a pass of lookups, not a copy or a comparison of the ledger.
// A record whose object is new is fingerprinted, and only a changed fingerprint is pushed.
// Pull: every change of the replica is opened, conflicts are ended by the rules of records.ts
// (the losing revisions removed), and what changes the ledger goes in one writeDocuments batch.
import PouchDB from 'pouchdb-browser'
import { getItem } from '@/platform/storage'
import { emit, emitDataChange, off, on, type DataKind } from '@/store/bus'
import { writeDocuments } from '@/store/document'
import { readFlowRecords } from '@/store/flows'
import { REPEAT_CHANGE } from '@/store/repeat'
import { importKeys, keyedId, KEY_RECORD_ID, openBody, sealBody, type SyncKeys } from './crypto'
import { classifyError, clockMessage, isLocalFull, remoteDatabase } from './remote'
import { LOCAL_FULL } from './messages'
import {
  applyToText,
  changeMoment,
  entryText,
  isSyncable,
  KEY_OF_KIND,
  listOfText,
  mergeEntries,
  readEntry,
  replicaName,
  sameEntry,
  SINGLE_ID,
  SYNCED_KEYS,
  withUsedCategories,
  type Entry,
  type Kind,
  type ListChange,
  type SyncedKey,
} from './records'
import {
  readSyncSettings,
  setSyncStatus,
  writeSyncSettings,
  type SyncSettings,
  type SyncStatus,
} from './settings'

interface ReplicaBody {
  s: string
}
type Replica = PouchDB.Database<ReplicaBody>

/** What the agent knows of one record: the version last synced, and the object it last saw. */
interface Known {
  ref: unknown
  fp: number
  rid: string
  t: number
  d: string
}

const STATE_ID = '_local/qx-sync-state'
const BATCH = 400
/** The local replica's database name (IndexedDB holds it as `_pouch_` + this). */
export const REPLICA_NAME = 'tandrel-sync'

// A fingerprint of a record's text: two 32-bit FNV-style hashes in one safe integer.
export function fingerprint(text: string): number {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x5bd1e995)
  }
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff)
}

interface Change {
  sk: SyncedKey
  id: string
  /** the record (or a single key's text); null for a deletion */
  record: unknown
  prev?: Known
}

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
  private keys!: SyncKeys
  private local!: Replica
  private remote!: Replica
  private known = new Map<Kind, Map<string, Known>>()
  private owners = new Map<string, string>()
  private lastText = new Map<string, string>()
  private ridCache = new Map<string, string>()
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
    for (const { kind } of SYNCED_KEYS) this.known.set(kind, new Map())
  }

  private readonly onData = (kind: DataKind) => this.mark(KINDS_OF_DATA[kind] ?? KINDS_OF_DATA.all)
  private readonly onRules = () => this.mark(['rule'])

  async start(): Promise<void> {
    const Pouch = this.options.Pouch ?? PouchDB
    this.keys = await importKeys(this.settings.material)
    this.local = new Pouch<ReplicaBody>(this.options.replicaName ?? REPLICA_NAME, {
      deterministic_revs: false,
      auto_compaction: true,
    } as PouchDB.Configuration.DatabaseConfiguration)
    this.remote = (this.options.remote ?? remoteDatabase(Pouch, this.settings)) as Replica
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
    this.feed = this.local.changes({ since: this.savedSeq, live: true, return_docs: false })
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
    await this.local.close().catch(() => undefined)
  }

  /** Resolves once nothing is left to push or to take in. */
  whenIdle(): Promise<void> {
    const nothingLeft = this.dirty.size === 0 && this.pending.size === 0
    if (!this.looping && (nothingLeft || this.paused || this.stopped)) return Promise.resolve()
    return new Promise((done) => this.idle.push(done))
  }

  /** Starts replication again now (after an error, or when asked for "立即同步"). */
  syncNow(): void {
    if (this.stopped) return
    this.paused = false
    this.replication?.cancel()
    this.replicate()
    this.mark(SYNCED_KEYS.map((k) => k.kind))
  }

  private replicate(): void {
    const sync = this.local.sync(this.remote, {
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
        void this.localRefuses().then((full) => {
          if (!full || this.stopped) return
          this.paused = true
          this.replication?.cancel()
          this.setStatus({ state: 'error', message: LOCAL_FULL })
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

  private async localRefuses(): Promise<boolean> {
    const id = '_local/qx-sync-probe'
    try {
      const stored = await this.local.get(id).catch(() => null)
      await this.local.put({ _id: id, ...(stored ? { _rev: stored._rev } : {}), at: this.now() } as never)
      return false
    } catch {
      return true
    }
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
        if (this.dirty.size > 0) await this.push()
        else await this.pull()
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

  private async rid(kind: Kind, name: string): Promise<string> {
    const key = `${kind}\u0000${name}`
    let rid = this.ridCache.get(key)
    if (!rid) {
      rid = await keyedId(this.keys, kind, name)
      this.ridCache.set(key, rid)
    }
    return rid
  }

  /** The records of one key that differ from what was last synced. */
  diff(sk: SyncedKey): Change[] | null {
    const text = getItem(sk.key)
    if (this.lastText.get(sk.key) === text) return []
    const known = this.known.get(sk.kind)!
    if (sk.shape === 'single') {
      const was = known.get(SINGLE_ID)
      const fp = fingerprint(text)
      this.lastText.set(sk.key, text)
      if (was ? was.fp === fp : text === '') return []
      return [{ sk, id: SINGLE_ID, record: text === '' ? null : text, prev: was }]
    }
    let list: readonly unknown[] | null
    // The flows come through their store's shared read, whose records a save leaves in place.
    if (sk.kind === 'flow') list = text === '' ? [] : readFlowRecords()
    else list = listOfText(sk.shape, text)
    if (list === null) return null
    this.lastText.set(sk.key, text)
    const changes: Change[] = []
    const seen = new Set<string>()
    for (const record of list) {
      if (!isSyncable(record)) continue
      const id = String((record as { id: unknown }).id)
      if (seen.has(id)) continue
      seen.add(id)
      const was = known.get(id)
      if (was && was.ref === record) continue
      const fp = fingerprint(JSON.stringify(record))
      if (was && was.fp === fp) {
        was.ref = record
        continue
      }
      changes.push({ sk, id, record, prev: was })
    }
    if (seen.size !== known.size || changes.some((c) => !c.prev))
      for (const [id, was] of known) if (!seen.has(id)) changes.push({ sk, id, record: null, prev: was })
    return changes
  }

  private async push(): Promise<void> {
    const kinds = [...this.dirty]
    this.dirty.clear()
    const changes: Change[] = []
    for (const kind of kinds) {
      const found = this.diff(KEY_OF_KIND.get(kind)!)
      if (found) changes.push(...found)
    }
    for (let i = 0; i < changes.length; i += BATCH) await this.pushBatch(changes.slice(i, i + BATCH))
  }

  private async pushBatch(changes: Change[]): Promise<void> {
    const now = this.now()
    const mine = new Map<string, { entry: Entry; change: Change }>()
    // WebCrypto works on many at once: the batch's ids, openings and seals are asked for together
    const ids = await Promise.all(
      changes.map(({ sk, record, prev }) => {
        const name = sk.shape === 'single' ? SINGLE_ID : record === null ? null : replicaName(sk.kind, record)
        return name === null ? prev?.rid : this.rid(sk.kind, name)
      }),
    )
    changes.forEach((change, at) => {
      const { sk, id, record, prev } = change
      const rid = ids[at]
      if (!rid) return
      const entry: Entry =
        record === null
          ? {
              k: sk.kind,
              id,
              r: null,
              t: Math.max(now, (prev?.t ?? 0) + 1),
              d: this.settings.deviceId,
              deletedAt: new Date(now).toISOString(),
            }
          : {
              k: sk.kind,
              id,
              r: record,
              t: changeMoment(sk.shape === 'single' ? null : record, prev?.t ?? 0, now),
              d: this.settings.deviceId,
            }
      const twin = mine.get(rid)
      // two records of this device under one name (a bill row imported twice) become one
      mine.set(rid, twin ? { entry: mergeEntries([twin.entry, entry]), change } : { entry, change })
    })
    if (mine.size === 0) return
    const rids = [...mine.keys()]
    const found = await this.local.allDocs({ keys: rids, include_docs: true })
    const writes: Array<PouchDB.Core.PutDocument<ReplicaBody>> = []
    const written: Array<{ rid: string; entry: Entry; change: Change }> = []
    const opened = await Promise.all(
      found.rows.map((row) => {
        const doc = 'doc' in row && row.doc && !('deleted' in row.value && row.value.deleted) ? row.doc : null
        return doc ? this.open(row.key, doc.s) : null
      }),
    )
    found.rows.forEach((row, at) => {
      const rid = row.key
      const { entry, change } = mine.get(rid)!
      const stored = opened[at]
      const kept = stored ? mergeEntries([stored, entry]) : entry
      if (stored && sameEntry(kept, stored)) {
        // the replica already holds a version that wins: the ledger takes it
        this.pending.add(rid)
        this.forget(change)
        return
      }
      if (!sameEntry(kept, entry)) this.pending.add(rid)
      const rev = 'value' in row && row.value ? row.value.rev : undefined
      writes.push({ _id: rid, ...(rev ? { _rev: rev } : {}), s: '' })
      written.push({ rid, entry: kept, change })
    })
    const sealed = await Promise.all(
      written.map(({ rid, entry }) => sealBody(this.keys, rid, entryText(entry))),
    )
    sealed.forEach((s, at) => (writes[at].s = s))
    const results = writes.length ? await this.local.bulkDocs(writes) : []
    results.forEach((result, i) => {
      const { rid, entry, change } = written[i]
      if ('error' in result && result.error) {
        // the replicator wrote this document meanwhile: look at the record again next round
        this.forget(change)
        this.dirty.add(change.sk.kind)
        this.lastText.delete(change.sk.key)
        return
      }
      this.remember(change.sk.kind, change.id, change.record, rid, entry)
    })
  }

  private forget(change: Change): void {
    const known = this.known.get(change.sk.kind)!
    if (change.prev) known.set(change.id, { ...change.prev, ref: null })
  }

  private remember(kind: Kind, id: string, record: unknown, rid: string, entry: Entry): void {
    const known = this.known.get(kind)!
    if (record === null || entry.r === null) {
      known.delete(id)
      if (this.owners.get(rid) === `${kind}\u0000${id}`) this.owners.delete(rid)
      return
    }
    const text = typeof record === 'string' ? record : JSON.stringify(record)
    known.set(id, {
      ref: typeof record === 'string' ? null : record,
      fp: fingerprint(text),
      rid,
      t: entry.t,
      d: entry.d,
    })
    this.owners.set(rid, `${kind}\u0000${id}`)
  }

  private async open(rid: string, sealed: unknown): Promise<Entry | null> {
    if (typeof sealed !== 'string') return null
    const text = await openBody(this.keys, rid, sealed)
    return text === null ? null : readEntry(text)
  }

  /** The one version every device keeps of a replica document whose versions conflict; the others removed. */
  private async resolve(
    rid: string,
    winning: PouchDB.Core.ExistingDocument<ReplicaBody>,
    conflicts: string[],
  ): Promise<Entry | null> {
    const leaves = await this.local.get(rid, { open_revs: [winning._rev, ...conflicts] })
    const versions: Array<{ rev: string; entry: Entry }> = []
    for (const leaf of leaves) {
      if (!('ok' in leaf) || (leaf.ok as { _deleted?: boolean })._deleted) continue
      const entry = await this.open(rid, leaf.ok.s)
      if (entry) versions.push({ rev: leaf.ok._rev, entry })
    }
    if (versions.length === 0) return null
    const kept = mergeEntries(versions.map((v) => v.entry))
    const holder = versions
      .filter((v) => sameEntry(v.entry, kept))
      .sort((a, b) => (a.rev < b.rev ? -1 : 1))[0]
    const writes: Array<PouchDB.Core.PutDocument<ReplicaBody>> = []
    const keepRev = holder ? holder.rev : winning._rev
    for (const rev of [winning._rev, ...conflicts]) {
      if (rev === keepRev) continue
      writes.push({ _id: rid, _rev: rev, _deleted: true } as PouchDB.Core.PutDocument<ReplicaBody>)
    }
    if (!holder)
      writes.push({ _id: rid, _rev: winning._rev, s: await sealBody(this.keys, rid, entryText(kept)) })
    await this.local.bulkDocs(writes)
    return kept
  }

  private async pull(): Promise<void> {
    const rids = [...this.pending].slice(0, BATCH)
    const found = await this.local.allDocs({ keys: rids, include_docs: true, conflicts: true })
    this.progress.pulled += found.rows.length
    const opened = await Promise.all(
      found.rows.map(async (row) => {
        if (!('doc' in row) || !row.doc) return null
        const doc = row.doc as PouchDB.Core.ExistingDocument<ReplicaBody> & { _conflicts?: string[] }
        const entry = doc._conflicts?.length
          ? await this.resolve(row.key, doc, doc._conflicts)
          : await this.open(row.key, doc.s)
        return entry ? { rid: row.key, entry } : null
      }),
    )
    const entries = opened.filter((e): e is { rid: string; entry: Entry } => e !== null)
    // Everything below up to the write runs in one synchronous stretch, so no save comes between
    // reading a document and writing it. A document changed here since its last push is pushed
    // first: its rids wait for the next round.
    const touched = new Map<
      Kind,
      { change: ListChange; single?: string | null; items: Array<{ rid: string; entry: Entry }> }
    >()
    const later: string[] = []
    for (const { rid, entry } of entries) {
      const sk = KEY_OF_KIND.get(entry.k)
      if (!sk) continue
      const was = this.known.get(sk.kind)!.get(entry.id)
      const owner = this.owners.get(rid)
      const ownId = owner?.startsWith(`${sk.kind}\u0000`) ? owner.slice(sk.kind.length + 1) : undefined
      if (
        was &&
        was.rid === rid &&
        was.t === entry.t &&
        was.d === entry.d &&
        (ownId === undefined || ownId === entry.id)
      )
        continue
      if (!was && entry.r === null && ownId === undefined) continue
      const text = getItem(sk.key)
      if (text !== this.lastText.get(sk.key)) {
        if (sk.shape !== 'single' && listOfText(sk.shape, text) === null) this.parked.add(rid)
        else {
          this.dirty.add(sk.kind)
          later.push(rid)
        }
        continue
      }
      let slot = touched.get(sk.kind)
      if (!slot) touched.set(sk.kind, (slot = { change: { put: new Map(), remove: new Set() }, items: [] }))
      slot.items.push({ rid, entry })
      if (sk.shape === 'single') {
        slot.single = entry.r === null ? null : String(entry.r)
        continue
      }
      if (ownId !== undefined && ownId !== entry.id) slot.change.remove.add(ownId)
      if (entry.r === null) slot.change.remove.add(entry.id)
      else {
        slot.change.remove.delete(entry.id)
        slot.change.put.set(entry.id, entry.r)
      }
    }
    const batch: Array<[string, string | null]> = []
    const texts = new Map<string, string | null>()
    for (const [kind, slot] of touched) {
      const sk = KEY_OF_KIND.get(kind)!
      if (sk.shape === 'single') {
        texts.set(sk.key, slot.single ?? null)
        continue
      }
      const next = applyToText(sk.shape, getItem(sk.key), slot.change)
      // a damaged document is left to its store's own repair; its records wait for the next round
      if (next === null) {
        touched.delete(kind)
        for (const item of slot.items) this.parked.add(item.rid)
      } else texts.set(sk.key, next)
    }
    const catKey = KEY_OF_KIND.get('cat')!.key
    if (touched.has('flow') || touched.has('cat')) {
      const flowKey = KEY_OF_KIND.get('flow')!.key
      const flows = touched.has('cat')
        ? (listOfText('envelope', texts.get(flowKey) ?? getItem(flowKey)) ?? [])
        : [...(touched.get('flow')?.change.put.values() ?? [])]
      const lists = texts.has(catKey) ? (texts.get(catKey) ?? '') : getItem(catKey)
      const withUsed = withUsedCategories(lists, flows)
      if (withUsed !== null) texts.set(catKey, withUsed)
    }
    for (const [key, text] of texts) batch.push([key, text])
    for (const rid of rids) this.pending.delete(rid)
    for (const rid of later) this.pending.add(rid)
    if (batch.length === 0) return
    try {
      await writeDocuments(batch)
    } catch {
      // Nothing of the batch is stored: the ledger stays as it was, and so does what the replica
      // holds, to be taken in once there is room ("立即同步").
      for (const rid of rids) this.pending.add(rid)
      this.paused = true
      this.replication?.cancel()
      this.setStatus({ state: 'error', message: LOCAL_FULL })
      return
    }
    for (const [kind, slot] of touched) {
      const sk = KEY_OF_KIND.get(kind)!
      for (const id of slot.change.remove) this.known.get(kind)!.delete(id)
      for (const { rid, entry } of slot.items) this.remember(kind, entry.id, entry.r, rid, entry)
      this.lastText.set(sk.key, getItem(sk.key))
    }
    // what the category lists were given back is theirs now; their next look sees it as a change
    if (texts.has(catKey) && !touched.has('cat')) this.dirty.add('cat')
    this.rebindFlows(touched.has('flow'))
    this.tell(touched)
    this.showProgress()
  }

  // After the flows are written, the store's next read parses them afresh: the known records are
  // bound to those objects now, so the next save finds its change by identity again.
  private rebindFlows(wrote: boolean): void {
    if (!wrote) return
    const known = this.known.get('flow')!
    for (const record of readFlowRecords()) {
      const id = (record as { id?: unknown }).id
      const was = typeof id === 'string' ? known.get(id) : undefined
      if (was) was.ref = record
    }
  }

  private tell(touched: Map<Kind, unknown>): void {
    const kinds = new Set<DataKind>()
    for (const kind of touched.keys()) {
      if (kind === 'path' || kind === 'flow' || kind === 'note' || kind === 'pack') kinds.add(kind)
      else if (kind === 'cat') kinds.add('all')
      else if (kind === 'rule') emit(REPEAT_CHANGE)
    }
    if (kinds.has('all')) emitDataChange('all')
    else for (const kind of kinds) emitDataChange(kind)
  }

  // ——— what survives a restart: the last replica change taken in, and what was synced ———

  private async loadState(): Promise<void> {
    let state: {
      seq?: number | string
      known?: Record<string, Array<[string, string, number, number, string]>>
    }
    try {
      state = await this.local.get(STATE_ID)
    } catch {
      return
    }
    this.savedSeq = this.feedSeq = state.seq ?? 0
    for (const [kind, rows] of Object.entries(state.known ?? {})) {
      const known = this.known.get(kind as Kind)
      if (!known) continue
      for (const [id, rid, fp, t, d] of rows) {
        known.set(id, { ref: null, fp, rid, t, d })
        this.owners.set(rid, `${kind}\u0000${id}`)
      }
    }
  }

  private saveSoon(): void {
    if (this.saveTimer || this.stopped) return
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null
      void this.saveState().catch(() => undefined)
    }, 1000)
  }

  private async saveState(): Promise<void> {
    const known: Record<string, Array<[string, string, number, number, string]>> = {}
    for (const [kind, map] of this.known) known[kind] = [...map].map(([id, k]) => [id, k.rid, k.fp, k.t, k.d])
    let rev: string | undefined
    try {
      rev = (await this.local.get(STATE_ID))._rev
    } catch {
      rev = undefined
    }
    await this.local.put({ _id: STATE_ID, ...(rev ? { _rev: rev } : {}), seq: this.savedSeq, known } as never)
  }
}

export type { Entry }
