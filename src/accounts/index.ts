// Screens reach the account list only through entry.ts and profile.ts; of accounts.ts itself the
// record type and the two calls that set an account up directly are exported. What the first
// screen loads (the tabs, the launch steps) imports login-state.ts itself: this index brings the
// sign-in, hashing and profile code with it, which only later screens need.
export { loadAccounts, setAccountPassword, type Account } from './accounts'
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
export {
  documentAddress,
  knownDocumentAddresses,
  readDocumentAddress,
  type DocumentBridge,
  type DocumentHost,
} from './document-address'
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
