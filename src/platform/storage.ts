import { IdbMirror } from './storage-mirror'
import type { TextChange } from './storage-log'

export type { TextChange } from './storage-log'

/** A synchronous store of text. Reading a missing key gives ''. */
export interface StorageBackend {
  getItem(key: string): string
  /**
   * Throws when the write is refused at once (quota, a broken store). `change`, when given, says
   * how the value differs from the current one, so a backend may store only that.
   */
  setItem(key: string, value: string, change?: TextChange): void
  removeItem(key: string): void
  keys(): string[]
  /**
   * Writes every entry (a null text removes the key) all or nothing. Rejects when the device
   * refuses it, and then every key reads as it did before; readers see none of it until it
   * resolves. A key given twice takes its last text.
   */
  setItems(entries: readonly BatchEntry[]): Promise<void>
}

/** One key of a batch write: its new text, or null to remove it. */
export type BatchEntry = readonly [key: string, text: string | null]

export interface MemoryBackend extends StorageBackend {
  /** Every getItem and keys throws while set. */
  failReads: boolean
  /** Every setItem and removeItem throws while set. */
  failWrites: boolean
  data: Map<string, string>
}

export interface OpenStorageOptions {
  /** The IndexedDB to use; null means there is none. Defaults to the page's. */
  indexedDB?: IDBFactory | null
  /** The fallback when IndexedDB cannot be used; null means there is none. Defaults to the page's. */
  localStorage?: Storage | null
  /** The BroadcastChannel through which the app's tabs tell each other of writes. */
  channelName?: string
  /** First delay before a failed write is tried again; it doubles up to retryMaxMs. */
  retryBaseMs?: number
  retryMaxMs?: number
  /** How long the app goes without writing before logged changes are folded into whole texts. */
  foldIdleMs?: number
}

export function memoryBackend(initial?: Record<string, string>): MemoryBackend {
  const data = new Map<string, string>(Object.entries(initial ?? {}))
  const backend: MemoryBackend = {
    failReads: false,
    failWrites: false,
    data,
    getItem(key) {
      if (backend.failReads) throw new Error(`storage read failed: ${key}`)
      return data.get(key) ?? ''
    },
    setItem(key, value) {
      if (backend.failWrites) throw new Error(`storage write failed: ${key}`)
      data.set(key, value)
    },
    removeItem(key) {
      if (backend.failWrites) throw new Error(`storage write failed: ${key}`)
      data.delete(key)
    },
    keys() {
      if (backend.failReads) throw new Error('storage read failed')
      return [...data.keys()]
    },
    async setItems(entries) {
      if (backend.failWrites) throw new Error('storage write failed: batch')
      for (const [key, text] of new Map(entries)) {
        if (text === null) data.delete(key)
        else data.set(key, text)
      }
    },
  }
  return backend
}

/** localStorage throws its quota errors from setItem itself, which is what callers expect of a refused write. */
function localStorageBackend(storage: Storage): StorageBackend {
  return {
    getItem: (key) => storage.getItem(key) ?? '',
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
    async setItems(entries) {
      const previous = new Map<string, string | null>()
      try {
        for (const [key, text] of new Map(entries)) {
          previous.set(key, storage.getItem(key))
          if (text === null) storage.removeItem(key)
          else storage.setItem(key, text)
        }
      } catch (error) {
        // Removing every touched key first frees at least what the old texts took, so they fit again.
        for (const key of previous.keys()) storage.removeItem(key)
        for (const [key, text] of previous) if (text !== null) storage.setItem(key, text)
        throw error
      }
    },
  }
}

interface Opened {
  flush(): Promise<void>
  fold?(): Promise<void>
  close(): void
}

let backend: StorageBackend = memoryBackend()
let opened: Opened | null = null
let failing = false
const failureListeners = new Set<(failing: boolean) => void>()
const externalListeners = new Set<(key: string) => void>()

/** One listener's fault must neither stop the others nor the write that caused the call. */
function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value)
    } catch (error) {
      setTimeout(() => {
        throw error
      })
    }
  }
}

function setFailing(next: boolean): void {
  if (failing === next) return
  failing = next
  notify(failureListeners, next)
}

const hooks = {
  onFailing: setFailing,
  onRefusedAgain: () => notify(failureListeners, true),
  onExternalChange: (key: string) => notify(externalListeners, key),
}

function closeOpened(): void {
  opened?.close()
  opened = null
  failing = false
}

export function useBackend(next: StorageBackend): void {
  closeOpened()
  backend = next
}

export function getItem(key: string): string {
  return backend.getItem(key)
}

/**
 * Stores the text under the key. A caller that knows how the text differs from the stored one
 * (one record put in front of a long list) says so in `change`: `removed` units at `at` replaced
 * by `inserted`. Then only the change need be written, and a save costs the same whatever the
 * length of the text. The text stays what counts: every reader sees exactly it.
 */
export function setItem(key: string, text: string, change?: TextChange): void {
  backend.setItem(key, text, change)
}

export function removeItem(key: string): void {
  backend.removeItem(key)
}

/**
 * Writes several keys (a null text removes one) in one transaction, all or nothing. Readers of
 * this tab and the others see the new texts once it has resolved; a refusal rejects it and leaves
 * every key as it was, so the caller tells the person that nothing was stored.
 */
export function setItems(entries: readonly BatchEntry[]): Promise<void> {
  try {
    return backend.setItems(entries)
  } catch (error) {
    return Promise.reject(error)
  }
}

export function storageKeys(): string[] {
  return backend.keys()
}

/**
 * Tells the listener when a write that was accepted could not be stored on the device (true, and
 * again for each later change that cannot be stored either while the failure lasts) and when
 * everything is stored again (false). A listener that subscribes while storage is failing
 * hears true at once, so a screen mounted after the failure still shows it.
 */
export function onStorageFailure(listener: (failing: boolean) => void): () => void {
  failureListeners.add(listener)
  if (failing) notify(new Set([listener]), true)
  return () => failureListeners.delete(listener)
}

/** Tells the listener which key another tab of the app has just written or removed. */
export function onExternalChange(listener: (key: string) => void): () => void {
  externalListeners.add(listener)
  return () => externalListeners.delete(listener)
}

export async function flushStorage(): Promise<void> {
  await opened?.flush()
}

/** Writes every logged change into its whole text on disk now (it happens by itself when the app is idle). */
export async function foldStorage(): Promise<void> {
  await opened?.fold?.()
}

function pageIndexedDB(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null
  } catch {
    return null // sandboxed frames throw on mere access
  }
}

function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** Reading, not writing, is the test: a full store is still worth reading from. */
function isReadable(storage: Storage): boolean {
  try {
    storage.getItem('tandrel')
    return true
  } catch {
    return false
  }
}

function requestPersistence(): void {
  try {
    const answer = globalThis.navigator?.storage?.persist?.()
    void answer?.catch(() => {})
  } catch {
    // Persistence is a wish; without it the browser may evict under pressure, nothing more.
  }
}

function watchLocalStorage(storage: Storage): Opened {
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === storage && event.key !== null) notify(externalListeners, event.key)
  }
  addEventListener('storage', onStorage)
  return { flush: async () => {}, close: () => removeEventListener('storage', onStorage) }
}

/** Boot only: fills the synchronous store from the device before the app mounts. */
export async function openStorage(options: OpenStorageOptions = {}): Promise<void> {
  closeOpened()
  requestPersistence()
  const factory = options.indexedDB === undefined ? pageIndexedDB() : options.indexedDB
  if (factory) {
    try {
      const mirror = await IdbMirror.open(factory, hooks, {
        channelName: options.channelName ?? 'tandrel-storage',
        retryBaseMs: options.retryBaseMs ?? 1000,
        retryMaxMs: options.retryMaxMs ?? 30_000,
        foldIdleMs: options.foldIdleMs ?? 30_000,
      })
      backend = mirror
      opened = mirror
      return
    } catch {
      // IndexedDB is there but unusable (private modes, a broken profile): fall back below.
    }
  }
  const local = options.localStorage === undefined ? pageLocalStorage() : options.localStorage
  if (local && isReadable(local)) {
    backend = localStorageBackend(local)
    if (typeof addEventListener === 'function') opened = watchLocalStorage(local)
    return
  }
  // Nothing here survives a reload; the app keeps working but must say its changes are not stored.
  backend = memoryBackend()
  setFailing(true)
}
