/*
 * Exercises password hashing and checking over the three routes a derivation can take: WebCrypto,
 * a worker, and the page itself. A published vector is the fixed point that all three must
 * reproduce, so a hash made on one route is known to verify on another. The routes are picked by
 * stubbing the crypto and Worker globals, which has to happen before the first password call in a
 * test. Every test imports the password module anew, and the globals are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerPbkdf2, type Pbkdf2Request } from './pbkdf2-js'

// RFC 7914 §11: PBKDF2-HMAC-SHA256, P = "passwd", S = "salt", c = 1, dkLen = 64.
const RFC_HASH_HEX =
  '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
  '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'
/**
 * The hash decodes to 64 bytes, the longest that parseHash accepts, and passwordMatches derives as
 * many bytes as the stored hash holds. The whole vector is therefore compared, not just the 32
 * bytes that hashPassword would produce.
 */
const rfcFields = {
  passwordHash: 'pbkdf2-sha256$1$' + Buffer.from(RFC_HASH_HEX, 'hex').toString('base64'),
  passwordSalt: Buffer.from('salt').toString('base64'),
}

// Each test gets a fresh module, so the worker that the fallback keeps is never shared between them.
async function freshPassword() {
  // The worker door is a module-level constant in password.ts, so dropping the module cache before
  // the import is what gives a test its own door.
  vi.resetModules()
  return import('./password')
}

/**
 * Leaves `subtle` undefined, which is the condition pbkdf2Sha256 tests before it turns to the
 * fallback. getRandomValues has to stay because hashPassword draws its salt from it on every
 * route, and it is bound because it throws when called on an object that is not the real Crypto.
 */
function withoutWebCrypto() {
  const real = globalThis.crypto
  vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) })
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('password hashing', () => {
  it('stores the kind, the default round count and a 32-byte hash, with a fresh 16-byte salt each time', async () => {
    const { hashPassword, passwordMatches } = await freshPassword()
    const [a, b] = await Promise.all([hashPassword('同一个密码'), hashPassword('同一个密码')])
    // 32 bytes are ten groups of three plus two left over: 40 + 3 base64 characters and one "=" of
    // padding.
    expect(a.passwordHash).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{43}=$/)
    expect(Buffer.from(a.passwordSalt, 'base64')).toHaveLength(16)
    expect(a.passwordSalt).not.toBe(b.passwordSalt)
    expect(a.passwordHash).not.toBe(b.passwordHash)
    expect(await passwordMatches('同一个密码', a)).toBe(true)
  })

  it('verifies the published test vector, reading the round count from the stored text', async () => {
    const { passwordMatches } = await freshPassword()
    expect(await passwordMatches('passwd', rfcFields)).toBe(true)
    // The trailing blank counts: passwordMatches does not trim, so callers must do so before
    // hashing and before checking alike.
    expect(await passwordMatches('passwd ', rfcFields)).toBe(false)
  })

  it.each([
    [
      'another kind',
      { passwordHash: rfcFields.passwordHash.replace('pbkdf2-sha256', 'sha1'), passwordSalt: 'c2FsdA==' },
    ],
    ['zero rounds', { passwordHash: rfcFields.passwordHash.replace('$1$', '$0$'), passwordSalt: 'c2FsdA==' }],
    [
      'absurd rounds',
      { passwordHash: rfcFields.passwordHash.replace('$1$', '$99999999$'), passwordSalt: 'c2FsdA==' },
    ],
    ['hash not base64', { passwordHash: 'pbkdf2-sha256$1$@@@@', passwordSalt: 'c2FsdA==' }],
    ['hash too short', { passwordHash: 'pbkdf2-sha256$1$AAAA', passwordSalt: 'c2FsdA==' }],
    ['no salt', { passwordHash: rfcFields.passwordHash, passwordSalt: undefined }],
    ['empty salt', { passwordHash: rfcFields.passwordHash, passwordSalt: '' }],
    ['hash not text', { passwordHash: 12345, passwordSalt: 'c2FsdA==' }],
  ])('refuses stored fields it cannot read (%s)', async (_case, stored) => {
    // Each row spoils one field and leaves the other readable, so that field alone causes the
    // false. "$0$" fails the pattern for the count, while 99999999 has the eight digits the
    // pattern allows and is stopped by the 10,000,000 limit. "AAAA" decodes to 3 bytes, under the
    // minimum of 16.
    const { passwordMatches } = await freshPassword()
    expect(await passwordMatches('passwd', stored)).toBe(false)
  })
})

describe('without WebCrypto', () => {
  it('computes on the page when no worker can start, with the same bytes WebCrypto gives', async () => {
    withoutWebCrypto()
    vi.stubGlobal('Worker', undefined)
    const { hashPassword, passwordMatches } = await freshPassword()
    expect(await passwordMatches('passwd', rfcFields)).toBe(true)
    const made = await hashPassword('离线也能登', 2000)
    // pbkdf2Sha256 looks up `subtle` on every call, so the same module instance now uses WebCrypto
    // to verify the hash that the JS code has just made.
    vi.unstubAllGlobals()
    expect(await passwordMatches('离线也能登', made)).toBe(true)
  })

  it('hands the work to a worker and matches each answer to its request', async () => {
    withoutWebCrypto()
    const started: string[] = []
    class AnsweringWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null
      onerror: ((event: { preventDefault(): void }) => void) | null = null
      constructor(url: URL) {
        started.push(url.pathname)
      }
      postMessage(request: Pbkdf2Request) {
        // answers out of order, to show the ids are what ties answers to callers
        setTimeout(() => this.onmessage?.({ data: answerPbkdf2(request) }), request.iterations === 1 ? 20 : 0)
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', AnsweringWorker)
    const { passwordMatches } = await freshPassword()
    const wrongSalt = { ...rfcFields, passwordSalt: Buffer.from('pepper').toString('base64') }
    const fast = { ...rfcFields, passwordHash: rfcFields.passwordHash.replace('$1$', '$2$') }
    const results = await Promise.all([
      passwordMatches('passwd', rfcFields),
      passwordMatches('passwd', wrongSalt),
      passwordMatches('passwd', fast),
    ])
    // Handing answers out in order of arrival would give the first caller the third answer and the
    // second caller the first, making this [false, true, false].
    expect(results).toEqual([true, false, false])
    expect(started).toHaveLength(1)
    expect(started[0]).toMatch(/pbkdf2\.worker/)
  })

  it('falls back to the page when the worker fails to load, answering what it was already asked', async () => {
    withoutWebCrypto()
    let workers = 0
    class BrokenWorker {
      onmessage: unknown = null
      onerror: ((event: { preventDefault(): void }) => void) | null = null
      constructor() {
        workers++
      }
      postMessage() {
        // The error comes from a timer, after postMessage has returned, so a request is already
        // waiting when the worker fails.
        setTimeout(() => this.onerror?.({ preventDefault() {} }), 0)
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', BrokenWorker)
    const { passwordMatches } = await freshPassword()
    expect(await passwordMatches('passwd', rfcFields)).toBe(true)
    expect(await passwordMatches('passwd', rfcFields)).toBe(true)
    // The second check must not start another worker: one failure settles the route for this
    // module instance.
    expect(workers).toBe(1)
  })
})
