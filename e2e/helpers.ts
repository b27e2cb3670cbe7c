import { test as base, expect, type Page } from '@playwright/test'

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
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tandrel', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('kv')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite')
        const store = tx.objectStore('kv')
        if (clear) store.clear()
        for (const [key, value] of Object.entries(entries)) {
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

/** Reads one stored key as the device holds it ('' when missing). */
export async function readStored(page: Page, key: string): Promise<string> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tandrel', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get(key)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    db.close()
    return typeof value === 'string' ? value : ''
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

/** Opens an app route, e.g. 'pages/page2/page2?x=1'. */
export async function openRoute(page: Page, route: string) {
  await page.goto('/#/' + route.replace(/^\//, ''))
}
