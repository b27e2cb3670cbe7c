// The sealing of sync: what leaves the device is AES-GCM-256 ciphertext under a key derived from
// the sync passphrase, with the document id as additional data, so a sealed body moved to another
// id does not open. Document ids are HMAC-SHA256 of the record's kind and id under a second key
// from the same derivation: the server sees neither the kinds nor the ids. WebCrypto only.
import { fromBase64, toBase64 } from '@/platform/base64'

/** PBKDF2-SHA256 rounds for the sync passphrase and for a setup code's PIN. */
export const SYNC_ROUNDS = 600_000

const IV_BYTES = 12
const SALT_BYTES = 16
const KEY_CHECK_TEXT = 'tandrel-sync-key-check-v1'

export interface SyncKeys {
  seal: CryptoKey
  ids: CryptoKey
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length))
}

export function newSalt(): string {
  return toBase64(randomBytes(SALT_BYTES))
}

async function pbkdf2Bits(
  secret: string,
  salt: Uint8Array<ArrayBuffer>,
  bits: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(secret), 'PBKDF2', false, ['deriveBits'])
  const derived = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: SYNC_ROUNDS },
    base,
    bits,
  )
  return new Uint8Array(derived)
}

/**
 * The 64 bytes that both keys come from, as base64: the device keeps them in its sync settings
 * so that the passphrase is asked for once, and "停止同步" forgets them.
 */
export async function deriveKeyMaterial(passphrase: string, salt: string): Promise<string> {
  const saltBytes = fromBase64(salt)
  if (!saltBytes || saltBytes.length < SALT_BYTES) throw new Error('bad salt')
  return toBase64(await pbkdf2Bits(passphrase, saltBytes, 512))
}

export async function importKeys(material: string): Promise<SyncKeys> {
  const bytes = fromBase64(material)
  if (!bytes || bytes.length !== 64) throw new Error('bad key material')
  const seal = await crypto.subtle.importKey('raw', bytes.slice(0, 32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ])
  const ids = await crypto.subtle.importKey(
    'raw',
    bytes.slice(32),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  )
  return { seal, ids }
}

async function sealWith(key: CryptoKey, text: string, extra: string): Promise<string> {
  const iv = randomBytes(IV_BYTES)
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(extra) },
    key,
    encoder.encode(text),
  )
  const out = new Uint8Array(IV_BYTES + sealed.byteLength)
  out.set(iv)
  out.set(new Uint8Array(sealed), IV_BYTES)
  return toBase64(out)
}

/** The text, or null when the sealed text does not open under this key and id (wrong key, damage, moved). */
async function openWith(key: CryptoKey, sealed: string, extra: string): Promise<string | null> {
  const bytes = fromBase64(sealed)
  if (!bytes || bytes.length < IV_BYTES + 16) return null
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(extra) },
      key,
      bytes.subarray(IV_BYTES),
    )
    return decoder.decode(plain)
  } catch {
    return null
  }
}

export function sealBody(keys: SyncKeys, docId: string, text: string): Promise<string> {
  return sealWith(keys.seal, text, docId)
}

export function openBody(keys: SyncKeys, docId: string, sealed: string): Promise<string | null> {
  return openWith(keys.seal, sealed, docId)
}

/** The replica id of a record: hex HMAC of its kind and id, the same on every device with the same passphrase. */
export async function keyedId(keys: SyncKeys, kind: string, id: string): Promise<string> {
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', keys.ids, encoder.encode(`${kind}\u0000${id}`)))
  let hex = 'r'
  for (let i = 0; i < 20; i++) hex += mac[i].toString(16).padStart(2, '0')
  return hex
}

/** The server document that lets a joining device tell a wrong passphrase from damage. */
export interface KeyRecord {
  salt: string
  check: string
}

export const KEY_RECORD_ID = 'qx-sync-key'

export async function makeKeyCheck(keys: SyncKeys): Promise<string> {
  return sealWith(keys.seal, KEY_CHECK_TEXT, KEY_RECORD_ID)
}

/** 'ok', 'wrong' (the passphrase differs from the one the record was made with) or 'damaged'. */
export async function checkKey(keys: SyncKeys, record: KeyRecord): Promise<'ok' | 'wrong' | 'damaged'> {
  const bytes = fromBase64(record.check)
  if (!bytes || bytes.length !== IV_BYTES + KEY_CHECK_TEXT.length + 16) return 'damaged'
  const text = await openWith(keys.seal, record.check, KEY_RECORD_ID)
  if (text === null) return 'wrong'
  return text === KEY_CHECK_TEXT ? 'ok' : 'damaged'
}

export function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return (
    typeof r.salt === 'string' &&
    typeof r.check === 'string' &&
    (fromBase64(r.salt)?.length ?? 0) >= SALT_BYTES
  )
}

// A setup code: the server address and credentials, sealed under a key from a one-time 6-digit
// PIN. It never holds the sync passphrase, which the person types on the new device.
const SETUP_PREFIX = 'TQS1.'

export interface ServerAccess {
  url: string
  username: string
  password: string
}

export function newPin(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1))
  return String(n % 1_000_000).padStart(6, '0')
}

async function pinKey(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const bits = await pbkdf2Bits(pin, salt, 256)
  return crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt'])
}

export async function makeSetupCode(access: ServerAccess, pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await pinKey(pin, salt)
  const sealed = await sealWith(
    key,
    JSON.stringify({ u: access.url, n: access.username, p: access.password }),
    SETUP_PREFIX,
  )
  return `${SETUP_PREFIX}${toBase64(salt)}.${sealed}`
}

/** The access a setup code holds, or null for a wrong PIN or a code that is not one. */
export async function openSetupCode(code: string, pin: string): Promise<ServerAccess | null> {
  const text = code.replace(/\s+/g, '')
  if (!text.startsWith(SETUP_PREFIX) || !/^\d{6}$/.test(pin.trim())) return null
  const [salt, sealed] = text.slice(SETUP_PREFIX.length).split('.')
  const saltBytes = fromBase64(salt ?? '')
  if (!saltBytes || saltBytes.length !== SALT_BYTES || !sealed) return null
  const opened = await openWith(await pinKey(pin.trim(), saltBytes), sealed, SETUP_PREFIX)
  if (opened === null) return null
  try {
    const value = JSON.parse(opened) as Record<string, unknown>
    if (typeof value.u !== 'string' || typeof value.n !== 'string' || typeof value.p !== 'string') return null
    return { url: value.u, username: value.n, password: value.p }
  } catch {
    return null
  }
}
