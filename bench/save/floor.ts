// The floor of a save: a page of the app's origin that handles the tap, puts one small record
// into IndexedDB, writes the toast's text once the record is stored (as the app says "已保存" only
// then) and lets the next frame paint it. The runner times it exactly as it times the app, from
// the tap to the frame after "已保存" appears.
let db: IDBDatabase | null = null
let count = 0

const request = indexedDB.open('tandrel-save-floor', 1)
request.onupgradeneeded = () => request.result.createObjectStore('records', { autoIncrement: true })
request.onsuccess = () => {
  db = request.result
  document.body.dataset.ready = 'true'
}

const toast = document.getElementById('toast') as HTMLElement
document.getElementById('save')?.addEventListener('click', () => {
  if (!db) return
  count++
  const now = new Date().toISOString()
  const tx = db.transaction('records', 'readwrite')
  tx.objectStore('records').put({
    id: `f_${Date.now()}_${count}`,
    type: 'income',
    amount: 8.8,
    category: '出售',
    pathId: 'p_1',
    pathName: '闲鱼',
    title: '集市卖货',
    note: '',
    date: now.slice(0, 10),
    createdAt: now,
    updatedAt: now,
    isDemo: false,
  })
  tx.oncomplete = () => {
    toast.textContent = ''
    toast.textContent = '已保存'
  }
})
