// Another tab of the app changed a ledger document: this tab's screens reload as they do after a
// write of their own, so a flow saved there shows here without a restart, and the next save here
// starts from the document that holds it.
import { onExternalChange } from '@/platform/storage'
import {
  CATEGORY_KEY,
  FLOW_KEY,
  NOTE_KEY,
  PACK_KEY,
  PATH_KEY,
  REPEAT_CHANGE,
  REPEAT_KEY,
  emit,
  emitDataChange,
  type DataKind,
} from '@/store'

// Categories have no kind of their own; the screens reload on every kind alike.
const KIND_OF_KEY: ReadonlyMap<string, DataKind> = new Map<string, DataKind>([
  [PATH_KEY, 'path'],
  [FLOW_KEY, 'flow'],
  [CATEGORY_KEY, 'all'],
  [NOTE_KEY, 'note'],
  [PACK_KEY, 'pack'],
])

let stop: (() => void) | null = null

/** Starts forwarding once; a second call keeps the one subscription. */
export function startExternalSync(): () => void {
  stop ??= onExternalChange((key) => {
    // the recurring rules are no ledger document of the screens; only their list listens for them
    if (key === REPEAT_KEY) return emit(REPEAT_CHANGE)
    const kind = KIND_OF_KEY.get(key)
    if (kind) emitDataChange(kind)
  })
  return stop
}
