// The app's launch, show and hide steps: each says so on the console ("App Launch", "App Show",
// "App Hide"); launch and show route the platform's dialogs through the dialog service and run the
// recurring flows that are due, and launch also starts watching for a change the device refused,
// takes a file shared with the app or opened with it to its screen, and files the flows by month
// for the Flows tab in idle moments.
import { isStorageUnreadable, onStorageFailure } from '@/platform/storage'
import { nativeModal, patchNativeDialogs } from './dialog-service'
import { startDurability } from './durability'
import { startFilingFlowMonths } from './flow-months'
import { runDueRepeats } from './repeat-runner'
import { receiveSharedFiles } from './shared-file'

export const NOT_YET_STORED_MESSAGE = '存储空间不足，最近的更改未能存到本机'
export const UNREADABLE_MESSAGE = '这次没能读出本机的账本，请关掉应用再打开；在那之前记的账不会存下'

let stopFailureWatch: (() => void) | null = null
let noticeOpen = false

// The notice goes in the platform's own modal, not a screen's host: the save that caused it
// usually leaves its screen a moment later, and the notice must outlive that screen.
function tellNotStored() {
  if (noticeOpen) return
  noticeOpen = true
  nativeModal({
    title: '提示',
    content: isStorageUnreadable() ? UNREADABLE_MESSAGE : NOT_YET_STORED_MESSAGE,
    showCancel: false,
    complete: () => {
      noticeOpen = false
    },
  })
}

export function onAppLaunch() {
  console.log('App Launch')
  patchNativeDialogs()
  // A write that the device refused after the app moved on must never pass silently.
  stopFailureWatch?.()
  stopFailureWatch = onStorageFailure((failing) => {
    if (failing) tellNotStored()
  })
  startDurability()
  runDueRepeats()
  receiveSharedFiles()
  startFilingFlowMonths()
}

export function onAppShow() {
  console.log('App Show')
  patchNativeDialogs()
  runDueRepeats()
}

export function onAppHide() {
  console.log('App Hide')
}
