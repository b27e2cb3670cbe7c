// Reading a picked file: every check before anything is written, the same for a plain file and
// for a locked one once it is opened with its passphrase.
import { fromBase64 } from '@/platform/base64'
import { isRecord } from '../document'
import { AVATAR_KEY, BACKUP_KEYS, REPEAT_KEY, forgetParsedText, parseStoredText } from '../keys'
import { addCount, countOwn, emptyCounts, type CheckedBackup } from './file'
import { canLock, deriveKey } from './lock'
import {
  BACKUP_DAMAGED,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  FILE_TOO_LARGE,
  MAX_BACKUP_BYTES,
  NEWER_VERSION,
  NOT_A_BACKUP,
  NO_LEDGER,
  NO_UNLOCKING,
  WRONG_PASSPHRASE,
} from './messages'
import { parseTime } from './status'
import { unpack } from './unpack'

export interface LockedBackup {
  salt: Uint8Array
  iv: Uint8Array
  iterations: number
  payload: Uint8Array
  /** present in files made by this app: tells a wrong passphrase from a damaged payload */
  check: Uint8Array | null
}

export type OpenedBackup =
  | { ok: true; locked: false; backup: CheckedBackup }
  | { ok: true; locked: true; file: LockedBackup }
  | { ok: false; reason: string }

type Refusal = { ok: false; reason: string }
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

function readUnlocked(value: Record<string, unknown>): { ok: true; backup: CheckedBackup } | Refusal {
  try {
    return checkData(value)
  } finally {
    forgetParsedText()
  }
}

function checkData(value: Record<string, unknown>): { ok: true; backup: CheckedBackup } | Refusal {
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
    addCount(counts, entry, text)
    if (entry.key === REPEAT_KEY) rules = countOwn(entry, parseStoredText(text))
  }
  // a file of none of our keys would restore nothing, and say so only after taking the undo copy
  if (texts.size === 0) return refuse(NO_LEDGER)
  return { ok: true, backup: { createdAt, counts, rules, avatar: texts.has(AVATAR_KEY), data: texts } }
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

/** Reads a picked file as far as it can go without the passphrase. */
export async function openBackupFile(file: Blob): Promise<OpenedBackup> {
  if (file.size > MAX_BACKUP_BYTES) return refuse(FILE_TOO_LARGE)
  let text: string
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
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
  const read = readUnlocked(header.value)
  return read.ok ? { ok: true, locked: false, backup: read.backup } : read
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
  let inner: string
  try {
    const unpacked = await unpack(packed, MAX_BACKUP_BYTES)
    if (unpacked.damaged) return refuse(BACKUP_DAMAGED)
    if (!unpacked.bytes) return refuse(FILE_TOO_LARGE)
    inner = new TextDecoder('utf-8', { fatal: true }).decode(unpacked.bytes)
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  const header = readHeader(inner)
  if (!header.ok) return refuse(header.reason === NEWER_VERSION ? NEWER_VERSION : BACKUP_DAMAGED)
  if (header.value.encrypted === true) return refuse(BACKUP_DAMAGED)
  return readUnlocked(header.value)
}
