// The one running sync agent of the app. Only one tab runs it (a Web Lock); the others see its
// writes as another tab's, over the storage layer's channel. Loaded with import() at launch, after
// the first figures are drawn, and only where sync is set up.
import { SyncAgent } from './agent'
import { readSyncSettings, setSyncStatus } from './settings'

const LOCK = 'qx_sync_agent'

let agent: SyncAgent | null = null
let release: (() => void) | null = null
let starting: Promise<void> | null = null

export function runningAgent(): SyncAgent | null {
  return agent
}

export function startSync(): Promise<void> {
  if (starting) return starting
  const settings = readSyncSettings()
  if (!settings) return Promise.resolve()
  starting = new Promise<void>((started) => {
    const run = async () => {
      const next = new SyncAgent(settings)
      agent = next
      try {
        await next.start()
      } finally {
        started()
      }
      await new Promise<void>((done) => (release = done))
    }
    const locks = globalThis.navigator?.locks
    if (locks) void locks.request(LOCK, run).catch(() => started())
    else void run()
  })
  return starting
}

export async function stopSyncAgent(): Promise<void> {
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
