// Locking: PBKDF2-SHA256 → AES-GCM-256 over the gzip of the unlocked file's JSON, with WebCrypto
// and the browser's own gzip streams.
import { toBase64 } from '@/platform/base64'
import { ok, type Result } from '../result'
import {
  BACKUP_FORMAT,
  BACKUP_TOO_LARGE,
  BACKUP_VERSION,
  MAX_BACKUP_BYTES,
  PASSPHRASE_MIN,
  PASSPHRASE_MISMATCH,
  PASSPHRASE_TOO_SHORT,
  PBKDF2_ITERATIONS,
} from './messages'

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

async function pipeBytes(
  bytes: BufferSource | Blob,
  transform: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const stream = (bytes instanceof Blob ? bytes : new Blob([bytes])).stream().pipeThrough(transform)
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

export const gzip = (bytes: Uint8Array | Blob) =>
  pipeBytes(bytes as BufferSource | Blob, new CompressionStream('gzip'))

/**
 * The gunzipped bytes, or null as soon as they pass `limit`: a payload of a few MB can unpack to
 * gigabytes, so the stream is read a piece at a time and let go there, before it fills memory.
 * Rejects on a damaged stream.
 */
export async function gunzip(bytes: Uint8Array, limit = Infinity): Promise<Uint8Array | null> {
  const reader = new Blob([bytes as BufferSource])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'))
    .getReader()
  const pieces: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    pieces.push(value)
  }
  const out = new Uint8Array(size)
  let at = 0
  for (const piece of pieces) {
    out.set(piece, at)
    at += piece.byteLength
  }
  return out
}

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

/**
 * The locked file, or the refusal when it would be larger than a restore reads: base64 adds a third
 * to what gzip leaves, so a file of pictures near the limit can grow past it once locked.
 */
export async function lockBackupFile(
  plain: string | Blob,
  passphrase: string,
  createdAt: Date,
  options: LockOptions = {},
): Promise<Result<{ text: string }>> {
  const text = await lockBackup(plain, passphrase, createdAt, options)
  // the text is ASCII: its length is its size in bytes
  return text.length > MAX_BACKUP_BYTES ? { ok: false, reason: BACKUP_TOO_LARGE } : { ok: true, text }
}
