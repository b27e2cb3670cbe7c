/*
 * Checks the change log and the generation check against a fake IndexedDB, comparing what the app
 * reads with the raw records on disk. Typically a test saves a text whole, flushes, then saves
 * again with a change; the flush between matters, because a change made on an unsettled write is
 * stored as whole text. A reboot, a fold, a failed write or another tab's write follows, and the
 * test looks at the value, the log entries or the generation left behind. Two tests call
 * applyEntries directly, without a database.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBDatabase, IDBObjectStore } from 'fake-indexeddb'
import type { StorageModule } from './test-kit'
import {
  flushStorage,
  foldStorage,
  getItem,
  onExternalChange,
  removeItem,
  setItem,
  setRebase,
  storageKeys,
} from '.'
import { applyChange, applyEntries } from './log'
import {
  env,
  failureLog,
  freshStorageEachTest,
  openMirror,
  openRaw,
  readDisk,
  readGens,
  readRaw,
} from './test-kit'

freshStorageEachTest()

describe('change log', () => {
  const OPEN = '{"seed":1,"list":['
  // Lengths can be counted by hand: OPEN is 18 units, the tail 23 and a record like {"id":1} 8, so
  // one record makes 49 and two make 58 with the comma.
  const doc = (...records: string[]) => OPEN + records.join(',') + '],"demosCleared":false}'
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
    // The "kv" value stays the first text while the log carries both later records, with bases 49
    // and 58. The second entry is made on the text the first one leaves, so their order matters.
    expect(raw.kv.qx_flow_v1).toBe(doc('{"id":1}'))
    expect(raw.log).toEqual([
      { key: 'qx_flow_v1', base: doc('{"id":1}').length, ...front('{"id":2}') },
      { key: 'qx_flow_v1', base: doc('{"id":2}', '{"id":1}').length, ...front('{"id":3}') },
    ])
    expect(await readDisk('qx_flow_v1')).toBe(doc('{"id":3}', '{"id":2}', '{"id":1}'))

    await openMirror()
    expect(getItem('qx_flow_v1')).toBe(doc('{"id":3}', '{"id":2}', '{"id":1}'))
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
    // The fold starts on a timer and the test holds no promise for it, so the raw store is polled.
    await vi.waitFor(async () => expect((await readRaw()).log).toEqual([]), { timeout: 2000 })
    expect((await readRaw()).kv.k).toBe(doc('{"id":2}', '{"id":1}'))
  })

  it.each([
    ['a change that does not fit the text', false, { at: 999, removed: 0, inserted: 'x,' }],
    ['a change made while the last write of the key is still unsettled', true, front('{"id":2}')],
  ])('writes the whole text for %s', async (_name, unsettled, change) => {
    await openMirror()
    setItem('k', doc('{"id":1}'))
    if (!unsettled) await flushStorage()
    const next = OPEN + (change.inserted as string) + '{"id":1}],"demosCleared":false}'
    const fits = change.at === OPEN.length
    // A change at 999 lies outside the 49 units and must be turned down by its bounds before its
    // claim is checked: applyChange would put 'x,' at the very end, and checkClaim would throw on
    // the difference.
    if (fits) setItem('k', next, change)
    else expect(() => setItem('k', next, change)).not.toThrow()
    await flushStorage()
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
    // Entries left behind would be laid on a later text whose length happened to match their base
    // of 49, so a whole write or a removal has to take them along.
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
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['add']>
    ) {
      // The real add gives the caller a true request, then the abort undoes the whole transaction.
      // The mock works once, so the retry could have logged the change; the empty log below shows
      // that it wrote the whole text.
      const request = realAdd.apply(this, args)
      this.transaction.abort()
      return request
    })
    setItem('k', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await vi.waitFor(() => expect(log).toEqual([true, false]), { timeout: 2000 })
    add.mockRestore()
    expect(await readRaw()).toEqual({ kv: { k: doc('{"id":2}', '{"id":1}') }, log: [] })
  })

  it('passes over a logged change made on a text of another length', () => {
    const entries = [
      { key: 'k', base: 5, at: 1, removed: 0, inserted: 'X' },
      { key: 'k', base: 6, at: 0, removed: 1, inserted: '<' },
      { key: 'k', base: 99, at: 0, removed: 0, inserted: 'never' },
      'not an entry',
    ]
    // X goes in after a, giving aXbcde; its 6 units match the second entry's base, and that entry
    // swaps the a for <. The third claims 99 units and the last is no object, so both are skipped.
    expect(applyEntries('abcde', entries)).toBe('<Xbcde')
    expect(applyEntries(undefined, entries)).toBeUndefined()
  })

  it('lays any series of changes on the text as applying them one after another does', () => {
    // Seeded, so that a failure can be replayed.
    let seed = 20_240_501
    // The seed stays an unsigned 32-bit integer; the division touches the returned value alone,
    // which runs from 0 up to but not including 1.
    const rand = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32
    const int = (n: number) => Math.floor(rand() * n)
    for (let round = 0; round < 500; round++) {
      const text = 'abcdefghijklmnopqrstuvwxyz'.slice(0, int(27))
      const entries: unknown[] = []
      let expected = text
      for (let i = int(12); i >= 0; i--) {
        // A change may sit at the very end of the text or remove all that follows it, but stays
        // within bounds, so an entry is skipped for its base alone.
        const at = int(expected.length + 1)
        const removed = int(expected.length - at + 1)
        const inserted = ['', 'X', '{"id":1},', '溪线'][int(4)]
        // now and then an entry made on a text of another length, which is passed over
        const base = rand() < 0.1 ? expected.length + 1 : expected.length
        entries.push({ key: 'k', base, at, removed, inserted })
        // applyChange rebuilds the text at each step and serves as the plain model; applyEntries
        // gets there through Pieces and must agree.
        if (base === expected.length) expected = applyChange(expected, { at, removed, inserted })
      }
      expect(applyEntries(text, entries), JSON.stringify({ text, entries })).toBe(expected)
    }
  })

  it('the fold after a boot writes the text the boot read, unless the key was written since', async () => {
    await openMirror()
    setItem('a', doc('{"id":1}'))
    setItem('b', doc('{"id":1}'))
    await flushStorage()
    setItem('a', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    setItem('b', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await flushStorage()
    // Between this boot's read and its fold, another tab logs a change on a, and writes b whole and
    // logs a change on that: the same number of entries, not the same entries.
    const other = await openRaw()
    const gets = vi.spyOn(IDBObjectStore.prototype, 'get')
    await openMirror()
    const written = new Promise<void>((resolve, reject) => {
      const tx = other.transaction(['kv', 'log'], 'readwrite')
      tx.objectStore('kv').put(doc('{"id":9}'), 'b')
      // Clearing a store does not reset its key generator, so the entries added below get new ids,
      // a's repeated first one too. b again has one entry, as at the boot: a check by count would
      // write the boot's text over the one with id 9.
      tx.objectStore('log').clear()
      tx.objectStore('log').add({ key: 'a', base: doc('{"id":1}').length, ...front('{"id":2}') })
      tx.objectStore('log').add({ key: 'a', base: doc('{"id":2}', '{"id":1}').length, ...front('{"id":3}') })
      tx.objectStore('log').add({ key: 'b', base: doc('{"id":9}').length, ...front('{"id":8}') })
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error)
    })
    await written
    other.close()
    await foldStorage()
    expect(await readRaw()).toEqual({
      kv: { a: doc('{"id":3}', '{"id":2}', '{"id":1}'), b: doc('{"id":8}', '{"id":9}') },
      log: [],
    })
    expect(gets).toHaveBeenCalled()
    gets.mockClear()

    // Nothing came between: the fold writes what the boot read and reads no text again.
    setItem('a', doc('{"id":4}', '{"id":3}', '{"id":2}', '{"id":1}'), front('{"id":4}'))
    await flushStorage()
    await openMirror()
    await foldStorage()
    expect(gets).not.toHaveBeenCalled()
    expect((await readRaw()).kv.a).toBe(doc('{"id":4}', '{"id":3}', '{"id":2}', '{"id":1}'))
  })

  it('opens a database of the first version with every value, and adds the log', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = env.factory.open('tandrel', 1)
      request.onupgradeneeded = () => request.result.createObjectStore('kv')
      request.onsuccess = () => {
        const db = request.result
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put(doc('{"id":1}'), 'qx_flow_v1')
        tx.objectStore('kv').put('true', 'isLogin')
        tx.oncomplete = () => {
          // A version 1 connection left open would hold up the upgrade to version 2.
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
    // The text was put without a generation. appendIfCurrent finds undefined where undefined is
    // expected, so the first change can be logged at once.
    expect((await readRaw()).log).toHaveLength(1)
  })
})

describe('generation check', () => {
  const OPEN = '{"seed":1,"list":['
  const doc = (...records: string[]) => OPEN + records.join(',') + '],"demosCleared":false}'
  const front = (record: string) => ({ at: OPEN.length, removed: 0, inserted: record + ',' })

  /** Another tab's whole write of the key that this tab does not hear of. */
  async function writtenElsewhere(key: string, text: string): Promise<void> {
    const db = await openRaw()
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['kv', 'log'], 'readwrite')
      tx.objectStore('kv').put(text, key)
      // The changed generation gives the other write away. A text with id 9 has the same 49 units
      // as one with id 1, so by length alone an entry made on the old text would pass on the new
      // one.
      tx.objectStore('kv').put('elsewhere', '\u0000gen:' + key)
      tx.objectStore('log').clear()
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error)
    })
    db.close()
  }

  it.each([
    ['small', 1],
    ['large', 4000],
  ])(
    'two tabs that hear each other log every record they put in front of a %s text',
    async (_size, count) => {
      const openTab = async (): Promise<StorageModule> => {
        // After the reset, the import makes a module with its own state, as a separate tab has;
        // the shared factory and channel name give both tabs one disk and one channel.
        vi.resetModules()
        const tab: StorageModule = await import('.')
        await tab.openStorage({ indexedDB: env.factory, localStorage: null, channelName: env.channelName })
        return tab
      }
      const a = await openTab()
      const b = await openTab()
      try {
        const records = Array.from({ length: count }, (_, i) => `{"id":"f${i}","title":"一笔"}`)
        a.setItem('k', doc(...records))
        await a.flushStorage()
        await vi.waitFor(() => expect(b.getItem('k')).toBe(doc(...records)))
        // each save is one transaction that writes: none is refused and made again
        const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction')
        // The tabs take turns, so from the second save on the writer builds on the other tab's
        // last write and needs its generation as well as its text.
        for (let i = 0; i < 6; i++) {
          const [writer, reader] = i % 2 ? [b, a] : [a, b]
          records.unshift(`{"id":"n${i}"}`)
          writer.setItem('k', doc(...records), front(records[0]))
          await writer.flushStorage()
          await vi.waitFor(() => expect(reader.getItem('k')).toBe(doc(...records)), { interval: 2 })
        }
        // A refused append would need another writing transaction, and a fold would open one too,
        // so six means one append per save.
        expect(transaction.mock.calls.filter((call) => call[1] === 'readwrite')).toHaveLength(6)
        transaction.mockRestore()
        expect((await readRaw()).log).toHaveLength(6)
        expect(await readDisk('k')).toBe(doc(...records))
      } finally {
        for (const tab of [a, b]) tab.useBackend(tab.memoryBackend())
      }
    },
  )

  it('keeps a generation beside each text, out of every read, and drops it with the key', async () => {
    await openMirror()
    setItem('a', doc('{"id":1}'))
    setItem('b', 'x')
    await flushStorage()
    const first = await readGens()
    expect(Object.keys(first).sort()).toEqual(['a', 'b'])
    setItem('a', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    removeItem('b')
    await flushStorage()
    const next = await readGens()
    expect(Object.keys(next)).toEqual(['a'])
    // An append changes the generation too, or a tab that missed it could log an entry on a text
    // that has moved on.
    expect(next.a).not.toBe(first.a)
    await openMirror()
    expect(storageKeys()).toEqual(['a'])
  })

  // In the first case the app's id 1 gives way to the other tab's id 9, since the insertion alone
  // is carried over. In the second, the inserted comma would be left dangling before the closing
  // bracket.
  it.each([
    [
      'an insertion is made again on the disk’s text, and logged there',
      doc('{"id":9}'),
      doc('{"id":2}', '{"id":9}'),
      1,
    ],
    // the list the other tab left is empty: the record cannot go in front as it was
    [
      'an insertion that no longer fits is written with the app’s whole text',
      doc(),
      doc('{"id":2}', '{"id":1}'),
      0,
    ],
  ])('%s', async (_name, elsewhere, stored, logged) => {
    await openMirror()
    const heard: string[] = []
    onExternalChange((key) => heard.push(key))
    setItem('k', doc('{"id":1}'))
    await flushStorage()
    await writtenElsewhere('k', elsewhere)

    setItem('k', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
    await flushStorage()
    const raw = await readRaw()
    expect(raw.log).toHaveLength(logged)
    expect(raw.log.every((entry) => (entry as { base: number }).base === elsewhere.length)).toBe(true)
    expect(await readDisk('k')).toBe(stored)
    expect(getItem('k')).toBe(stored)
    // Listeners hear of k when the app ends up with a text it did not write itself; in the second
    // case its own text stands.
    expect(heard).toEqual(stored === doc('{"id":2}', '{"id":1}') ? [] : ['k'])
    await openMirror()
    expect(getItem('k')).toBe(stored)
  })

  it('an edit in the middle of a text another tab replaced is written whole', async () => {
    await openMirror()
    setItem('k', doc('{"id":1}', '{"id":2}'))
    await flushStorage()
    await writtenElsewhere('k', doc('{"id":9}', '{"id":2}'))
    const edited = doc('{"id":1}', '{"id":3}')
    // Replaces the 8 units of the second record at 27. It would fit the disk's text, also 58
    // units, and give ids 9 and 3, yet a replacement is not carried over as an insertion is: the
    // app's text goes in whole.
    setItem('k', edited, { at: OPEN.length + 9, removed: 8, inserted: '{"id":3}' })
    await flushStorage()
    expect(await readRaw()).toEqual({ kv: { k: edited }, log: [] })
  })

  it('a change that cannot be made again as it was is laid on the disk’s text by the app’s rule', async () => {
    // The fixed answer differs from the app's text and from the disk's, so finding it afterwards
    // proves that the rule's result was used.
    const lay = vi.fn(() => doc('{"id":2}'))
    setRebase(lay)
    try {
      await openMirror()
      setItem('k', doc('{"id":1}'))
      await flushStorage()
      await writtenElsewhere('k', doc())
      setItem('k', doc('{"id":2}', '{"id":1}'), front('{"id":2}'))
      await flushStorage()
      // After the key come the text the change was made on, the app's new text and the disk's:
      // enough to see that id 1 went elsewhere and id 2 is new.
      expect(lay).toHaveBeenCalledWith('k', doc('{"id":1}'), doc('{"id":2}', '{"id":1}'), doc())
      expect(await readDisk('k')).toBe(doc('{"id":2}'))
      expect(getItem('k')).toBe(doc('{"id":2}'))
    } finally {
      setRebase(null)
    }
  })
})
