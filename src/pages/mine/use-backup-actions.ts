// The Mine tab's "数据与备份" rows and what they start: making a backup file (plain or locked),
// restoring one (merge or overwrite) and undoing the last restore. The dialogs it needs are drawn
// by BackupDialogs from the state kept here.
import { computed, nextTick, ref, watch } from 'vue'
import { saveAvatar } from '@/accounts/profile'
import { pickFile, saveFile } from '@/platform/files'
import { onPageShow } from '@/platform/navigator'
import { icon } from '@/shell/assets'
import { takeHandedFile } from '@/shell/hand-off'
import { DANGER_COLOUR, presentModal, presentSheet, showAppToast } from '@/shell/dialog-service'
import { getNativeBridge } from '@/shell/native-bridge'
import { runDueRepeats } from '@/shell/repeat-runner'
import {
  WRONG_PASSPHRASE,
  NO_LOCKING,
  backupFileName,
  backupStatus,
  canLock,
  canUndoRestore,
  checkNewPassphrase,
  collectBackup,
  keptByUndo,
  lastBackupLine,
  lockBackupFile,
  markBackedUp,
  openBackupFile,
  restoreBackup,
  undoRestore,
  unlockBackup,
  type BackupCounts,
  type BackupStatus,
  type CheckedBackup,
  type LockedBackup,
  type RestoreMode,
} from '@/store/backup'
import { pad2 } from '@/store'
import type { MenuRow } from '@/components/menu/menu'
import type { BackupPreview } from './BackupDialogs.vue'

/** A row of the Mine tab's "数据与备份" group. */
export type DataRow = MenuRow

const MB = 1024 * 1024
const NOT_MADE = '备份没能生成，请重试'

export function previewOf(backup: CheckedBackup): BackupPreview {
  const d = backup.createdAt
  const c: BackupCounts = backup.counts
  return {
    when: `备份于 ${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
    counts: `流水 ${c.flows} 笔 · 溪线 ${c.paths} 条 · 手记 ${c.notes} 条 · 锦囊 ${c.packs} 个 · 羊只档案 ${c.sheep} 只 · 周期记账 ${backup.rules ?? 0} 条`,
    // a merge keeps this phone's avatar; overwriting takes the backup's
    avatar: backup.avatar ? '含头像：覆盖本机时换成备份里的' : '',
  }
}

/** The undo's question, saying what it keeps. */
function undoQuestion(kept: number): string {
  return kept > 0 ? `把数据退回到恢复之前？恢复之后新记的 ${kept} 笔会保留。` : '把数据退回到恢复之前？'
}

function appVersion(): string {
  try {
    return getNativeBridge().getAppVersion()
  } catch {
    return ''
  }
}

export interface BackupFlowOptions {
  /** after a restore or an undo was stored, for what the screen shows from outside the ledger */
  onRestored?: () => void
}

export function useBackupFlow(options: BackupFlowOptions = {}) {
  // read on the first show, once the login has been checked
  const status = ref<BackupStatus>({ last: null, days: null, due: false })
  const undoable = ref(false)
  const usage = ref('')
  const mode = ref<'none' | 'set' | 'unlock' | 'preview'>('none')
  const busy = ref(false)
  const attempt = ref(0)
  const preview = ref<BackupPreview | null>(null)
  const dialogOpen = computed(() => mode.value !== 'none')
  let locked: LockedBackup | null = null
  let picked: CheckedBackup | null = null
  // where focus was when a dialog of this flow opened, given back when the last one closes
  let opener: HTMLElement | null = null
  watch(mode, (next, previous) => {
    if (previous === 'none' && next !== 'none') {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    } else if (next === 'none') {
      const target = opener
      opener = null
      void nextTick(() => target?.isConnected && target.focus())
    }
  })

  function refresh() {
    status.value = backupStatus()
    undoable.value = canUndoRestore()
    void readUsage()
  }

  async function readUsage() {
    try {
      const estimate = await navigator.storage?.estimate?.()
      const used = estimate?.usage
      usage.value =
        typeof used === 'number' && Number.isFinite(used) ? `本机已用 ${(used / MB).toFixed(1)} MB` : ''
    } catch {
      usage.value = ''
    }
  }

  function close() {
    if (busy.value) return
    mode.value = 'none'
    locked = null
    picked = null
    preview.value = null
  }

  async function makeBackup(passphrase: string | null) {
    busy.value = true
    try {
      const now = new Date()
      const made = collectBackup(appVersion(), now)
      if (!made.ok) {
        showAppToast(made.reason ?? NOT_MADE)
        return
      }
      let parts = made.parts
      if (passphrase !== null) {
        const locked = await lockBackupFile(new Blob(made.parts), passphrase, now)
        if (!locked.ok) {
          showAppToast(locked.reason ?? NOT_MADE)
          return
        }
        parts = [locked.text]
      }
      const file = new File(parts, backupFileName(now, passphrase !== null), { type: 'application/json' })
      const outcome = await saveFile(file)
      if (outcome === 'cancelled') return
      markBackedUp(now)
      showAppToast({ title: '备份已生成', icon: 'success' })
      refresh()
    } catch {
      showAppToast(NOT_MADE)
    } finally {
      busy.value = false
    }
  }

  async function startBackup() {
    if (busy.value) return
    const res = await presentSheet({ itemList: ['直接备份', '加密备份'] })
    if (!('tapIndex' in res)) return
    if (res.tapIndex === 0) {
      await makeBackup(null)
    } else if (res.tapIndex === 1) {
      if (!canLock()) {
        showAppToast(NO_LOCKING)
        return
      }
      mode.value = 'set'
    }
  }

  async function setPassphrase(first: string, second: string) {
    if (busy.value) return
    const checked = checkNewPassphrase(first, second)
    if (!checked.ok) {
      showAppToast(checked.reason ?? '')
      return
    }
    await makeBackup(first)
    mode.value = 'none'
  }

  function showPreview(backup: CheckedBackup) {
    picked = backup
    preview.value = previewOf(backup)
    mode.value = 'preview'
  }

  // `given`: a backup shared with the app or opened with it, in place of the picker's
  async function startRestore(given?: File) {
    if (busy.value) return
    const file = given ?? (await pickFile('.json,application/json'))
    if (!file) return
    const opened = await whileBusy(() => openBackupFile(file))
    if (!opened.ok) {
      showAppToast(opened.reason)
      return
    }
    if (opened.locked) {
      locked = opened.file
      mode.value = 'unlock'
      return
    }
    showPreview(opened.backup)
  }

  async function unlock(passphrase: string) {
    const file = locked
    if (busy.value || !file) return
    const res = await whileBusy(() => unlockBackup(file, passphrase))
    if (!res.ok) {
      showAppToast(res.reason)
      // a wrong passphrase may be typed again; a damaged file ends here
      if (res.reason === WRONG_PASSPHRASE) attempt.value++
      else close()
      return
    }
    locked = null
    showPreview(res.backup)
  }

  async function restore(restoreMode: RestoreMode) {
    const backup = picked
    if (busy.value || !backup) return
    if (
      restoreMode === 'overwrite' &&
      !(await confirmDanger('覆盖本机', '本机现有的账目将被备份里的内容替换，确定吗？'))
    )
      return
    const res = await whileBusy(() => restoreBackup(backup, restoreMode))
    close()
    afterRestore(res, '已恢复')
  }

  async function startUndo() {
    if (busy.value) return
    if (!(await confirmDanger('撤销恢复', undoQuestion(keptByUndo())))) return
    afterRestore(await whileBusy(undoRestore), '已撤销恢复')
  }

  // a step that waits on the store, with the dialog busy until it is over, whichever way it ends
  async function whileBusy<T>(step: () => Promise<T>): Promise<T> {
    busy.value = true
    try {
      return await step()
    } finally {
      busy.value = false
    }
  }

  async function confirmDanger(title: string, content: string): Promise<boolean> {
    const answer = await presentModal({ title, content, confirmColor: DANGER_COLOUR, danger: true })
    return answer.confirm
  }

  // a restore or its undo is in: the picture it brought, the tab told, its rows and the toast
  function afterRestore(res: Awaited<ReturnType<typeof undoRestore>>, done: string) {
    if (!res.ok) {
      showAppToast(res.reason ?? '')
      return
    }
    if (res.avatar !== undefined) saveAvatar(res.avatar)
    // the restored rules may have dates due: booked now, as at a launch, not at the next one
    runDueRepeats()
    options.onRestored?.()
    refresh()
    showAppToast({ title: done, icon: 'success' })
  }

  // the launch hands over a backup shared with the app, and shows this tab for it
  onPageShow(() => {
    const shared = takeHandedFile('restore')
    if (shared) void startRestore(shared)
  })

  const rows = computed<DataRow[]>(() => {
    const line = lastBackupLine(status.value)
    const list: DataRow[] = [
      {
        key: 'backup',
        icon: icon('menuShield'),
        label: '备份到文件',
        hint: line.text,
        accent: line.accent,
        run: () => void startBackup(),
      },
      { key: 'restore', icon: icon('menuDoc'), label: '从备份恢复', run: () => void startRestore() },
    ]
    if (undoable.value)
      list.push({ key: 'undo', icon: icon('menuInfo'), label: '撤销恢复', run: () => void startUndo() })
    return list
  })

  return {
    rows,
    usage,
    refresh,
    dialog: { mode, busy, attempt, preview, open: dialogOpen },
    close,
    setPassphrase,
    unlock,
    merge: () => void restore('merge'),
    overwrite: () => void restore('overwrite'),
  }
}
