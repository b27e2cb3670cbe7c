import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'

// The pure-JS PBKDF2-HMAC-SHA256 for pages without WebCrypto (an address that is not a secure
// context). It yields exactly the bytes WebCrypto would, so a hash made here verifies there.

export interface Pbkdf2Request {
  id: number
  password: Uint8Array
  salt: Uint8Array
  iterations: number
  length: number
}

export type Pbkdf2Answer = { id: number; hash: Uint8Array } | { id: number; error: string }

export function pbkdf2Sha256Js(request: Omit<Pbkdf2Request, 'id'>): Uint8Array {
  return pbkdf2(sha256, request.password, request.salt, { c: request.iterations, dkLen: request.length })
}

// Used on the page itself only when no worker can be started: it hands the event loop back every
// few milliseconds, so the screen stays responsive while it runs.
export function pbkdf2Sha256JsAsync(request: Omit<Pbkdf2Request, 'id'>): Promise<Uint8Array> {
  return pbkdf2Async(sha256, request.password, request.salt, { c: request.iterations, dkLen: request.length })
}

export function answerPbkdf2(request: Pbkdf2Request): Pbkdf2Answer {
  try {
    return { id: request.id, hash: pbkdf2Sha256Js(request) }
  } catch (error) {
    // Only the library's own message: the request holds the password and must not be echoed back.
    return { id: request.id, error: error instanceof Error ? error.message : 'pbkdf2 failed' }
  }
}
