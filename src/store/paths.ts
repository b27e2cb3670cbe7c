// The paths store: the user's income sources, under qx_path_v1, in display order.
import { emitDataChange } from './bus'
import {
  copyRecord,
  cutText,
  DEMO_PATH_KEYS,
  demoPath,
  isRecord,
  newId,
  textOf,
  documentList,
  indexOfId,
  type PathMoves,
} from './document'
import { syncPathName as syncFlowPathName } from './flows'
import { syncPathName as syncNotePathName } from './notes'
import { syncPathName as syncPackPathName } from './packs'
import { fail, guard, ok, storageFull, type Result } from './result'
import { PATH_KEY } from './keys'

export { PATH_KEY }
export const PATH_NAME_MAX = 12

export interface Path {
  id: string
  name: string
  archived: boolean
  isDemo: boolean
}

export interface PathQuery {
  includeArchived?: boolean
}

export interface PathInput {
  id?: string | null
  name?: string
}

const NOT_FOUND = '找不到这条溪线'

function demoPaths(): Path[] {
  return DEMO_PATH_KEYS.map((key) => {
    const { pathId, pathName } = demoPath(key)
    return { id: pathId, name: pathName, archived: false, isDemo: true }
  })
}

const store = documentList<Path>(PATH_KEY, demoPaths, 'path')
const readShared = store.read

export function listPaths(query?: PathQuery): Result<{ list: Path[] }> {
  return guard(() => {
    const all = isRecord(query) && query.includeArchived === true
    const list = readShared().list.filter((r) => isRecord(r) && (all || r.archived !== true))
    return ok({ list: list.map(copyRecord) })
  })
}

export function getPath(id: string): Result<{ item: Path }> {
  return guard(() => store.get(id, NOT_FOUND))
}

export function savePath(input: PathInput): Result {
  return guard(() => {
    const given: Record<string, unknown> = isRecord(input) ? input : {}
    const name = cutText(given.name, PATH_NAME_MAX)
    if (!name) return fail('请填写溪线名称')
    const doc = readShared()
    const id = textOf(given.id)
    // The name test comes first, so an unknown id with a taken name reports the name.
    const taken = doc.list.some(
      (r) => isRecord(r) && r.archived !== true && textOf(r.name) === name && textOf(r.id) !== id,
    )
    if (taken) return fail('已有同名溪线')

    let list: Path[]
    let renamed = false
    if (id) {
      const at = indexOfId(doc.list, id)
      if (at < 0) return fail(NOT_FOUND)
      renamed = textOf(doc.list[at].name) !== name
      list = doc.list.slice()
      list[at] = { ...list[at], name }
    } else {
      list = [...doc.list, { id: newId('p'), name, archived: false, isDemo: false }]
    }
    if (!store.write(doc, list)) return storageFull()
    if (renamed) propagateName(id, name)
    emitDataChange('path')
    return ok()
  })
}

// The other stores carry a copy of the name. Each is brought up to date on its own:
// one that fails keeps its old copy, and neither the others nor the rename suffer.
function propagateName(id: string, name: string): void {
  for (const sync of [syncFlowPathName, syncNotePathName, syncPackPathName]) {
    try {
      sync(id, name)
    } catch {
      // ignored on purpose: see above
    }
  }
}

export function archivePath(id: string): Result {
  return guard(() => store.update(id, NOT_FOUND, (path) => ({ ...path, archived: true })))
}

/**
 * The paths document's text with this path archived, for a caller that writes it in one batch
 * with other keys (the path's recurring rules stopped with it); null when no path has the id.
 */
export function pathsTextArchiving(id: string): string | null {
  const doc = readShared()
  const at = indexOfId(doc.list, textOf(id))
  if (at < 0) return null
  const list = doc.list.slice()
  list[at] = { ...list[at], archived: true }
  return JSON.stringify({ ...doc, list })
}

/**
 * Brings an archived path back to the chips. Its name must be free among the active paths, as a
 * new path's is: an archived path never blocks a name, so another may have taken it meanwhile.
 */
export function unarchivePath(id: string): Result {
  return guard(() => {
    const doc = readShared()
    const at = indexOfId(doc.list, textOf(id))
    if (at < 0) return fail(NOT_FOUND)
    const path = doc.list[at]
    if (path.archived !== true) return ok()
    const name = textOf(path.name)
    const taken = doc.list.some(
      (r, i) => i !== at && isRecord(r) && r.archived !== true && textOf(r.name) === name,
    )
    if (taken) return fail('已有同名溪线')
    const list = doc.list.slice()
    list[at] = { ...path, archived: false }
    if (!store.write(doc, list)) return storageFull()
    emitDataChange('path')
    return ok()
  })
}

/**
 * The paths document's text with paths of these names added after the others (names cut as
 * savePath cuts them, each once), and the new paths; for a caller that writes it in one batch.
 */
export function pathsTextWith(names: readonly string[]): { text: string; made: Path[] } {
  const doc = readShared()
  const made: Path[] = []
  const seen = new Set<string>()
  for (const given of names) {
    const name = cutText(given, PATH_NAME_MAX)
    if (!name || seen.has(name)) continue
    seen.add(name)
    made.push({ id: newId('p'), name, archived: false, isDemo: false })
  }
  return { text: JSON.stringify({ ...doc, list: [...doc.list, ...made] }), made }
}

/** The paths document's text without the paths of these ids. */
export function pathsTextWithout(ids: ReadonlySet<string>): string {
  const doc = readShared()
  return JSON.stringify({ ...doc, list: doc.list.filter((p) => !(isRecord(p) && ids.has(textOf(p.id)))) })
}

export function clearDemoPaths(): Result {
  return guard(() => store.clearDemos())
}

/**
 * Before the demos are cleared: each demo path that the person's own records stand on (`used`)
 * gets a path of their own of the same name and state, right after it, so that their records can
 * move to it before the demo paths go. Stored, with what moves where; nothing when none is used.
 */
export function ownCopiesOfDemoPaths(used: ReadonlySet<string>): Result<{ moves: PathMoves }> {
  return guard(() => {
    const doc = readShared()
    const moves = new Map<string, { id: string; name: string }>()
    const list: Path[] = []
    for (const p of doc.list) {
      list.push(p)
      if (!isRecord(p) || p.isDemo !== true || !used.has(textOf(p.id))) continue
      const own: Path = { ...copyRecord(p), id: newId('p'), isDemo: false }
      moves.set(textOf(p.id), { id: own.id, name: textOf(own.name) })
      list.push(own)
    }
    if (moves.size === 0) return ok({ moves })
    if (!store.write(doc, list)) return storageFull()
    emitDataChange('path')
    return ok({ moves })
  })
}
