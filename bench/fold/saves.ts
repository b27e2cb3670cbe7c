// Saves flows into the stored ledger through the app's own store and storage layer, one after
// another as a person does, and leaves their changes in the log or folds them. The page then
// lets go of storage at once, so nothing folds behind the bench's back.
import { flushStorage, foldStorage, memoryBackend, openStorage, useBackend } from '@/platform/storage'
import { saveFlow } from '@/store/flows'
import { listPaths } from '@/store/paths'

declare global {
  interface Window {
    makeSaves?: (count: number, fold: boolean) => Promise<{ entries: number }>
  }
}

function countLogEntries(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tandrel')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const count = db.transaction('log').objectStore('log').count()
      count.onsuccess = () => {
        db.close()
        resolve(count.result)
      }
      count.onerror = () => reject(count.error)
    }
  })
}

window.makeSaves = async (count, fold) => {
  // No idle fold while the saves are made: the bench decides what is left in the log.
  await openStorage({ foldIdleMs: 3_600_000 })
  await foldStorage()
  const day = new Date().toISOString().slice(0, 10)
  const paths = listPaths()
  const path = paths.ok ? paths.list.find((p) => !p.isDemo) : undefined
  if (!path) throw new Error('the ledger has no path to save flows on')
  for (let i = 0; i < count; i++) {
    const saved = saveFlow({
      type: i % 3 ? 'income' : 'expense',
      amount: String(12 + (i % 40)),
      category: i % 3 ? '出售' : '快递',
      pathId: path.id,
      pathName: path.name,
      date: day,
      title: `集市第${i + 1}单`,
      note: i % 4 ? '' : '老客户回购',
    })
    if (!saved.ok) throw new Error(`save ${i + 1} was refused`)
    // Each save waits for the one before it, so each is logged as its change alone.
    await flushStorage()
  }
  if (fold) await foldStorage()
  // Closes the connection, and with it the fold the 64th entry would start at the next idle moment.
  useBackend(memoryBackend())
  return { entries: await countLogEntries() }
}
