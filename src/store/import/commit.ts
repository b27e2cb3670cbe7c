// Writing the chosen rows of a bill: the flows, any category they name that the lists lack and
// any path our own table names that the device lacks, with a note of what came in, in one batch
// that the device takes whole or not at all. A refused write stores nothing. The note lets the
// last import be taken back for 7 days.
import type { BatchEntry } from '@/platform/storage'
import { emitDataChange } from '../bus'
import { CATEGORY_KEY, categoryDocumentText, listCategories } from '../categories'
import { isDemoRecord, isRecord, textOf, writeDocuments } from '../document'
import { shortHash } from '../backup/fingerprint'
import { getItem } from '@/platform/storage'
import {
  FLOW_KEY,
  flowsDocumentWith,
  flowsTextWithout,
  readFlowRecords,
  type Flow,
  type FlowAddition,
} from '../flows'
import { LAST_IMPORT_KEY } from '../keys'
import { listNotes } from '../notes'
import { listPacks } from '../packs'
import { pathIdsOfRules } from '../repeat'
import { PATH_KEY, PATH_NAME_MAX, listPaths, pathsTextWith, pathsTextWithout } from '../paths'
import { fail, guard, ok, storageFull, type Result } from '../result'
import { storedMarks, type ImportRow } from './bills'

export const PICK_PATH = '请选择归属溪线'
export const ALREADY_IMPORTED = '这些流水已经导入过了'

export interface ChosenPath {
  id: string
  name: string
}

export interface Imported {
  count: number
  /**
   * Where the Flows tab opens: the picked path and the month (YYYY-MM) of its newest imported
   * flow, or, where no row went to the picked path, the newest imported flow's month and path
   */
  month: string
  pathId: string
}

/** What the last import brought in, kept so that it can be taken back. */
export interface LastImport {
  /** when it was stored (ISO), the moment its flows carry as `updatedAt` */
  at: string
  ids: string[]
  /** the paths it made for rows of our own table */
  paths: string[]
  /** how many flows it added: its ids' count, not stored apart */
  count: number
}

type StoredImport = Omit<LastImport, 'count'>

/** How long "撤销上次导入" is offered after an import. */
export const UNDO_IMPORT_DAYS = 7

// An existing path of each name the device shows: an active one first, else an archived one.
// A demo path goes when the demos are cleared: no imported flow is put on one by its name.
function pathsByName(): Map<string, string> {
  const byName = new Map<string, string>()
  const paths = listPaths({ includeArchived: true })
  if (!paths.ok) return byName
  for (const archived of [false, true])
    for (const p of paths.list)
      if (!isDemoRecord(p) && (p.archived === true) === archived && !byName.has(p.name))
        byName.set(p.name, p.id)
  return byName
}

const pathNameOf = (row: ImportRow) => (row.pathName ?? '').trim().slice(0, PATH_NAME_MAX)

/** The paths an import of these rows would make: names our own table gives that no path has, in order. */
export function pathsToMake(rows: readonly ImportRow[]): string[] {
  const byName = pathsByName()
  const names: string[] = []
  for (const row of rows) {
    const name = pathNameOf(row)
    if (name && !byName.has(name) && !names.includes(name)) names.push(name)
  }
  return names
}

/** Whether some row needs the picked path: it names none of its own. */
export function needsPickedPath(rows: readonly ImportRow[]): boolean {
  return rows.some((row) => pathNameOf(row) === '')
}

/**
 * Stores the rows under the chosen path (rows of our own table whose path is one of the active
 * paths by name go back to that path). Newest first in the stored order, one flows change.
 */
export async function importRows(
  rows: readonly ImportRow[],
  path: ChosenPath | null,
): Promise<Result<Imported>> {
  // One batch: the flows and the categories are on the device together, or neither is, and a
  // refusal is known here instead of after the screen has said they were imported. It is
  // computed under the ledger lock, from the flows as they are once every earlier write is in.
  let prepared: ReturnType<typeof prepareImport> | undefined
  const written = await stored(() => {
    prepared = prepareImport(rows, path)
    return prepared.ok ? prepared.batch : []
  }, 'flow')
  if (prepared && !prepared.ok) return prepared
  return written && prepared ? ok(prepared.imported) : storageFull()
}

// Writes one batch, planned under the ledger lock, and tells the loaded screens; false when the device refused it.
async function stored(plan: () => BatchEntry[], kind: 'flow' | 'all'): Promise<boolean> {
  let wrote = false
  try {
    await writeDocuments(() => {
      const batch = plan()
      wrote = batch.length > 0
      return batch
    })
  } catch {
    return false
  }
  if (wrote) emitDataChange(kind)
  return true
}

function prepareImport(
  rows: readonly ImportRow[],
  path: ChosenPath | null,
): Result<{ batch: BatchEntry[]; imported: Imported }> {
  return guard(() => preparedBatch(rows, path))
}

// In a function of its own, not a closure made anew on each import: its loops over every row
// keep the engine's optimised code from one import to the next.
function preparedBatch(
  chosen: readonly ImportRow[],
  path: ChosenPath | null,
): Result<{ batch: BatchEntry[]; imported: Imported }> {
  const pathId = path?.id.trim() ?? ''
  const pathName = path?.name.trim() ?? ''
  if (chosen.length === 0) return fail('没有找到可导入的收支记录')
  const rows = notStoredYet(chosen)
  if (rows.length === 0) return fail(ALREADY_IMPORTED)
  if ((!pathId || !pathName) && needsPickedPath(rows)) return fail(PICK_PATH)
  const byName = pathsByName()
  const toMake = pathsToMake(rows)
  const madePaths = toMake.length > 0 ? pathsTextWith(toMake) : null
  for (const made of madePaths?.made ?? []) byName.set(made.name, made.id)

  const cats = listCategories()
  if (!cats.ok) return storageFull()
  const lists = { income: cats.income.slice(), expense: cats.expense.slice() }
  const known = { income: new Set(cats.income), expense: new Set(cats.expense) }
  let added = false
  for (const row of rows) {
    if (known[row.type].has(row.category)) continue
    known[row.type].add(row.category)
    lists[row.type].push(row.category)
    added = true
  }

  const flows: FlowAddition[] = []
  for (const row of rows) {
    const ownName = pathNameOf(row)
    const ownPath = ownName ? byName.get(ownName) : undefined
    const flow: FlowAddition = {
      type: row.type,
      amount: row.amount,
      category: row.category,
      pathId: ownPath ?? pathId,
      pathName: ownPath ? ownName : pathName,
      title: row.title,
      note: row.note,
      date: row.date,
      importKey: row.importKey,
    }
    if (row.minutes !== undefined) flow.minutes = row.minutes
    flows.push(flow)
  }
  // The Flows tab opens on the picked path where rows went to it, on the month of its newest
  // imported flow: the newest flow of the whole import may stand on another path that our own
  // table named, and the picked path's list would open on a month it has nothing in.
  const toPicked = pathId !== '' && flows.some((flow) => flow.pathId === pathId)
  let newest = -1
  for (let i = 0; i < rows.length; i++)
    if ((!toPicked || flows[i].pathId === pathId) && (newest < 0 || rows[i].at > rows[newest].at)) newest = i
  const next = flowsDocumentWith(flows)
  if (!next.ok) return next
  const count = next.ids.length
  giveImportIds(next.doc.list, count)
  const batch: BatchEntry[] = [[FLOW_KEY, JSON.stringify(next.doc)]]
  if (added) batch.push([CATEGORY_KEY, categoryDocumentText(lists)])
  if (madePaths) batch.push([PATH_KEY, madePaths.text])
  const note: StoredImport = {
    at: String(next.doc.list[0]?.updatedAt ?? new Date().toISOString()),
    ids: next.doc.list.slice(0, count).map((flow) => flow.id),
    paths: madePaths?.made.map((p) => p.id) ?? [],
  }
  batch.push([LAST_IMPORT_KEY, JSON.stringify(note)])
  return ok({
    batch,
    imported: {
      count,
      month: rows[newest].date.slice(0, 7),
      pathId: flows[newest].pathId ?? pathId,
    },
  })
}

// The preview knew the flows stored when it was made; another tab, or a sync, may have brought
// in some of its rows since. What the device holds now, under the ledger lock, decides.
function notStoredYet(rows: readonly ImportRow[]): readonly ImportRow[] {
  const stored = storedMarks()
  if (stored.keys.size === 0 && stored.ids.size === 0) return rows
  const left = rows.filter(
    (row) => !stored.keys.has(row.importKey) && !(row.recordId && stored.ids.has(row.recordId)),
  )
  return left.length === rows.length ? rows : left
}

/** The last import, while it can still be taken back (within UNDO_IMPORT_DAYS); null otherwise. */
export function lastImport(now = Date.now()): LastImport | null {
  let note: unknown
  try {
    note = JSON.parse(getItem(LAST_IMPORT_KEY) || 'null')
  } catch {
    return null
  }
  if (!isLastImport(note)) return null
  const at = Date.parse(note.at)
  if (!Number.isFinite(at) || now - at > UNDO_IMPORT_DAYS * 86_400_000 || at - now > 86_400_000) return null
  return { ...note, count: note.ids.length }
}

function isLastImport(value: unknown): value is StoredImport {
  if (!isRecord(value)) return false
  const texts = (list: unknown) => Array.isArray(list) && list.every((x) => typeof x === 'string')
  return typeof value.at === 'string' && texts(value.ids) && texts(value.paths)
}

/**
 * Takes the last import back in one write: the flows it added go, apart from those edited since
 * (kept, and counted), and the paths it made go where no record is left on them. The note goes
 * with them, so it is taken back once.
 */
export async function undoLastImport(): Promise<Result<{ removed: number; kept: number }>> {
  if (!lastImport()) return fail('没有可以撤销的导入')
  let prepared: Result<{ batch: BatchEntry[]; removed: number; kept: number }> | undefined
  const written = await stored(() => {
    prepared = planUndoImport()
    return prepared.ok ? prepared.batch : []
  }, 'all')
  if (!prepared?.ok) return prepared ?? storageFull()
  return written ? ok({ removed: prepared.removed, kept: prepared.kept }) : storageFull()
}

function planUndoImport(): Result<{ batch: BatchEntry[]; removed: number; kept: number }> {
  const note = lastImport()
  if (!note) return fail('没有可以撤销的导入')
  return guard(() => {
    const ids = new Set(note.ids)
    let kept = 0
    const without = flowsTextWithout((flow) => {
      if (!ids.has(String(flow.id))) return false
      const edited = typeof flow.updatedAt === 'string' && flow.updatedAt > note.at
      if (edited) kept++
      return !edited
    })
    const batch: BatchEntry[] = [[LAST_IMPORT_KEY, null]]
    if (without) batch.push([FLOW_KEY, without.text])
    // a path the import made stays while any record is on it: a flow edited or recorded since,
    // a note, a pack or a recurring rule
    const made = new Set(note.paths)
    if (made.size > 0) {
      const remaining = (flow: Flow) =>
        !ids.has(String(flow.id)) || (typeof flow.updatedAt === 'string' && flow.updatedAt > note.at)
      for (const flow of readFlowRecords()) if (remaining(flow)) made.delete(String(flow?.pathId ?? ''))
      for (const res of [listNotes(), listPacks()])
        if (res.ok) for (const r of res.list) made.delete(textOf(r.pathId))
      // a rule keeps its path on the flow it books
      for (const id of pathIdsOfRules()) made.delete(id)
      if (made.size > 0) batch.push([PATH_KEY, pathsTextWithout(made)])
    }
    return ok({ batch, removed: without?.dropped ?? 0, kept })
  })
}

const IMPORT_ID = 'f_imp_'

/**
 * A bill row's flow is known by an id made from its import mark, the same on every device that
 * imports that bill, so that merging two devices' backups finds one record, not two. An id that
 * is taken already (a record of that id is stored, its import mark gone) leaves the flow its drawn id.
 */
function giveImportIds(list: Flow[], added: number): void {
  const taken = new Set<string>()
  for (let i = added; i < list.length; i++) {
    const id: unknown = list[i]?.id
    if (typeof id === 'string' && id.startsWith(IMPORT_ID)) taken.add(id)
  }
  for (let i = 0; i < added; i++) {
    const flow = list[i]
    if (!flow.importKey) continue
    const id = IMPORT_ID + shortHash(flow.importKey)
    if (taken.has(id)) continue
    taken.add(id)
    flow.id = id
  }
}
