import { getItem, setItem } from '@/platform/storage'
import { STORAGE_FULL_REASON, type Result } from '@/store/result'
import {
  hashPassword,
  passwordMatches,
  PASSWORD_HASH_KIND,
  PASSWORD_ITERATIONS,
  textsEqualConstantTime,
} from './password'
import { ACCOUNT_LIST_KEY } from '@/store/keys'

export { ACCOUNT_LIST_KEY }

export interface Account {
  username: string
  nickname: string
  createTime: number
  passwordHash?: string
  passwordSalt?: string
  // bare base64 of a JPEG, written by the profile
  avatar?: string
  // only on entries made before passwords were hashed; replaced by a hash at their next login
  password?: string
}

// `present`: the key holds text at all (an empty list written as "[]" is present, a missing key is not).
export type AccountListResult = Result<{ list: Account[]; present: boolean }>

export const UNREADABLE_LIST_REASON = '账号记录无法读取'
const HASH_FAILED_REASON = '密码处理失败'

// The list as stored. Records this code cannot use (no `username`, say) stay in it untouched, so
// writing the list back drops none of them; only values that are not records at all (null, a
// number) are left out, since no account can be made of them and every caller may read a field.
export function loadAccounts(): AccountListResult {
  try {
    const text = getItem(ACCOUNT_LIST_KEY)
    if (text.trim() === '') return { ok: true, list: [], present: false }
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return { ok: false, reason: UNREADABLE_LIST_REASON }
    const records = list.filter(
      (entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
    )
    return { ok: true, list: records as Account[], present: true }
  } catch {
    return { ok: false, reason: UNREADABLE_LIST_REASON }
  }
}

export function saveAccounts(list: Account[]): Result {
  try {
    setItem(ACCOUNT_LIST_KEY, JSON.stringify(list))
    return { ok: true }
  } catch {
    return { ok: false, reason: STORAGE_FULL_REASON }
  }
}

export function findAccount(list: readonly Account[], username: string): Account | undefined {
  return list.find(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.username === 'string' &&
      entry.username === username,
  )
}

// Hashes first and changes the entry only once the hash is there, so a failure leaves it as it was.
// The caller saves the list. `iterations` is for tests and for raising the count later; the app
// always uses the default.
export async function setAccountPassword(
  account: Account,
  newPassword: string,
  iterations = PASSWORD_ITERATIONS,
): Promise<Result> {
  try {
    const fields = await hashPassword(newPassword, iterations)
    account.passwordHash = fields.passwordHash
    account.passwordSalt = fields.passwordSalt
    delete account.password
    return { ok: true }
  } catch {
    return { ok: false, reason: HASH_FAILED_REASON }
  }
}

// An empty `passwordHash` counts as none, here and where login decides to rewrite an entry.
export function hasPasswordHash(account: Account): boolean {
  return typeof account.passwordHash === 'string' && account.passwordHash !== ''
}

export async function verifyAccountPassword(account: Account, typed: string): Promise<boolean> {
  try {
    if (hasPasswordHash(account)) {
      return await passwordMatches(typed, {
        passwordHash: account.passwordHash,
        passwordSalt: account.passwordSalt,
      })
    }
    if (typeof account.password === 'string') return textsEqualConstantTime(account.password, typed)
    return false
  } catch {
    return false
  }
}

// Stands in for the account a login names when there is none (or one from before hashing): the
// typed password is hashed against it all the same, so a login takes as long whether or not the
// user name exists, and its timing tells nobody which names are registered here.
const NO_ACCOUNT = {
  passwordHash: `${PASSWORD_HASH_KIND}$${PASSWORD_ITERATIONS}$${'A'.repeat(43)}=`,
  passwordSalt: 'AAAAAAAAAAAAAAAAAAAAAA==',
}

export async function verifyAgainstNoAccount(typed: string): Promise<false> {
  try {
    await passwordMatches(typed, NO_ACCOUNT)
  } catch {
    // only time is spent here; the answer is no in any case
  }
  return false
}
