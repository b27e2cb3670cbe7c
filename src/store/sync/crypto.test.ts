/*
 * Exercises the crypto module with real WebCrypto, from sealed bodies and keyed ids to the
 * passphrase check and PIN-sealed setup codes. Two key sets, derived once before the tests, are
 * shared by the first three groups and only read there. The setup code tests derive their own key
 * from the PIN instead. Refusals are expected as return values, null or a verdict, not as
 * exceptions.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  checkKey,
  deriveKeyMaterial,
  importKeys,
  keyedId,
  makeKeyCheck,
  makeSetupCode,
  newSalt,
  openBody,
  openSetupCode,
  sealBody,
  type SyncKeys,
} from './crypto'

// Each derivation runs the full 600,000 rounds, so the keys are made once for the file.
let salt: string
let keys: SyncKeys
let otherKeys: SyncKeys
beforeAll(async () => {
  salt = newSalt()
  keys = await importKeys(await deriveKeyMaterial('同步密码 correct horse', salt))
  // Same salt, last letter changed: any difference from the first key set comes from the
  // passphrase alone.
  otherKeys = await importKeys(await deriveKeyMaterial('同步密码 correct horsf', salt))
}, 30_000)

describe('sealing', () => {
  it('opens under the same key and id, never under another id or another passphrase', async () => {
    const text = JSON.stringify({ title: '出售旧书', amount: 12.5 })
    const sealed = await sealBody(keys, 'r1', text)
    expect(sealed).not.toContain('出售')
    expect(await openBody(keys, 'r1', sealed)).toBe(text)
    // The id is the additional data of AES-GCM, so even the right key fails the tag check here.
    expect(await openBody(keys, 'r2', sealed)).toBeNull()
    expect(await openBody(otherKeys, 'r1', sealed)).toBeNull()
    // a fresh nonce each time: equal bodies do not show as equal
    expect(await sealBody(keys, 'r1', text)).not.toBe(sealed)
  })

  it.each([
    [
      'a flipped byte',
      (s: string) =>
        s[20] === 'A' ? s.slice(0, 20) + 'B' + s.slice(21) : s.slice(0, 20) + 'A' + s.slice(21),
    ],
    ['cut short', (s: string) => s.slice(0, 24)],
    ['not base64', () => '***'],
  ])('refuses a sealed body %s', async (_, spoil) => {
    // Forty characters seal to 12 + 40 + 16 = 68 bytes. Character 20 falls in byte 15, past the
    // nonce, so the flip hits ciphertext; 24 characters leave 18 bytes, under the minimum of 28.
    const sealed = await sealBody(keys, 'r1', 'x'.repeat(40))
    expect(await openBody(keys, 'r1', spoil(sealed))).toBeNull()
  })
})

describe('keyed ids', () => {
  it('are the same for the same kind and id, and tell nothing of either', async () => {
    const a = await keyedId(keys, 'flow', 'f_1700000000000_abc')
    // The first 20 of the HMAC's 32 bytes, as 40 hex digits after the "r".
    expect(a).toMatch(/^r[0-9a-f]{40}$/)
    expect(await keyedId(keys, 'flow', 'f_1700000000000_abc')).toBe(a)
    expect(await keyedId(keys, 'note', 'f_1700000000000_abc')).not.toBe(a)
    expect(await keyedId(otherKeys, 'flow', 'f_1700000000000_abc')).not.toBe(a)
    // the separator keeps kind and id apart: ("flo", "w…") is another record
    expect(await keyedId(keys, 'flo', 'wf_1700000000000_abc')).not.toBe(a)
  })
})

describe('the key check', () => {
  it('tells the right passphrase, a wrong one and damage apart', async () => {
    const check = await makeKeyCheck(keys)
    expect(await checkKey(keys, { salt, check })).toBe('ok')
    // The length is right, so decryption is tried and its failure means another passphrase.
    expect(await checkKey(otherKeys, { salt, check })).toBe('wrong')
    // Sixteen characters decode to 12 bytes, not the expected 12 + 25 + 16 = 53, so damage is told
    // before any decryption.
    expect(await checkKey(keys, { salt, check: check.slice(0, 16) })).toBe('damaged')
    expect(await checkKey(keys, { salt, check: '!!' })).toBe('damaged')
  })
})

describe('setup codes', () => {
  const access = { url: 'https://sync.example.org/tandrel', username: 'tandrel', password: 's3cret-密码' }

  it('give the server access back with the right PIN only, and never hold it in the clear', async () => {
    const code = await makeSetupCode(access, '042917')
    expect(code).not.toContain('sync.example.org')
    expect(code).not.toContain('s3cret')
    expect(await openSetupCode(code, '042917')).toEqual(access)
    // pasted with line breaks and spaces, as a chat app may wrap it
    expect(await openSetupCode(`  ${code.slice(0, 30)}\n${code.slice(30)} `, '042917')).toEqual(access)
    // A well-formed PIN costs a full derivation before the tag fails.
    expect(await openSetupCode(code, '042918')).toBeNull()
  }, 30_000)

  it.each([
    ['a PIN of five digits', 'TQS1.AAAA.AAAA', '12345'],
    ['another kind of text', 'hello', '123456'],
    ['a torn code', 'TQS1.AAAAAAAAAAAAAAAAAAAAAA==', '123456'],
  ])('refuses %s without trying it', async (_, code, pin) => {
    expect(await openSetupCode(code, pin)).toBeNull()
  })
})
