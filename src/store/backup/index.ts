// Backups: the whole ledger, the flock records and the avatar in one file the person keeps, plain
// or locked with a passphrase, and restoring such a file by merging it into this device or by
// putting it in place of what is here, with one undo. The Mine tab imports this; the Overview's
// reminder and the launch import `./status` alone, so that the first screen loads no file code.
export * from './messages'
export { backupFileName, collectBackup, jsonStringBytes, type BackupCounts, type CheckedBackup } from './file'
export {
  canLock,
  checkNewPassphrase,
  deriveKey,
  gzip,
  lockBackup,
  lockBackupFile,
  type LockOptions,
} from './lock'
export { openBackupFile, unlockBackup, type LockedBackup, type OpenedBackup } from './open'
export { keptByUndo, restoreBackup, undoRestore, type RestoreMode, type Restored } from './restore'
export {
  backupStatus,
  canUndoRestore,
  dropExpiredUndo,
  hasOwnFlows,
  hideOverviewReminder,
  lastBackupLine,
  markBackedUp,
  overviewReminder,
  type BackupStatus,
} from './status'
