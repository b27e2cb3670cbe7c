import { reLaunch } from '@/platform/navigator'
import { pageUrl } from '@/shell/routes'
import { getItem, removeItem, setItem } from '@/platform/storage'
import { STORAGE_FULL_REASON, type Result } from '@/store/result'
import { IS_LOGIN_KEY, JUST_LOGIN_KEY, NICKNAME_KEY, USERNAME_KEY } from '@/store/keys'

// Older builds stored the flag as a boolean or a number; all of them read back as one of these.
const LOGGED_IN_VALUES = new Set(['true', '1'])

export function isLoggedIn(): boolean {
  try {
    return LOGGED_IN_VALUES.has(getItem(IS_LOGIN_KEY))
  } catch {
    return false
  }
}

export function goLogin(): void {
  restartOn(pageUrl('login'))
}

export function goHome(): void {
  restartOn(pageUrl('overview'))
}

export function guardLogin(): boolean {
  if (isLoggedIn()) return true
  goLogin()
  return false
}

export function markJustLogin(): void {
  try {
    setItem(JUST_LOGIN_KEY, '1')
  } catch {
    // Only the first-run guide depends on it; a login is not refused for it.
  }
}

export function consumeJustLogin(): boolean {
  try {
    if (getItem(JUST_LOGIN_KEY) === '') return false
    removeItem(JUST_LOGIN_KEY)
    return true
  } catch {
    return false
  }
}

// The user name of the logged-in account ('' when none or unreadable).
export function getLoginUsername(): string {
  return readText(USERNAME_KEY)
}

// The nickname stored for the logged-in account ('' when none or unreadable).
export function getUserNickname(): string {
  return readText(NICKNAME_KEY)
}

export function saveUserNickname(nickname: string): Result {
  return writeAll([[NICKNAME_KEY, nickname]])
}

// The flag goes last: if any write is refused the device is not left looking logged in.
export function writeLoginState(username: string, nickname: string): Result {
  return writeAll([
    [USERNAME_KEY, username],
    [NICKNAME_KEY, nickname],
    [IS_LOGIN_KEY, 'true'],
  ])
}

// Log-out and account deletion: the flag first, so a refused removal of the others still logs out.
export function clearLoginState(): Result {
  let failed = false
  for (const key of [IS_LOGIN_KEY, USERNAME_KEY, NICKNAME_KEY]) {
    try {
      removeItem(key)
    } catch {
      failed = true
    }
  }
  return failed ? { ok: false, reason: STORAGE_FULL_REASON } : { ok: true }
}

function readText(key: string): string {
  try {
    return getItem(key)
  } catch {
    return ''
  }
}

function writeAll(entries: Array<[string, string]>): Result {
  try {
    for (const [key, value] of entries) setItem(key, value)
    return { ok: true }
  } catch {
    return { ok: false, reason: STORAGE_FULL_REASON }
  }
}

function restartOn(url: string): void {
  // A refused navigation leaves the user where they are; there is nobody to report it to.
  try {
    Promise.resolve(reLaunch(url)).catch(() => {})
  } catch {
    // as above
  }
}
