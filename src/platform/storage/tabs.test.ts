/*
 * Runs several copies of the storage module side by side as tabs of one site, joined by a shared
 * IndexedDB factory and channel name, and checks what each reads, hears and leaves on disk. The
 * first suite covers announcements, large texts, insertions made at the same moment and malformed
 * messages; the second adds a fake `navigator.locks` for batches and the ledger lock. Messages and
 * disk writes arrive asynchronously, so the tests poll with `vi.waitFor` and flush before they
 * judge the disk. Both suites keep a list of the tabs they opened and move them to a memory
 * backend after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBDatabase } from 'fake-indexeddb'
import { env, freshStorageEachTest, readDisk, readRaw, type StorageModule } from './test-kit'

freshStorageEachTest()

describe('tabs', () => {
  const tabs: StorageModule[] = []

  async function openTab(): Promise<StorageModule> {
    // Clearing the module cache makes the import below evaluate the module anew, with its own
    // state. Without it a second call would return the same instance, and the test would have one
    // tab talking to itself.
    vi.resetModules()
    const tab: StorageModule = await import('.')
    await tab.openStorage({
      indexedDB: env.factory,
      localStorage: null,
      channelName: env.channelName,
      retryBaseMs: 5,
    })
    tabs.push(tab)
    return tab
  }

  afterEach(() => {
    // `splice(0)` empties the list while handing over its tabs, so the next test does not close
    // these again.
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
    // A removed key reads as the empty string in a tab, while on disk it is absent (`undefined`,
    // below).
    await vi.waitFor(() => expect(b.getItem('username')).toBe(''))

    await Promise.all([a.flushStorage(), b.flushStorage()])
    // A tab is not told of its own writes: B hears A's write and A's removal of `username`, but
    // not its own write of that key, which is the one A hears.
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
    // A third channel object of the same name receives what the tabs post, without being a tab
    // itself.
    const spy = new BroadcastChannel(env.channelName)
    spy.onmessage = (event) => sent.push(event.data)

    a.setItem('qx_flow_v1', big)
    await vi.waitFor(() => expect(b.getItem('qx_flow_v1')).toBe(big))
    expect(heard).toEqual(['qx_flow_v1'])
    spy.close()
    expect(sent).toEqual([expect.objectContaining({ key: 'qx_flow_v1', value: null, onDisk: true })])
  })

  it('another tab takes a batch whole, its large texts through the database, and hears each key once', async () => {
    const a = await openTab()
    const b = await openTab()
    // The key must exist in both tabs first, or its removal by the batch would change nothing B
    // could hear of.
    b.setItem('gone', 'x')
    await vi.waitFor(() => expect(a.getItem('gone')).toBe('x'))
    const big = 'x'.repeat(200_000)
    const seen: string[][] = []
    // Each call records all three keys, not just the one told. Were the batch applied key by key,
    // the first snapshot would still show an old value of another key.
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
    // Even rounds are written by A and odd ones by B, so every insertion after the first is made
    // on a text the other tab wrote.
    for (let i = 0; i < 100; i++) {
      const [writer, reader] = i % 2 ? [b, a] : [a, b]
      const before = writer.getItem('qx_flow_v1')
      const record = `{"id":${i}}`
      // The comma belongs to the insertion only when a record already follows: round 0 inserts
      // `{"id":0}` (8 characters), round 1 inserts `{"id":1},` (9).
      const inserted = records.length ? record + ',' : record
      records.unshift(record)
      const next = OPEN + records.join(',') + CLOSE
      writer.setItem('qx_flow_v1', next, { at: OPEN.length, removed: 0, inserted })
      // Guards the test's own arithmetic: the change handed over must account for the whole
      // difference between the two texts.
      expect(before.length + inserted.length).toBe(next.length)
      // The reader writes next, so it must hold this text first; otherwise the rounds would
      // overlap and test something else. The short interval keeps a hundred waits from adding up
      // to seconds.
      await vi.waitFor(() => expect(reader.getItem('qx_flow_v1')).toBe(next), { interval: 2 })
    }
    await Promise.all([a.flushStorage(), b.flushStorage()])
    const whole = OPEN + records.join(',') + CLOSE
    expect(await readDisk('qx_flow_v1')).toBe(whole)
    // After the fold the raw `kv` entry must hold the full text by itself.
    await a.foldStorage()
    expect((await readRaw()).kv.qx_flow_v1).toBe(whole)
  })

  describe('a large text', () => {
    const OPEN = '{"seed":1,"list":['
    const CLOSE = '],"demosCleared":false}'
    // About 111,000 characters once joined. The titles are not ASCII, so a count of UTF-8 bytes
    // would differ from the string offsets used for `at` and `base`.
    const many = Array.from({ length: 4000 }, (_, i) => `{"id":"f${i}","title":"一笔"}`)
    const doc = (...records: string[]) => OPEN + records.join(',') + CLOSE
    // `rest` is the number of records already in the list; it matters only as zero or more, which
    // decides the comma.
    const front = (record: string, rest: number) => ({
      at: OPEN.length,
      removed: 0,
      inserted: rest > 0 ? record + ',' : record,
    })

    /** Counts the read transactions started from now on, and runs `during` inside the first one. */
    function watchReads(during?: () => void) {
      // Taken before the spy replaces it, since the mock has to call the real method. The
      // prototype is shared, so reads by either tab are counted.
      const real = IDBDatabase.prototype.transaction
      const reads = { count: 0 }
      vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        // The read transaction is created before `during` runs, so a write made in there is
        // ordered after it and the read still returns the older data.
        const tx = real.apply(this, args)
        // A missing mode means a read, as in IndexedDB. The counter goes up before `during` is
        // called, so reads started inside it do not call it again.
        if (args[1] !== 'readwrite' && ++reads.count === 1) during?.()
        return tx
      })
      return reads
    }

    async function twoTabsWith(text: string) {
      const a = await openTab()
      const b = await openTab()
      a.setItem('qx_flow_v1', text)
      // Comparing first and asserting on the boolean keeps a failure from printing two huge texts.
      await vi.waitFor(() => expect(b.getItem('qx_flow_v1') === text).toBe(true))
      await Promise.all([a.flushStorage(), b.flushStorage()])
      return { a, b }
    }

    // Puts the real `transaction` back; a leftover spy would run its `during` in a later test.
    afterEach(() => vi.restoreAllMocks())

    it('a change put in front reaches the other tab in the announcement, without a read of the disk', async () => {
      const { a, b } = await twoTabsWith(doc(...many))
      const heard: string[] = []
      b.onExternalChange((key) => heard.push(key))
      const reads = watchReads()
      let expected = doc(...many)
      // Two in a row: the second insertion is made on the text B built from the first
      // announcement, so a wrong result there would show here.
      for (const id of ['n1', 'n2']) {
        const record = `{"id":"${id}"}`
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
      const other = new BroadcastChannel(env.channelName)
      const reads = watchReads()
      const inserted = '{"id":"x"},'
      // The clock is ahead of the tabs' own writes, so the message is not dropped as old, and
      // `base` equals the length B holds. What does not match is `prev`, which names a write
      // neither tab has taken.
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
        // No await stands between the two writes, so no message can be delivered in between.
        b.setItem('qx_flow_v1', doc('{"id":"b"}', ...rest), front('{"id":"b"}', rest.length))
        const ids = (text: unknown) =>
          typeof text === 'string' ? (JSON.parse(text).list as { id: string }[]).map((r) => r.id) : []
        // Flushes again on every try, because a message that arrives late can cause a further
        // write. It is settled when the disk and both tabs agree.
        const settled = async () => {
          await vi.waitFor(async () => {
            await Promise.all([a.flushStorage(), b.flushStorage()])
            const disk = await readDisk('qx_flow_v1')
            expect(a.getItem('qx_flow_v1') === disk && b.getItem('qx_flow_v1') === disk).toBe(true)
          })
          return ids(await readDisk('qx_flow_v1'))
        }
        // Either write may reach the disk first, so the order of the two is left open.
        expect((await settled()).slice(0, 2).sort()).toEqual(['a', 'b'])
        // A later save of either tab lands on what the device holds.
        const now = b.getItem('qx_flow_v1')
        b.setItem('qx_flow_v1', now.replace(OPEN, OPEN + '{"id":"c"},'), front('{"id":"c"}', 1))
        // The new record comes first and the earlier two keep the order they had settled in.
        expect((await settled()).slice(0, 3)).toEqual(['c', ...ids(now).slice(0, 2)])
        expect(await settled()).toHaveLength(rest.length + 3)
      },
    )

    // The first records of a stored text and its length: enough to tell the texts apart, short to print.
    const sketch = (text: unknown) =>
      typeof text === 'string' ? `${text.slice(0, 60)}… (${text.length})` : String(text)

    // Both cases turn on the text in front of offset 18, the length of `OPEN`. In the first, A's
    // text still begins with `OPEN` and has `{` next, so the insertion fits. In the second it
    // differs from offset 11 on (`d` for `l`), and with no rebase set for these tabs B's text is
    // written whole.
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
        // Written without a change description, so B must fetch this large text from the disk, and
        // that read sets off the save above.
        a.setItem('qx_flow_v1', fromA)
        await vi.waitFor(() => {
          expect(sketch(b.getItem('qx_flow_v1'))).toBe(sketch(expected))
          expect(sketch(a.getItem('qx_flow_v1'))).toBe(sketch(expected))
        })
        await Promise.all([a.flushStorage(), b.flushStorage()])
        const stored = await readDisk('qx_flow_v1')
        expect(sketch(stored)).toBe(sketch(expected))
        // The sketches compare just 60 characters and a length; this compares the texts in full.
        expect([a.getItem('qx_flow_v1'), b.getItem('qx_flow_v1')].every((t) => t === stored)).toBe(true)
      },
    )
  })

  // A minute either way is far more than the test takes, so the order of the clocks is certain.
  it.each([
    ['an older broadcast is ignored', -60_000, 'mine'],
    ['a newer broadcast is taken', 60_000, 'theirs'],
  ])('against a local write, %s', async (_name, offset, expected) => {
    const a = await openTab()
    const heard: string[] = []
    a.onExternalChange((key) => heard.push(key))
    a.setItem('k', 'mine')
    const other = new BroadcastChannel(env.channelName)
    other.postMessage({ tab: 'other', clock: Date.now() + offset, key: 'k', value: 'theirs' })
    // Posted after `k` on the same channel, so it arrives later: once it shows, `k` has been
    // handled. Without it the ignored case could pass before the message had even come.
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
    // Ahead of the local write, so a malformed message taken by mistake would replace `mine`
    // instead of losing on age.
    const clock = Date.now() + 60_000
    const other = new BroadcastChannel(env.channelName)
    // The batch with one bad entry must be refused whole: its first entry is well formed and would
    // otherwise change `k`.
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
    await vi.waitFor(() => expect(a.getItem('last')).toBe('too'))
    expect(a.getItem('k')).toBe('mine')
    expect(a.getItem('marker')).toBe('done')
    expect(heard).not.toContain('k')
  })
})

describe('the ledger lock', () => {
  const tabs: StorageModule[] = []
  // navigator.locks for the tabs of one test: locks by name, shared and exclusive, granted in order.
  function fakeLocks() {
    type Mode = 'shared' | 'exclusive'
    const holders = new Map<string, Mode[]>()
    const waiting: { name: string; mode: Mode; grant: () => void }[] = []
    const pump = () => {
      for (const request of [...waiting]) {
        const held = holders.get(request.name) ?? []
        // Only the earliest waiting request for a name may be granted. With a shared holder and an
        // exclusive request queued, a later shared request waits behind it although the modes
        // would allow it.
        const first = waiting.find((r) => r.name === request.name) === request
        if (!first || (request.mode === 'shared' ? held.includes('exclusive') : held.length > 0)) continue
        // Removed at once, so the next request for this name becomes the first within the same
        // pass; two queued shared requests are thus granted together.
        waiting.splice(waiting.indexOf(request), 1)
        holders.set(request.name, [...held, request.mode])
        request.grant()
      }
    }
    return {
      request<T>(name: string, options: { mode?: Mode }, work: () => Promise<T> | T): Promise<T> {
        const mode = options.mode ?? 'exclusive'
        return new Promise<T>((resolve, reject) => {
          waiting.push({
            name,
            mode,
            // Starting `work` from a promise turns a synchronous throw into a rejection, and
            // `finally` frees the lock whether the work succeeds or fails.
            grant: () =>
              void Promise.resolve()
                .then(work)
                .then(resolve, reject)
                .finally(() => {
                  // Looked up at release, since `pump` stores a new array with every grant.
                  // Removing one entry of the same mode is enough, as equal entries are
                  // interchangeable.
                  const held = holders.get(name)!
                  held.splice(held.indexOf(mode), 1)
                  pump()
                }),
          })
          pump()
        })
      },
      async query() {
        return { held: [...holders].flatMap(([name, held]) => held.map((mode) => ({ name, mode }))) }
      },
    }
  }

  async function openTab(): Promise<StorageModule> {
    vi.resetModules()
    const tab: StorageModule = await import('.')
    await tab.openStorage({
      indexedDB: env.factory,
      localStorage: null,
      channelName: env.channelName,
      retryBaseMs: 5,
    })
    // a stand-in for the ledger's rule: the write's tail made again on the batch's text
    tab.setRebase((_, base, mine, onto) => (onto ?? '') + (mine ?? '').slice((base ?? '').length))
    tabs.push(tab)
    return tab
  }

  beforeEach(() => {
    // One lock table shared by the tabs of a test, and a new one for each test, so a lock still
    // held cannot block the next.
    vi.stubGlobal('navigator', { locks: fakeLocks() })
  })

  afterEach(() => {
    for (const tab of tabs.splice(0)) tab.useBackend(tab.memoryBackend())
    vi.unstubAllGlobals()
  })

  it('a write made while this tab’s batch is on its way shows at once and is made on the batch’s text', async () => {
    const a = await openTab()
    a.setItem('k', 'base')
    // Not awaited, so the write below falls while the batch is under way.
    const batch = a.setItems([['k', 'batch']])
    a.setItem('k', 'base+save')
    expect(a.getItem('k')).toBe('base+save')
    await batch
    await a.flushStorage()
    // The rebase cuts the 4 characters of `base` off `base+save` and puts the remaining `+save`
    // behind `batch`.
    expect(a.getItem('k')).toBe('batch+save')
    expect(await readDisk('k')).toBe('batch+save')
  })

  it('the holder sees what another tab wrote just before, and that tab’s writes meanwhile are made on the batch', async () => {
    const a = await openTab()
    const b = await openTab()
    b.setItem('k', 'base')
    b.setItem('k', 'base+early')
    let seen = ''
    // B's two writes were not waited for, so A reads `base+early` here only if B's writes are in
    // before the work starts.
    const done = a.exclusive(async () => {
      seen = a.getItem('k')
      b.setItem('k', 'base+early+late')
      // Held back as well, though the batch does not touch this key: its disk text equals its
      // base, so `laidOn` returns B's text unchanged.
      b.setItem('other', 'b alone')
      expect(b.getItem('k')).toBe('base+early+late')
      await a.setItems([['k', 'batch']])
    })
    await done
    expect(seen).toBe('base+early')
    // B's held write was made on `base+early`; its tail `+late` is laid on `batch`.
    await vi.waitFor(async () => expect(await readDisk('k')).toBe('batch+late'))
    await vi.waitFor(() => expect([a.getItem('k'), b.getItem('k')]).toEqual(['batch+late', 'batch+late']))
    expect(await readDisk('other')).toBe('b alone')
  })

  it('a tab held back by a holder that closes without a word writes once the lock is free', async () => {
    const a = await openTab()
    const b = await openTab()
    b.setItem('k', 'base')
    await vi.waitFor(() => expect(a.getItem('k')).toBe('base'))
    let release: (() => void) | null = null
    // The work ends only when `release` is called, which keeps the lock held. `release` is set
    // once the work has started, so the wait below proves the lock was granted.
    const holding = a.exclusive(() => new Promise<void>((resolve) => (release = resolve)))
    await vi.waitFor(() => expect(release).not.toBeNull())
    b.setItem('k', 'base+held')
    expect(b.getItem('k')).toBe('base+held')
    // B shows its write at once, yet the disk must not have it while the lock is held.
    expect(await readDisk('k')).toBe('base')
    a.useBackend(a.memoryBackend()) // the holder's tab closes
    // Comes after the closing, so the lock is let go by a holder whose storage is already gone,
    // and B has the free lock to go by.
    release!()
    await holding
    // Nothing else wrote the key meanwhile, so the held text goes to disk as it is.
    await vi.waitFor(async () => expect(await readDisk('k')).toBe('base+held'))
  })
})
