// The fallback where IndexedDB cannot be used: localStorage, whose quota errors come from
// setItem itself, which is what callers expect of a refused write. A refused batch puts every
// earlier text back, so a batch stays all or nothing here too.

import type { StorageBackend } from './types'

export function localStorageBackend(storage: Storage): StorageBackend {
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

/** Reading, not writing, is the test: a full store is still worth reading from. */
export function isReadable(storage: Storage): boolean {
  try {
    storage.getItem('tandrel')
    return true
  } catch {
    return false
  }
}

/** Tells `changed` of each key another tab writes, through the storage events; returns the stop. */
export function watchLocalStorage(storage: Storage, changed: (key: string) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea === storage && event.key !== null) changed(event.key)
  }
  addEventListener('storage', onStorage)
  return () => removeEventListener('storage', onStorage)
}
