// A file another app shares with this one, or one the person opens with it, goes to the screen
// that reads it: a backup (.json) to "从备份恢复" on the Mine tab, any other file to "导入账单",
// which reads the bills and says what it cannot read. With nobody logged in, the file waits for
// the login, which then lands there instead of on the Overview.
//
// A shared file comes through the service worker (public/share-target.js): it keeps the posted
// file in a cache of its own, which this start reads and empties once the file is opened, so a
// start that ends before the login (a reload, the app closed) still finds it. An opened file comes
// through the launch queue.
import { goHome, isLoggedIn } from '@/accounts/login-state'
import { navigateTo, reLaunch, switchTab } from '@/platform/navigator'
import { handOverFile, type FileReader } from './hand-off'
import { pageUrl } from './routes'

// the same names as in public/share-target.js
export const SHARED_CACHE = 'tandrel-shared'
export const SHARED_ENTRY = 'shared-file'
export const NAME_HEADER = 'x-file-name'

/** What the browser gives the launch queue's consumer (the File Handling API). */
interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[]
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void
}

let waiting: File | null = null
let received: Promise<void> = Promise.resolve()

export function readerOf(file: File): FileReader {
  return /\.json$/i.test(file.name) || file.type === 'application/json' ? 'restore' : 'import'
}

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches
}

function entryAddress(): string {
  return new URL(SHARED_ENTRY, new URL(import.meta.env.BASE_URL, location.origin)).href
}

function fileName(header: string | null): string {
  try {
    return header ? decodeURIComponent(header) : ''
  } catch {
    return header ?? ''
  }
}

async function readShared(): Promise<File | null> {
  const storage = cacheStorage()
  // `has` first: opening the cache would make one at every start
  if (!storage || !(await storage.has(SHARED_CACHE))) return null
  const response = await (await storage.open(SHARED_CACHE)).match(entryAddress())
  if (!response) return null
  const blob = await response.blob()
  return new File([blob], fileName(response.headers.get(NAME_HEADER)), { type: blob.type })
}

function forgetShared() {
  cacheStorage()
    ?.delete(SHARED_CACHE)
    .catch(() => {
      // left for the next start, which opens the file once more
    })
}

function offer(file: File) {
  waiting = file
  if (isLoggedIn()) void openWaiting(false)
}

// Opened above the page the app started on; after a login the app starts again from there.
async function openWaiting(afterLogin: boolean): Promise<boolean> {
  const file = waiting
  if (!file) return false
  waiting = null
  const reader = readerOf(file)
  handOverFile(reader, file)
  forgetShared()
  try {
    if (reader === 'restore') {
      await (afterLogin ? reLaunch : switchTab)(pageUrl('mine'))
    } else {
      if (afterLogin) await reLaunch(pageUrl('overview'))
      await navigateTo(pageUrl('import'))
    }
  } catch {
    // a refused navigation leaves the person where they are, the file with its screen
  }
  return true
}

/** At the launch: takes a file shared while the app was closed, and files opened with it. */
export function receiveSharedFiles(): void {
  received = readShared()
    .then((file) => {
      if (file) offer(file)
    })
    .catch(() => {
      // an unreadable cache holds nothing to open
    })
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue
  queue?.setConsumer((params) => {
    const handle = params.files[0]
    if (!handle) return
    handle.getFile().then(offer, () => {
      // a file gone or refused between the choice and the start: the app opens as it is
    })
  })
}

/** After a login: where a file shared or opened meanwhile asked to go, else the Overview. */
export async function landAfterLogin(): Promise<void> {
  await received
  if (!(await openWaiting(true))) goHome()
}
