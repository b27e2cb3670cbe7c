// Reads a picked backup off the page's thread: the file's text, its JSON.parse, the check of each
// document and the undo's fingerprints take seconds for years of records on a phone (and a locked
// file's payload may unpack to the restore limit), which would otherwise freeze the screen. Only
// the documents' texts and a few small values go back. The checked texts are answered first and
// hashed after: the page takes in their copy (a tenth of a second and more for years of records)
// while this thread hashes, and asks for the fingerprints when it restores.
import type { BackupMarks } from './file'
import { BACKUP_DAMAGED } from './messages'
import { marksOf, readRequest, type ReadAnswer, type ReadRequest } from './read'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReadRequest & { id: number }>) => void) | null
  postMessage(answer: ReadAnswer): void
}

// the fingerprints of the file read last, by the id of its request (a later read replaces them)
let last: { id: number; marks: BackupMarks } | null = null

scope.onmessage = (event) => {
  const { id, ...request } = event.data
  const asked = request as ReadRequest
  if ('marks' in asked) {
    scope.postMessage({ id, marks: last?.id === asked.marks ? last.marks : null })
    last = null
    return
  }
  last = null
  void readRequest(asked, { marks: false }).then(
    (reply) => {
      const read = 'read' in reply ? reply.read : null
      if (!read?.ok || read.locked) return scope.postMessage({ id, ...reply })
      scope.postMessage({ id, read, marksFrom: id })
      // posted (its copy taken) before the hashing starts
      try {
        last = { id, marks: marksOf(read.backup.data) }
      } catch {
        // none kept: the restore takes them itself
      }
    },
    // nothing in the reading throws; a fault of the worker itself refuses the file as damaged
    () => scope.postMessage({ id, read: { ok: false, reason: BACKUP_DAMAGED } }),
  )
}
