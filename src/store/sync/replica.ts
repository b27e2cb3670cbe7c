// The local replica as the agent uses it: each record under an id keyed from its name, its body
// sealed with the person's keys and opened back to an entry (null for one that does not open); a
// document whose versions conflict ends on the one version every device keeps, the others removed.
import { keyedId, openBody, sealBody, type SyncKeys } from './crypto'
import type { KnownRows } from './known'
import { entryText, mergeEntries, readEntry, sameEntry, type Entry, type Kind } from './records'

export interface ReplicaBody {
  s: string
}
export type Replica = PouchDB.Database<ReplicaBody>

/** How many records one round pushes or takes in at most. */
export const BATCH = 400
/** The local replica's database name (IndexedDB holds it as `_pouch_` + this). */
export const REPLICA_NAME = 'tandrel-sync'

const STATE_ID = '_local/qx-sync-state'

/** What survives a restart: the last replica change taken in, and what was synced. */
export interface SyncState {
  seq?: number | string
  known?: KnownRows
}

export class SealedReplica {
  private ids = new Map<string, string>()
  private probing: Promise<boolean> | null = null

  constructor(
    readonly db: Replica,
    private keys: SyncKeys,
  ) {}

  async rid(kind: Kind, name: string): Promise<string> {
    const key = `${kind}\u0000${name}`
    let rid = this.ids.get(key)
    if (!rid) {
      rid = await keyedId(this.keys, kind, name)
      this.ids.set(key, rid)
    }
    return rid
  }

  seal(rid: string, entry: Entry): Promise<string> {
    return sealBody(this.keys, rid, entryText(entry))
  }

  async open(rid: string, sealed: unknown): Promise<Entry | null> {
    if (typeof sealed !== 'string') return null
    const text = await openBody(this.keys, rid, sealed)
    return text === null ? null : readEntry(text)
  }

  /** The one version every device keeps of a replica document whose versions conflict; the others removed. */
  async resolve(
    rid: string,
    winning: PouchDB.Core.ExistingDocument<ReplicaBody>,
    conflicts: string[],
  ): Promise<Entry | null> {
    const leaves = await this.db.get(rid, { open_revs: [winning._rev, ...conflicts] })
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
    if (!holder) writes.push({ _id: rid, _rev: winning._rev, s: await this.seal(rid, kept) })
    await this.db.bulkDocs(writes)
    return kept
  }

  /**
   * Whether the device refuses a small write: a pulled batch it refused is told under many names.
   * Both directions of replication fail together when the server goes away, so the asks share one
   * write; a conflict with another write of the probe is the disk answering, not refusing.
   */
  refuses(now: number): Promise<boolean> {
    this.probing ??= this.probe(now).finally(() => (this.probing = null))
    return this.probing
  }

  private async probe(now: number): Promise<boolean> {
    const id = '_local/qx-sync-probe'
    try {
      const stored = await this.db.get(id).catch(() => null)
      await this.db.put({ _id: id, ...(stored ? { _rev: stored._rev } : {}), at: now } as never)
      return false
    } catch (error) {
      return (error as { status?: number } | null)?.status !== 409
    }
  }

  /** The state last saved, or null when there is none (a first start). */
  async readState(): Promise<SyncState | null> {
    try {
      return await this.db.get<SyncState>(STATE_ID)
    } catch {
      return null
    }
  }

  async writeState(seq: number | string, known: KnownRows): Promise<void> {
    let rev: string | undefined
    try {
      rev = (await this.db.get(STATE_ID))._rev
    } catch {
      rev = undefined
    }
    await this.db.put({ _id: STATE_ID, ...(rev ? { _rev: rev } : {}), seq, known } as never)
  }
}
