// Stores the journeys' flock of sheep records with photos as the device holds it (the text under
// its key in the database's "kv" store), for the app to open next.
import { FLOCK_KEY } from '@/pages/flock/records'
import { flockWithPhotos } from '../../e2e/fixtures/flock-photos'

declare global {
  interface Window {
    seedFlock?: (count: number) => Promise<{ records: number; units: number }>
  }
}

function storeText(key: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('tandrel')
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      const tx = db.transaction('kv', 'readwrite')
      tx.objectStore('kv').put(text, key)
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onabort = () => reject(tx.error)
    }
  })
}

window.seedFlock = async (count) => {
  const text = flockWithPhotos(count)
  await storeText(FLOCK_KEY, text)
  return { records: count, units: text.length }
}
