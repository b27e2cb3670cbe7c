// The sync settings of this device and the status line the Mine tab shows. Tiny on purpose: the
// Mine tab and the launch read it on every start, and the sync agent itself (PouchDB and all)
// is loaded only where these settings say sync is set up.
import { getItem, removeItem, setItem } from '@/platform/storage'
import { emit } from '@/store/bus'
import { isRecord } from '@/store/document'
import { SYNC_KEY } from '@/store/keys'

export { SYNC_KEY }

export interface SyncSettings {
  /** the database's address, e.g. https://example.org/tandrel */
  url: string
  username: string
  password: string
  /** the 64 bytes both sync keys come from, base64 */
  material: string
  /** this device's id: it breaks ties between two versions made at the same moment */
  deviceId: string
  /** when the last replication round ended quietly, ms */
  lastSyncAt?: number
  /** whether this device has finished its first sync */
  joined?: boolean
}

export function readSyncSettings(): SyncSettings | null {
  let value: unknown
  try {
    const text = getItem(SYNC_KEY)
    if (text === '') return null
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(value)) return null
  const { url, username, password, material, deviceId } = value
  if ([url, username, password, material, deviceId].some((v) => typeof v !== 'string')) return null
  return value as unknown as SyncSettings
}

/** False when the device refused the write. */
export function writeSyncSettings(settings: SyncSettings): boolean {
  try {
    setItem(SYNC_KEY, JSON.stringify(settings))
    return true
  } catch {
    return false
  }
}

export function forgetSyncSettings(): boolean {
  try {
    removeItem(SYNC_KEY)
    return true
  } catch {
    return false
  }
}

export function isSyncSetUp(): boolean {
  return readSyncSettings() !== null
}

export type SyncState = 'off' | 'idle' | 'syncing' | 'offline' | 'error'

export interface SyncStatus {
  state: SyncState
  /** the last error, in the words the screen shows */
  message?: string
  /** a warning that does not stop sync (the clock) */
  warning?: string
  /** the first sync's progress */
  progress?: { done: number; total: number }
  lastSyncAt?: number
}

/** The bus event the sync status goes out on. */
export const SYNC_STATUS_EVENT = 'sync'

let current: SyncStatus | null = null

export function syncStatus(): SyncStatus {
  if (current) return current
  const settings = readSyncSettings()
  return settings ? { state: 'idle', lastSyncAt: settings.lastSyncAt } : { state: 'off' }
}

export function setSyncStatus(status: SyncStatus | null): void {
  current = status
  emit(SYNC_STATUS_EVENT, status)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The Mine row's second line. */
export function syncStatusLine(status: SyncStatus, now: number = Date.now()): string {
  if (status.state === 'off') return '未开启'
  if (status.state === 'error' && status.message) return status.message
  if (status.state === 'offline') return '离线，联网后自动同步'
  if (status.state === 'syncing') {
    const p = status.progress
    return p && p.total > 0 ? `正在同步 ${Math.min(p.done, p.total)} / ${p.total}` : '同步中…'
  }
  const at = status.lastSyncAt
  if (at === undefined) return '同步中…'
  if (now - at < 60_000) return '上次同步：刚刚'
  const when = new Date(at)
  const today = new Date(now)
  const time = `${pad(when.getHours())}:${pad(when.getMinutes())}`
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate()
  return sameDay
    ? `上次同步：${time}`
    : `上次同步：${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${time}`
}
