/*
 * Tests the stored account list and its passwords against an in-memory storage backend. The list
 * tests put raw text under the storage key, call the load or save functions, and then compare the
 * result or the text left behind. The password tests need no stored list: they work on account
 * objects directly, which setAccountPassword changes in place.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getItem, memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { STORAGE_FULL_REASON } from '@/store/result'
import {
  findAccount,
  loadAccounts,
  saveAccounts,
  setAccountPassword,
  verifyAccountPassword,
  type Account,
} from './accounts'

const KEY = 'user_registration_list'
let backend: MemoryBackend

// A new backend for each test keeps stored data and the failReads and failWrites switches from
// leaking into the next one.
beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
})

describe('loadAccounts', () => {
  // Missing and blank text count as no list yet, while unreadable text or JSON that is not an
  // array is a failure, so a caller can tell an empty start from damaged data. toMatchObject
  // compares just the fields given, so the failing cases check ok alone.
  it.each([
    ['missing', undefined, { ok: true, list: [], present: false }],
    ['blank', '  ', { ok: true, list: [], present: false }],
    ['an empty list', '[]', { ok: true, list: [], present: true }],
    ['not JSON', '[{"username":', { ok: false }],
    ['an object', '{"username":"a"}', { ok: false }],
    ['a text', '"alice"', { ok: false }],
    ['null', 'null', { ok: false }],
  ])('%s', (_case, stored, expected) => {
    if (stored !== undefined) backend.data.set(KEY, stored)
    expect(loadAccounts()).toMatchObject(expected)
  })

  it('keeps records it cannot use, so writing the list back loses none, and leaves out what is no record', () => {
    // Three objects, of which only the last is a usable account: one lacks a username and one has
    // a number for it. Keeping them as one string lets the final check compare the saved text
    // exactly, including order and the unknown field extra.
    const records =
      '{"nickname":"无名"},{"username":7},{"username":"a","nickname":"甲","createTime":1,"extra":true}'
    backend.data.set(KEY, `[null,7,"a",[],${records}]`)
    const loaded = loadAccounts()
    if (!loaded.ok) throw new Error('list not loaded')
    expect(findAccount(loaded.list, 'a')?.nickname).toBe('甲')
    // The stored username is the number 7, and the lookup does not convert it to match the text
    // '7'.
    expect(findAccount(loaded.list, '7')).toBeUndefined()
    expect(saveAccounts(loaded.list)).toEqual({ ok: true })
    expect(getItem(KEY)).toBe(`[${records}]`)
  })

  it('reports a failing read as a failure', () => {
    backend.failReads = true
    expect(loadAccounts().ok).toBe(false)
  })
})

describe('saveAccounts', () => {
  it('reports a refused write and leaves the stored list alone', () => {
    backend.data.set(KEY, '[]')
    backend.failWrites = true
    expect(saveAccounts([{ username: 'a', nickname: '甲', createTime: 1 }])).toEqual({
      ok: false,
      reason: STORAGE_FULL_REASON,
    })
    expect(backend.data.get(KEY)).toBe('[]')
  })
})

describe('findAccount', () => {
  it('compares user names exactly, case and spaces included', () => {
    const list: Account[] = [
      { username: 'Alice', nickname: '', createTime: 1 },
      { username: ' bob', nickname: '', createTime: 2 },
    ]
    expect(findAccount(list, 'Alice')).toBe(list[0])
    expect(findAccount(list, 'alice')).toBeUndefined()
    expect(findAccount(list, 'bob')).toBeUndefined()
  })
})

describe('account passwords', () => {
  const legacy = (): Account => ({ username: 'old', nickname: '老友', createTime: 1, password: 'pw 1' })

  it('a plain password must match exactly, and an entry with neither field accepts nothing', async () => {
    expect(await verifyAccountPassword(legacy(), 'pw 1')).toBe(true)
    expect(await verifyAccountPassword(legacy(), 'pw 1 ')).toBe(false)
    expect(await verifyAccountPassword(legacy(), 'PW 1')).toBe(false)
    // Even an empty password is refused when the account has neither a hash nor a plain password.
    expect(await verifyAccountPassword({ username: 'x', nickname: '', createTime: 1 }, '')).toBe(false)
  })

  it('setting a password replaces the plain one with a salted hash that verifies', async () => {
    const account = legacy()
    // The third argument is the iteration count, which appears again in the stored hash's prefix
    // below.
    expect(await setAccountPassword(account, '新密码🔑', 1000)).toEqual({ ok: true })
    expect(account).not.toHaveProperty('password')
    expect(account.passwordHash).toMatch(/^pbkdf2-sha256\$1000\$/)
    // Sixteen bytes in base64 are 22 characters and two padding signs.
    expect(account.passwordSalt).toMatch(/^[A-Za-z0-9+/]{22}==$/)
    expect(await verifyAccountPassword(account, '新密码🔑')).toBe(true)
    expect(await verifyAccountPassword(account, 'pw 1')).toBe(false)
  })

  it('a hash wins over a leftover plain password', async () => {
    const account = legacy()
    await setAccountPassword(account, 'hashed', 1000)
    // The copy carries the hash and salt along with a plain password, so both ways of checking are
    // possible and the precedence shows.
    const both = { ...account, password: 'plain' }
    expect(await verifyAccountPassword(both, 'plain')).toBe(false)
    expect(await verifyAccountPassword(both, 'hashed')).toBe(true)
  })
})
