// What the storage tests share: a fresh fake IndexedDB and channel per test, the mirror opened
// on them, and ways to look at the disk or make it refuse writes.
import { afterEach, beforeEach, vi } from 'vitest'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { memoryBackend, onStorageFailure, openStorage, useBackend } from '.'
import { readTexts } from './log'

export type StorageModule = typeof import('.')

let channelCount = 0
/** The current test's database factory and channel name. */
export const env = { factory: new IDBFactory(), channelName: '' }

/** Gives each test of the file its own database and channel, and closes what it opened. */
export function freshStorageEachTest(): void {
  beforeEach(() => {
    env.factory = new IDBFactory()
    env.channelName = `tandrel-storage-test-${++channelCount}`
  })
  afterEach(() => {
    // Closes whatever openStorage opened: its connection, channel, timers and listeners.
    useBackend(memoryBackend())
  })
}

export function openMirror(extra: Parameters<typeof openStorage>[0] = {}) {
  return openStorage({
    indexedDB: env.factory,
    localStorage: null,
    channelName: env.channelName,
    retryBaseMs: 5,
    ...extra,
  })
}

/** A connection of the test's own to the app's database. */
export function openRaw(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = env.factory.open('tandrel')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** What is on disk (the log applied), read through a connection of its own. */
export async function readDisk(key: string): Promise<unknown> {
  const db = await openRaw()
  try {
    return (await readTexts(db, [key])).get(key)
  } finally {
    db.close()
  }
}

/** The keys' generations, as "kv" keeps them beside their texts. */
const isGen = (key: IDBValidKey) => typeof key === 'string' && key.startsWith('\u0000gen:')

/** The raw stores, without the log applied; the generations kept beside the texts are left out (see `readGens`). */
export async function readRaw(): Promise<{ kv: Record<string, unknown>; log: unknown[] }> {
  const db = await openRaw()
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(['kv', 'log'], 'readonly')
      const keys = tx.objectStore('kv').getAllKeys()
      const values = tx.objectStore('kv').getAll()
      const log = tx.objectStore('log').getAll()
      tx.oncomplete = () => {
        const all = keys.result.map((key, i) => [key, values.result[i]] as const)
        resolve({
          kv: Object.fromEntries(all.filter(([key]) => !isGen(key)).map(([k, v]) => [String(k), v])),
          log: log.result,
        })
      }
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

/** Each key's generation on disk, by the key it belongs to. */
export async function readGens(): Promise<Record<string, unknown>> {
  const db = await openRaw()
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'readonly')
      const keys = tx.objectStore('kv').getAllKeys()
      const values = tx.objectStore('kv').getAll()
      tx.oncomplete = () => {
        const gens: Record<string, unknown> = {}
        keys.result.forEach((key, i) => {
          if (isGen(key)) gens[String(key).slice('\u0000gen:'.length)] = values.result[i]
        })
        resolve(gens)
      }
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

/**
 * Makes the next `times` puts of texts abort their transaction, as a full or failing disk does;
 * with a list, the nth put fails when the nth entry is true. A generation's put goes by uncounted.
 */
export function failPuts(times: number | boolean[]) {
  const realPut = IDBObjectStore.prototype.put
  const pattern = typeof times === 'number' ? null : [...times]
  let left = typeof times === 'number' ? times : 0
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    const request = realPut.apply(this, args)
    if (args[1] !== undefined && isGen(args[1])) return request
    const fail = pattern ? pattern.shift() === true : left-- > 0
    if (fail) this.transaction.abort()
    return request
  })
}

export function failureLog() {
  const log: boolean[] = []
  onStorageFailure((failing) => log.push(failing))
  return log
}
