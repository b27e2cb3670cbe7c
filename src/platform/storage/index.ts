// The synchronous key-value store of text the app sees, and its boot. `openStorage()` fills the
// in-memory mirror from IndexedDB before the app mounts; where IndexedDB cannot be used,
// localStorage serves, and where nothing can be stored a Map does, with the failure reported.
// A database that opens but whose texts cannot be read, even when tried again, is not replaced
// by localStorage: the app then runs on a Map and reports the failure.
// Nothing reports success for a write that did not happen: a write refused at once throws, one
// refused later is retried and reported through `onStorageFailure`.
import { inThisTab } from './exclusive'
import { isReadable, localStorageBackend, watchLocalStorage } from './local'
import { memoryBackend } from './memory'
import { IdbMirror, UnreadableDatabase } from './mirror'
import { requestPersistence } from './persistence'
import type { TextChange } from './log'
import type { BatchEntry, StorageBackend } from './types'

export type { TextChange } from './log'
export type { BatchEntry, MemoryBackend, StorageBackend } from './types'
export { memoryBackend } from './memory'
export { isStoragePersisted, requestPersistence } from './persistence'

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

interface Opened {
  flush(): Promise<void>
  fold?(): Promise<void>
  exclusive?<T>(work: () => Promise<T>): Promise<T>
  close(): void
}

/**
 * Lays the app's text of a key, made on `base` while a batch held the key, on the text the batch
 * left (`onto`; undefined: removed): the app's change made again. Null when it cannot be.
 */
export type Rebase = (
  key: string,
  base: string | undefined,
  mine: string | undefined,
  onto: string | undefined,
) => string | null

let backend: StorageBackend = memoryBackend()
let opened: Opened | null = null
let failing = false
let unreadable = false
const failureListeners = new Set<(failing: boolean) => void>()
const externalListeners = new Set<(key: string) => void>()
let rebase: Rebase | null = null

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
  rebase: (key: string, base: string | undefined, mine: string | undefined, onto: string | undefined) =>
    rebase ? rebase(key, base, mine, onto) : null,
}

function closeOpened(): void {
  opened?.close()
  opened = null
  failing = false
  unreadable = false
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

/**
 * Runs the work under the ledger lock, which one tab of the app holds at a time: meanwhile every
 * other tab holds its writes back (they show at once there, and are made on the result once the
 * work ends), and this tab's texts are what the disk holds. A batch computed inside the work
 * therefore stands on every write made before it. A write this tab makes while its batch is on
 * its way is made again on the batch's result (see `setRebase`).
 */
export function exclusive<T>(work: () => Promise<T>): Promise<T> {
  return opened?.exclusive ? opened.exclusive(work) : inThisTab(work)
}

/** How a write held back by a batch is made again on the batch's result; without it the write wins whole. */
export function setRebase(next: Rebase | null): void {
  rebase = next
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

/** Whether the boot found the device's database but could not read it: nothing is stored this visit. */
export function isStorageUnreadable(): boolean {
  return unreadable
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

/** Boot only: fills the synchronous store from the device before the app mounts. */
export async function openStorage(options: OpenStorageOptions = {}): Promise<void> {
  closeOpened()
  void requestPersistence()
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
    } catch (error) {
      // The device's ledger is there but could not be read: the app runs on a copy in memory
      // and says so, for a write kept anywhere else would stand beside the ledger unseen.
      if (error instanceof UnreadableDatabase) {
        unreadable = true
        backend = memoryBackend()
        setFailing(true)
        return
      }
      // IndexedDB is there but unusable (private modes, a broken profile): fall back below.
    }
  }
  const local = options.localStorage === undefined ? pageLocalStorage() : options.localStorage
  if (local && isReadable(local)) {
    backend = localStorageBackend(local)
    if (typeof addEventListener === 'function') {
      const stop = watchLocalStorage(local, (key) => notify(externalListeners, key))
      opened = { flush: async () => {}, close: stop }
    }
    return
  }
  // Nothing here survives a reload; the app keeps working but must say its changes are not stored.
  backend = memoryBackend()
  setFailing(true)
}
