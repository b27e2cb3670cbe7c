import type { Pbkdf2Answer, Pbkdf2Request } from './pbkdf2-js'
import { fromBase64, toBase64 } from '@/platform/base64'
import { workerDoor } from '@/platform/worker'

// The pure-JS fallback is only needed where WebCrypto is missing, so it is loaded then and stays
// off the first screen's bundle.
const pbkdf2Sha256JsAsync = async (request: Omit<Pbkdf2Request, 'id'>): Promise<Uint8Array> =>
  (await import('./pbkdf2-js')).pbkdf2Sha256JsAsync(request)

// Passwords are kept as PBKDF2-HMAC-SHA256 of their UTF-8 bytes with a random 16-byte salt per
// account. The hash text names the kind and the round count ("pbkdf2-sha256$600000$<base64>") so the
// count can be raised later while older entries still verify with the count they were made with; the
// salt sits beside it in `passwordSalt`, as base64.

export const PASSWORD_HASH_KIND = 'pbkdf2-sha256'
export const PASSWORD_ITERATIONS = 600_000
const SALT_BYTES = 16
const HASH_BYTES = 32
// Bounds for counts read back from storage: a hand-edited entry must not stall the page for minutes.
const MAX_ITERATIONS = 10_000_000
const MIN_HASH_BYTES = 16
const MAX_HASH_BYTES = 64

export interface PasswordFields {
  passwordHash: string
  passwordSalt: string
}

export async function hashPassword(
  password: string,
  iterations = PASSWORD_ITERATIONS,
): Promise<PasswordFields> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await pbkdf2Sha256(utf8(password), salt, iterations, HASH_BYTES)
  return {
    passwordHash: `${PASSWORD_HASH_KIND}$${iterations}$${toBase64(hash)}`,
    passwordSalt: toBase64(salt),
  }
}

// False for a wrong password and for stored fields this code does not understand.
export async function passwordMatches(
  typed: string,
  stored: { passwordHash: unknown; passwordSalt: unknown },
) {
  const parsed = parseHash(stored.passwordHash)
  const salt = typeof stored.passwordSalt === 'string' ? fromBase64(stored.passwordSalt) : null
  if (!parsed || !salt || salt.length === 0) return false
  const derived = await pbkdf2Sha256(utf8(typed), salt, parsed.iterations, parsed.hash.length)
  return constantTimeEqual(derived, parsed.hash)
}

export function textsEqualConstantTime(a: string, b: string): boolean {
  return constantTimeEqual(utf8(a), utf8(b))
}

// Every byte is looked at whatever the first difference, so the time taken tells nothing about how
// much of a guess was right. The length is not secret.
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

function parseHash(text: unknown): { iterations: number; hash: Uint8Array } | null {
  if (typeof text !== 'string') return null
  const parts = text.split('$')
  if (parts.length !== 3 || parts[0] !== PASSWORD_HASH_KIND || !/^[1-9]\d{0,7}$/.test(parts[1])) return null
  const iterations = Number(parts[1])
  const hash = fromBase64(parts[2])
  if (iterations > MAX_ITERATIONS || !hash || hash.length < MIN_HASH_BYTES || hash.length > MAX_HASH_BYTES) {
    return null
  }
  return { iterations, hash }
}

async function pbkdf2Sha256(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  // WebCrypto exists only in a secure context (https, localhost); elsewhere the same function runs
  // in a worker on a pure-JS implementation.
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return pbkdf2Fallback({ password, salt, iterations, length })
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, length * 8)
  return new Uint8Array(bits)
}

const pbkdf2Worker = workerDoor<Omit<Pbkdf2Request, 'id'>, Uint8Array, Pbkdf2Answer>({
  start: () => new Worker(new URL('./pbkdf2.worker.ts', import.meta.url), { type: 'module' }),
  onPage: pbkdf2Sha256JsAsync,
  answer: (posted) => {
    if ('hash' in posted) return posted.hash
    throw new Error(posted.error)
  },
})

function pbkdf2Fallback(request: Omit<Pbkdf2Request, 'id'>): Promise<Uint8Array> {
  return pbkdf2Worker.ask(request)
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text)
}
