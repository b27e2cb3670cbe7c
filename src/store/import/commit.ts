// Writing the chosen rows of a bill: one write of the flows, after any category they name
// that the lists lack. A refused write stores nothing.
import { addCategory, listCategories, removeCategory } from '../categories'
import { isDemoRecord } from '../document'
import { addFlows, type FlowAddition, type FlowType } from '../flows'
import { listPaths } from '../paths'
import { fail, guard, ok, storageFull, STORAGE_FULL_REASON, type Result } from '../result'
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

// Undoes the categories this import added, so that a refused flows write leaves no trace.
function takeBack(added: [FlowType, string][]): void {
  for (const [type, name] of added) removeCategory(type, name)
}

/**
 * Stores the rows under the chosen path (rows of our own table whose path is one of the active
 * paths by name go back to that path). Newest first in the stored order, one flows change.
 */
export function importRows(rows: readonly ImportRow[], path: ChosenPath | null): Result<Imported> {
  return guard(() => {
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
    const known = { income: new Set(cats.income), expense: new Set(cats.expense) }
    const added: [FlowType, string][] = []
    for (const row of rows) {
      if (known[row.type].has(row.category)) continue
      const res = addCategory(row.type, row.category)
      if (!res.ok) {
        takeBack(added)
        return res.reason === STORAGE_FULL_REASON ? storageFull() : fail(res.reason)
      }
      known[row.type].add(row.category)
      added.push([row.type, row.category])
    }

    const flows: FlowAddition[] = rows.map((row) => {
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
      return flow
    })
    const res = addFlows(flows)
    if (!res.ok) {
      takeBack(added)
      return res
    }
    let newest = 0
    for (let i = 1; i < rows.length; i++) if (rows[i].at > rows[newest].at) newest = i
    return ok({
      count: res.count,
      month: rows[newest].date.slice(0, 7),
      pathId: flows[newest].pathId ?? pathId,
    })
  })
}
