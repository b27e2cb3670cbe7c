import { test as base, expect, type Page } from '@playwright/test'
import { pageUrl, ROUTES, type PageName, type PageQuery } from '../src/shell/routes'

export { ROUTES }

/**
 * Journeys fail on any console error or uncaught page error. `appConsole` also keeps
 * every console line, so a journey can assert the launch lines.
 */
export const test = base.extend<{ appConsole: string[]; expectedConsoleErrors: RegExp[] }>({
  // a journey that provokes an error on purpose names it here
  expectedConsoleErrors: [[], { option: true }],
  appConsole: [
    async ({ page, expectedConsoleErrors }, use) => {
      const lines: string[] = []
      const errors: string[] = []
      page.on('console', (msg) => {
        lines.push(msg.text())
        // the browser's own favicon.ico probe of the blank page is not the app's
        if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) errors.push(msg.text())
      })
      page.on('pageerror', (err) => errors.push(String(err)))
      await use(lines)
      const unexpected = errors.filter((text) => !expectedConsoleErrors.some((pattern) => pattern.test(text)))
      expect(unexpected, 'console errors').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** A same-origin page that runs no app code: storage can be prepared there before the app boots. */
const BLANK = '/favicon.svg'

type Entries = Record<string, string | null>

async function writeKv(page: Page, entries: Entries, clear: boolean) {
  await page.evaluate(
    async ({ entries, clear }) => {
      // Whatever version the app left the database at; a new one starts as the app's first version.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tandrel')
        req.onupgradeneeded = () => req.result.createObjectStore('kv')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      const hasLog = db.objectStoreNames.contains('log')
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(hasLog ? ['kv', 'log'] : ['kv'], 'readwrite')
        const store = tx.objectStore('kv')
        const log = hasLog ? tx.objectStore('log') : null
        if (clear) {
          store.clear()
          log?.clear()
        }
        for (const [key, value] of Object.entries(entries)) {
          // the app's logged changes of the key belong to the text replaced here
          if (log) {
            const cursor = log.index('key').openKeyCursor(key)
            cursor.onsuccess = () => {
              if (!cursor.result) return
              log.delete(cursor.result.primaryKey)
              cursor.result.continue()
            }
          }
          if (value === null) store.delete(key)
          else store.put(value, key)
        }
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { entries, clear },
  )
}

/** Replaces what the app has stored with `entries`, before the app is opened. */
export async function prepareStorage(page: Page, entries: Entries = {}) {
  await page.goto(BLANK)
  await writeKv(page, entries, true)
}

/**
 * Reads one stored key as the device holds it ('' when missing): its "kv" value with the
 * changes the app has logged for it applied in order, as the app reads it at its next start.
 */
export async function readStored(page: Page, key: string): Promise<string> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tandrel')
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const hasLog = db.objectStoreNames.contains('log')
    const [value, entries] = await new Promise<[unknown, unknown[]]>((resolve, reject) => {
      const tx = db.transaction(hasLog ? ['kv', 'log'] : ['kv'])
      const req = tx.objectStore('kv').get(key)
      const log = hasLog ? tx.objectStore('log').index('key').getAll(key) : null
      tx.oncomplete = () => resolve([req.result, log?.result ?? []])
      tx.onabort = () => reject(tx.error)
    })
    db.close()
    let text = typeof value === 'string' ? value : undefined
    for (const entry of entries as { base: number; at: number; removed: number; inserted: string }[]) {
      if (text === undefined || entry.base !== text.length) continue
      text = text.slice(0, entry.at) + entry.inserted + text.slice(entry.at + entry.removed)
    }
    return text ?? ''
  }, key)
}

/** Reads a stored JSON document, or null when the key is missing. */
export async function readStoredJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await readStored(page, key)
  return text ? (JSON.parse(text) as T) : null
}

/** A logged-in user, so tab screens open without the login screen. */
export function loggedIn(username = 'tester', nickname = '测试者'): Entries {
  return { isLogin: 'true', username, userNickname: nickname }
}

/** The query arguments `pageUrl` takes for page `N` (none for a page that reads no query). */
type QueryArgs<N extends PageName> = N extends keyof PageQuery ? [query?: PageQuery[N]] : []

/** The address that opens page `name`, as the app writes it: `/#/pages/…?…`. */
export function hashOf<N extends PageName>(name: N, ...query: QueryArgs<N>): string {
  return '/#' + pageUrl(name, ...query)
}

/** Opens page `name` by its address, e.g. openPage(page, 'flowEdit', { id: 'f_1' }). */
export async function openPage<N extends PageName>(page: Page, name: N, ...query: QueryArgs<N>) {
  await page.goto(hashOf(name, ...query))
}

/**
 * Opens an address of the app as typed, e.g. `${ROUTES.notes}?tab=pack`: for a query the page
 * types do not name, a malformed escape, or a route that is none of ours.
 */
export async function openRoute(page: Page, route: string) {
  await page.goto('/#/' + route.replace(/^\//, ''))
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/** Matches the browser's address on page `name` with exactly `query` (as the app writes it). */
export function addressIs<N extends PageName>(name: N, ...query: QueryArgs<N>): RegExp {
  return new RegExp(escapeRegExp(hashOf(name, ...query)) + '$')
}

/** Matches the browser's address on page `name`, followed by what `rest` (a pattern) matches. */
export function addressStarts(name: PageName, rest = ''): RegExp {
  return new RegExp(escapeRegExp(hashOf(name)) + rest)
}

/**
 * Chromium takes a quota override only before the origin's storage is first opened, and its storage
 * service then rechecks the quota only when a write outgrows the room it last knew. So a test starts
 * with a roomy quota, prepares its data, and shrinks the quota only when the save is about to happen.
 */
export async function deviceQuota(page: Page, origin: string) {
  const cdp = await page.context().newCDPSession(page)
  const set = (quotaSize: number) => cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize })
  await set(4 * 1024 * 1024)
  return {
    /** From now on every write is refused (removals still pass, as they free room). */
    async refuseWrites() {
      await set(1)
      const refused = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tandrel')
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        // random bytes, which no compression shrinks below the roomy quota
        const junk = new Uint8Array(5 * 1024 * 1024)
        for (let at = 0; at < junk.length; at += 65536) crypto.getRandomValues(junk.subarray(at, at + 65536))
        const outcome = await new Promise<string>((resolve) => {
          const tx = db.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(junk, '~quota-probe')
          tx.oncomplete = () => resolve('stored')
          tx.onabort = () => resolve(tx.error?.name ?? 'aborted')
        })
        db.close()
        return outcome
      })
      expect(refused).toBe('QuotaExceededError')
    },
  }
}
