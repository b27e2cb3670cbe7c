// The replica's probe of a full disk: replication's two directions fail together when the server
// goes away, and a device with room must not be told it has none.
import { describe, expect, it } from 'vitest'
import PouchDB from 'pouchdb-browser'
import memoryAdapter from 'pouchdb-adapter-memory'
import { SealedReplica, type Replica } from './replica'
import type { SyncKeys } from './crypto'

PouchDB.plugin(memoryAdapter)
const Memory = PouchDB.defaults({ adapter: 'memory' }) as unknown as PouchDB.Static
const noKeys = {} as SyncKeys
let n = 0
const replica = () => new SealedReplica(new Memory(`probe-${++n}`) as Replica, noKeys)

describe('refuses', () => {
  it.each([
    ['a first probe', 0],
    ['a later probe', 1],
  ])('%s asked twice at once finds room both times', async (_, earlier) => {
    const r = replica()
    for (let i = 0; i < earlier; i++) await r.refuses(i)
    expect(await Promise.all([r.refuses(10), r.refuses(11)])).toEqual([false, false])
  })

  it('finds no room when the write fails', async () => {
    const db = new Memory(`probe-${++n}`) as Replica
    db.put = (() =>
      Promise.reject(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }))) as never
    expect(await new SealedReplica(db, noKeys).refuses(1)).toBe(true)
  })
})
