import { pageUrl } from '@/shell/routes'
import type { Result } from '@/store/result'
import {
  findAccount,
  hasPasswordHash,
  loadAccounts,
  saveAccounts,
  setAccountPassword,
  verifyAccountPassword,
  verifyAgainstNoAccount,
  type Account,
} from './accounts'
import { documentAddress, readDocumentAddress, type DocumentBridge } from './document-address'
import { markJustLogin, writeLoginState } from './login-state'

// What the login and register screens do with what was typed. The checks run in a fixed order and
// the first that fails gives its message; the screens only show it and navigate.

export interface LoginForm {
  account: string
  password: string
  agreed: boolean
}

export interface RegisterForm {
  nickname: string
  account: string
  password: string
  confirm: string
  agreed: boolean
}

type Failure = { ok: false; reason: string }
export type LoginOutcome = { ok: true; username: string; nickname: string } | Failure
export type RegisterOutcome = { ok: true; account: Account } | Failure

const LOGIN_FAILED = '登录失败'
// Only new passwords are held to this; an older account with a shorter one still logs in.
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 16
const REGISTER_BUSY = '系统注册繁忙'

const failure = (reason: string): Failure => ({ ok: false, reason })

export async function loginWithPassword(form: LoginForm): Promise<LoginOutcome> {
  const username = form.account.trim()
  const password = form.password.trim()
  if (username === '' || password === '') return failure('请输入账号密码')
  if (!form.agreed) return failure('请先同意协议')
  try {
    const loaded = loadAccounts()
    if (!loaded.ok) return failure(LOGIN_FAILED)
    if (!loaded.present) return failure('用户不存在，请先注册')
    const entry = findAccount(loaded.list, username)
    const matches = entry ? await verifyAccountPassword(entry, password) : false
    // An unknown name, or a wrong password of an entry from before hashing, would answer at once
    // where a known name takes a hash: both are made to take one.
    if (!matches && (!entry || !hasPasswordHash(entry))) await verifyAgainstNoAccount(password)
    if (!entry || !matches) return failure('账号或密码错误')
    if (!hasPasswordHash(entry) && !(await replacePlainPassword(username, password)))
      return failure(LOGIN_FAILED)
    const nickname =
      typeof entry.nickname === 'string' && entry.nickname.trim() !== '' ? entry.nickname : username
    if (!writeLoginState(username, nickname).ok) return failure(LOGIN_FAILED)
    markJustLogin()
    return { ok: true, username, nickname }
  } catch {
    return failure(LOGIN_FAILED)
  }
}

// An entry from before passwords were hashed gets a hash at its first login. Hashing takes a moment,
// so the list is read again afterwards and only that entry changes: whatever else was written in the
// meantime (another tab) stays.
async function replacePlainPassword(username: string, password: string): Promise<boolean> {
  const scratch: Account = { username, nickname: '', createTime: 0 }
  if (!(await setAccountPassword(scratch, password)).ok) return false
  const current = loadAccounts()
  if (!current.ok) return false
  const entry = findAccount(current.list, username)
  if (!entry) return false
  if (hasPasswordHash(entry)) return true
  const rewritten = current.list.map((item) =>
    item === entry
      ? withoutPlainPassword({
          ...entry,
          passwordHash: scratch.passwordHash,
          passwordSalt: scratch.passwordSalt,
        })
      : item,
  )
  return saveAccounts(rewritten).ok
}

function withoutPlainPassword(account: Account): Account {
  const { password: _password, ...rest } = account
  return rest
}

export async function registerAccount(form: RegisterForm): Promise<RegisterOutcome> {
  const nickname = form.nickname.trim()
  const username = form.account.trim()
  const password = form.password.trim()
  if (nickname === '') return failure('请输入昵称')
  if (username === '' || password === '' || form.confirm.trim() === '') return failure('请完善注册信息')
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return failure('密码需为6～16位')
  if (form.password !== form.confirm) return failure('两次密码不一致')
  if (!form.agreed) return failure('请先同意并签署协议')
  try {
    const before = loadAccounts()
    if (!before.ok) return failure(REGISTER_BUSY)
    if (findAccount(before.list, username)) return failure('该账号已被注册')
    const account: Account = { username, nickname, createTime: Date.now() }
    if (!(await setAccountPassword(account, password)).ok) return failure(REGISTER_BUSY)
    // Read again after hashing: a second tap or another tab may have written the list meanwhile, and
    // neither may be lost nor the same user name appear twice.
    const current = loadAccounts()
    if (!current.ok) return failure(REGISTER_BUSY)
    if (findAccount(current.list, username)) return failure('该账号已被注册')
    if (!saveAccounts([...current.list, account]).ok) return failure(REGISTER_BUSY)
    return { ok: true, account }
  } catch {
    return failure(REGISTER_BUSY)
  }
}

// The part of the host bridge the two screens use.
export interface EntryBridge extends DocumentBridge {
  getWebsiteRegistrationNumber(): unknown
}

// 0 = user agreement, 1 = privacy policy. On success `url` is the viewer route to push.
export function agreementTarget(bridge: EntryBridge, index: 0 | 1): Result<{ url: string }> {
  const address = readDocumentAddress(bridge, index)
  if (address === null) return failure('仅支持Android环境')
  if (documentAddress(address) !== null) return { ok: true, url: pageUrl('agreement', { url: address }) }
  return failure(index === 0 ? '用户协议未配置' : '隐私协议未配置')
}

export const FILING_RETRY_MS = 600

// Fills the filing number line: asks once, and on Android once more 600 ms later when the host had
// no answer yet (it may still be starting). Gives a function that cancels the pending second ask.
export function loadFilingNumber(bridge: EntryBridge, show: (text: string) => void): () => void {
  const ask = () => {
    try {
      const answer = bridge.getWebsiteRegistrationNumber()
      return typeof answer === 'string' ? answer.trim() : ''
    } catch {
      return ''
    }
  }
  const first = ask()
  if (first !== '') {
    show(first)
    return () => {}
  }
  if (!bridge.isAndroid) return () => {}
  const timer = setTimeout(() => {
    const second = ask()
    if (second !== '') show(second)
  }, FILING_RETRY_MS)
  return () => clearTimeout(timer)
}
