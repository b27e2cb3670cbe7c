// Backups: the whole ledger, the flock records and the avatar in one file the person keeps, plain
// or locked with a passphrase, and restoring such a file by merging it into this device or by
// putting it in place of what is here, with one undo. The file format is described in the README.
import { getItem, setItems, type BatchEntry } from '@/platform/storage'
import { fromBase64, toBase64 } from '@/platform/base64'
import { canUndoRestore, pad, parseTime } from './backup-status'
import { emitDataChange } from './bus'
import { isDemoRecord, isRecord, textOf } from './document'
import { isDemoFlow } from './flows'
import {
  AVATAR_KEY,
  BACKUP_KEYS,
  BROKEN_SUFFIX,
  FLOW_KEY,
  RESTORE_UNDO_KEY,
  forgetParsedText,
  parseStoredText,
  type CarriedKey,
} from './keys'
import { ok, storageFull, type Result } from './result'

export const BACKUP_FORMAT = 'tandrel-backup'
export const BACKUP_VERSION = 1
export const MAX_BACKUP_BYTES = 200 * 1024 * 1024
export const PBKDF2_ITERATIONS = 600_000
export const PASSPHRASE_MIN = 6

export const NOT_A_BACKUP = '这不是 Tandrel 的备份文件'
export const BACKUP_DAMAGED = '备份文件已损坏，无法恢复'
export const WRONG_PASSPHRASE = '密码不对，打不开这个备份'
export const NEWER_VERSION = '这个备份来自更新的版本，请先更新应用'
export const FILE_TOO_LARGE = '文件太大，无法恢复'
export const PASSPHRASE_TOO_SHORT = '密码至少6位'
export const PASSPHRASE_MISMATCH = '两次密码不一致'
export const NO_LOCKING = '这个浏览器不支持加密备份，请用直接备份'
export const NO_UNLOCKING = '这个浏览器打不开加密备份'
export const NOTHING_TO_UNDO = '没有可以撤销的恢复'

export {
  backupStatus,
  canUndoRestore,
  dropExpiredUndo,
  hasOwnFlows,
  hideOverviewReminder,
  lastBackupLine,
  markBackedUp,
  overviewReminder,
  type BackupStatus,
} from './backup-status'

// ---------------------------------------------------------------------------------------------
// The file

export interface BackupCounts {
  flows: number
  paths: number
  notes: number
  packs: number
  sheep: number
}

/** A backup that passed every check: the texts to restore and what the preview shows. */
export interface CheckedBackup {
  createdAt: Date
  counts: BackupCounts
  /** every carried key the file holds, with its exact text */
  data: Map<string, string>
}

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

function emptyCounts(): BackupCounts {
  return { flows: 0, paths: 0, notes: 0, packs: 0, sheep: 0 }
}

function demoTestOf(entry: CarriedKey): (record: unknown) => boolean {
  return entry.key === FLOW_KEY ? isDemoFlow : isDemoRecord
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  return isRecord(value) && Array.isArray(value.list) ? value.list : []
}

/** The person's own records of a document (demo records are not counted). */
function countOwn(entry: CarriedKey, value: unknown): number {
  const isDemo = demoTestOf(entry)
  let n = 0
  for (const record of listOf(value)) if (!isDemo(record)) n++
  return n
}

function addCount(counts: BackupCounts, entry: CarriedKey, text: string, value?: unknown): void {
  if (!entry.count) return
  counts[entry.count] += countOwn(entry, value === undefined ? parseStoredText(text) : value)
}

function fileStamp(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`
}

export function backupFileName(now: Date, locked: boolean): string {
  return `tandrel-backup-${fileStamp(now)}${locked ? '-encrypted' : ''}.json`
}

/**
 * The unlocked file: every carried key as stored. A stored text its store could not read
 * (torn, of the wrong shape) is left out, since it would make the whole file refused at restore;
 * the store keeps it on this device as before.
 */
export function collectBackup(
  app: string,
  now: Date = new Date(),
): Result<{ json: string; parts: BlobPart[]; counts: BackupCounts }> {
  const texts: [string, string][] = []
  const counts = emptyCounts()
  for (const entry of BACKUP_KEYS) {
    let text: string
    try {
      text = getItem(entry.key)
    } catch {
      return { ok: false, reason: '读取本机数据失败，请稍后再试' }
    }
    if (text === '' || !entry.isValid(text)) continue
    texts.push([entry.key, text])
    addCount(counts, entry, text)
  }
  forgetParsedText()
  const parts = fileParts(fileHead(app, now, counts), texts)
  // (not through ok(): its spread would build the one string at once)
  return {
    ok: true,
    parts,
    counts,
    /** the same file as one string */
    get json() {
      const ascii = new TextDecoder()
      return parts.map((part) => (typeof part === 'string' ? part : ascii.decode(part))).join('')
    },
  }
}

function fileHead(app: string, now: Date, counts: BackupCounts): string {
  const head = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: now.toISOString(),
    app,
    counts,
  })
  return `${head.slice(0, -1)},"data":{`
}

/** The file as the pieces of a Blob: the head, then each key and its stored text as a JSON string. */
function fileParts(head: string, texts: [string, string][]): (string | Uint8Array<ArrayBuffer>)[] {
  const parts: (string | Uint8Array<ArrayBuffer>)[] = [head]
  // one buffer to write every text into, each piece copied out at its exact length
  const longest = texts.reduce((most, [, text]) => Math.max(most, text.length), 0)
  const scratch = new Uint8Array(Math.min(CHUNK_BYTES, longest * 6 + 2))
  texts.forEach(([key, text], i) => {
    parts.push(`${i === 0 ? '' : ','}${JSON.stringify(key)}:`, ...jsonStringBytes(text, scratch))
  })
  parts.push('}}')
  return parts
}

const CHUNK_BYTES = 1 << 20
const HEX = '0123456789abcdef'
// the letter after the backslash, for the characters JSON.stringify escapes by a letter
const SHORT_ESCAPES = new Uint8Array(0x5d)
const LETTERS = { '"': '"', '\\': '\\', '\b': 'b', '\t': 't', '\n': 'n', '\f': 'f', '\r': 'r' }
for (const [c, letter] of Object.entries(LETTERS)) SHORT_ESCAPES[c.charCodeAt(0)] = letter.charCodeAt(0)

/**
 * A stored text as a JSON string, in bytes: JSON.stringify(text) with every code unit from U+0080
 * up written as a \u escape too, so the bytes are plain ASCII. It is written into `scratch` (at
 * least 7 bytes), and each time that is full its bytes are copied out as the next piece.
 * Written in one pass, this is about a third of the time of escaping the text and having the
 * browser encode the escaped string, and a file of ASCII is read back in about three quarters of
 * the time (no UTF-8 to decode). JSON.parse gives back exactly the stored text either way.
 */
export function jsonStringBytes(
  text: string,
  scratch = new Uint8Array(Math.min(CHUNK_BYTES, text.length * 6 + 2)),
): Uint8Array<ArrayBuffer>[] {
  const chunks: Uint8Array<ArrayBuffer>[] = []
  const n = text.length
  // a code unit takes at most 6 bytes (\u6d41); the quotes take one each
  const limit = scratch.length - 6
  let at = 0
  scratch[at++] = 0x22
  for (let i = 0; i < n; i++) {
    if (at > limit) {
      chunks.push(scratch.slice(0, at))
      at = 0
    }
    const c = text.charCodeAt(i)
    if (c >= 0x20 && c < 0x80 && c !== 0x22 && c !== 0x5c) {
      scratch[at++] = c
      continue
    }
    scratch[at++] = 0x5c
    const short = c < SHORT_ESCAPES.length ? SHORT_ESCAPES[c] : 0
    if (short !== 0) scratch[at++] = short
    else {
      // the other control characters, and everything from U+0080 (each half of a surrogate pair on its own)
      scratch[at++] = 0x75
      scratch[at++] = HEX.charCodeAt(c >> 12)
      scratch[at++] = HEX.charCodeAt((c >> 8) & 15)
      scratch[at++] = HEX.charCodeAt((c >> 4) & 15)
      scratch[at++] = HEX.charCodeAt(c & 15)
    }
  }
  if (at > scratch.length - 1) {
    chunks.push(scratch.slice(0, at))
    at = 0
  }
  scratch[at++] = 0x22
  chunks.push(scratch.slice(0, at))
  return chunks
}

// ---------------------------------------------------------------------------------------------
// Locking: PBKDF2-SHA256 → AES-GCM-256 over the gzip of the unlocked file's JSON

export function checkNewPassphrase(first: string, second: string): Result {
  if (first.length < PASSPHRASE_MIN) return { ok: false, reason: PASSPHRASE_TOO_SHORT }
  if (first !== second) return { ok: false, reason: PASSPHRASE_MISMATCH }
  return ok()
}

/** Whether this browser has what locking and unlocking need (WebCrypto needs a secure page). */
export function canLock(): boolean {
  return (
    typeof globalThis.crypto?.subtle?.deriveBits === 'function' &&
    typeof CompressionStream === 'function' &&
    typeof DecompressionStream === 'function'
  )
}

// a field of a locked file: base64 with its padding, or nothing
function fieldBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null
  return fromBase64(text)
}

async function pipeBytes(
  bytes: BufferSource | Blob,
  transform: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const stream = (bytes instanceof Blob ? bytes : new Blob([bytes])).stream().pipeThrough(transform)
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

export const gzip = (bytes: Uint8Array | Blob) =>
  pipeBytes(bytes as BufferSource | Blob, new CompressionStream('gzip'))
export const gunzip = (bytes: Uint8Array) => pipeBytes(bytes as BufferSource, new DecompressionStream('gzip'))

/** 64 bytes from the passphrase: the AES key, then a check value kept in the file. */
export async function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<{ key: CryptoKey; check: Uint8Array }> {
  const subtle = globalThis.crypto.subtle
  const material = await subtle.importKey(
    'raw',
    new TextEncoder().encode(passphrase.normalize('NFC')),
    'PBKDF2',
    false,
    ['deriveBits'],
  )
  const bits = new Uint8Array(
    await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      material,
      512,
    ),
  )
  const key = await subtle.importKey('raw', bits.slice(0, 32), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ])
  return { key, check: bits.slice(32) }
}

export interface LockOptions {
  /** for tests only: the file says how many it used */
  iterations?: number
}

/** The locked file's text for the given unlocked file (its text, or the plain file itself). */
export async function lockBackup(
  plain: string | Blob,
  passphrase: string,
  createdAt: Date,
  options: LockOptions = {},
): Promise<string> {
  const iterations = options.iterations ?? PBKDF2_ITERATIONS
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const iv = crypto.getRandomValues(new Uint8Array(12))
  // the key and the gzip are made at the same time: neither needs the other
  const [{ key, check }, packed] = await Promise.all([
    deriveKey(passphrase, salt, iterations),
    gzip(typeof plain === 'string' ? new TextEncoder().encode(plain) : plain),
  ])
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, packed as BufferSource),
  )
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    encrypted: true,
    createdAt: createdAt.toISOString(),
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt), check: toBase64(check) },
    cipher: { name: 'AES-GCM', iv: toBase64(iv) },
    payload: toBase64(sealed),
  })
}

// ---------------------------------------------------------------------------------------------
// Reading a file: every check before anything is written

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
  // Only the carried keys are taken; anything else a file holds (the login state, the accounts,
  // keys of a later version) is never written.
  for (const entry of BACKUP_KEYS) {
    if (!Object.hasOwn(data, entry.key)) continue
    const text = data[entry.key]
    if (typeof text !== 'string' || !entry.isValid(text)) return refuse(BACKUP_DAMAGED)
    texts.set(entry.key, text)
    addCount(counts, entry, text)
  }
  return { ok: true, backup: { createdAt, counts, data: texts } }
}

/** Reads a picked file as far as it can go without the passphrase. */
export async function openBackupFile(file: Blob): Promise<OpenedBackup> {
  if (file.size > MAX_BACKUP_BYTES) return refuse(FILE_TOO_LARGE)
  let text: string
  try {
    // UTF-8 with a leading BOM dropped, as file.text() reads it (measurably quicker on large files),
    // except that bytes which are no UTF-8 refuse the file: a torn character would otherwise be
    // restored as U+FFFD in place of what was recorded
    text = new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer())
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  const header = readHeader(text)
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
    inner = new TextDecoder('utf-8', { fatal: true }).decode(await gunzip(packed))
  } catch {
    return refuse(BACKUP_DAMAGED)
  }
  const header = readHeader(inner)
  if (!header.ok) return refuse(header.reason === NEWER_VERSION ? NEWER_VERSION : BACKUP_DAMAGED)
  if (header.value.encrypted === true) return refuse(BACKUP_DAMAGED)
  return readUnlocked(header.value)
}

// ---------------------------------------------------------------------------------------------
// Merging two devices' records

function timeOf(record: unknown): number {
  if (!isRecord(record)) return NaN
  const stamp = textOf(record.updatedAt) || textOf(record.createdAt)
  return stamp === '' ? NaN : Date.parse(stamp)
}

/** The backup's record wins only when it is strictly later; a tie, or no time to compare, keeps the device's. */
function backupWins(device: unknown, backup: unknown): boolean {
  const a = timeOf(device)
  const b = timeOf(backup)
  if (Number.isNaN(b)) return false
  return Number.isNaN(a) || b > a
}

const idOf = (record: unknown) => (isRecord(record) ? textOf(record.id) : '')

/** The union by id: the device's records in their order (a later copy from the backup in place), then the backup's new ones. */
export function mergeRecords(
  device: readonly unknown[],
  backup: readonly unknown[],
  isDemo: (r: unknown) => boolean,
): unknown[] {
  const merged = device.slice()
  const at = new Map<string, number>()
  merged.forEach((record, i) => {
    const id = idOf(record)
    if (id !== '' && !at.has(id)) at.set(id, i)
  })
  for (const record of backup) {
    if (isDemo(record)) continue
    const id = idOf(record)
    const i = id === '' ? undefined : at.get(id)
    if (i === undefined) {
      if (id !== '') at.set(id, merged.length)
      merged.push(record)
    } else if (backupWins(merged[i], record)) {
      merged[i] = record
    }
  }
  return merged
}

function parseOr(text: string, fallback: unknown): unknown {
  if (text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** As parseOr, through the parse its check just made: years of flows are parsed once, not again. Only looked at. */
function storedOr(text: string, fallback: unknown): unknown {
  if (text === '') return fallback
  const value = parseStoredText(text)
  return value === undefined ? fallback : value
}

function uniqueNames(...lists: unknown[]): string[] {
  const names = new Set<string>()
  for (const list of lists)
    if (Array.isArray(list)) for (const name of list) if (typeof name === 'string') names.add(name)
  return [...names]
}

/** The text to store for one key when the backup's text is merged into the device's (both valid or '' for none). */
export function mergeText(entry: CarriedKey, deviceText: string, backupText: string): string {
  const deviceValid = deviceText !== '' && entry.isValid(deviceText)
  if (!deviceValid) return backupText
  switch (entry.merge) {
    case 'single':
      return deviceText
    case 'categories': {
      const device = storedOr(deviceText, {}) as Record<string, unknown>
      const backup = storedOr(backupText, {}) as Record<string, unknown>
      const merged = {
        ...device,
        income: uniqueNames(device.income, backup.income),
        expense: uniqueNames(device.expense, backup.expense),
      }
      return JSON.stringify(merged)
    }
    case 'array': {
      const device = listOf(storedOr(deviceText, []))
      const list = mergeRecords(device, listOf(storedOr(backupText, [])), isDemoRecord)
      return JSON.stringify(list)
    }
    case 'records': {
      const device = storedOr(deviceText, {}) as Record<string, unknown>
      const backup = storedOr(backupText, {}) as Record<string, unknown>
      const list = mergeRecords(listOf(device), listOf(backup), demoTestOf(entry))
      return JSON.stringify({ ...device, seed: 1, list, demosCleared: device.demosCleared === true })
    }
  }
}

/**
 * A backup merged into a device that never stored this key (it shows demo records): the
 * backup's own records, and no demos coming back over them.
 */
function firstText(entry: CarriedKey, backupText: string): string {
  if (entry.merge === 'records') {
    const backup = storedOr(backupText, {}) as Record<string, unknown>
    const isDemo = demoTestOf(entry)
    return JSON.stringify({
      ...backup,
      seed: 1,
      list: listOf(backup).filter((r) => !isDemo(r)),
      demosCleared: true,
    })
  }
  if (entry.merge === 'array')
    return JSON.stringify(listOf(storedOr(backupText, [])).filter((r) => !isDemoRecord(r)))
  return backupText
}

// ---------------------------------------------------------------------------------------------
// Restoring and undoing

export type RestoreMode = 'merge' | 'overwrite'

/**
 * A restore or an undo that was stored. `avatar` is the avatar it wrote ('' for none), when it
 * wrote one: the account entry is what shows the avatar, so the caller hands it on to the account.
 */
export type Restored = Result<{ avatar?: string }>

function avatarOf(batch: readonly BatchEntry[]): { avatar?: string } {
  const entry = batch.find(([key]) => key === AVATAR_KEY)
  return entry ? { avatar: entry[1] ?? '' } : {}
}

/** What a restore writes: for each key, its new text. Keys whose text stays as it is are left out. */
export function restoreEntries(backup: CheckedBackup, mode: RestoreMode): Map<string, string> {
  return planRestore(backup, mode).next
}

/**
 * The new texts, and which of the keys they replace hold a text its store cannot read (copied
 * aside first). Each device text is checked once, and a merge reads it through that same parse.
 */
function planRestore(backup: CheckedBackup, mode: RestoreMode) {
  const next = new Map<string, string>()
  const damaged = new Set<string>()
  for (const entry of BACKUP_KEYS) {
    const backupText = backup.data.get(entry.key)
    if (backupText === undefined) continue
    const deviceText = getItem(entry.key)
    let valid: boolean | undefined
    const deviceValid = () => (valid ??= deviceText !== '' && entry.isValid(deviceText))
    let text: string
    if (mode === 'overwrite') text = backupText
    else if (!deviceValid()) text = firstText(entry, backupText)
    else text = mergeText(entry, deviceText, backupText)
    if (text === deviceText) continue
    next.set(entry.key, text)
    if (deviceText !== '' && !deviceValid()) damaged.add(entry.key)
  }
  return { next, damaged }
}

/** Writes a restore's (or its undo's) batch in one transaction, then tells every screen all data changed. */
async function writeRestore(batch: BatchEntry[]): Promise<Restored> {
  try {
    await setItems(batch)
  } catch {
    return storageFull()
  }
  emitDataChange('all')
  return ok(avatarOf(batch))
}

/**
 * Writes the backup in one transaction, together with the undo copy of every key it changes; a
 * refused write leaves every key as it was. Overwriting takes the backup's text for each key the
 * backup holds; a key it does not hold (a record list never written there) stays as it is here.
 */
export async function restoreBackup(
  backup: CheckedBackup,
  mode: RestoreMode,
  now: Date = new Date(),
): Promise<Restored> {
  let batch: BatchEntry[]
  try {
    const { next, damaged } = planRestore(backup, mode)
    const before: Record<string, string | null> = {}
    const kept: BatchEntry[] = []
    for (const key of next.keys()) {
      const text = getItem(key)
      before[key] = text === '' ? null : text
      // a damaged text is copied aside before it is replaced, as the stores do, and never over an earlier copy
      if (damaged.has(key) && getItem(key + BROKEN_SUFFIX) === '') kept.push([key + BROKEN_SUFFIX, text])
    }
    batch = [...next, ...kept]
    batch.push([RESTORE_UNDO_KEY, JSON.stringify({ at: now.toISOString(), data: before })])
  } catch {
    return { ok: false, reason: '读取本机数据失败，请稍后再试' }
  } finally {
    forgetParsedText()
  }
  return writeRestore(batch)
}

/** Puts the texts from before the last restore back in one transaction, then lets the undo copy go. */
export async function undoRestore(now: Date = new Date()): Promise<Restored> {
  let batch: BatchEntry[]
  try {
    if (!canUndoRestore(now)) return { ok: false, reason: NOTHING_TO_UNDO }
    const saved = parseOr(getItem(RESTORE_UNDO_KEY), null)
    const data = isRecord(saved) ? saved.data : null
    if (!isRecord(data)) return { ok: false, reason: NOTHING_TO_UNDO }
    batch = []
    for (const entry of BACKUP_KEYS) {
      if (!Object.hasOwn(data, entry.key)) continue
      const text = data[entry.key]
      if (text !== null && typeof text !== 'string') return { ok: false, reason: NOTHING_TO_UNDO }
      batch.push([entry.key, text])
    }
    batch.push([RESTORE_UNDO_KEY, null])
  } catch {
    return { ok: false, reason: '读取本机数据失败，请稍后再试' }
  }
  return writeRestore(batch)
}
