// Reading a backup file's bytes: the text, its envelope and the check of every document it
// carries, with the counts the preview shows and the undo's fingerprints. All of it is pure work
// on the bytes, done by a worker where one runs (./open.worker.ts) and on the page where none
// does; what comes back is the documents' texts and a few small values. The worker answers with
// the texts before it hashes them (`marksOf`), so the page takes in the texts while it hashes.
import { fromBase64 } from '@/platform/base64'
import { isRecord } from '../document/values'
import { AVATAR_KEY, BACKUP_KEYS, REPEAT_KEY, forgetParsedText, parseStoredText } from '../keys'
import { addCount, countOwn, emptyCounts, type BackupMarks, type CheckedBackup } from './file'
import { fingerprintOf, ruleTemplates } from './fingerprint'
import { gunzip } from './lock'
import {
  BACKUP_DAMAGED,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  FILE_TOO_LARGE,
  MAX_BACKUP_BYTES,
  NEWER_VERSION,
  NOT_A_BACKUP,
  NO_LEDGER,
} from './messages'
import { parseTime } from './status'

export interface LockedBackup {
  salt: Uint8Array
  iv: Uint8Array
  iterations: number
  payload: Uint8Array
  /** present in files made by this app: tells a wrong passphrase from a damaged payload */
  check: Uint8Array | null
}

export type Refusal = { ok: false; reason: string }
export type ReadBackup = { ok: true; backup: CheckedBackup } | Refusal
export type OpenedBackup =
  | { ok: true; locked: false; backup: CheckedBackup }
  | { ok: true; locked: true; file: LockedBackup }
  | Refusal

const refuse = (reason: string): Refusal => ({ ok: false, reason })

const MAX_ITERATIONS = 10_000_000

// a field of a locked file: base64 with its padding, or nothing
function fieldBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null
  return fromBase64(text)
}

type Header = { ok: true; value: Record<string, unknown> } | Refusal

function readHeader(text: string): Header {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // not JSON at all: a torn download of a backup, or some other file
    return refuse(text.trimStart().startsWith('{') ? BACKUP_DAMAGED : NOT_A_BACKUP)
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) return refuse(NOT_A_BACKUP)
  const version = value.version
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return refuse(BACKUP_DAMAGED)
  if (version > BACKUP_VERSION) return refuse(NEWER_VERSION)
  return { ok: true, value }
}

function readLocked(value: Record<string, unknown>): { ok: true; file: LockedBackup } | Refusal {
  const kdf = value.kdf
  const cipher = value.cipher
  if (!isRecord(kdf) || !isRecord(cipher)) return refuse(BACKUP_DAMAGED)
  if (kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256' || cipher.name !== 'AES-GCM')
    return refuse(BACKUP_DAMAGED)
  const iterations = kdf.iterations
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > MAX_ITERATIONS
  )
    return refuse(BACKUP_DAMAGED)
  const salt = fieldBytes(kdf.salt)
  const iv = fieldBytes(cipher.iv)
  const payload = fieldBytes(value.payload)
  const check = kdf.check === undefined ? null : fieldBytes(kdf.check)
  if (!salt || salt.length === 0 || !iv || iv.length !== 12 || !payload || payload.length < 16)
    return refuse(BACKUP_DAMAGED)
  if (kdf.check !== undefined && (!check || check.length !== 32)) return refuse(BACKUP_DAMAGED)
  return { ok: true, file: { salt, iv, iterations, payload, check } }
}

/** Whether the reading takes the undo's fingerprints too, or leaves them to `marksOf`. */
export interface ReadOptions {
  marks?: boolean
}

function readUnlocked(value: Record<string, unknown>, options: ReadOptions): ReadBackup {
  try {
    return checkData(value, options.marks !== false)
  } finally {
    forgetParsedText()
  }
}

function checkData(value: Record<string, unknown>, withMarks: boolean): ReadBackup {
  const createdAt = parseTime(value.createdAt)
  const data = value.data
  if (!createdAt || !isRecord(data)) return refuse(BACKUP_DAMAGED)
  const texts = new Map<string, string>()
  const counts = emptyCounts()
  let rules = 0
  // Only the carried keys are taken; anything else a file holds (the login state, the accounts,
  // keys of a later version) is never written.
  for (const entry of BACKUP_KEYS) {
    if (!Object.hasOwn(data, entry.key)) continue
    const text = data[entry.key]
    if (typeof text !== 'string' || !entry.isValid(text)) return refuse(BACKUP_DAMAGED)
    texts.set(entry.key, text)
    // the check's parse serves the counts (the read cache keeps the last text parsed)
    addCount(counts, entry, text)
    if (entry.key === REPEAT_KEY) rules = countOwn(entry, parseStoredText(text))
  }
  // a file of none of our keys would restore nothing, and say so only after taking the undo copy
  if (texts.size === 0) return refuse(NO_LEDGER)
  const backup: CheckedBackup = { createdAt, counts, rules, avatar: texts.has(AVATAR_KEY), data: texts }
  if (withMarks) backup.marks = marksOf(texts)
  return { ok: true, backup }
}

/** The undo's fingerprints of a checked file's texts (every one of them already checked). */
export function marksOf(texts: ReadonlyMap<string, string>): BackupMarks {
  const marks = new Map<string, string>()
  let rules: Record<string, string> | undefined
  try {
    for (const entry of BACKUP_KEYS) {
      const text = texts.get(entry.key)
      if (text === undefined) continue
      if (entry.key === REPEAT_KEY) rules = ruleTemplates(parseStoredText(text))
      marks.set(entry.key, fingerprintOf(entry, text))
    }
  } finally {
    forgetParsedText()
  }
  return { texts: marks, rules }
}

// Whether the bytes start as a JSON object does: `{` after a BOM and white space.
function opensAsObject(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)
  )
    i++
  return bytes[i] === 0x7b
}

/** A picked file read as far as it goes without the passphrase. */
export async function readBackupFile(file: Blob, options: ReadOptions = {}): Promise<OpenedBackup> {
  if (file.size > MAX_BACKUP_BYTES) return refuse(FILE_TOO_LARGE)
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  let text: string
  try {
    // UTF-8 with a leading BOM dropped, as file.text() reads it (measurably quicker on large files),
    // except that bytes which are no UTF-8 refuse the file: a torn character would otherwise be
    // restored as U+FFFD in place of what was recorded
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // a picture or an archive picked by mistake is no backup; a JSON object so broken is a damaged one
    return refuse(opensAsObject(bytes) ? BACKUP_DAMAGED : NOT_A_BACKUP)
  }
  bytes = new Uint8Array(0)
  const header = readHeader(text)
  // the parsed file holds every text it needs: the whole file's text goes before the documents are parsed
  text = ''
  if (!header.ok) return header
  if (header.value.encrypted === true) {
    const locked = readLocked(header.value)
    return locked.ok ? { ok: true, locked: true, file: locked.file } : locked
  }
  const read = readUnlocked(header.value, options)
  return read.ok ? { ok: true, locked: false, backup: read.backup } : read
}

/**
 * A locked file's decrypted payload: gunzipped up to the restore limit, then read and checked as
 * a plain file is; any fault of the inner file is a damaged payload.
 */
export async function readPayload(packed: Uint8Array, options: ReadOptions = {}): Promise<ReadBackup> {
  let inner: string
  try {
    const bytes = await gunzip(packed, MAX_BACKUP_BYTES)
    if (!bytes) return refuse(FILE_TOO_LARGE)
    inner = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  const header = readHeader(inner)
  inner = ''
  if (!header.ok) return refuse(header.reason === NEWER_VERSION ? NEWER_VERSION : BACKUP_DAMAGED)
  if (header.value.encrypted === true) return refuse(BACKUP_DAMAGED)
  return readUnlocked(header.value, options)
}

/**
 * What the reading worker is asked: a picked file, or a locked file's decrypted payload; or the
 * fingerprints of the file it read last, which it answers once it has hashed them.
 */
export type ReadRequest = { file: Blob } | { packed: Uint8Array } | { marks: number }
/**
 * What it answers: the read file (its fingerprints asked for apart under `marksFrom`, when it
 * hashes them after answering), or those fingerprints (null when it holds none of that file).
 */
export type ReadReply = { read: OpenedBackup; marksFrom?: number } | { marks: BackupMarks | null }
export type ReadAnswer = ReadReply & { id: number }

/** A request read in full where it is asked: on the page, with the fingerprints. */
export async function readRequest(request: ReadRequest, options: ReadOptions = {}): Promise<ReadReply> {
  if ('marks' in request) return { marks: null }
  if ('file' in request) return { read: await readBackupFile(request.file, options) }
  const read = await readPayload(request.packed, options)
  return { read: read.ok ? { ok: true, locked: false, backup: read.backup } : read }
}
