// One writer of batches at a time, across every tab of the app: the Web Lock of the ledger. A
// tab that holds it asks the others to hold their writes back until it ends (see tabs.ts), so
// that a batch computed from what the device holds is not overtaken while it is written. Where
// the browser has no Web Locks, the lock still orders this tab's own batches.

/** The one lock name every batch writer of every tab takes. */
export const LEDGER_LOCK = 'tandrel-ledger'
/** Each open tab holds a lock of this name and its id, so the holder knows whom to wait for. */
const TAB_LOCK_PREFIX = 'tandrel-tab:'

interface LockInfo {
  name?: string
}

export interface LockManagerLike {
  request<T>(name: string, options: { mode?: 'shared' | 'exclusive' }, work: () => Promise<T> | T): Promise<T>
  query?(): Promise<{ held?: LockInfo[] }>
}

export function lockManager(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks
    return locks && typeof locks.request === 'function' ? locks : null
  } catch {
    return null
  }
}

let tail: Promise<unknown> = Promise.resolve()

/** Runs the work after this tab's earlier batches have settled: the lock where no other tab shares the store. */
export function inThisTab<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work)
  tail = run.catch(() => {})
  return run
}

/** Runs the work while this tab holds the ledger lock; it is released once the work settles. */
export function withLedgerLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = lockManager()
  return locks ? locks.request(LEDGER_LOCK, { mode: 'exclusive' }, work) : inThisTab(work)
}

/** Calls `ended` once no tab holds the ledger lock any more (at once where there are no locks). */
export function whenLedgerFree(ended: () => void): void {
  const locks = lockManager()
  if (!locks) return
  locks.request(LEDGER_LOCK, { mode: 'shared' }, () => ended()).catch(() => ended())
}

/** Holds this tab's presence lock until the returned release is called. */
export function holdPresence(tab: string): () => void {
  const locks = lockManager()
  if (!locks) return () => {}
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  locks.request(TAB_LOCK_PREFIX + tab, { mode: 'exclusive' }, () => held).catch(() => {})
  return release
}

/** The ids of the other open tabs, by their presence locks; empty where that cannot be told. */
export async function otherTabs(self: string): Promise<string[]> {
  const locks = lockManager()
  if (!locks?.query) return []
  try {
    const state = await locks.query()
    const ids: string[] = []
    for (const lock of state.held ?? []) {
      const name = typeof lock.name === 'string' ? lock.name : ''
      if (name.startsWith(TAB_LOCK_PREFIX) && name !== TAB_LOCK_PREFIX + self)
        ids.push(name.slice(TAB_LOCK_PREFIX.length))
    }
    return ids
  } catch {
    return []
  }
}
