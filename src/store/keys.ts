// Every key the app stores, named once, and which of them a backup carries. A store, the
// accounts and the flock module take their key names from here; a later feature that keeps
// records adds its key to BACKUP_KEYS with the check its document must pass to be restored.
import { forgetParsedText, parseStoredText } from './document/cache'
import { isCategoryDocument, isLedgerDocument, isRecordArray } from './document/shape'

/** The ledger: one `{"seed":1,"list":[…],"demosCleared":…}` document each, apart from the categories. */
export const PATH_KEY = 'qx_path_v1'
export const FLOW_KEY = 'qx_flow_v1'
export const CATEGORY_KEY = 'qx_cat_v1'
export const NOTE_KEY = 'qx_note_v1'
export const PACK_KEY = 'qx_pack_v1'
/** The recurring-flow rules, in the same envelope. */
export const REPEAT_KEY = 'qx_repeat_v1'

/** The flock records: a bare JSON array of sheep records. */
export const FLOCK_KEY = 'sheep_flock_data'

/** The local accounts (with their password hashes) and the avatar. */
export const ACCOUNT_LIST_KEY = 'user_registration_list'
export const AVATAR_KEY = 'user_avatar_base64'

/** Who is logged in. */
export const IS_LOGIN_KEY = 'isLogin'
export const USERNAME_KEY = 'username'
export const NICKNAME_KEY = 'userNickname'
export const JUST_LOGIN_KEY = 'qx_just_login_v1'

/** The Overview's figures of the current and the previous month, kept beside the flows; derived, never carried. */
export const MONTH_FIGURES_KEY = 'qx_month_figures_v1'

/** The Overview's first-use guide, once dismissed. */
export const GUIDE_KEY = 'qx_guide_v1'

/** Backups: the day of the last one, the undo copy of the last restore, the reminder hidden until. */
export const LAST_BACKUP_KEY = 'qx_backup_last_v1'
export const RESTORE_UNDO_KEY = 'qx_backup_undo_v1'
export const BACKUP_HINT_KEY = 'qx_backup_hint_v1'

/**
 * The last bill import: when, how many flows, their ids and the paths it made, so that it can be
 * taken back for 7 days. Bookkeeping of this device, never carried.
 */
export const LAST_IMPORT_KEY = 'qx_import_last_v1'

/** Sync: the server, its credentials, the device's id and the derived keys. It never leaves the device. */
export const SYNC_KEY = 'qx_sync_v1'

/** A store keeps a damaged text under its key plus this suffix before replacing it. */
export const BROKEN_SUFFIX = '_broken'

/** How a carried key's records come together when two devices' backups are merged. */
export type MergeRule =
  /** `{seed, list, demosCleared}`: the union by record id, the later `updatedAt` winning */
  | 'records'
  /** a bare array of records with an id: the union by id */
  | 'array'
  /** `{income: string[], expense: string[]}`: the union by name */
  | 'categories'
  /** one value: the device's own, unless it has none */
  | 'single'

export interface CarriedKey {
  key: string
  /** Whether a stored text has the shape its store reads; a backup holding any other text is refused. */
  isValid: (text: string) => boolean
  merge: MergeRule
  /** The counts of a backup's preview and header. */
  count?: 'flows' | 'paths' | 'notes' | 'packs' | 'sheep'
}

// The checks come from the document folder, the one answer to what each stored shape is; the
// parse they share is the read cache's, which a backup also counts its records through.
export { forgetParsedText, parseStoredText }

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The avatar is bare base64 of a picture. */
export function isBase64Text(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text)
}

/**
 * What a backup carries, in the order it is written. Never the login state or the account list:
 * the list holds password hashes, and a restore goes into whichever account is logged in.
 */
export const BACKUP_KEYS: readonly CarriedKey[] = [
  { key: PATH_KEY, isValid: isLedgerDocument, merge: 'records', count: 'paths' },
  { key: FLOW_KEY, isValid: isLedgerDocument, merge: 'records', count: 'flows' },
  { key: CATEGORY_KEY, isValid: isCategoryDocument, merge: 'categories' },
  { key: NOTE_KEY, isValid: isLedgerDocument, merge: 'records', count: 'notes' },
  { key: PACK_KEY, isValid: isLedgerDocument, merge: 'records', count: 'packs' },
  { key: REPEAT_KEY, isValid: isLedgerDocument, merge: 'records' },
  { key: FLOCK_KEY, isValid: isRecordArray, merge: 'array', count: 'sheep' },
  { key: AVATAR_KEY, isValid: isBase64Text, merge: 'single' },
]

/** Keys a backup must never hold, whatever a later list says. */
export const NEVER_CARRIED: readonly string[] = [
  ACCOUNT_LIST_KEY,
  IS_LOGIN_KEY,
  USERNAME_KEY,
  NICKNAME_KEY,
  JUST_LOGIN_KEY,
  SYNC_KEY,
]
