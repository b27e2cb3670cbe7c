// The agent against a memory replica and a memory "server": the other device is played by writing
// sealed versions into the server directly, as its agent would.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import memoryAdapter from 'pouchdb-adapter-memory'
import { getItem, memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { saveFlow, removeFlow } from '@/store/flows'
import { FLOW_KEY } from '@/store/keys'
import { SyncAgent } from './agent'
import { deriveKeyMaterial, importKeys, keyedId, newSalt, openBody, sealBody, type SyncKeys } from './crypto'
import { entryText, readEntry, type Entry } from './records'
import { LOCAL_FULL } from './messages'
import { syncStatus } from './settings'

PouchDB.plugin(memoryAdapter)
/**
 * Every database made through this constructor lives in memory. The agent receives it as `Pouch`,
 * so its replica is held the same way as the server.
 */
const Memory = PouchDB.defaults({ adapter: 'memory' }) as unknown as PouchDB.Static

/**
 * Derived once for all tests. The agent gets `material` and the helpers use the keys imported from
 * it, so both sides compute the same record ids and can open each other's bodies.
 */
let material: string
let keys: SyncKeys
beforeAll(async () => {
  material = await deriveKeyMaterial('passphrase-for-tests', newSalt())
  keys = await importKeys(material)
}, 30_000)

let backend: MemoryBackend
let server: PouchDB.Database<{ s: string }>
let agent: SyncAgent
/**
 * Numbers the databases. The memory adapter keeps data by name for the life of the process, so a
 * reused name would bring back an earlier test's records.
 */
let n = 0
const flow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'income',
  amount: 10,
  category: '出售',
  pathId: '',
  pathName: '',
  title: `流水${id}`,
  note: '',
  date: '2026-03-01',
  createdAt: '2026-03-01T01:00:00.000Z',
  updatedAt: '2026-03-01T01:00:00.000Z',
  isDemo: false,
  ...fields,
})
const ledger = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const flows = () => (JSON.parse(getItem(FLOW_KEY)) as { list: Array<Record<string, unknown>> }).list

/**
 * The storage backend goes in before the agent is built and started, so the agent meets this
 * test's ledger and not the previous one.
 */
async function start(stored: Record<string, string>) {
  backend = memoryBackend(stored)
  useBackend(backend)
  n++
  server = new Memory(`server-${n}`)
  agent = new SyncAgent(
    {
      url: 'http://127.0.0.1:1/tandrel',
      username: 'u',
      password: 'p',
      material,
      deviceId: 'dev-a',
      joined: true,
    },
    { Pouch: Memory, replicaName: `replica-${n}`, remote: server as PouchDB.Database },
  )
  await agent.start()
}

/**
 * A body that does not open under the test keys is left out, so a count here covers readable
 * records only. Rows come sorted by their keyed id, not by flow id, so tests with several records
 * search by `id`.
 */
async function serverEntries(): Promise<Entry[]> {
  const all = await server.allDocs({ include_docs: true })
  const out: Entry[] = []
  for (const row of all.rows) {
    const text = await openBody(keys, row.id, row.doc!.s)
    if (text) out.push(readEntry(text)!)
  }
  return out
}

// Another device's version of a record, written where replication brings it from: an edit of
// the server's version, or (conflicting) one made without having seen it.
async function fromOtherDevice(entry: Entry, { conflicting = false } = {}) {
  // The id is derived from kind and record id, so both devices' versions land on one document.
  const rid = await keyedId(keys, entry.k, entry.id)
  const s = await sealBody(keys, rid, entryText(entry))
  if (conflicting) {
    // `new_edits: false` stores the revision as given, with no check against the current one,
    // which makes a sibling branch. Among revisions of equal generation the highest hash wins, so
    // the all-f hash beats another `1-` revision.
    await server.bulkDocs([{ _id: rid, _rev: `1-${'f'.repeat(32)}`, s }], { new_edits: false })
    return
  }
  // A record the server lacks gives null and is put without `_rev`, as a creation; an existing one
  // needs its current `_rev` or the put is refused.
  const stored = await server.get(rid).catch(() => null)
  await server.put({ _id: rid, ...(stored ? { _rev: stored._rev } : {}), s })
}

/**
 * Checks first, then sleeps 20 ms and lets the agent settle, up to 200 times: at least 4 s of
 * sleeping before it throws.
 */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 20))
    await agent.whenIdle()
  }
  throw new Error('never happened')
}

beforeEach(() => undefined)
afterEach(async () => {
  await agent?.stop()
})

describe('the sync agent', () => {
  it('sends each record sealed, and takes in another device’s edit and new record', async () => {
    await start({ [FLOW_KEY]: ledger([flow('f_1'), flow('f_2')]) })
    // Both records must be up first, or the edit of f_1 below would be written as a new document
    // instead of a revision.
    await until(async () => (await serverEntries()).length === 2)
    const raw = JSON.stringify((await server.allDocs({ include_docs: true })).rows)
    expect(raw).not.toContain('f_1')
    expect(raw).not.toContain('流水')

    await fromOtherDevice({
      k: 'flow',
      id: 'f_1',
      r: flow('f_1', { amount: 77, updatedAt: '2026-03-02T00:00:00.000Z' }),
      t: Date.parse('2026-03-02T00:00:00.000Z'),
      d: 'dev-b',
    })
    // No flow f_9 exists locally, so even a time as low as 5 has nothing to lose against.
    await fromOtherDevice({ k: 'flow', id: 'f_9', r: flow('f_9'), t: 5, d: 'dev-b' })
    await until(() => flows().length === 3)
    expect(flows().map((f) => [f.id, f.amount])).toEqual([
      ['f_9', 10],
      ['f_1', 77],
      ['f_2', 10],
    ])
  })

  it('pushes a save and a deletion as they happen, found from the change event', async () => {
    await start({ [FLOW_KEY]: ledger([flow('f_1'), flow('f_2')]) })
    await until(async () => (await serverEntries()).length === 2)
    // The amount goes in as text and is expected on the server as the number 33.
    expect(saveFlow({ ...flow('f_1'), pathId: 'p_1', pathName: '闲鱼', amount: '33' } as never).ok).toBe(true)
    expect(removeFlow('f_2').ok).toBe(true)
    await until(async () => {
      const entries = await serverEntries()
      return (
        entries.some((e) => e.id === 'f_2' && e.r === null) &&
        entries.some((e) => e.id === 'f_1' && (e.r as { amount: number }).amount === 33)
      )
    })
    const tomb = (await serverEntries()).find((e) => e.id === 'f_2')!
    expect(tomb.deletedAt).toMatch(/^\d{4}-/)
  })

  it('keeps a later local edit over an older one from the other device, and ends the conflict', async () => {
    await start({
      [FLOW_KEY]: ledger([flow('f_1', { updatedAt: '2026-03-05T00:00:00.000Z', title: '本机较新' })]),
    })
    await until(async () => (await serverEntries()).length === 1)
    await fromOtherDevice(
      {
        k: 'flow',
        id: 'f_1',
        r: flow('f_1', { title: '较旧' }),
        t: Date.parse('2026-03-02T00:00:00.000Z'),
        d: 'dev-b',
      },
      { conflicting: true },
    )
    // the losing revision goes, on the server too, and the ledger keeps its own version
    await until(async () => {
      // `_conflicts` lists only losing branches not yet deleted. The time is checked too, because
      // an empty list alone would also fit the older edit having won.
      const doc = await server.get((await server.allDocs()).rows[0].id, { conflicts: true })
      return (
        !doc._conflicts?.length && (await serverEntries())[0].t === Date.parse('2026-03-05T00:00:00.000Z')
      )
    })
    expect(flows()[0].title).toBe('本机较新')
  })

  it('leaves the ledger as it was and says so when the device refuses the pulled batch', async () => {
    await start({ [FLOW_KEY]: ledger([flow('f_1')]) })
    await until(async () => (await serverEntries()).length === 1)
    const before = getItem(FLOW_KEY)
    // Set only after f_1 has been sent, and before f_8 appears, so the refused write is the pulled
    // one.
    backend.failWrites = true
    await fromOtherDevice({ k: 'flow', id: 'f_8', r: flow('f_8'), t: 5, d: 'dev-b' })
    // Waits on the message because an unchanged ledger proves nothing by itself: it would also
    // match before f_8 was pulled.
    await until(() => syncStatus().message === LOCAL_FULL)
    expect(getItem(FLOW_KEY)).toBe(before)
  })
})
