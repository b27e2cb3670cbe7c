// The floor of a cold start: a page of the app's origin that does only what no start can skip,
// reading every stored value out of IndexedDB in one snapshot and parsing the JSON ones.
import { publish } from './probe'

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tandrel')
    request.onupgradeneeded = () => request.result.createObjectStore('kv')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

async function readAndParse(): Promise<void> {
  const db = await open()
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const tx = db.transaction('kv', 'readonly')
    const keys = tx.objectStore('kv').getAllKeys()
    const all = tx.objectStore('kv').getAll()
    tx.oncomplete = () => resolve(keys.result.length === all.result.length ? all.result : [])
    tx.onabort = () => reject(tx.error)
  })
  let parsed = 0
  for (const value of values) {
    if (typeof value === 'string' && (value.startsWith('{') || value.startsWith('['))) {
      JSON.parse(value)
      parsed++
    }
  }
  db.close()
  publish({ done: performance.now(), parsed })
}

void readAndParse()
