// Writing the chosen rows of a bill: the flows and any category they name that the lists lack,
// in one batch that the device takes whole or not at all. A refused write stores nothing.
import type { BatchEntry } from '@/platform/storage'
import { emitDataChange } from '../bus'
import { CATEGORY_KEY, categoryDocumentText, listCategories } from '../categories'
import { isDemoRecord, writeDocuments } from '../document'
import { shortHash } from '../backup/fingerprint'
import { FLOW_KEY, flowsDocumentWith, type Flow, type FlowAddition } from '../flows'
import { listPaths } from '../paths'
import { fail, guard, ok, storageFull, type Result } from '../result'
import type { ImportRow } from './bills'

export const PICK_PATH = '请选择归属溪线'

export interface ChosenPath {
  id: string
  name: string
}

export interface Imported {
  count: number
  /** the newest imported flow's month (YYYY-MM) and path, where the Flows tab opens */
  month: string
  pathId: string
}

/**
 * Stores the rows under the chosen path (rows of our own table whose path is one of the active
 * paths by name go back to that path). Newest first in the stored order, one flows change.
 */
export async function importRows(
  rows: readonly ImportRow[],
  path: ChosenPath | null,
): Promise<Result<Imported>> {
  const prepared = prepareImport(rows, path)
  if (!prepared.ok) return prepared
  // One batch: the flows and the categories are on the device together, or neither is, and a
  // refusal is known here instead of after the screen has said they were imported.
  try {
    await writeDocuments(prepared.batch)
  } catch {
    return storageFull()
  }
  emitDataChange('flow')
  return ok(prepared.imported)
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
  rows: readonly ImportRow[],
  path: ChosenPath | null,
): Result<{ batch: BatchEntry[]; imported: Imported }> {
  const pathId = path?.id.trim() ?? ''
  const pathName = path?.name.trim() ?? ''
  if (!pathId || !pathName) return fail(PICK_PATH)
  if (rows.length === 0) return fail('没有找到可导入的收支记录')
  const byName = new Map<string, string>()
  const paths = listPaths()
  // A demo path goes when the demos are cleared: no imported flow is put on one by its name.
  if (paths.ok)
    for (const p of paths.list) if (!isDemoRecord(p) && !byName.has(p.name)) byName.set(p.name, p.id)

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
    const ownPath = row.pathName ? byName.get(row.pathName) : undefined
    const flow: FlowAddition = {
      type: row.type,
      amount: row.amount,
      category: row.category,
      pathId: ownPath ?? pathId,
      pathName: ownPath ? row.pathName : pathName,
      title: row.title,
      note: row.note,
      date: row.date,
      importKey: row.importKey,
    }
    if (row.minutes !== undefined) flow.minutes = row.minutes
    flows.push(flow)
  }
  let newest = 0
  for (let i = 1; i < rows.length; i++) if (rows[i].at > rows[newest].at) newest = i
  const next = flowsDocumentWith(flows)
  if (!next.ok) return next
  giveImportIds(next.doc.list, next.ids.length)
  const batch: BatchEntry[] = [[FLOW_KEY, JSON.stringify(next.doc)]]
  if (added) batch.push([CATEGORY_KEY, categoryDocumentText(lists)])
  return ok({
    batch,
    imported: {
      count: next.ids.length,
      month: rows[newest].date.slice(0, 7),
      pathId: flows[newest].pathId ?? pathId,
    },
  })
}

const IMPORT_ID = 'f_imp_'

/**
 * A bill row's flow is known by an id made from its import mark, the same on every device that
 * imports that bill, so that merging two devices' backups finds one record, not two. An id that
 * is taken already (another tab imported the row meanwhile) leaves the flow its drawn id.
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
