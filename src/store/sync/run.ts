// The one running sync agent of the app. Only one tab runs it (a Web Lock); the others see its
// writes as another tab's, over the storage layer's channel. Loaded with import() at launch, after
// the first figures are drawn, and only where sync is set up.
import { onExternalChange } from '@/platform/storage'
import { SyncAgent } from './agent'
import { readSyncSettings, setSyncStatus, SYNC_KEY } from './settings'

const LOCK = 'qx_sync_agent'

let agent: SyncAgent | null = null
let release: (() => void) | null = null
let starting: Promise<void> | null = null
// counts the starts and stops: a tab that waited for the lock past a stop does not start
let generation = 0
let unwatch: (() => void) | null = null

// "停止同步" in another tab forgets the settings there: the agent here stops too (or is never
// started, in a tab that waits for the lock), rather than go on with the credentials and the key
// the person asked to forget; the screens hear of it through the sync status.
function watchSettings(deviceId: string): void {
  unwatch?.()
  unwatch = onExternalChange((key) => {
    if (key !== SYNC_KEY) return
    if (readSyncSettings()?.deviceId !== deviceId) void stopSyncAgent()
  })
}

export function startSync(): Promise<void> {
  if (starting) return starting
  const deviceId = readSyncSettings()?.deviceId
  if (deviceId === undefined) return Promise.resolve()
  const mine = ++generation
  // a tab that waits for the lock is told of a stop as well as the tab that runs the agent
  watchSettings(deviceId)
  starting = new Promise<void>((started) => {
    const run = async () => {
      // the settings as they are once this tab has the lock: another tab may have stopped sync
      const settings = readSyncSettings()
      if (mine !== generation || settings?.deviceId !== deviceId) return started()
      const next = new SyncAgent(settings)
      agent = next
      try {
        await next.start()
      } finally {
        started()
      }
      // stopped while it started: the lock goes at once
      if (mine !== generation) return
      await new Promise<void>((done) => (release = done))
    }
    const locks = globalThis.navigator?.locks
    if (locks) void locks.request(LOCK, run).catch(() => started())
    else void run()
  })
  return starting
}

export async function stopSyncAgent(): Promise<void> {
  generation++
  unwatch?.()
  unwatch = null
  const running = agent
  agent = null
  starting = null
  if (running) await running.stop()
  release?.()
  release = null
  setSyncStatus(null)
}

export function syncNow(): void {
  if (agent?.outOfRoom) void stopSyncAgent().then(() => startSync())
  else if (agent) agent.syncNow()
  else void startSync()
}
