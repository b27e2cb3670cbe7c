// Stores a flock of sheep records with photos as the device holds it (the text under its key in
// the database's "kv" store, as the journeys prepare it), for the app to open next. Each photo is a distinct 720 x 540 JPEG with camera-like grain, so
// that the pictures compress no better than photos do.
import { FLOCK_KEY } from '@/pages/flock/records'

declare global {
  interface Window {
    seedFlock?: (count: number) => Promise<{ records: number; units: number }>
  }
}

function photo(g: CanvasRenderingContext2D, canvas: HTMLCanvasElement, i: number): string {
  const grad = g.createLinearGradient(0, 0, 720, 540)
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 40% 45%)`)
  grad.addColorStop(1, 'hsl(40 45% 88%)')
  g.fillStyle = grad
  g.fillRect(0, 0, 720, 540)
  for (let k = 0; k < 120; k++) {
    g.fillStyle = `hsl(${(i * 13 + k * 29) % 360} 35% ${30 + (k % 50)}%)`
    g.fillRect((k * 97 + i * 7) % 700, (k * 53 + i * 11) % 520, 8 + (k % 40), 6 + (k % 30))
  }
  const pixels = g.getImageData(0, 0, 720, 540)
  for (let p = 0; p < pixels.data.length; p += 4) {
    const grain = (Math.random() - 0.5) * 28
    pixels.data[p] += grain
    pixels.data[p + 1] += grain
    pixels.data[p + 2] += grain
  }
  g.putImageData(pixels, 0, 0)
  return canvas.toDataURL('image/jpeg', 0.8)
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
  const canvas = document.createElement('canvas')
  canvas.width = 720
  canvas.height = 540
  const g = canvas.getContext('2d')!
  const list = []
  for (let i = 0; i < count; i++) {
    list.push({
      earTag: 'F-' + String(i).padStart(3, '0'),
      breed: '湖羊',
      category: '育肥羊',
      gender: i % 2 ? 'male' : 'female',
      weight: String(30 + (i % 20)),
      shedNo: String(i % 12),
      coatColor: '',
      bodyType: '',
      source: '',
      pedigree: '',
      kinship: '',
      healthStatus: i % 10 ? 'healthy' : 'sick',
      birthDate: '2023-01-01',
      entryDate: `2024-${String((i % 12) + 1).padStart(2, '0')}-01`,
      photo: photo(g, canvas, i),
      id: String(1700000000000 + i),
    })
  }
  const text = JSON.stringify(list)
  await storeText(FLOCK_KEY, text)
  return { records: list.length, units: text.length }
}
