import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBDatabase, IDBFactory, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb'
import {
  flushStorage,
  getItem,
  memoryBackend,
  onExternalChange,
  onStorageFailure,
  openStorage,
  removeItem,
  setItem,
  setItems,
  foldStorage,
  storageKeys,
  useBackend,
} from './storage'
import { applyEntries, readTexts } from './storage/log'

type StorageModule = typeof import('./storage')

/**
 * Only ever counts up, so no two tests in this file share a channel name and a late broadcast of
 * one test cannot reach the next.
 */
let channelCount = 0
let factory: IDBFactory
let channelName: string

beforeEach(() => {
  // A new factory holds no databases, so nothing stored by an earlier test is found.
  factory = new IDBFactory()
  channelName = `tandrel-storage-test-${++channelCount}`
})

afterEach(() => {
  // Closes whatever openStorage opened: its connection, channel, timers and listeners.
  useBackend(memoryBackend())
})

/**
 * Calling this a second time within a test plays a reload: the factory is the same, so the values
 * must come back from disk. `extra` is spread last and overrides the defaults; the 5 ms retry base
 * lets backoff retries finish inside the waitFor timeouts.
 */
function openMirror(extra: Parameters<typeof openStorage>[0] = {}) {
  return openStorage({ indexedDB: factory, localStorage: null, channelName, retryBaseMs: 5, ...extra })
}

/** What is on disk (the log applied), read through a connection of its own. */
async function readDisk(key: string): Promise<unknown> {
  // Opening without a version takes the database at whatever version it has. On a factory where it
  // does not exist yet this would create an empty one, so the storage has to be opened first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('tandrel')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  try {
    return (await readTexts(db, [key])).get(key)
  } finally {
    // A connection left open would block a later open that needs a version upgrade.
    db.close()
  }
}

/**
 * Makes the next `times` puts abort their transaction, as a full or failing disk does; with a list,
 * the nth put fails when the nth entry is true.
 */
function failPuts(times: number | boolean[]) {
  // Patches the prototype, so puts of every store and every connection count, whichever module
  // copy makes them.
  const realPut = IDBObjectStore.prototype.put
  // Copied because the mock shifts entries off, which would otherwise empty the caller's array.
  const pattern = typeof times === 'number' ? null : [...times]
  let left = typeof times === 'number' ? times : 0
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    // The real put runs first, so the abort hits a transaction with a request outstanding and
    // rolls back whatever else that transaction had written.
    const request = realPut.apply(this, args)
    // With [true, false, true] the first and third puts fail; once the list is empty shift() gives
    // undefined and later puts succeed. With 3 the counter passes 3, 2, 1 and then stops failing
    // at 0; Infinity never runs down.
    const fail = pattern ? pattern.shift() === true : left-- > 0
    if (fail) this.transaction.abort()
    return request
  })
}

/**
 * Returns the live array, which keeps filling after the call: true for a reported failure, false
 * when the episode ends. Subscribing during an episode puts a true in it right away.
 */
function failureLog() {
  const log: boolean[] = []
  onStorageFailure((failing) => log.push(failing))
  return log
}

describe('memory backend', () => {
  it('gives "" for a missing key and the stored text otherwise', () => {
    useBackend(memoryBackend({ a: '1' }))
    expect(getItem('a')).toBe('1')
    expect(getItem('missing')).toBe('')
    setItem('flag', 'true')
    // Sorted so that the check does not depend on the order in which keys are listed.
    expect(storageKeys().sort()).toEqual(['a', 'flag'])
  })

  it.each([
    ['failReads', ['getItem', 'storageKeys'], ['setItem', 'removeItem']],
    ['failWrites', ['setItem', 'removeItem'], ['getItem', 'storageKeys']],
  ] as const)('%s makes %j throw and leaves %j working', (flag, throwing, working) => {
    const backend = memoryBackend({ a: '1' })
    useBackend(backend)
    // Set after useBackend, so the backend has to look at the flag on each call rather than once
    // when it is installed.
    backend[flag] = true
    const calls = {
      getItem: () => getItem('a'),
      storageKeys: () => storageKeys(),
      setItem: () => setItem('b', '2'),
      removeItem: () => removeItem('a'),
    }
    // The throwing calls run before the working ones because the latter change the data: under
    // failReads, removeItem really deletes 'a'.
    for (const name of throwing) expect(calls[name], name).toThrow(Error)
    // A refused write must also leave no trace, so neither 'b' may be added nor 'a' removed.
    if (flag === 'failWrites') expect(Object.fromEntries(backend.data)).toEqual({ a: '1' })
    for (const name of working) expect(calls[name], name).not.toThrow()
  })

  it('writes a batch whole, the last text of a repeated key winning, and refuses it whole', async () => {
    const backend = memoryBackend({ a: '1', b: '2' })
    useBackend(backend)
    // Starting from a=1 and b=2, null removes b, and of the two texts for c the later one stays,
    // which leaves a=x and c=last.
    await setItems([
      ['a', 'x'],
      ['b', null],
      ['c', 'first'],
      ['c', 'last'],
    ])
    expect(Object.fromEntries(backend.data)).toEqual({ a: 'x', c: 'last' })

    backend.failWrites = true
    // The failure has to arrive as a rejected promise, and neither the new text of a nor the
    // removal of c may have taken effect.
    await expect(
      setItems([
        ['a', 'y'],
        ['c', null],
      ]),
    ).rejects.toThrow(Error)
    expect(Object.fromEntries(backend.data)).toEqual({ a: 'x', c: 'last' })
  })
})

describe('IndexedDB mirror', () => {
  it('keeps values across a re-open and deletes removed keys on disk', async () => {
    await openMirror()
    setItem('qx_flow_v1', '{"list":[]}')
    setItem('isLogin', 'true')
    setItem('gone', 'x')
    removeItem('gone')
    await flushStorage()
    expect(await readDisk('gone')).toBeUndefined()

    // The second open drops the first mirror, so the reads below can only be answered from what
    // was flushed.
    await openMirror()
    expect(getItem('qx_flow_v1')).toBe('{"list":[]}')
    expect(getItem('isLogin')).toBe('true')
    expect(getItem('gone')).toBe('')
    expect(storageKeys().sort()).toEqual(['isLogin', 'qx_flow_v1'])
  })

  it('stores text exactly as given, a document of 14 million units included', async () => {
    await openMirror()
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8, so a size limit or a
    // lossy encoding step would show up here.
    const big = '{"list":["' + '溪'.repeat(14_000_000) + '"]}'
    setItem('qx_flow_v1', big)
    // Text that is itself a JSON string shows whether a layer encodes or parses on the way: the
    // quotes must survive.
    setItem('quoted', '"already json"')
    await flushStorage()
    expect(await readDisk('quoted')).toBe('"already json"')
    expect(await readDisk('qx_flow_v1')).toBe(big)

    await openMirror()
    expect(getItem('qx_flow_v1')).toBe(big)
  })

  it('asks for persistent storage and shrugs off a refusal', async () => {
    const persist = vi.fn().mockRejectedValue(new Error('denied'))
    // Only `storage.persist` exists on this navigator; the finally block puts the real one back
    // even when opening throws.
    vi.stubGlobal('navigator', { storage: { persist } })
    try {
      await openMirror()
    } finally {
      vi.unstubAllGlobals()
    }
    expect(persist).toHaveBeenCalledOnce()
    setItem('a', '1')
    expect(getItem('a')).toBe('1')
  })

  it('reports a failed write, keeps the old disk value until a retry stores the new one', async () => {
    await openMirror()
    setItem('qx_note_v1', 'old')
    await flushStorage()
    const log = failureLog()

    // Three failures rather than one leave time to look at the disk: with a single one, the first
    // retry after a few milliseconds could store 'new' before readDisk gets there.
    failPuts(3)
    setItem('qx_note_v1', 'new')
    expect(getItem('qx_note_v1')).toBe('new')
    // Resolves although the write was refused, so waiting for a flush does not prove that the text
    // is stored.
    await flushStorage()
    expect(log).toEqual([true])
    expect(await readDisk('qx_note_v1')).toBe('old')
    expect(getItem('qx_note_v1')).toBe('new')

    // Three failed puts in all, then the backoff retries get through; one episode, reported once each way.
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 2000 })
    expect(await readDisk('qx_note_v1')).toBe('new')
  })

  it('retries with the latest value of each key and the removals too', async () => {
    await openMirror()
    setItem('a', 'a0')
    setItem('b', 'b0')
    await flushStorage()
    const log = failureLog()

    // Fails without end, so the retries that run in the meantime cannot get through before the
    // mocks are restored below.
    const put = failPuts(Infinity)
    const realDelete = IDBObjectStore.prototype.delete
    // Removals go through delete and not put, so they need a failing mock of their own.
    const del = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
      key: IDBValidKey | IDBKeyRange,
    ) {
      const request = realDelete.call(this, key)
      this.transaction.abort()
      return request
    })
    setItem('a', 'a1')
    setItem('a', 'a2')
    removeItem('b')
    await flushStorage()
    // every change of the app that could not be stored is told, the retries are not
    expect(log).toEqual([true, true, true])
    expect([await readDisk('a'), await readDisk('b')]).toEqual(['a0', 'b0'])

    // From here the next retry succeeds. It has to write a2, the latest text, and not a1, and must
    // delete b as well.
    put.mockRestore()
    del.mockRestore()
    await vi.waitFor(() => expect(log).toEqual([true, true, true, false]), { timeout: 2000 })
    expect([await readDisk('a'), await readDisk('b')]).toEqual(['a2', undefined])
  })

  it('a write of the key that succeeds ends the episode without waiting for the retry', async () => {
    // With a base of a minute no retry timer fires during the test, so the end of the episode can
    // only come from the second write.
    await openMirror({ retryBaseMs: 60_000 })
    const log = failureLog()
    failPuts(1)
    setItem('k', '1')
    await flushStorage()
    setItem('k', '2')
    await flushStorage()
    expect(log).toEqual([true, false])
    expect(await readDisk('k')).toBe('2')
  })

  it('an older write of the key succeeding does not end the episode while a newer one fails', async () => {
    await openMirror({ retryBaseMs: 60_000 })
    const log = failureLog()
    // The put of '1' fails, that of '2' is stored and that of '3' fails. The success in the middle
    // reports no false, because the newest text of the key is still not on disk.
    failPuts([true, false, true])
    setItem('k', '1')
    await flushStorage()
    setItem('k', '2')
    setItem('k', '3')
    await flushStorage()
    expect(log).toEqual([true, true])
    expect(await readDisk('k')).toBe('2')
    // Triggers the retry at once instead of after the minute; the failure pattern is used up by
    // now, so '3' goes in.
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(log).toEqual([true, true, false]), { timeout: 1000 })
    expect(await readDisk('k')).toBe('3')
  })

  it('a listener that subscribes during an episode hears of it at once', async () => {
    await openMirror({ retryBaseMs: 60_000 })
    failPuts(1)
    setItem('k', '1')
    await flushStorage()
    // The subscription is made only after the failure, and the array is compared straight away, so
    // the listener must be called synchronously while it subscribes.
    expect(failureLog()).toEqual([true])
  })

  it('reconnects when the browser closes the database under it', async () => {
    // Collects the open requests so that the test can get hold of the storage's own connection,
    // which is not exported.
    const opens: IDBOpenDBRequest[] = []
    // Bound because it is later called without a receiver, and the real method needs the factory
    // as `this`.
    const realOpen = factory.open.bind(factory)
    vi.spyOn(factory, 'open').mockImplementation((name, version) => {
      const request = realOpen(name, version)
      opens.push(request)
      return request
    })
    await openMirror()
    const log = failureLog()
    // Ends the connection the way a browser does on its own, without a close() by the storage. The
    // write that follows then meets a dead connection.
    forceCloseDatabase(opens[0].result as never)
    setItem('k', 'after close')
    expect(getItem('k')).toBe('after close')
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 1000 })
    // One open at the start and one reconnect. This has to stand before readDisk, whose own open
    // goes through the same spied factory and would be counted too.
    expect(opens).toHaveLength(2)
    expect(await readDisk('k')).toBe('after close')
  })

  it('stores a batch in one transaction and shows it only once it has committed', async () => {
    await openMirror()
    setItem('a', 'a0')
    setItem('gone', 'x')
    await flushStorage()
    // A spy without an implementation passes calls through and merely records them.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const big = '溪'.repeat(200_000)
    const written = setItems([
      ['a', 'a1'],
      ['gone', null],
      ['big', big],
    ])
    // Checked before the promise is awaited: unlike setItem, a batch must not show in the mirror
    // until the disk has taken it, since it may still be refused as a whole.
    expect([getItem('a'), getItem('gone'), getItem('big')]).toEqual(['a0', 'x', ''])
    await written
    // Only write transactions count, and the check comes before the readDisk calls below add
    // transactions of their own.
    expect(transactions.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1)
    expect([getItem('a'), getItem('gone'), getItem('big')]).toEqual(['a1', '', big])
    expect([await readDisk('a'), await readDisk('gone'), await readDisk('big')]).toEqual([
      'a1',
      undefined,
      big,
    ])
  })

  it('a refused batch rejects, leaves mirror and disk as they were and starts no episode', async () => {
    await openMirror()
    setItem('a', 'a0')
    setItem('b', 'b0')
    await flushStorage()
    const log = failureLog()
    // The first put of the batch goes in and the second aborts, so a1 has to be rolled back along
    // with b1, and c1 must not appear.
    failPuts([false, true])
    await expect(
      setItems([
        ['a', 'a1'],
        ['b', 'b1'],
        ['c', 'c1'],
      ]),
    ).rejects.toBeTruthy()
    await flushStorage()
    expect([getItem('a'), getItem('b'), getItem('c')]).toEqual(['a0', 'b0', ''])
    expect([await readDisk('a'), await readDisk('b'), await readDisk('c')]).toEqual(['a0', 'b0', undefined])
    // The caller learns of the refusal from the rejected promise and the old texts still stand, so
    // there is nothing pending to report or retry.
    expect(log).toEqual([])
  })

  it('a write of a batch key made while the batch is on its way wins, in the mirror and on disk', async () => {
    await openMirror()
    const written = setItems([
      ['k', 'batch'],
      ['other', 'batch'],
    ])
    // Made after the batch started but before it committed. When the commit is applied to the
    // mirror it must skip k, yet still take 'other'.
    setItem('k', 'later')
    await written
    await flushStorage()
    expect([getItem('k'), getItem('other')]).toEqual(['later', 'batch'])
    expect([await readDisk('k'), await readDisk('other')]).toEqual(['later', 'batch'])
  })

  it('a batch that stores a key left pending ends the episode, and no retry writes the older text', async () => {
    await openMirror({ retryBaseMs: 60_000 })
    const log = failureLog()
    failPuts(1)
    setItem('k', 'refused')
    await flushStorage()
    expect(log).toEqual([true])
    // The key still has 'refused' waiting for a retry, and the event below asks for that retry
    // while the batch is on its way. If it ran after the batch it would put the older text over
    // 'restored'.
    const written = setItems([['k', 'restored']])
    window.dispatchEvent(new Event('online'))
    await written
    expect(log).toEqual([true, false])
    await flushStorage()
    expect(await readDisk('k')).toBe('restored')
    expect(getItem('k')).toBe('restored')
  })

  it.each([
    ['online', () => window.dispatchEvent(new Event('online'))],
    ['visibilitychange', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('retries pending writes at once on %s', async (_name, fire) => {
    // The long base rules out the timer, so the write can only get through because of the event
    // that is fired.
    await openMirror({ retryBaseMs: 60_000 })
    const log = failureLog()
    failPuts(1)
    setItem('k', 'v')
    await flushStorage()
    expect(log).toEqual([true])
    fire()
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 1000 })
    expect(await readDisk('k')).toBe('v')
  })
})

/** The raw stores, without the log applied. */
async function readRaw(): Promise<{ kv: Record<string, unknown>; log: unknown[] }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('tandrel')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  try {
    return await new Promise((resolve, reject) => {
      // One transaction over both stores gives a single consistent view; with two, a fold in
      // between could show a change both in the text and in the log, or in neither.
      const tx = db.transaction(['kv', 'log'], 'readonly')
      // getAllKeys and getAll both return their results in key order, so the entry at index i of
      // one belongs to index i of the other.
      const keys = tx.objectStore('kv').getAllKeys()
      const values = tx.objectStore('kv').getAll()
      const log = tx.objectStore('log').getAll()
      // The results are read only on completion, when all three requests are known to have
      // finished.
      tx.oncomplete = () =>
        resolve({
          kv: Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i]])),
          log: log.result,
        })
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

describe('change log', () => {
  // 18 units long, so a record put at the front of the list is inserted at offset 18.
  const OPEN = '{"seed":1,"list":['
  // Builds the whole text with the newest record first. doc('{"id":1}') has 18 + 8 + 23 = 49
  // units.
  const doc = (...records: string[]) => OPEN + records.join(',') + '],"demosCleared":false}'
  // The change that goes with a record put at the front. The trailing comma is right only when the
  // list already holds a record.
  const front = (record: string) => ({ at: OPEN.length, removed: 0, inserted: record + ',' })

  it('stores a change alone, reads back the whole text, and a fold writes it whole', async () => {
    await openMirror()
    setItem('qx_flow_v1', doc('{"id":1}'))
    await flushStorage()
    setItem('qx_flow_v1', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    setItem('other', 'x')
    await flushStorage()
    setItem('qx_flow_v1', doc('{"id":3}', '{"id":2}', '{"id":1}'), front('{"id":3}'))
    await flushStorage()

    const raw = await readRaw()
    // The stored text stays as first written while the later versions exist only as log entries
    // beside it.
    expect(raw.kv.qx_flow_v1).toBe(doc('{"id":1}'))
    // `base` is the length of the text a change was made on: 49 for the first, and 49 plus the 9
    // inserted units, 58, for the second. That is how an entry is later matched to its text.
    expect(raw.log).toEqual([
      { key: 'qx_flow_v1', base: doc('{"id":1}').length, ...front('{"id":2}') },
      { key: 'qx_flow_v1', base: doc('{"id":2}', '{"id":1}').length, ...front('{"id":3}') },
    ])
    expect(await readDisk('qx_flow_v1')).toBe(doc('{"id":3}', '{"id":2}', '{"id":1}'))

    // Opening has to lay both logged changes on the stored text, in order, to arrive at the third
    // version.
    await openMirror()
    expect(getItem('qx_flow_v1')).toBe(doc('{"id":3}', '{"id":2}', '{"id":1}'))
    // Folding changes how the text is stored, not what it is: the log is emptied and the same text
    // lies whole in kv.
    await foldStorage()
    expect(await readRaw()).toEqual({
      kv: { qx_flow_v1: doc('{"id":3}', '{"id":2}', '{"id":1}'), other: 'x' },
      log: [],
    })
  })

  it('folds by itself once the app has been idle a moment', async () => {
    await openMirror({ foldIdleMs: 5 })
    setItem('k', doc('{"id":1}'))
    await flushStorage()
    setItem('k', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    // Polls because the fold runs on its own idle timer and nothing hands out a promise for it.
    await vi.waitFor(async () => expect((await readRaw()).log).toEqual([]), { timeout: 2000 })
    expect((await readRaw()).kv.k).toBe(doc('{"id":2}', '{"id":1}'))
  })

  it.each([
    ['a change that does not fit the text', false, { at: 999, removed: 0, inserted: 'x,' }],
    ['a change made while the last write of the key is still unsettled', true, front('{"id":2}')],
  ])('writes the whole text for %s', async (_name, unsettled, change) => {
    await openMirror()
    setItem('k', doc('{"id":1}'))
    // Without this flush the first text is still on its way, and a change logged against it would
    // rest on a base the disk may not end up with.
    if (!unsettled) await flushStorage()
    // For the misfit this inserts 'x,' as well, so the text is 51 units in that case. It need not
    // be valid JSON, since it is stored as plain text.
    const next = OPEN + (change.inserted as string) + '{"id":1}],"demosCleared":false}'
    // True for the change at offset 18 and false for the one at 999, which lies far beyond the 49
    // units of the text.
    const fits = change.at === OPEN.length
    if (fits) setItem('k', next, change)
    else expect(() => setItem('k', next, change)).not.toThrow()
    await flushStorage()
    // An empty log shows that the change was not recorded, and kv shows that the whole text was
    // written in its place.
    expect(await readRaw()).toEqual({ kv: { k: next }, log: [] })
  })

  it('a whole write and a removal drop the key’s logged changes with them', async () => {
    await openMirror()
    setItem('a', doc('{"id":1}'))
    setItem('b', doc('{"id":1}'))
    await flushStorage()
    setItem('a', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    setItem('b', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await flushStorage()
    // Changes are matched by length alone when they are applied, so an entry left in the log could
    // later be laid on some new text that happens to have its base length.
    setItem('a', 'whole')
    removeItem('b')
    await flushStorage()
    expect(await readRaw()).toEqual({ kv: { a: 'whole' }, log: [] })
  })

  it('a change whose write failed is stored whole by the retry', async () => {
    await openMirror()
    setItem('k', doc('{"id":1}'))
    await flushStorage()
    const log = failureLog()
    const realAdd = IDBObjectStore.prototype.add
    // Log entries are written with add, so failPuts would not touch this write. The mock fails a
    // single call, after which the spy falls back to the real method.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['add']>
    ) {
      const request = realAdd.apply(this, args)
      this.transaction.abort()
      return request
    })
    setItem('k', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 2000 })
    add.mockRestore()
    // The retry does not repeat the change: the log stays empty and the full text lands in kv.
    expect(await readRaw()).toEqual({ kv: { k: doc('{"id":2}', '{"id":1}') }, log: [] })
  })

  it('passes over a logged change made on a text of another length', () => {
    // Traced from 'abcde', 5 units: the first entry gives 'aXbcde', now 6 units, which fits the
    // second and yields '<Xbcde'. The third expects 99 units and is passed over, as is the value
    // that is no entry at all.
    const entries = [
      { key: 'k', base: 5, at: 1, removed: 0, inserted: 'X' },
      { key: 'k', base: 6, at: 0, removed: 1, inserted: '<' },
      { key: 'k', base: 99, at: 0, removed: 0, inserted: 'never' },
      'not an entry',
    ]
    expect(applyEntries('abcde', entries)).toBe('<Xbcde')
    // Without a stored text there is nothing to lay a change on, so the result stays undefined
    // rather than becoming an empty string.
    expect(applyEntries(undefined, entries)).toBeUndefined()
  })

  it('opens a database of the first version with every value, and adds the log', async () => {
    await new Promise<void>((resolve, reject) => {
      // Builds by hand a database at version 1 with just the kv store, so that opening the storage
      // has to upgrade it.
      const request = factory.open('tandrel', 1)
      // The store has no key path, which is why the puts below pass the key as a second argument.
      request.onupgradeneeded = () => request.result.createObjectStore('kv')
      request.onsuccess = () => {
        const db = request.result
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put(doc('{"id":1}'), 'qx_flow_v1')
        tx.objectStore('kv').put('true', 'isLogin')
        tx.oncomplete = () => {
          // Closed before the promise resolves, because an open connection would block the upgrade
          // that openMirror starts next.
          db.close()
          resolve()
        }
      }
      request.onerror = () => reject(request.error)
    })
    await openMirror()
    expect([getItem('qx_flow_v1'), getItem('isLogin')]).toEqual([doc('{"id":1}'), 'true'])
    setItem('qx_flow_v1', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await flushStorage()
    // The logged entry proves that the upgrade created the log store, beyond keeping the values.
    expect((await readRaw()).log).toHaveLength(1)
  })
})

/** A localStorage stand-in with Chromium's limit, counted in UTF-16 units of keys and values. */
function quotaStorage(limit: number): Storage {
  const data = new Map<string, string>()
  // Recounted on each call from the entries themselves, so no running total can drift after a
  // removal or a clear.
  const used = () => [...data].reduce((sum, [k, v]) => sum + k.length + v.length, 0)
  return {
    get length() {
      return data.size
    },
    // An index out of range gives null, as the Storage interface requires.
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      // For a known key the old value is taken off and the key is already counted; for a new key,
      // subtracting a negative length adds the key. With a limit of 20 and 15 units in use, 'big'
      // with 30 units comes to 15 + 3 + 30 = 48 and is refused before anything changes.
      if (used() - (data.get(key)?.length ?? -key.length) + value.length > limit) {
        throw new DOMException('quota exceeded', 'QuotaExceededError')
      }
      data.set(key, value)
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  }
}

describe('fallbacks', () => {
  it('uses localStorage without IndexedDB and throws its quota error from setItem', async () => {
    const local = quotaStorage(20)
    local.setItem('earlier', 'x')
    await openStorage({ indexedDB: null, localStorage: local, channelName })
    expect(getItem('earlier')).toBe('x')
    // Written behind the module's back after opening: getItem must find it, so this fallback reads
    // localStorage itself and not a copy taken at the start.
    local.setItem('direct', 'y')
    expect(getItem('direct')).toBe('y')

    expect(() => setItem('big', 'z'.repeat(30))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
    // The refused text must not be readable either, unlike a failed IndexedDB write, whose text
    // stays in the mirror for the retry.
    expect(getItem('big')).toBe('')
    expect(storageKeys().sort()).toEqual(['direct', 'earlier'])
  })

  it('puts back every earlier text when localStorage refuses a batch half-way', async () => {
    // The limit is chosen so that the last entry breaks it. Taken in order, use goes from 6 to 3
    // without b, to 21 with the long a, to 25 with new, and big would make it 58.
    const local = quotaStorage(40)
    local.setItem('a', 'a0')
    local.setItem('b', 'b0')
    await openStorage({ indexedDB: null, localStorage: local, channelName })
    await expect(
      setItems([
        ['b', null],
        ['a', 'a'.repeat(20)],
        ['new', 'n'],
        ['big', 'z'.repeat(30)],
      ]),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' })
    // By then b had been removed, a overwritten and new added, so undoing the batch takes both
    // restoring texts and deleting a key that was not there before.
    expect(storageKeys().sort()).toEqual(['a', 'b'])
    expect([getItem('a'), getItem('b')]).toEqual(['a0', 'b0'])

    await setItems([
      ['b', null],
      ['a', 'a1'],
    ])
    expect(storageKeys()).toEqual(['a'])
    expect(local.getItem('a')).toBe('a1')
  })

  it('uses localStorage when IndexedDB cannot be opened', async () => {
    const broken = new IDBFactory()
    // Throws synchronously instead of firing an error event on a request, so the fallback has to
    // catch this kind of failure too.
    vi.spyOn(broken, 'open').mockImplementation(() => {
      throw new DOMException('blocked', 'InvalidStateError')
    })
    const local = quotaStorage(1000)
    await openStorage({ indexedDB: broken, localStorage: local, channelName })
    setItem('k', 'v')
    expect(local.getItem('k')).toBe('v')
  })

  it('tells of other tabs through storage events in the localStorage fallback', async () => {
    const local = quotaStorage(1000)
    await openStorage({ indexedDB: null, localStorage: local, channelName })
    const keys: string[] = []
    onExternalChange((key) => keys.push(key))
    window.dispatchEvent(new StorageEvent('storage', { key: 'username', storageArea: local }))
    // An event whose storageArea is not the localStorage in use must be passed over, as
    // sessionStorage raises events of the same type.
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', storageArea: null }))
    expect(keys).toEqual(['username'])
  })

  it('falls back to memory and reports that nothing is stored', async () => {
    const unreadable = quotaStorage(0)
    // Reading throws, so localStorage is ruled out as well and memory is all that remains.
    vi.spyOn(unreadable, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    await openStorage({ indexedDB: null, localStorage: unreadable, channelName })
    setItem('k', 'v')
    expect(getItem('k')).toBe('v')
    // Reported to a late subscriber although no single write failed, because in memory the values
    // will not outlast the page.
    expect(failureLog()).toEqual([true])
  })
})

describe('tabs', () => {
  // The opened module copies, kept so that each can be shut down after its test.
  const tabs: StorageModule[] = []

  async function openTab(): Promise<StorageModule> {
    // Clears the module cache so that the import below evaluates a fresh copy with its own mirror,
    // listeners and channel. Copies share just the factory and the channel name, much as real tabs
    // share an origin.
    vi.resetModules()
    const tab: StorageModule = await import('./storage')
    // openMirror cannot be used here, since it opens the copy imported at the top of the file.
    await tab.openStorage({ indexedDB: factory, localStorage: null, channelName, retryBaseMs: 5 })
    tabs.push(tab)
    return tab
  }

  afterEach(() => {
    // The outer afterEach resets only the top-level copy. splice(0) hands over the tabs and
    // empties the list in one step, so the next test starts without them.
    for (const tab of tabs.splice(0)) tab.useBackend(tab.memoryBackend())
  })

  it('each tab sees the writes and removals of the other, and hears of them once', async () => {
    const a = await openTab()
    const b = await openTab()
    const heardByA: string[] = []
    const heardByB: string[] = []
    a.onExternalChange((key) => heardByA.push(key))
    b.onExternalChange((key) => heardByB.push(key))

    a.setItem('qx_flow_v1', 'from a')
    await vi.waitFor(() => expect(b.getItem('qx_flow_v1')).toBe('from a'))
    b.setItem('username', 'from b')
    await vi.waitFor(() => expect(a.getItem('username')).toBe('from b'))
    a.removeItem('username')
    await vi.waitFor(() => expect(b.getItem('username')).toBe(''))

    // Both tabs settle before the lists are compared, which gives a repeated announcement the
    // chance to show up.
    await Promise.all([a.flushStorage(), b.flushStorage()])
    // B hears of 'username' once, for the removal by A, and not for its own write of that key
    // before it.
    expect(heardByB).toEqual(['qx_flow_v1', 'username'])
    expect(heardByA).toEqual(['username'])
    expect(await readDisk('qx_flow_v1')).toBe('from a')
    expect(await readDisk('username')).toBeUndefined()
  })

  it('a large value reaches the other tab through the database, not the announcement', async () => {
    const a = await openTab()
    const b = await openTab()
    const heard: string[] = []
    b.onExternalChange((key) => heard.push(key))
    const big = 'x'.repeat(200_000)
    const sent: unknown[] = []
    // A third listener on the same channel, which sees what the tabs send to each other.
    const spy = new BroadcastChannel(channelName)
    spy.onmessage = (event) => sent.push(event.data)

    a.setItem('qx_flow_v1', big)
    await vi.waitFor(() => expect(b.getItem('qx_flow_v1')).toBe(big))
    expect(heard).toEqual(['qx_flow_v1'])
    spy.close()
    // The message carries no text: null together with onDisk tells the receiver to fetch the value
    // from the database.
    expect(sent).toEqual([expect.objectContaining({ key: 'qx_flow_v1', value: null, onDisk: true })])
  })

  it('another tab takes a batch whole, its large texts through the database, and hears each key once', async () => {
    const a = await openTab()
    const b = await openTab()
    b.setItem('gone', 'x')
    // B's value has to reach A first, so that the batch removes a key that really exists in both
    // tabs.
    await vi.waitFor(() => expect(a.getItem('gone')).toBe('x'))
    const big = 'x'.repeat(200_000)
    const seen: string[][] = []
    // Takes down the state of all three keys at every call, which would expose a batch applied key
    // by key.
    b.onExternalChange((key) =>
      seen.push([key, b.getItem('small'), String(b.getItem('big').length), b.getItem('gone')]),
    )

    await a.setItems([
      ['small', 's'],
      ['big', big],
      ['gone', null],
    ])
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    // Every key had its new text when the first of them was told.
    expect(seen.map(([key]) => key).sort()).toEqual(['big', 'gone', 'small'])
    for (const [, small, length, gone] of seen) expect([small, length, gone]).toEqual(['s', '200000', ''])
  })

  it('two tabs putting records in front in turn, 50 each, lose none, on disk and in either tab', async () => {
    const a = await openTab()
    const b = await openTab()
    const OPEN = '{"seed":1,"list":['
    const CLOSE = '],"demosCleared":false}'
    a.setItem('qx_flow_v1', OPEN + CLOSE)
    await vi.waitFor(() => expect(b.getItem('qx_flow_v1')).toBe(OPEN + CLOSE))
    const records: string[] = []
    for (let i = 0; i < 100; i++) {
      // Even rounds are written by a and odd ones by b, which makes 50 each.
      const [writer, reader] = i % 2 ? [b, a] : [a, b]
      const before = writer.getItem('qx_flow_v1')
      const record = `{"id":${i}}`
      // The first record goes into an empty list and takes no comma: round 0 inserts {"id":0} and
      // round 1 inserts {"id":1} followed by one.
      const inserted = records.length ? record + ',' : record
      records.unshift(record)
      const next = OPEN + records.join(',') + CLOSE
      writer.setItem('qx_flow_v1', next, { at: OPEN.length, removed: 0, inserted })
      // Holds only if the writer really had the previous version; had it missed the other tab's
      // last record, its text would be too short.
      expect(before.length + inserted.length).toBe(next.length)
      // The reader writes in the next round and must build on this text, so the loop waits for it.
      // The 2 ms interval keeps a hundred rounds short.
      await vi.waitFor(() => expect(reader.getItem('qx_flow_v1')).toBe(next), { interval: 2 })
    }
    await Promise.all([a.flushStorage(), b.flushStorage()])
    const whole = OPEN + records.join(',') + CLOSE
    expect(await readDisk('qx_flow_v1')).toBe(whole)
    await a.foldStorage()
    expect((await readRaw()).kv.qx_flow_v1).toBe(whole)
  })

  describe('a large text', () => {
    const OPEN = '{"seed":1,"list":['
    const CLOSE = '],"demosCleared":false}'
    // Together with the frame these come to 110,930 units, enough for the text to be treated as
    // large.
    const many = Array.from({ length: 4000 }, (_, i) => `{"id":"f${i}","title":"一笔"}`)
    const doc = (...records: string[]) => OPEN + records.join(',') + CLOSE
    // `rest` is the number of records already in the list; a comma is needed only when there are
    // some.
    const front = (record: string, rest: number) => ({
      at: OPEN.length,
      removed: 0,
      inserted: rest > 0 ? record + ',' : record,
    })

    /** Counts the read transactions started from now on, and runs `during` inside the first one. */
    function watchReads(during?: () => void) {
      const real = IDBDatabase.prototype.transaction
      const reads = { count: 0 }
      vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        // The transaction is created before `during` runs, so what `during` does falls after the
        // read has begun and before its result is back.
        const tx = real.apply(this, args)
        // A missing mode means read-only, so anything but 'readwrite' counts. The counter is
        // raised before `during` is called, which keeps reads started inside it from calling it
        // again. Reads by readDisk would count as well.
        if (args[1] !== 'readwrite' && ++reads.count === 1) during?.()
        return tx
      })
      return reads
    }

    async function twoTabsWith(text: string) {
      const a = await openTab()
      const b = await openTab()
      a.setItem('qx_flow_v1', text)
      // Compares first and asserts on the boolean, so that a failure does not print two texts of
      // this size.
      await vi.waitFor(() => expect(b.getItem('qx_flow_v1') === text).toBe(true))
      await Promise.all([a.flushStorage(), b.flushStorage()])
      return { a, b }
    }

    // The transaction spy sits on a prototype that all connections share; left in place, the next
    // watchReads would wrap it once more.
    afterEach(() => vi.restoreAllMocks())

    it('a change put in front reaches the other tab in the announcement, without a read of the disk', async () => {
      const { a, b } = await twoTabsWith(doc(...many))
      const heard: string[] = []
      b.onExternalChange((key) => heard.push(key))
      // Started only after both tabs have settled, so reads made during the set-up are not
      // counted.
      const reads = watchReads()
      let expected = doc(...many)
      for (const id of ['n1', 'n2']) {
        const record = `{"id":"${id}"}`
        // The records are compact JSON, so parsing and stringifying gives them back unchanged and
        // `next` differs from `expected` by the inserted record alone.
        const next = doc(record, ...JSON.parse(expected).list.map((r: unknown) => JSON.stringify(r)))
        a.setItem('qx_flow_v1', next, front(record, 1))
        expected = next
        await vi.waitFor(() => expect(b.getItem('qx_flow_v1') === expected).toBe(true))
      }
      expect(reads.count).toBe(0)
      expect(heard).toEqual(['qx_flow_v1', 'qx_flow_v1'])
    })

    it('a change made on a text this tab does not hold is read from the disk instead', async () => {
      const { a, b } = await twoTabsWith(doc(...many))
      // The other tab holds a text of the same length that is not the one the change was made on.
      const other = new BroadcastChannel(channelName)
      const reads = watchReads()
      const inserted = '{"id":"x"},'
      // The base length matches what the tabs hold, but `prev` names a write they have not seen.
      // Length alone must not be enough to apply the change. The clock lies a second ahead so that
      // the message is not dropped as old.
      other.postMessage({
        tab: 'zz-other',
        clock: Date.now() + 1000,
        key: 'qx_flow_v1',
        value: null,
        onDisk: true,
        change: { base: doc(...many).length, at: OPEN.length, removed: 0, inserted },
        prev: { tab: 'zz-other', clock: 1 },
      })
      other.close()
      await vi.waitFor(() => expect(reads.count).toBeGreaterThan(0))
      await Promise.all([a.flushStorage(), b.flushStorage()])
      // What the disk holds, not the change laid on a text it was not made on.
      expect(b.getItem('qx_flow_v1') === doc(...many)).toBe(true)
    })

    it.each([
      ['a large text', many],
      ['a small text', many.slice(0, 3)],
    ])(
      'two tabs putting a record in front at the very same moment keep both, then one more: %s',
      async (_n, rest) => {
        const { a, b } = await twoTabsWith(doc(...rest))
        // Neither has heard of the other's write when it makes its own.
        a.setItem('qx_flow_v1', doc('{"id":"a"}', ...rest), front('{"id":"a"}', rest.length))
        b.setItem('qx_flow_v1', doc('{"id":"b"}', ...rest), front('{"id":"b"}', rest.length))
        const ids = (text: unknown) =>
          typeof text === 'string' ? (JSON.parse(text).list as { id: string }[]).map((r) => r.id) : []
        // Repeats the flush and the comparison until both mirrors equal the disk, since merging
        // two colliding writes can take more than one exchange.
        const settled = async () => {
          await vi.waitFor(async () => {
            await Promise.all([a.flushStorage(), b.flushStorage()])
            const disk = await readDisk('qx_flow_v1')
            expect(a.getItem('qx_flow_v1') === disk && b.getItem('qx_flow_v1') === disk).toBe(true)
          })
          return ids(await readDisk('qx_flow_v1'))
        }
        // Sorted because either record may end up in front; what matters is that neither is lost.
        expect((await settled()).slice(0, 2).sort()).toEqual(['a', 'b'])
        // A later save of either tab lands on what the device holds.
        const now = b.getItem('qx_flow_v1')
        b.setItem('qx_flow_v1', now.replace(OPEN, OPEN + '{"id":"c"},'), front('{"id":"c"}', 1))
        // The new record comes first and the two earlier ones keep the order in which the tabs had
        // agreed on them.
        expect((await settled()).slice(0, 3)).toEqual(['c', ...ids(now).slice(0, 2)])
        expect(await settled()).toHaveLength(rest.length + 3)
      },
    )

    // The first records of a stored text and its length: enough to tell the texts apart, short to print.
    const sketch = (text: unknown) =>
      typeof text === 'string' ? `${text.slice(0, 60)}… (${text.length})` : String(text)

    it.each([
      [
        'the other tab put a record in front: both stay',
        doc('{"id":"a"}', ...many),
        doc('{"id":"b"}', '{"id":"a"}', ...many),
      ],
      [
        'the other tab’s text has another shape there: the later write, this one, wins',
        '{"seed":1,"demosCleared":false,"list":[' + many.join(',') + ']}',
        doc('{"id":"b"}', ...many),
      ],
    ])(
      'a record put in front while the other tab’s text is read from the disk: %s',
      async (_name, fromA, expected) => {
        const { a, b } = await twoTabsWith(doc(...many))
        // B saves exactly while it reads A's text: its list was built on the older one.
        watchReads(() =>
          b.setItem('qx_flow_v1', doc('{"id":"b"}', ...many), front('{"id":"b"}', many.length)),
        )
        // Passed without a change, so B has to read this large text from the disk, and that read
        // sets off B's own save.
        a.setItem('qx_flow_v1', fromA)
        await vi.waitFor(() => {
          expect(sketch(b.getItem('qx_flow_v1'))).toBe(sketch(expected))
          expect(sketch(a.getItem('qx_flow_v1'))).toBe(sketch(expected))
        })
        await Promise.all([a.flushStorage(), b.flushStorage()])
        const stored = await readDisk('qx_flow_v1')
        expect(sketch(stored)).toBe(sketch(expected))
        // Both tabs must hold exactly what is stored, beyond the beginning and length that the
        // sketches compare.
        expect([a.getItem('qx_flow_v1'), b.getItem('qx_flow_v1')].every((t) => t === stored)).toBe(true)
      },
    )
  })

  // The offsets move the foreign clock a minute to either side of the local write, far more than
  // the test takes to run.
  it.each([
    ['an older broadcast is ignored', -60_000, 'mine'],
    ['a newer broadcast is taken', 60_000, 'theirs'],
  ])('against a local write, %s', async (_name, offset, expected) => {
    const a = await openTab()
    const heard: string[] = []
    a.onExternalChange((key) => heard.push(key))
    a.setItem('k', 'mine')
    const other = new BroadcastChannel(channelName)
    other.postMessage({ tab: 'other', clock: Date.now() + offset, key: 'k', value: 'theirs' })
    // Messages on a channel arrive in order, so once the marker is seen the one for k has been
    // dealt with. Without it, "ignored" could not be told from "not yet arrived". No local write
    // competes for the marker, so its old clock does no harm.
    other.postMessage({ tab: 'other', clock: Date.now() + offset, key: 'marker', value: 'done' })
    other.close()
    await vi.waitFor(() => expect(a.getItem('marker')).toBe('done'))
    expect(a.getItem('k')).toBe(expected)
    expect(heard).toEqual(expected === 'theirs' ? ['k', 'marker'] : ['marker'])
  })

  it('ignores a message of another shape, and still takes the well-formed ones after it', async () => {
    const a = await openTab()
    a.setItem('k', 'mine')
    const heard: string[] = []
    a.onExternalChange((key) => heard.push(key))
    // A minute ahead of the local write, so where a message carries this clock as a number, it
    // cannot be turned down merely for being old.
    const clock = Date.now() + 60_000
    const other = new BroadcastChannel(channelName)
    // Each message breaks the shape in its own way. In the batch with two entries the first is
    // well formed, yet the bad second one must keep the whole batch from being applied.
    for (const message of [
      null,
      'k=theirs',
      { tab: 'other', key: 'k', value: 'theirs' },
      { tab: 'other', clock: String(clock), key: 'k', value: 'theirs' },
      { tab: 7, clock, key: 'k', value: 'theirs' },
      { tab: 'other', clock, value: 'theirs' },
      { tab: 'other', clock, key: 'k', value: 7 },
      { tab: 'other', clock, key: 'k', value: 'theirs', onDisk: 'yes' },
      { tab: 'other', clock, batch: 'k' },
      { tab: 'other', clock, batch: [{ key: 'k', value: 'theirs' }, { value: 'x' }] },
      { tab: 'other', clock, batch: [{ key: 'k', value: 7 }] },
    ]) {
      other.postMessage(message)
    }
    // A proper batch after all the refused ones shows that a bad message does not stop the
    // listener. The null for 'gone' is a removal and a valid value.
    other.postMessage({
      tab: 'other',
      clock,
      batch: [
        { key: 'marker', value: 'done' },
        { key: 'gone', value: null },
      ],
    })
    other.postMessage({ tab: 'other', clock, key: 'last', value: 'too' })
    other.close()
    // The last message sent, so everything before it has been handled when it shows up.
    await vi.waitFor(() => expect(a.getItem('last')).toBe('too'))
    expect(a.getItem('k')).toBe('mine')
    expect(a.getItem('marker')).toBe('done')
    expect(heard).not.toContain('k')
  })
})
