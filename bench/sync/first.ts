// The sync bench's first-sync page: one device of the first sync (its ledger seeded through the
// real storage layer, the sync agent as the app runs it, the person's server on 127.0.0.1), and
// the floor: PouchDB alone replicating plain documents of the replica's own sizes between this
// browser's IndexedDB and the same kind of server.
import PouchDB from 'pouchdb-browser'
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { FLOCK_KEY } from '@/pages/flock/records'
import { on } from '@/store/bus'
import { FLOW_KEY } from '@/store/flows'
import { GUIDE_KEY } from '@/store/keys'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY } from '@/store/paths'
import { REPLICA_NAME, SyncAgent } from '@/store/sync/agent'
import {
  deriveKeyMaterial,
  importKeys,
  KEY_RECORD_ID,
  makeKeyCheck,
  newSalt,
  type ServerAccess,
} from '@/store/sync/crypto'
import { remoteDatabase } from '@/store/sync/remote'
import { SYNC_STATUS_EVENT, writeSyncSettings, type SyncStatus } from '@/store/sync/settings'
import { flockWithPhotos } from '../../e2e/fixtures/flock-photos'
import { buildLedger } from '../lib/ledger'

/** the replica's documents as [id length, body length] */
export type Sizes = Array<[number, number]>

declare global {
  interface Window {
    seedDevice?: (ledger: { flows: number; sheep: number } | null) => Promise<void>
    prepareServer?: (access: ServerAccess, passphrase: string) => Promise<string>
    firstSync?: (
      access: ServerAccess,
      material: string,
      deviceId: string,
    ) => Promise<{ ms: number; flows: number; sheep: number }>
    replicaSizes?: () => Promise<Sizes>
    floorSeed?: (sizes: Sizes) => Promise<void>
    floorReplicate?: (
      access: ServerAccess,
      direction: 'push' | 'pull',
    ) => Promise<{ ms: number; docs: number }>
  }
}

const FLOOR_NAME = 'floor'
const BATCH = 200

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: true }))
}

// A device with the person logged in past the first-run guide: with the bench's ledger and flock,
// or with an empty ledger (the device that joins).
window.seedDevice = async (ledger) => {
  await openStorage()
  const fixture = ledger ? buildLedger(ledger.flows, new Date()) : null
  store(PATH_KEY, fixture?.paths ?? [])
  store(FLOW_KEY, fixture?.flows ?? [])
  store(NOTE_KEY, [])
  store(PACK_KEY, [])
  if (ledger) setItem(FLOCK_KEY, flockWithPhotos(ledger.sheep))
  setItem('isLogin', 'true')
  setItem('username', 'bench')
  setItem('userNickname', '基准')
  setItem(GUIDE_KEY, '1')
  await flushStorage()
}

// The server's key record, as the first device's set-up makes it; the key material both devices
// derive from it (a joining device derives the same from the record's salt).
window.prepareServer = async (access, passphrase) => {
  const salt = newSalt()
  const material = await deriveKeyMaterial(passphrase, salt)
  const remote = remoteDatabase(PouchDB, access)
  await remote.put({ _id: KEY_RECORD_ID, salt, check: await makeKeyCheck(await importKeys(material)) })
  await remote.close()
  return material
}

function statusIdle(): Promise<void> {
  return new Promise((resolve, reject) =>
    on(SYNC_STATUS_EVENT, (status) => {
      const s = status as SyncStatus | null
      if (s?.state === 'idle') resolve()
      else if (s?.state === 'error') reject(new Error(`sync: ${s.message}`))
    }),
  )
}

function count(key: string): number {
  const value = JSON.parse(getItem(key) || '[]') as unknown[] | { list: Array<{ isDemo?: boolean }> }
  return Array.isArray(value) ? value.length : value.list.filter((r) => r.isDemo !== true).length
}

// The device's first sync, from the agent's start until it says it is in step. Its settings are
// stored as a set-up stores them, so that the app opened next on this device syncs on.
window.firstSync = async (access, material, deviceId) => {
  await openStorage()
  const settings = { ...access, material, deviceId, joined: false }
  if (!writeSyncSettings(settings)) throw new Error('settings not stored')
  await flushStorage()
  const agent = new SyncAgent(settings)
  const inStep = statusIdle()
  const started = performance.now()
  await agent.start()
  await inStep
  const ms = performance.now() - started
  await agent.stop()
  await flushStorage()
  return { ms, flows: count(FLOW_KEY), sheep: count(FLOCK_KEY) }
}

window.replicaSizes = async () => {
  const db = new PouchDB<{ s?: string }>(REPLICA_NAME)
  const sizes: Sizes = []
  let startkey: string | undefined
  for (;;) {
    const page = await db.allDocs({
      include_docs: true,
      limit: 500,
      ...(startkey ? { startkey, skip: 1 } : {}),
    })
    if (page.rows.length === 0) break
    for (const row of page.rows) {
      const { _id, _rev, ...body } = row.doc!
      void _rev
      sizes.push([_id.length, JSON.stringify(body).length])
    }
    startkey = page.rows[page.rows.length - 1].id
  }
  await db.close()
  return sizes
}

// Plain documents of those sizes: an id of hex digits and a body of random base64, which no
// database compresses better than a sealed one.
window.floorSeed = async (sizes) => {
  const bytes = new Uint8Array(768 * 1024)
  for (let i = 0; i < bytes.length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536))
  let binary = ''
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192))
  const pool = btoa(binary)
  const db = new PouchDB(FLOOR_NAME)
  let docs: Array<{ _id: string; s: string }> = []
  for (let n = 0; n < sizes.length; n++) {
    const [idLength, bodyLength] = sizes[n]
    const length = Math.max(0, bodyLength - '{"s":""}'.length)
    const at = Math.floor(Math.random() * Math.max(1, pool.length - length))
    let s = pool.slice(at, at + length)
    while (s.length < length) s += pool.slice(0, length - s.length)
    docs.push({ _id: n.toString(16).padStart(idLength, '0'), s })
    if (docs.length === 500 || n === sizes.length - 1) {
      await db.bulkDocs(docs)
      docs = []
    }
  }
  await db.close()
}

// One replication from this browser's database to the server, or from the server into it.
window.floorReplicate = async (access, direction) => {
  const local = new PouchDB(FLOOR_NAME)
  const remote = remoteDatabase(PouchDB, access)
  const started = performance.now()
  const result =
    direction === 'push'
      ? await PouchDB.replicate(local, remote, { batch_size: BATCH })
      : await PouchDB.replicate(remote, local, { batch_size: BATCH })
  const ms = performance.now() - started
  await local.close()
  await remote.close()
  return { ms, docs: result.docs_written }
}
