// Reads a picked backup off the page's thread: the file's text, its JSON.parse, the check of each
// document and the undo's fingerprints take seconds for years of records on a phone (and a locked
// file's payload may unpack to the restore limit), which would otherwise freeze the screen. Only
// the documents' texts and a few small values go back.
import { BACKUP_DAMAGED } from './messages'
import { readRequest, type ReadAnswer, type ReadRequest } from './read'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest & { id: number }>) => void) | null
  postMessage(answer: ReadAnswer): void
}

scope.onmessage = (event) => {
  const { id, ...request } = event.data
  void readRequest(request as ReadRequest).then(
    (read) => scope.postMessage({ id, read }),
    // nothing in the reading throws; a fault of the worker itself refuses the file as damaged
    () => scope.postMessage({ id, read: { ok: false, reason: BACKUP_DAMAGED } }),
  )
}
