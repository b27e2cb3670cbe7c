// What the agent knows of the ledger's records: for each record synced, the version last synced
// (its replica document, moment and device) and the object it last saw, and the text of each key
// as last looked at. A save's changes are found by identity first and then by fingerprint, so a
// record left as it was is never pushed again, and a record gone from its list is a deletion.
import { getItem } from '@/platform/storage'
import { readFlowRecords } from '@/store/flows'
import {
  isSyncable,
  listOfText,
  SINGLE_ID,
  SYNCED_KEYS,
  type Entry,
  type Kind,
  type SyncedKey,
} from './records'

/** What the agent knows of one record: the version last synced, and the object it last saw. */
export interface Known {
  ref: unknown
  fp: number
  rid: string
  t: number
  d: string
}

export interface Change {
  sk: SyncedKey
  id: string
  /** the record (or a single key's text); null for a deletion */
  record: unknown
  prev?: Known
}

/** What survives a restart, per kind: id, replica id, fingerprint, moment and device of each record. */
export type KnownRows = Record<string, Array<[string, string, number, number, string]>>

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

export class KnownRecords {
  private byKind = new Map<Kind, Map<string, Known>>()
  // the record each replica document holds here, as kind NUL id
  private owners = new Map<string, string>()
  private lastText = new Map<string, string>()

  constructor() {
    for (const { kind } of SYNCED_KEYS) this.byKind.set(kind, new Map())
  }

  of(kind: Kind): Map<string, Known> {
    return this.byKind.get(kind)!
  }

  /** The key's text as last looked at; a text other than this is looked at again. */
  textSeen(key: string): string | undefined {
    return this.lastText.get(key)
  }

  seeText(key: string, text: string): void {
    this.lastText.set(key, text)
  }

  unseeText(key: string): void {
    this.lastText.delete(key)
  }

  /** The id of the record of this kind that the replica document holds here, if any. */
  ownIdOf(rid: string, kind: Kind): string | undefined {
    const owner = this.owners.get(rid)
    return owner?.startsWith(`${kind}\u0000`) ? owner.slice(kind.length + 1) : undefined
  }

  /** The records of one key that differ from what was last synced. */
  diff(sk: SyncedKey): Change[] | null {
    const text = getItem(sk.key)
    if (this.lastText.get(sk.key) === text) return []
    const known = this.of(sk.kind)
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

  /** The change was not synced: the record is looked at afresh next time. */
  forget(change: Change): void {
    const known = this.of(change.sk.kind)
    if (change.prev) known.set(change.id, { ...change.prev, ref: null })
  }

  remember(kind: Kind, id: string, record: unknown, rid: string, entry: Entry): void {
    const known = this.of(kind)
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

  // After the flows are written, the store's next read parses them afresh: the known records are
  // bound to those objects now, so the next save finds its change by identity again.
  rebindFlows(): void {
    const known = this.of('flow')
    for (const record of readFlowRecords()) {
      const id = (record as { id?: unknown }).id
      const was = typeof id === 'string' ? known.get(id) : undefined
      if (was) was.ref = record
    }
  }

  rows(): KnownRows {
    const rows: KnownRows = {}
    for (const [kind, map] of this.byKind) rows[kind] = [...map].map(([id, k]) => [id, k.rid, k.fp, k.t, k.d])
    return rows
  }

  load(rows: KnownRows): void {
    for (const [kind, list] of Object.entries(rows)) {
      const known = this.byKind.get(kind as Kind)
      if (!known) continue
      for (const [id, rid, fp, t, d] of list) {
        known.set(id, { ref: null, fp, rid, t, d })
        this.owners.set(rid, `${kind}\u0000${id}`)
      }
    }
  }
}
