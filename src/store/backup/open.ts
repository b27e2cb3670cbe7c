// Opening a picked file: every check before anything is written, the same for a plain file and
// for a locked one once it is opened with its passphrase. The reading itself (./read.ts) is done
// by a worker where one runs, so a file of years of records leaves the screen answering.
import { workerDoor } from '@/platform/worker'
import type { BackupMarks, CheckedBackup } from './file'
import { canLock, deriveKey } from './lock'
import { BACKUP_DAMAGED, FILE_TOO_LARGE, MAX_BACKUP_BYTES, NO_UNLOCKING, WRONG_PASSPHRASE } from './messages'
import {
  readRequest,
  type LockedBackup,
  type OpenedBackup,
  type ReadAnswer,
  type ReadReply,
  type ReadRequest,
  type Refusal,
} from './read'

export type { LockedBackup, OpenedBackup } from './read'

const refuse = (reason: string): Refusal => ({ ok: false, reason })

const reader = workerDoor<ReadRequest, ReadReply, ReadAnswer>({
  start: () => new Worker(new URL('./open.worker.ts', import.meta.url), { type: 'module' }),
  onPage: (request) => readRequest(request),
  answer: ({ id: _id, ...reply }) => reply,
  enabled: () => import.meta.env.MODE !== 'test',
})

// A request the worker cannot be handed (a file the browser will not pass on) is read on the page.
async function read(request: { file: Blob } | { packed: Uint8Array }): Promise<OpenedBackup> {
  let reply: ReadReply
  try {
    reply = await reader.ask(request)
  } catch {
    reply = await readRequest(request)
  }
  if (!('read' in reply)) return { ok: false, reason: BACKUP_DAMAGED }
  const { read, marksFrom } = reply
  if (read.ok && !read.locked && marksFrom !== undefined) read.backup.pendingMarks = laterMarks(marksFrom)
  return read
}

// The fingerprints the worker hashes after answering with the texts; none (the restore then
// takes them itself) where it holds none of that file or could not be asked.
async function laterMarks(from: number): Promise<BackupMarks | undefined> {
  try {
    const reply = await reader.ask({ marks: from })
    return 'marks' in reply ? (reply.marks ?? undefined) : undefined
  } catch {
    return undefined
  }
}

/** Reads a picked file as far as it can go without the passphrase. */
export async function openBackupFile(file: Blob): Promise<OpenedBackup> {
  if (file.size > MAX_BACKUP_BYTES) return refuse(FILE_TOO_LARGE)
  return read({ file })
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

/** Opens a locked file with its passphrase; the result has passed the same checks as a plain file. */
export async function unlockBackup(
  file: LockedBackup,
  passphrase: string,
): Promise<{ ok: true; backup: CheckedBackup } | Refusal> {
  if (!canLock()) return refuse(NO_UNLOCKING)
  let key: CryptoKey
  try {
    const derived = await deriveKey(passphrase, file.salt, file.iterations)
    if (file.check && !sameBytes(derived.check, file.check)) return refuse(WRONG_PASSPHRASE)
    key = derived.key
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  let packed: Uint8Array
  try {
    packed = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: file.iv as BufferSource },
        key,
        file.payload as BufferSource,
      ),
    )
  } catch {
    // With the check value the passphrase was right, so the payload itself was changed.
    return refuse(file.check ? BACKUP_DAMAGED : WRONG_PASSPHRASE)
  }
  const opened = await read({ packed })
  if (!opened.ok) return opened
  // a locked file's payload is a plain file: one locked inside it was refused as damaged
  return opened.locked ? refuse(BACKUP_DAMAGED) : { ok: true, backup: opened.backup }
}
