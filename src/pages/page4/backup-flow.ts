// The Mine tab's "数据与备份" rows and what they start: making a backup file (plain or locked),
// restoring one (merge or overwrite) and undoing the last restore, with the dialogs they need.
import { computed, reactive, ref } from 'vue'
import { icon } from '@/shell/assets'
import { backupStatus, canUndoRestore, lastBackupLine, type BackupStatus } from '@/store/backup'

export interface DataRow {
  key: string
  icon: string
  label: string
  hint?: string
  /** the hint is a reminder, in the accent colour */
  accent?: boolean
  danger?: boolean
  run: (event: MouseEvent) => void
}

const MB = 1024 * 1024

export function useBackupFlow() {
  // read on the first show, once the login has been checked
  const status = ref<BackupStatus>({ last: null, days: null, due: false })
  const undoable = ref(false)
  const usage = ref('')
  // the dialogs this flow opens; the screen draws them with BackupDialogs
  const dialogs = reactive({ open: false })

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

  function startBackup() {}
  function startRestore() {}
  function startUndo() {}

  const rows = computed<DataRow[]>(() => {
    const line = lastBackupLine(status.value)
    const list: DataRow[] = [
      {
        key: 'backup',
        icon: icon('menuShield'),
        label: '备份到文件',
        hint: line.text,
        accent: line.accent,
        run: () => startBackup(),
      },
      { key: 'restore', icon: icon('menuDoc'), label: '从备份恢复', run: () => startRestore() },
    ]
    if (undoable.value)
      list.push({ key: 'undo', icon: icon('menuInfo'), label: '撤销恢复', run: () => startUndo() })
    return list
  })

  return { rows, usage, dialogs, refresh }
}
