import { hideTabBar, showTabBar } from '@/platform/ui'
import { getSystemInfo, onWindowResize } from '@/platform/system'
import { onStorageFailure } from '@/platform/storage'
import { nativeModal, patchNativeDialogs } from './dialog-service'
import { startDurability } from './durability'
import { runDueRepeats } from './repeat-runner'

/** Window height at launch; a drop of more than 100 px means the soft keyboard is up. */
export let originalWindowHeight = 0

export const NOT_YET_STORED_MESSAGE = '存储空间不足，最近的更改未能存到本机'

let stopResizeWatch: (() => void) | null = null
let stopFailureWatch: (() => void) | null = null
let noticeOpen = false

// The notice goes in the platform's own modal, not a screen's host: the save that caused it
// usually leaves its screen a moment later, and the notice must outlive that screen.
function tellNotStored() {
  if (noticeOpen) return
  noticeOpen = true
  nativeModal({
    title: '提示',
    content: NOT_YET_STORED_MESSAGE,
    showCancel: false,
    complete: () => {
      noticeOpen = false
    },
  })
}

function hidePlatformTabBar() {
  try {
    hideTabBar({ animation: false })
  } catch {
    // the tab screens hide it again on every show
  }
}

export function onAppLaunch() {
  console.log('App Launch')
  hidePlatformTabBar()
  patchNativeDialogs()
  const info = getSystemInfo()
  if (info.platform === 'web') {
    originalWindowHeight = info.windowHeight
    stopResizeWatch?.()
    stopResizeWatch = onWindowResize(({ windowHeight }) => {
      try {
        if (windowHeight < originalWindowHeight - 100) hideTabBar({ animation: false })
        else showTabBar({ animation: false })
      } catch {
        // the flag is advisory
      }
    })
  }
  // A write that the device refused after the app moved on must never pass silently.
  stopFailureWatch?.()
  stopFailureWatch = onStorageFailure((failing) => {
    if (failing) tellNotStored()
  })
  startDurability()
  runDueRepeats()
}

export function onAppShow() {
  console.log('App Show')
  hidePlatformTabBar()
  patchNativeDialogs()
  runDueRepeats()
}

export function onAppHide() {
  console.log('App Hide')
}
