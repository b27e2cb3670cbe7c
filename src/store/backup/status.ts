// When the last backup was, whether to remind, and the undo copy of the last restore: what the
// Overview and every launch need, kept apart from the file code so that the first screen does not
// load it.
import { getItem, removeItem, setItem } from '@/platform/storage'
import { isDemoFlow, readFlowRecords } from '../flows'
import { BACKUP_HINT_KEY, LAST_BACKUP_KEY, RESTORE_UNDO_KEY } from '../keys'
import { ok, storageFull, type Result } from '../result'

const DAY_MS = 86_400_000
const UNDO_DAYS = 7
const REMIND_AFTER_DAYS = 30
const REMIND_MIN_FLOWS = 20
const HINT_HIDE_DAYS = 7

// ---------------------------------------------------------------------------------------------
// When the last backup was, and whether to remind

export const pad = (n: number) => String(n).padStart(2, '0')

export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null
  const time = Date.parse(text)
  return Number.isFinite(time) ? new Date(time) : null
}

function readTime(key: string): Date | null {
  try {
    return parseTime(getItem(key))
  } catch {
    return null
  }
}

/** Whole calendar days by the local clock from `then` to `now`; 0 for the same day. */
function daysBetween(then: Date, now: Date): number {
  const a = new Date(then.getFullYear(), then.getMonth(), then.getDate())
  const b = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.round((b.getTime() - a.getTime()) / DAY_MS)
}

// Counted only up to `enough`: years of flows need not be walked to learn there are twenty.
function ownFlowCount(enough: number): number {
  try {
    let n = 0
    for (const flow of readFlowRecords()) if (!isDemoFlow(flow) && ++n >= enough) break
    return n
  } catch {
    return 0
  }
}

/** Whether the person has recorded a flow of their own (not a demo). */
export function hasOwnFlows(): boolean {
  try {
    return readFlowRecords().some((flow) => !isDemoFlow(flow))
  } catch {
    return false
  }
}

export interface BackupStatus {
  /** when the last backup was made; null for never */
  last: Date | null
  /** calendar days since it; null for never */
  days: number | null
  /** the person has enough records of their own and has not backed them up for long */
  due: boolean
}

export function backupStatus(now: Date = new Date()): BackupStatus {
  const last = readTime(LAST_BACKUP_KEY)
  const days = last ? Math.max(0, daysBetween(last, now)) : null
  const stale = days === null || days > REMIND_AFTER_DAYS
  return { last, days, due: stale && ownFlowCount(REMIND_MIN_FLOWS) >= REMIND_MIN_FLOWS }
}

/** The second line of "备份到文件"; `accent` when it is a reminder. */
export function lastBackupLine(status: BackupStatus): { text: string; accent: boolean } {
  if (status.due) {
    return { text: status.days === null ? '还没有备份过' : `已 ${status.days} 天没有备份`, accent: true }
  }
  if (!status.last || status.days === null) return { text: '上次备份：从未', accent: false }
  if (status.days === 0) return { text: '上次备份：今天', accent: false }
  const day = `${pad(status.last.getMonth() + 1)}-${pad(status.last.getDate())}`
  return { text: `上次备份：${day}（${status.days} 天前）`, accent: false }
}

/** The Overview's one reminder line, or null when there is nothing to say or it was closed lately. */
export function overviewReminder(now: Date = new Date()): string | null {
  const status = backupStatus(now)
  if (!status.due) return null
  const hiddenUntil = readTime(BACKUP_HINT_KEY)
  if (hiddenUntil && hiddenUntil.getTime() > now.getTime()) return null
  return status.days === null
    ? '账本还没备份，去「我的」备份一下'
    : `已 ${status.days} 天没备份，去「我的」备份一下`
}

/** The reminder's close button: quiet for a week. */
export function hideOverviewReminder(now: Date = new Date()): Result {
  try {
    setItem(BACKUP_HINT_KEY, new Date(now.getTime() + HINT_HIDE_DAYS * DAY_MS).toISOString())
    return ok()
  } catch {
    return storageFull()
  }
}

/** Called once the file has been shared or downloaded. */
export function markBackedUp(now: Date = new Date()): Result {
  try {
    setItem(LAST_BACKUP_KEY, now.toISOString())
    return ok()
  } catch {
    return storageFull()
  }
}

// ---------------------------------------------------------------------------------------------
// The undo copy of the last restore: `{"at":ISO time,"data":{KEY: text or null}}`

const UNDO_PREFIX = /^\{"at":"([^"]{1,40})"/

/** When the kept undo copy was made, read from the start of its text without parsing it all. */
function undoTime(): Date | null {
  let text: string
  try {
    text = getItem(RESTORE_UNDO_KEY)
  } catch {
    return null
  }
  const match = UNDO_PREFIX.exec(text.slice(0, 64))
  return match ? parseTime(match[1]) : null
}

function undoFresh(at: Date | null, now: Date): boolean {
  return (
    at !== null && now.getTime() - at.getTime() < UNDO_DAYS * DAY_MS && at.getTime() <= now.getTime() + DAY_MS
  )
}

/** Whether "撤销恢复" is offered: a restore within the last 7 days left its undo copy. */
export function canUndoRestore(now: Date = new Date()): boolean {
  return undoFresh(undoTime(), now)
}

/** At launch: an undo copy older than 7 days (or one that cannot be read) is let go. */
export function dropExpiredUndo(now: Date = new Date()): void {
  try {
    if (getItem(RESTORE_UNDO_KEY) === '') return
    if (!undoFresh(undoTime(), now)) removeItem(RESTORE_UNDO_KEY)
  } catch {
    // tried again at the next launch
  }
}
