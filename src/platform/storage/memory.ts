// The backend for tests, and the last resort when the page can store nothing: a Map. Its
// switches make every read or every write throw, as a broken device does.
import type { MemoryBackend } from './types'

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
