// Asking the browser to keep this site's storage for good, so that it is not evicted under disk
// pressure. A wish only: neither function throws or rejects, and a browser that cannot tell counts
// as one that keeps the storage already (there is nothing to ask it).

/** Whether the browser keeps this site's storage for good; true when it cannot say. */
export async function isStoragePersisted(): Promise<boolean> {
  try {
    return (await globalThis.navigator?.storage?.persisted?.()) !== false
  } catch {
    return true
  }
}

/** Asks the browser to keep this site's storage for good; resolves once it has answered. */
export async function requestPersistence(): Promise<void> {
  try {
    await globalThis.navigator?.storage?.persist?.()
  } catch {
    // without it the browser may evict under pressure, nothing more
  }
}
