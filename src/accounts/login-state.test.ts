/*
 * Checks the stored login state: which values count as logged in, the navigation that follows from
 * it, the flag that is taken once, and what is left when storage fails or the user logs out. Tests
 * put values straight into an in-memory backend, call the function and look at the backend or at
 * the mocked navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { reLaunch } from '@/platform/navigator'
import {
  clearLoginState,
  consumeJustLogin,
  goHome,
  guardLogin,
  isLoggedIn,
  markJustLogin,
  writeLoginState,
} from './login-state'
import { pageUrl } from '@/shell/routes'

vi.mock('@/platform/navigator', () => import('@/test-navigator'))

let backend: MemoryBackend

beforeEach(() => {
  backend = memoryBackend()
  useBackend(backend)
  // The mocked function is shared by the tests in this file; without clearing, a call from an
  // earlier test would break the check that nothing was navigated.
  vi.mocked(reLaunch).mockClear()
})

describe('isLoggedIn', () => {
  it.each([
    ['true', true],
    ['1', true],
    ['', false],
    ['false', false],
    ['0', false],
    ['TRUE', false],
    ['yes', false],
  ])('"%s" → %s', (stored, expected) => {
    // The empty row writes nothing, so it tests a missing key; "0" is a non-empty string and is
    // stored.
    if (stored) backend.data.set('isLogin', stored)
    expect(isLoggedIn()).toBe(expected)
  })

  it('counts a failing read as logged out', () => {
    // With a value that would count as logged in, the false can only come from the failing read.
    backend.data.set('isLogin', 'true')
    backend.failReads = true
    expect(isLoggedIn()).toBe(false)
  })
})

describe('guardLogin', () => {
  it('restarts on the login screen when nobody is logged in', () => {
    expect(guardLogin()).toBe(false)
    expect(reLaunch).toHaveBeenCalledWith(pageUrl('login'))
  })

  it('lets a logged-in user through without navigating', () => {
    backend.data.set('isLogin', 'true')
    expect(guardLogin()).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('swallows a refused navigation', async () => {
    vi.mocked(reLaunch).mockRejectedValueOnce(new Error('busy'))
    goHome()
    expect(reLaunch).toHaveBeenCalledWith(pageUrl('overview'))
    // goHome returns no promise to await here, so one timer turn gives an unhandled rejection time
    // to surface, which Vitest reports as an error.
    await new Promise((resolve) => setTimeout(resolve, 0))
  })
})

describe('the just-logged-in flag', () => {
  it('is taken once', () => {
    markJustLogin()
    expect(backend.data.get('qx_just_login_v1')).toBe('1')
    expect(consumeJustLogin()).toBe(true)
    expect(backend.data.has('qx_just_login_v1')).toBe(false)
    expect(consumeJustLogin()).toBe(false)
  })

  it('gives false when storage fails, and a refused mark is no error', () => {
    backend.failWrites = true
    expect(() => markJustLogin()).not.toThrow()
    // Set directly in the map, past the refused writes. The flag can be read, yet the answer must
    // be false while storage cannot be changed.
    backend.data.set('qx_just_login_v1', '1')
    expect(consumeJustLogin()).toBe(false)
    backend.failWrites = false
    backend.failReads = true
    expect(consumeJustLogin()).toBe(false)
  })
})

describe('login keys', () => {
  it('never leaves the flag set when one of the other writes is refused', () => {
    const refusing = memoryBackend()
    const setItem = refusing.setItem.bind(refusing)
    refusing.setItem = (key, value) => {
      if (key === 'userNickname') throw new Error('quota')
      setItem(key, value)
    }
    useBackend(refusing)
    expect(writeLoginState('alice', '阿丽').ok).toBe(false)
    expect(refusing.data.has('isLogin')).toBe(false)
  })

  it('log-out removes the three login keys and nothing else', () => {
    const kept = { user_registration_list: '[]', user_avatar_base64: 'AAAA', qx_just_login_v1: '1' }
    backend = memoryBackend({ ...kept, isLogin: 'true', username: 'alice', userNickname: '阿丽' })
    useBackend(backend)
    expect(clearLoginState()).toEqual({ ok: true })
    // An exact comparison, so it catches a login key left behind as well as an account list,
    // avatar or flag removed by mistake.
    expect(Object.fromEntries(backend.data)).toEqual(kept)
  })
})
