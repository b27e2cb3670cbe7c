// Clearing the demo records (the Mine tab's 清理本地缓存). A person's first flows, notes or rules
// are often made on a demo path: such a path becomes a path of their own of the same name first,
// their records move to it, and only then do the demos go, so nothing of theirs is left on a path
// that no longer exists. Each step is a write of one key; a refused step leaves every record on a
// path that is still there, and the demo paths stay while anything of the person's stands on them.
import type { PathMoves } from './document'
import { clearDemoFlows, pathIdsOfOwnFlows } from './flows'
import { clearDemoNotes, pathIdsOfOwnNotes } from './notes'
import { clearDemoPacks, pathIdsOfOwnPacks } from './packs'
import { clearDemoPaths, ownCopiesOfDemoPaths } from './paths'
import { moveRulesToOwnPaths, pathIdsOfRules } from './repeat'
import { guard, ok, type Result } from './result'

export function clearDemoRecords(): Result {
  return guard(() => {
    const used = new Set([
      ...pathIdsOfOwnFlows(),
      ...pathIdsOfOwnNotes(),
      ...pathIdsOfOwnPacks(),
      ...pathIdsOfRules(),
    ])
    const copies = ownCopiesOfDemoPaths(used)
    const moves: PathMoves = copies.ok ? copies.moves : new Map()
    // Every store is cleared even when one is refused, so what could be cleared is; the first
    // refusal is reported instead of a success that did not happen.
    const results = [
      copies,
      clearDemoFlows(moves),
      moveRulesToOwnPaths(moves),
      clearDemoNotes(moves),
      clearDemoPacks(moves),
    ]
    const refused = results.find((res) => !res.ok)
    // the demo paths go only where nothing of the person's can still stand on them
    const pathsFree = copies.ok && (copies.moves.size === 0 || !refused)
    const paths = pathsFree ? clearDemoPaths() : ok()
    return refused ?? paths
  })
}
