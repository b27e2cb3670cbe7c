// The backup file: every carried key as stored, written straight into the bytes of one plain
// JSON file (its format is described in docs/backup-format.md), and the counts its preview shows.
import { getItem } from '@/platform/storage'
import { isDemoRecord, isLedgerValue } from '../document'
import { isDemoFlow } from '../flows'
import { BACKUP_KEYS, FLOW_KEY, forgetParsedText, parseStoredText, type CarriedKey } from '../keys'
import type { Result } from '../result'
import { BACKUP_FORMAT, BACKUP_TOO_LARGE, BACKUP_VERSION, MAX_BACKUP_BYTES } from './messages'
import { pad } from './status'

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
  /** the recurring rules it holds (not in the file's own counts, which stay as released) */
  rules?: number
  /** whether it holds an avatar */
  avatar?: boolean
  /** every carried key the file holds, with its exact text */
  data: Map<string, string>
  /**
   * The undo's fingerprints of those texts, taken where the file was read (off the page's
   * thread): a restore that writes a text as the file holds it need not hash it again.
   */
  marks?: BackupMarks
  /**
   * The same, still being taken by the worker that read the file (it answers with the texts
   * first); undefined when it holds none of them.
   */
  pendingMarks?: Promise<BackupMarks | undefined>
}

export interface BackupMarks {
  /** by key, `fingerprintOf` the text the file holds */
  texts: Map<string, string>
  /** the rules' template fingerprints, by rule id, when the file holds rules */
  rules?: Record<string, string>
}

export function emptyCounts(): BackupCounts {
  return { flows: 0, paths: 0, notes: 0, packs: 0, sheep: 0 }
}

export function demoTestOf(entry: CarriedKey): (record: unknown) => boolean {
  return entry.key === FLOW_KEY ? isDemoFlow : isDemoRecord
}

/** The records of a checked document: the ledger envelope's list, or the flock's bare array. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  return isLedgerValue(value) ? value.list : []
}

/** The person's own records of a document (demo records are not counted). */
export function countOwn(entry: CarriedKey, value: unknown): number {
  const isDemo = demoTestOf(entry)
  let n = 0
  for (const record of listOf(value)) if (!isDemo(record)) n++
  return n
}

export function addCount(counts: BackupCounts, entry: CarriedKey, text: string, value?: unknown): void {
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
 * the store keeps it on this device as before. A file larger than a restore reads is not made:
 * the refusal says why, before anything is saved or shared (a locked file unpacks to this one,
 * so the same holds for it).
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
  const head = fileHead(app, now, counts)
  // every code unit takes at least a byte: a ledger this long is refused before it is written out
  let least = head.length + 2
  for (const [key, text] of texts) least += key.length + text.length + 5
  if (least > MAX_BACKUP_BYTES) return { ok: false, reason: BACKUP_TOO_LARGE }
  const parts = fileParts(head, texts)
  let size = 0
  const utf8 = new TextEncoder()
  for (const part of parts) size += typeof part === 'string' ? utf8.encode(part).length : part.byteLength
  if (size > MAX_BACKUP_BYTES) return { ok: false, reason: BACKUP_TOO_LARGE }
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
