/*
 * Opens the storage module with IndexedDB missing, broken or unreadable, and checks which backend
 * then serves reads and writes and what callers are told. A missing or broken database leads to
 * localStorage, and an unreadable localStorage leads on to memory. A database that opens but
 * cannot be read is a case apart: its texts still exist and a later start can read them, so
 * nothing may be written elsewhere in its place.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import {
  flushStorage,
  getItem,
  isStorageUnreadable,
  memoryBackend,
  onExternalChange,
  openStorage,
  setItem,
  setItems,
  storageKeys,
  useBackend,
} from '.'
import { env, failureLog, freshStorageEachTest, openMirror } from './test-kit'

freshStorageEachTest()

/** A localStorage stand-in with Chromium's limit, counted in UTF-16 units of keys and values. */
function quotaStorage(limit: number): Storage {
  const data = new Map<string, string>()
  const used = () => [...data].reduce((sum, [k, v]) => sum + k.length + v.length, 0)
  return {
    get length() {
      return data.size
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      // An existing key gives back its old value's length; a new key has none and adds its own
      // name, hence the minus on a negative. With limit 20 and 15 units used, 'big' with 30 units
      // comes to 15 + 3 + 30 = 48 and is refused before the map changes.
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
    await openStorage({ indexedDB: null, localStorage: local, channelName: env.channelName })
    expect(getItem('earlier')).toBe('x')
    // Written past the module, this text still shows up in getItem, because the fallback asks
    // localStorage at each call and keeps no copy.
    local.setItem('direct', 'y')
    expect(getItem('direct')).toBe('y')

    expect(() => setItem('big', 'z'.repeat(30))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
    expect(getItem('big')).toBe('')
    expect(storageKeys().sort()).toEqual(['direct', 'earlier'])
  })

  it('puts back every earlier text when localStorage refuses a batch half-way', async () => {
    const local = quotaStorage(40)
    local.setItem('a', 'a0')
    local.setItem('b', 'b0')
    await openStorage({ indexedDB: null, localStorage: local, channelName: env.channelName })
    // Three entries get in before the failure: from 6 units, removing b leaves 3, the longer a
    // makes 21, new makes 25, and big would need 58 of the 40 allowed. The rollback thus has to
    // restore a removed key and an overwritten one, and drop a new one.
    await expect(
      setItems([
        ['b', null],
        ['a', 'a'.repeat(20)],
        ['new', 'n'],
        ['big', 'z'.repeat(30)],
      ]),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' })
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
    vi.spyOn(broken, 'open').mockImplementation(() => {
      throw new DOMException('blocked', 'InvalidStateError')
    })
    const local = quotaStorage(1000)
    await openStorage({ indexedDB: broken, localStorage: local, channelName: env.channelName })
    setItem('k', 'v')
    expect(local.getItem('k')).toBe('v')
  })

  it('tells of other tabs through storage events in the localStorage fallback', async () => {
    const local = quotaStorage(1000)
    await openStorage({ indexedDB: null, localStorage: local, channelName: env.channelName })
    const keys: string[] = []
    onExternalChange((key) => keys.push(key))
    window.dispatchEvent(new StorageEvent('storage', { key: 'username', storageArea: local }))
    // Passed over, because its storageArea is not the very object that was opened.
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', storageArea: null }))
    expect(keys).toEqual(['username'])
  })

  it('falls back to memory and reports that nothing is stored', async () => {
    const unreadable = quotaStorage(0)
    vi.spyOn(unreadable, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    await openStorage({ indexedDB: null, localStorage: unreadable, channelName: env.channelName })
    setItem('k', 'v')
    expect(getItem('k')).toBe('v')
    expect(failureLog()).toEqual([true])
  })

  describe('a database that opens but cannot be read at the start', () => {
    async function storedLedger() {
      await openMirror()
      setItem('qx_flow_v1', '{"list":[]}')
      await flushStorage()
      // Takes the module off the database, so that the next openMirror has to get the ledger from
      // disk.
      useBackend(memoryBackend())
    }
    /** The boot read's getAll refuses the first `times` calls. */
    function refuseReads(times: number) {
      const getAll = IDBObjectStore.prototype.getAll
      let left = times
      vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        // readEverything calls getAll on "kv" first, and a throw there rejects the whole read, so
        // one refusal costs one attempt: with 2, the third gets through. Infinity stays Infinity
        // when decremented, so those reads fail for good.
        if (left-- > 0) throw new DOMException('out of memory', 'UnknownError')
        return getAll.apply(this, args)
      })
    }

    it('is read again, and the ledger opens', async () => {
      await storedLedger()
      refuseReads(2)
      await openMirror({ localStorage: quotaStorage(1000) })
      expect(getItem('qx_flow_v1')).toBe('{"list":[]}')
      expect(isStorageUnreadable()).toBe(false)
      expect(failureLog()).toEqual([])
    })

    it('never sends writes to localStorage in its place, and says nothing is stored', async () => {
      await storedLedger()
      refuseReads(Infinity)
      const local = quotaStorage(1000)
      await openMirror({ localStorage: local })
      expect(isStorageUnreadable()).toBe(true)
      expect(failureLog()).toEqual([true])
      setItem('qx_flow_v1', '{"list":[{"id":"a"}]}')
      // The write is accepted but goes nowhere lasting: localStorage stays empty, and the start
      // below finds the older ledger.
      expect(local.length).toBe(0)

      // the next start reads the ledger as it was
      vi.restoreAllMocks()
      useBackend(memoryBackend())
      await openMirror()
      expect(getItem('qx_flow_v1')).toBe('{"list":[]}')
      expect(isStorageUnreadable()).toBe(false)
    })
  })
})
