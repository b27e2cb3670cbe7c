/*
 * Drives the IndexedDB mirror through the public storage functions and compares three views of it:
 * the text getItem gives from memory, the text readDisk finds in the database, and the reports in
 * failureLog, where true is a failed write and false the end of the episode. Memory changes as
 * soon as setItem returns, but the disk only when its transaction completes, so tests await
 * flushStorage before reading the disk. That flush also resolves when a write has failed into the
 * retry queue, so tests about retries wait for the closing false instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBDatabase, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb'
import { flushStorage, getItem, removeItem, setItem, setItems, storageKeys } from '.'
import { env, failPuts, failureLog, freshStorageEachTest, openMirror, readDisk } from './test-kit'

freshStorageEachTest()

describe('IndexedDB mirror', () => {
  it('keeps values across a re-open and deletes removed keys on disk', async () => {
    await openMirror()
    setItem('qx_flow_v1', '{"list":[]}')
    setItem('isLogin', 'true')
    // Put and delete of the same key run in separate transactions, so the delete, started second,
    // must also take effect second or the key would come back.
    setItem('gone', 'x')
    removeItem('gone')
    await flushStorage()
    expect(await readDisk('gone')).toBeUndefined()

    // Opening again fills a new in-memory copy from the database, so the reads below show what was
    // stored and not what the first mirror remembered.
    await openMirror()
    expect(getItem('qx_flow_v1')).toBe('{"list":[]}')
    expect(getItem('isLogin')).toBe('true')
    expect(getItem('gone')).toBe('')
    expect(storageKeys().sort()).toEqual(['isLogin', 'qx_flow_v1'])
  })

  it('stores text exactly as given, a document of 14 million units included', async () => {
    await openMirror()
    const big = '{"list":["' + '溪'.repeat(14_000_000) + '"]}'
    setItem('qx_flow_v1', big)
    // Text that is already valid JSON must come back with its quotes, which a layer that parsed or
    // serialised values would change.
    setItem('quoted', '"already json"')
    await flushStorage()
    expect(await readDisk('quoted')).toBe('"already json"')
    expect(await readDisk('qx_flow_v1')).toBe(big)

    await openMirror()
    expect(getItem('qx_flow_v1')).toBe(big)
  })

  it('asks for persistent storage and shrugs off a refusal', async () => {
    // The refusal arrives as a rejected promise; opening must neither fail on it nor leave the
    // mirror unusable.
    const persist = vi.fn().mockRejectedValue(new Error('denied'))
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

    failPuts(3)
    setItem('qx_note_v1', 'new')
    expect(getItem('qx_note_v1')).toBe('new')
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

    const put = failPuts(Infinity)
    const realDelete = IDBObjectStore.prototype.delete
    // The real delete still runs, so the caller gets a genuine request, but aborting the
    // transaction rolls the removal back and b stays on disk as 'b0'.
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

    // From here the next retry can succeed. It stores what the mirror holds by then, so a goes
    // from 'a0' to 'a2' on disk and 'a1' never gets there.
    put.mockRestore()
    del.mockRestore()
    await vi.waitFor(() => expect(log).toEqual([true, true, true, false]), { timeout: 2000 })
    expect([await readDisk('a'), await readDisk('b')]).toEqual(['a2', undefined])
  })

  it('a write of the key that succeeds ends the episode without waiting for the retry', async () => {
    // A base delay of a minute keeps timed retries out of the test, so the closing false has to
    // come from the second setItem.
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
    // Puts fail, pass and fail in turn: '1' is refused, '2' is stored, '3' is refused. The success
    // of '2' must not report false, because the newer '3' is still pending; the online event then
    // gets it stored.
    failPuts([true, false, true])
    setItem('k', '1')
    await flushStorage()
    setItem('k', '2')
    setItem('k', '3')
    await flushStorage()
    expect(log).toEqual([true, true])
    expect(await readDisk('k')).toBe('2')
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(log).toEqual([true, true, false]), { timeout: 1000 })
    expect(await readDisk('k')).toBe('3')
  })

  it('a listener that subscribes during an episode hears of it at once', async () => {
    await openMirror({ retryBaseMs: 60_000 })
    // The failure happens before failureLog subscribes, so the single true it holds was delivered
    // on subscribing.
    failPuts(1)
    setItem('k', '1')
    await flushStorage()
    expect(failureLog()).toEqual([true])
  })

  it('reconnects when the browser closes the database under it', async () => {
    const opens: IDBOpenDBRequest[] = []
    const realOpen = env.factory.open.bind(env.factory)
    vi.spyOn(env.factory, 'open').mockImplementation((name, version) => {
      const request = realOpen(name, version)
      opens.push(request)
      return request
    })
    await openMirror()
    const log = failureLog()
    // The first open request carries the connection the mirror took at boot. Closing it before
    // setItem makes that write fail, which gives the true; the second open brings the new
    // connection on which the pending text is stored.
    forceCloseDatabase(opens[0].result as never)
    setItem('k', 'after close')
    expect(getItem('k')).toBe('after close')
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 1000 })
    expect(opens).toHaveLength(2)
    expect(await readDisk('k')).toBe('after close')
  })

  it('stores a batch in one transaction and shows it only once it has committed', async () => {
    await openMirror()
    setItem('a', 'a0')
    setItem('gone', 'x')
    await flushStorage()
    // The spy is set after the flush, so the transactions of the two setItem calls are not
    // counted, and the filter below leaves out read-only ones.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const big = '溪'.repeat(200_000)
    const written = setItems([
      ['a', 'a1'],
      ['gone', null],
      ['big', big],
    ])
    // Checked before awaiting the batch: the mirror takes the new texts only after the commit, so
    // no reader sees a text the disk might still refuse.
    expect([getItem('a'), getItem('gone'), getItem('big')]).toEqual(['a0', 'x', ''])
    await written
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
    // The put of a passes and the one of b fails. Since both share a transaction, 'a1' must be
    // rolled back as well, and c is never stored.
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
    // The caller learns of the refusal from the rejected promise; nothing is left pending, so
    // there is no episode to report.
    expect(log).toEqual([])
  })

  it('a write of a batch key made while the batch is on its way wins, in the mirror and on disk', async () => {
    await openMirror()
    const written = setItems([
      ['k', 'batch'],
      ['other', 'batch'],
    ])
    // While the batch holds k, the new text goes into memory at once but its disk write is held
    // back. It is written after the batch has settled, so 'later' lands on top of 'batch';
    // flushStorage waits for held writes too.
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
    const written = setItems([['k', 'restored']])
    // Fired while the batch is on its way, when memory still holds 'refused'. A retry now could
    // put that older text on disk after the batch, so the writer has to pass over keys a batch
    // holds. The commit then settles k, which gives the false.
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
    await openMirror({ retryBaseMs: 60_000 })
    const log = failureLog()
    failPuts(1)
    setItem('k', 'v')
    await flushStorage()
    expect(log).toEqual([true])
    // The wait below allows one second against a base delay of a minute, so the store must come
    // from the event and not from the timer.
    fire()
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 1000 })
    expect(await readDisk('k')).toBe('v')
  })
})
