// Taking in: the replica documents that changed are opened (a conflict ended first), and what
// changes the ledger goes in one writeDocuments batch, stored whole or not at all. Reading the
// ledger's documents and writing them is one synchronous stretch, so no save comes between; a
// document changed here since its last push is pushed first, and a damaged one is left to its
// store's own repair, its records taken in once it is whole again.
import { getItem } from '@/platform/storage'
import { emit, emitDataChange, type DataKind } from '@/store/bus'
import { writeDocuments } from '@/store/document'
import { REPEAT_CHANGE } from '@/store/repeat'
import type { KnownRecords } from './known'
import { BATCH, type ReplicaBody, type SealedReplica } from './replica'
import {
  applyToText,
  KEY_OF_KIND,
  listOfText,
  withUsedCategories,
  type Entry,
  type Kind,
  type ListChange,
  type SyncedKey,
} from './records'

/** What taking in works on: the agent's replica, what it knows, its queues and its progress. */
export interface PullRound {
  replica: SealedReplica
  known: KnownRecords
  /** the kinds whose key may have changed here */
  dirty: Set<Kind>
  /** the replica documents to take in */
  pending: Set<string>
  /** replica documents whose ledger document is damaged: taken in once its store has repaired it */
  parked: Set<string>
  progress: { pulled: number }
  /** the device refused the batch: nothing of it is stored */
  refused: () => void
  /** the batch is in the ledger */
  showProgress: () => void
}

export async function pull(round: PullRound): Promise<void> {
  const { replica, known } = round
  const rids = [...round.pending].slice(0, BATCH)
  const found = await replica.db.allDocs({ keys: rids, include_docs: true, conflicts: true })
  round.progress.pulled += found.rows.length
  const opened = await Promise.all(
    found.rows.map(async (row) => {
      if (!('doc' in row) || !row.doc) return null
      const doc = row.doc as PouchDB.Core.ExistingDocument<ReplicaBody> & { _conflicts?: string[] }
      const entry = doc._conflicts?.length
        ? await replica.resolve(row.key, doc, doc._conflicts)
        : await replica.open(row.key, doc.s)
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
  // Whether a key's text is damaged, parsed once per key: many records of one kind may meet it.
  const damaged = new Map<string, boolean>()
  const isDamaged = (sk: SyncedKey, text: string): boolean => {
    let answer = damaged.get(sk.key)
    if (answer === undefined)
      damaged.set(sk.key, (answer = sk.shape !== 'single' && listOfText(sk.shape, text) === null))
    return answer
  }
  for (const { rid, entry } of entries) {
    const sk = KEY_OF_KIND.get(entry.k)
    if (!sk) continue
    const was = known.of(sk.kind).get(entry.id)
    const ownId = known.ownIdOf(rid, sk.kind)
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
    if (text !== known.textSeen(sk.key)) {
      if (isDamaged(sk, text)) round.parked.add(rid)
      else {
        round.dirty.add(sk.kind)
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
      for (const item of slot.items) round.parked.add(item.rid)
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
  for (const rid of rids) round.pending.delete(rid)
  for (const rid of later) round.pending.add(rid)
  if (batch.length === 0) return
  try {
    await writeDocuments(batch)
  } catch {
    // Nothing of the batch is stored: the ledger stays as it was, and so does what the replica
    // holds, to be taken in once there is room ("立即同步").
    for (const rid of rids) round.pending.add(rid)
    round.refused()
    return
  }
  for (const [kind, slot] of touched) {
    const sk = KEY_OF_KIND.get(kind)!
    for (const id of slot.change.remove) known.of(kind).delete(id)
    for (const { rid, entry } of slot.items) known.remember(kind, entry.id, entry.r, rid, entry)
    known.seeText(sk.key, getItem(sk.key))
  }
  // what the category lists were given back is theirs now; their next look sees it as a change
  if (texts.has(catKey) && !touched.has('cat')) round.dirty.add('cat')
  if (touched.has('flow')) known.rebindFlows()
  tell(touched)
  round.showProgress()
}

function tell(touched: Map<Kind, unknown>): void {
  const kinds = new Set<DataKind>()
  for (const kind of touched.keys()) {
    if (kind === 'path' || kind === 'flow' || kind === 'note' || kind === 'pack') kinds.add(kind)
    else if (kind === 'cat') kinds.add('all')
    else if (kind === 'rule') emit(REPEAT_CHANGE)
  }
  if (kinds.has('all')) emitDataChange('all')
  else for (const kind of kinds) emitDataChange(kind)
}
