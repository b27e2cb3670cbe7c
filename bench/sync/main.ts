// The sync bench page: the agent over the real storage layer with a large ledger, its replica and
// a second database of this browser standing in for the server. What is timed is the agent's own
// work for one save (finding the changed records from the change event), against one JSON.parse
// of the flows document timed in the same runs.
import PouchDB from 'pouchdb-browser'
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { FLOW_KEY, saveFlow, readFlowRecords } from '@/store/flows'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY } from '@/store/paths'
import { on } from '@/store/bus'
import { SyncAgent } from '@/store/sync/agent'
import { deriveKeyMaterial, newSalt } from '@/store/sync/crypto'
import { SYNC_STATUS_EVENT, type SyncStatus } from '@/store/sync/settings'
import type { SyncedKey } from '@/store/sync/records'
import { median } from '../lib/measure'
import { buildLedger } from '../lib/ledger'

export interface SyncBenchParams {
  flows: number
  runs: number
  warmup: number
}

export interface SyncBenchResult {
  flows: number
  firstPushMs: number
  perSave: { median: number; worst: number; runs: number[] }
  parse: number
}

declare global {
  interface Window {
    runSyncBench?: (params: SyncBenchParams) => Promise<SyncBenchResult>
  }
}

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: true }))
}

function quiet(): Promise<void> {
  return new Promise((resolve) =>
    on(SYNC_STATUS_EVENT, (status) => {
      if ((status as SyncStatus | null)?.state === 'idle') resolve()
    }),
  )
}

async function runSyncBench(params: SyncBenchParams): Promise<SyncBenchResult> {
  await openStorage()
  const fixture = buildLedger(params.flows, new Date())
  store(PATH_KEY, fixture.paths)
  store(FLOW_KEY, fixture.flows)
  store(NOTE_KEY, fixture.notes)
  store(PACK_KEY, fixture.packs)
  await flushStorage()

  const settings = {
    url: 'http://127.0.0.1:1/unused',
    username: 'bench',
    password: 'bench',
    material: await deriveKeyMaterial('bench passphrase', newSalt()),
    deviceId: 'bench-device',
    joined: true,
  }
  const agent = new SyncAgent(settings, { replicaName: 'bench-replica', remote: new PouchDB('bench-server') })
  // the agent's own look at a changed document, timed wherever it runs
  let spent = 0
  const diff = agent.diff.bind(agent)
  agent.diff = (sk: SyncedKey) => {
    const start = performance.now()
    try {
      return diff(sk)
    } finally {
      spent += performance.now() - start
    }
  }
  const started = performance.now()
  const caughtUp = quiet()
  await agent.start()
  await agent.whenIdle()
  await caughtUp
  const firstPushMs = performance.now() - started

  const runs: number[] = []
  const parses: number[] = []
  const target = readFlowRecords().find((f) => !f.isDemo)!
  for (let i = 0; i < params.warmup + params.runs; i++) {
    spent = 0
    const res = saveFlow({ ...target, amount: String(10 + i) } as never)
    if (!res.ok) throw new Error(`save ${i} failed`)
    await agent.whenIdle()
    await flushStorage()
    const text = getItem(FLOW_KEY)
    const start = performance.now()
    JSON.parse(text)
    const parse = performance.now() - start
    if (i < params.warmup) continue
    runs.push(spent)
    parses.push(parse)
  }
  await agent.stop()
  return {
    flows: params.flows,
    firstPushMs,
    perSave: { median: median(runs), worst: Math.max(...runs), runs },
    parse: median(parses),
  }
}

window.runSyncBench = runSyncBench
