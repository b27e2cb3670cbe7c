// Pushing: the records of the kinds marked changed that differ from what was last synced go into
// the replica, sealed, a batch at a time. A deletion or a change is stamped later than the version
// it replaces; where the replica already holds a version that wins, the ledger takes that one
// instead, and a document the replicator wrote meanwhile is looked at again next round.
import type { Change, KnownRecords } from './known'
import { BATCH, type ReplicaBody, type SealedReplica } from './replica'
import {
  changeMoment,
  KEY_OF_KIND,
  mergeEntries,
  replicaName,
  sameEntry,
  SINGLE_ID,
  type Entry,
  type Kind,
  type SyncedKey,
} from './records'

/** What a push works on: the agent's replica, what it knows, and its queues. */
export interface PushRound {
  replica: SealedReplica
  known: KnownRecords
  /** the kinds whose key may have changed here */
  dirty: Set<Kind>
  /** the replica documents to take in */
  pending: Set<string>
  deviceId: string
  now: () => number
  diff: (sk: SyncedKey) => Change[] | null
}

export async function push(round: PushRound): Promise<void> {
  const kinds = [...round.dirty]
  round.dirty.clear()
  const changes: Change[] = []
  for (const kind of kinds) {
    const found = round.diff(KEY_OF_KIND.get(kind)!)
    if (found) changes.push(...found)
  }
  for (let i = 0; i < changes.length; i += BATCH) await pushBatch(round, changes.slice(i, i + BATCH))
}

async function pushBatch(round: PushRound, changes: Change[]): Promise<void> {
  const { replica, known } = round
  const now = round.now()
  const mine = new Map<string, { entry: Entry; change: Change }>()
  // WebCrypto works on many at once: the batch's ids, openings and seals are asked for together
  const ids = await Promise.all(
    changes.map(({ sk, record, prev }) => {
      const name = sk.shape === 'single' ? SINGLE_ID : record === null ? null : replicaName(sk.kind, record)
      return name === null ? prev?.rid : replica.rid(sk.kind, name)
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
            d: round.deviceId,
            deletedAt: new Date(now).toISOString(),
          }
        : {
            k: sk.kind,
            id,
            r: record,
            t: changeMoment(sk.shape === 'single' ? null : record, prev?.t ?? 0, now),
            d: round.deviceId,
          }
    const twin = mine.get(rid)
    // two records of this device under one name (a bill row imported twice) become one
    mine.set(rid, twin ? { entry: mergeEntries([twin.entry, entry]), change } : { entry, change })
  })
  if (mine.size === 0) return
  const rids = [...mine.keys()]
  const found = await replica.db.allDocs({ keys: rids, include_docs: true })
  const writes: Array<PouchDB.Core.PutDocument<ReplicaBody>> = []
  const written: Array<{ rid: string; entry: Entry; change: Change }> = []
  const opened = await Promise.all(
    found.rows.map((row) => {
      const doc = 'doc' in row && row.doc && !('deleted' in row.value && row.value.deleted) ? row.doc : null
      return doc ? replica.open(row.key, doc.s) : null
    }),
  )
  found.rows.forEach((row, at) => {
    const rid = row.key
    const { entry, change } = mine.get(rid)!
    const stored = opened[at]
    const kept = stored ? mergeEntries([stored, entry]) : entry
    if (stored && sameEntry(kept, stored)) {
      // the replica already holds a version that wins: the ledger takes it
      round.pending.add(rid)
      known.forget(change)
      return
    }
    if (!sameEntry(kept, entry)) round.pending.add(rid)
    const rev = 'value' in row && row.value ? row.value.rev : undefined
    writes.push({ _id: rid, ...(rev ? { _rev: rev } : {}), s: '' })
    written.push({ rid, entry: kept, change })
  })
  const sealed = await Promise.all(written.map(({ rid, entry }) => replica.seal(rid, entry)))
  sealed.forEach((s, at) => (writes[at].s = s))
  const results = writes.length ? await replica.db.bulkDocs(writes) : []
  results.forEach((result, i) => {
    const { rid, entry, change } = written[i]
    if ('error' in result && result.error) {
      // the replicator wrote this document meanwhile: look at the record again next round
      known.forget(change)
      round.dirty.add(change.sk.kind)
      known.unseeText(change.sk.key)
      return
    }
    known.remember(change.sk.kind, change.id, change.record, rid, entry)
  })
}
