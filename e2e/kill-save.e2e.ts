// A browser killed while the ledger is being written. With 20,000 flows stored, the whole browser
// is killed (SIGKILL to its process group) 0, 10, 20 … 200 ms after the tap on "保存", and started
// again on the same profile. Each time the device must hold the ledger with the new flow or
// without it: never a document that does not parse, never an older flow missing. With 50,000
// flows and the changes of 64 saves still in the log, the browser is killed while the app folds
// them into the whole text after its start: every flow must still be there, every text whole.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, hashOf, loggedIn, readStored, test } from './helpers'
import { killBrowser, launchOnProfile, type Running } from './killable-browser'

const FLOWS = 20_000
const DELAYS = Array.from({ length: 21 }, (_, i) => i * 10)
const BLANK = '/favicon.svg'

const launch = (profile: string) => launchOnProfile(profile)
const kill = killBrowser

async function close(running: Running): Promise<void> {
  await running.browser.close().catch(() => {})
  await kill(running)
}

function seedFlows(count = FLOWS): string {
  const list = []
  for (let i = 0; i < count; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0')
    const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')
    const income = i % 3 !== 0
    const at = `2024-${month}-${day}T08:00:00.000Z`
    list.push({
      id: `f_seed_${i}`,
      type: income ? 'income' : 'expense',
      amount: 5 + (i % 200),
      category: income ? '出售' : '快递',
      pathId: 'demo_path_xy',
      pathName: '闲鱼',
      title: `旧账${i}`,
      note: i % 5 === 0 ? '集市' : '',
      date: at.slice(0, 10),
      createdAt: at,
      updatedAt: at,
      isDemo: false,
    })
  }
  return JSON.stringify({ seed: 1, list, demosCleared: true })
}

/** A fresh profile's first store, as the app's first version left it ("kv" alone). */
async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tandrel', 1)
      req.onupgradeneeded = () => req.result.createObjectStore('kv')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key)
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error)
    })
    db.close()
  }, entries)
}

/** The ledger as the device holds it, read before the app starts: its "kv" text must parse too. */
async function storedLedger(page: Page): Promise<{ ids: string[]; titles: string[] }> {
  const base = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tandrel')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get('qx_flow_v1')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    db.close()
    return typeof value === 'string' ? value : ''
  })
  expect(() => JSON.parse(base), 'the stored base text parses').not.toThrow()
  const text = await readStored(page, 'qx_flow_v1')
  const doc = JSON.parse(text) as { seed: number; list: { id: string; title: string }[] }
  expect(doc.seed).toBe(1)
  return { ids: doc.list.map((f) => f.id), titles: doc.list.map((f) => f.title) }
}

test('a browser killed 0–200 ms after "保存" keeps the ledger whole, with the new flow or without it', async ({
  baseURL,
}) => {
  test.setTimeout(420_000)
  const profile = await mkdtemp(join(tmpdir(), 'tandrel-kill-'))
  try {
    let running = await launch(profile)
    await running.page.goto(new URL(BLANK, baseURL).href)
    await seed(running.page, { ...loggedIn(), qx_guide_v1: '1', qx_flow_v1: seedFlows() })
    let before = await storedLedger(running.page)
    expect(before.ids).toHaveLength(FLOWS)
    const kept: number[] = []

    for (const delay of DELAYS) {
      const title = `断电${delay}`
      const { page, errors } = running
      await page.goto(new URL(hashOf('flowEdit'), baseURL).href)
      await page.getByPlaceholder('0.00', { exact: true }).fill('8.8')
      await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
      const save = page.getByRole('button', { name: '保存', exact: true })
      await save.waitFor()
      // the kill does not wait for the tap to be reported back: at 0 ms it may come first
      const tapped = save.click().catch(() => {})
      await new Promise((resolve) => setTimeout(resolve, delay))
      expect(errors, `console errors before the kill at ${delay} ms`).toEqual([])
      await kill(running)
      await tapped

      running = await launch(profile)
      await running.page.goto(new URL(BLANK, baseURL).href)
      const after = await storedLedger(running.page)
      const added = after.ids.filter((id) => !before.ids.includes(id))
      // every flow stored before the tap is still there
      expect(
        before.ids.filter((id) => !after.ids.includes(id)),
        `flows lost at ${delay} ms`,
      ).toEqual([])
      expect(added.length, `flows added at ${delay} ms`).toBeLessThanOrEqual(1)
      if (added.length === 1) {
        expect(after.titles[after.ids.indexOf(added[0])]).toBe(title)
        kept.push(delay)
      }
      before = after
    }

    // the app starts on what the last kill left and shows the flows kept
    const { page, errors } = running
    await page.goto(new URL(hashOf('flows'), baseURL).href)
    if (kept.length) await expect(page.getByText(`断电${kept[kept.length - 1]}`)).toBeVisible()
    await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible()
    expect(errors).toEqual([])
    test
      .info()
      .annotations.push({ type: 'kept', description: `new flow stored after kills at ${kept.join(', ')} ms` })
    await close(running)
  } finally {
    await rm(profile, { recursive: true, force: true })
  }
})

const FOLD_FLOWS = 50_000
const LOGGED_SAVES = 64
const FOLD_DELAYS = Array.from({ length: 11 }, (_, i) => i * 40)
const LIST_OPENING = '{"seed":1,"list":['

/**
 * Leaves `count` saves in the change log, as an app closed soon after each save does: flows put
 * in front of the stored list, each logged as its change alone on the text before it.
 */
async function logSaves(page: Page, round: number, count: number): Promise<string[]> {
  return page.evaluate(
    async ({ round, count, opening }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tandrel', 2)
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv')
          req.result.createObjectStore('log', { autoIncrement: true }).createIndex('key', 'key')
        }
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      const ids: string[] = []
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['kv', 'log'], 'readwrite')
        const kv = tx.objectStore('kv').get('qx_flow_v1')
        const logged = tx.objectStore('log').index('key').getAll('qx_flow_v1')
        logged.onsuccess = () => {
          if (typeof kv.result !== 'string' || logged.result.length > 0)
            throw new Error('not a folded ledger')
          let length = kv.result.length
          for (let i = 0; i < count; i++) {
            const at = new Date(Date.now() - (count - i) * 1000).toISOString()
            const id = `f_log_${round}_${i}`
            ids.push(id)
            const flow = {
              id,
              type: 'income',
              amount: 10 + i,
              category: '出售',
              pathId: 'demo_path_xy',
              pathName: '闲鱼',
              title: `集市${round}-${i}`,
              note: '',
              date: at.slice(0, 10),
              createdAt: at,
              updatedAt: at,
              isDemo: false,
            }
            const inserted = JSON.stringify(flow) + ','
            tx.objectStore('log').add({
              key: 'qx_flow_v1',
              base: length,
              at: opening.length,
              removed: 0,
              inserted,
            })
            length += inserted.length
          }
        }
        tx.oncomplete = () => resolve()
        tx.onabort = () => reject(tx.error)
      })
      db.close()
      return ids
    },
    { round, count, opening: LIST_OPENING },
  )
}

/** How many changes the device still holds in the log. */
async function loggedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tandrel')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const count = await new Promise<number>((resolve, reject) => {
      const req = db.transaction('log').objectStore('log').count()
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    db.close()
    return count
  })
}

test('a browser killed while 64 logged saves are folded into 50,000 flows keeps every flow, every text whole', async ({
  baseURL,
}) => {
  test.setTimeout(420_000)
  const profile = await mkdtemp(join(tmpdir(), 'tandrel-kill-fold-'))
  try {
    let running = await launch(profile)
    await running.page.goto(new URL(BLANK, baseURL).href)
    await seed(running.page, { ...loggedIn(), qx_guide_v1: '1', qx_flow_v1: seedFlows(FOLD_FLOWS) })
    let before = await storedLedger(running.page)
    expect(before.ids).toHaveLength(FOLD_FLOWS)
    const foldedFirst: number[] = []

    for (const [round, delay] of FOLD_DELAYS.entries()) {
      const logged = await logSaves(running.page, round, LOGGED_SAVES)
      const { page, errors } = running
      await page.goto(new URL(hashOf('overview'), baseURL).href)
      // the app has started on the logged ledger; its fold runs at the first idle moment
      await page.getByRole('button', { name: '记一笔' }).waitFor()
      await new Promise((resolve) => setTimeout(resolve, delay))
      expect(errors, `console errors before the kill at ${delay} ms`).toEqual([])
      await kill(running)

      running = await launch(profile)
      await running.page.goto(new URL(BLANK, baseURL).href)
      if ((await loggedCount(running.page)) === 0) foldedFirst.push(delay)
      // both the stored text and the text with the log applied parse
      const after = await storedLedger(running.page)
      expect(
        before.ids.filter((id) => !after.ids.includes(id)),
        `flows lost at ${delay} ms`,
      ).toEqual([])
      expect(
        logged.filter((id) => !after.ids.includes(id)),
        `logged saves lost at ${delay} ms`,
      ).toEqual([])
      expect(after.ids).toHaveLength(before.ids.length + LOGGED_SAVES)
      // a fold cut short leaves the log for the next start: fold it now, before more is logged
      if (!foldedFirst.includes(delay)) {
        await running.page.goto(new URL(hashOf('overview'), baseURL).href)
        await running.page.getByRole('button', { name: '记一笔' }).waitFor()
        await expect.poll(() => loggedCount(running.page), { timeout: 30_000 }).toBe(0)
        await running.page.goto(new URL(BLANK, baseURL).href)
        expect((await storedLedger(running.page)).ids).toEqual(after.ids)
      }
      before = after
    }

    // the app starts on what the last kill left and shows the flows
    const { page, errors } = running
    await page.goto(new URL(hashOf('flows'), baseURL).href)
    await expect(page.getByText(`集市${FOLD_DELAYS.length - 1}-${LOGGED_SAVES - 1}`)).toBeVisible()
    expect(errors).toEqual([])
    test.info().annotations.push({
      type: 'folded',
      description: `the log was folded before the kill at ${foldedFirst.join(', ') || 'none'} ms`,
    })
    await close(running)
  } finally {
    await rm(profile, { recursive: true, force: true })
  }
})
