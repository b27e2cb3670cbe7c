export {
  ACCOUNT_LIST_KEY,
  UNREADABLE_LIST_REASON,
  findAccount,
  hasPasswordHash,
  loadAccounts,
  saveAccounts,
  setAccountPassword,
  verifyAccountPassword,
  type Account,
  type AccountListResult,
} from './accounts'
export {
  clearLoginState,
  consumeJustLogin,
  getLoginUsername,
  getUserNickname,
  goHome,
  goLogin,
  guardLogin,
  isLoggedIn,
  markJustLogin,
  saveUserNickname,
} from './login-state'
export {
  agreementTarget,
  loadFilingNumber,
  loginWithPassword,
  registerAccount,
  type EntryBridge,
  type LoginForm,
  type LoginOutcome,
  type RegisterForm,
  type RegisterOutcome,
} from './entry'
export { PASSWORD_ITERATIONS } from './password'
export {
  ACCOUNT_DATA_UNREADABLE,
  AVATAR_KEY,
  NICKNAME_MAX,
  changeNickname,
  changePassword,
  deleteAccount,
  readAccountAvatar,
  saveAvatar,
} from './profile'
