import { removeItem, setItem } from '@/platform/storage'
import {
  findAccount,
  loadAccounts,
  saveAccounts,
  setAccountPassword,
  verifyAccountPassword,
  type Account,
} from './accounts'
import { clearLoginState, getLoginUsername, saveUserNickname } from './login-state'
import { AVATAR_KEY } from '@/store/keys'

// What the profile screen does to the logged-in account: nickname, password, avatar and deletion.
// The checks run in a fixed order and the first that fails gives its message; the screen only shows
// it. An account list that cannot be read is never written over: its text may still be repaired by
// hand, and writing a fresh list would lose every other account on the device.

export { AVATAR_KEY }
export const NICKNAME_MAX = 10
export const NEW_PASSWORD_MIN = 6
export const ACCOUNT_DATA_UNREADABLE = '账号数据读取失败'
export const AVATAR_SAVE_FAILED = '保存头像失败，请重试'

type Failure = { ok: false; reason: string }
export type ProfileOutcome<T extends object = object> = ({ ok: true } & T) | Failure

export interface PasswordChange {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

const failure = (reason: string): Failure => ({ ok: false, reason })

const sameUser = (entry: Account, username: string) =>
  typeof entry.username === 'string' && entry.username === username

// At most `max` UTF-16 units, never half of a surrogate pair (an emoji is kept whole or not at all).
export function capText(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

export function changeNickname(typed: string): ProfileOutcome<{ nickname: string }> {
  const nickname = capText(typed.trim(), NICKNAME_MAX).trim()
  if (nickname === '') return failure('昵称不能为空')
  const username = getLoginUsername()
  // Read before anything is written, so an unreadable list leaves the nickname as it was everywhere.
  const loaded = username ? loadAccounts() : null
  if (loaded && !loaded.ok) return failure(ACCOUNT_DATA_UNREADABLE)
  const stored = saveUserNickname(nickname)
  if (!stored.ok) return failure(stored.reason ?? '')
  const entry = loaded?.ok ? findAccount(loaded.list, username) : undefined
  if (loaded?.ok && entry) {
    const saved = saveAccounts(loaded.list.map((item) => (item === entry ? { ...entry, nickname } : item)))
    if (!saved.ok) return failure(saved.reason ?? '')
  }
  return { ok: true, nickname }
}

const credentialsOf = (entry: Account) => [entry.passwordHash, entry.passwordSalt, entry.password].join('\n')

// `iterations` is for tests; the app always hashes with the default count.
export async function changePassword(form: PasswordChange, iterations?: number): Promise<ProfileOutcome> {
  const oldPassword = form.oldPassword.trim()
  const newPassword = form.newPassword.trim()
  const confirmPassword = form.confirmPassword.trim()
  if (oldPassword === '' || newPassword === '') return failure('请填写密码')
  if (newPassword.length < NEW_PASSWORD_MIN) return failure('新密码过短')
  if (newPassword !== confirmPassword) return failure('确认密码不符')
  const wrongOld = failure('旧密码凭据错误')
  const username = getLoginUsername()
  const loaded = loadAccounts()
  if (!loaded.ok) return failure(ACCOUNT_DATA_UNREADABLE)
  const entry = username ? findAccount(loaded.list, username) : undefined
  if (!entry || !(await verifyAccountPassword(entry, oldPassword))) return wrongOld
  const verified = credentialsOf(entry)

  const fresh: Account = { username, nickname: '', createTime: 0 }
  const hashed = await setAccountPassword(fresh, newPassword, iterations)
  if (!hashed.ok) return failure(hashed.reason ?? '')

  // Hashing takes a moment: read the list again and change only this entry, so whatever another tab
  // wrote meanwhile stays. If its password changed meanwhile, the old one typed here no longer holds.
  const current = loadAccounts()
  if (!current.ok) return failure(ACCOUNT_DATA_UNREADABLE)
  const now = findAccount(current.list, username)
  if (!now || credentialsOf(now) !== verified) return wrongOld
  const { password: _plain, ...rest } = now
  const rewritten: Account = { ...rest, passwordHash: fresh.passwordHash, passwordSalt: fresh.passwordSalt }
  const saved = saveAccounts(current.list.map((item) => (item === now ? rewritten : item)))
  if (!saved.ok) return failure(saved.reason ?? '')
  return { ok: true }
}

// `deleted` is false when nobody was logged in: then nothing changed and nothing is to be shown.
export function deleteAccount(): ProfileOutcome<{ deleted: boolean }> {
  const username = getLoginUsername()
  if (username === '') return { ok: true, deleted: false }
  const loaded = loadAccounts()
  if (!loaded.ok) return failure(ACCOUNT_DATA_UNREADABLE)
  const rest = loaded.list.filter((entry) => !sameUser(entry, username))
  if (rest.length !== loaded.list.length) {
    const saved = saveAccounts(rest)
    if (!saved.ok) return failure(saved.reason ?? '')
  }
  const cleared = clearLoginState()
  try {
    removeItem(AVATAR_KEY)
  } catch {
    // never read by the app; a copy left behind changes nothing on screen
  }
  if (!cleared.ok) return failure(cleared.reason ?? '')
  return { ok: true, deleted: true }
}

// The logged-in account's avatar, bare base64 ('' when it has none or nobody is logged in).
export function readAccountAvatar(): ProfileOutcome<{ avatar: string }> {
  const username = getLoginUsername()
  if (username === '') return { ok: true, avatar: '' }
  const loaded = loadAccounts()
  if (!loaded.ok) return failure(loaded.reason ?? ACCOUNT_DATA_UNREADABLE)
  const avatar = findAccount(loaded.list, username)?.avatar
  return { ok: true, avatar: typeof avatar === 'string' ? avatar : '' }
}

// Stores a newly chosen avatar (bare base64) under its own key and in the account entry. Only the
// entry is read back on the next show, so the avatar counts as saved only once the entry holds it.
export function saveAvatar(base64: string): ProfileOutcome {
  try {
    setItem(AVATAR_KEY, base64)
  } catch (error) {
    console.warn('保存本地头像失败：', error)
    return failure(AVATAR_SAVE_FAILED)
  }
  const username = getLoginUsername()
  if (username === '') return { ok: true }
  const loaded = loadAccounts()
  if (!loaded.ok) {
    console.warn('更新用户数据头像失败:', loaded.reason)
    return failure(AVATAR_SAVE_FAILED)
  }
  const entry = findAccount(loaded.list, username)
  if (!entry) return { ok: true }
  const saved = saveAccounts(
    loaded.list.map((item) => (item === entry ? { ...entry, avatar: base64 } : item)),
  )
  if (!saved.ok) {
    console.warn('更新用户数据头像失败:', saved.reason)
    return failure(AVATAR_SAVE_FAILED)
  }
  return { ok: true }
}
