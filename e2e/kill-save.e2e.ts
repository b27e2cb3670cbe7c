// A browser killed while a flow is being saved. With 20,000 flows stored, the whole browser is
// killed (SIGKILL to its process group) 0, 10, 20 … 200 ms after the tap on "保存", and started
// again on the same profile. Each time the device must hold the ledger with the new flow or
// without it: never a document that does not parse, never an older flow missing.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { expect, loggedIn, readStored, test } from './helpers'

const FLOWS = 20_000
const DELAYS = Array.from({ length: 21 }, (_, i) => i * 10)
const BLANK = '/favicon.svg'

interface Running {
  proc: ChildProcess
  browser: Browser
  page: Page
  errors: string[]
}

/** Chromium of our own, on a profile kept on disk, reached over the DevTools protocol. */
async function launch(profile: string): Promise<Running> {
  const executable = findChromium()
  if (!executable) throw new Error('no Chromium')
  const proc = spawn(
    executable,
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=412,839',
      // as Playwright does for its own launches: the sandbox refuses to run as root
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // its own process group, so one signal reaches every process of the browser
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000)
    proc.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    proc.once('exit', () => reject(new Error(`Chromium exited: ${seen}`)))
  })
  const browser = await chromium.connectOverCDP(endpoint)
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text())
  })
  return { proc, browser, page, errors }
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.proc.exitCode !== null || running.proc.signalCode !== null) return resolve()
    running.proc.once('exit', () => resolve())
    process.kill(-(running.proc.pid as number), 'SIGKILL')
  })
}

async function close(running: Running): Promise<void> {
  await running.browser.close().catch(() => {})
  await kill(running)
}

function seedFlows(): string {
  const list = []
  for (let i = 0; i < FLOWS; i++) {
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
      await page.goto(new URL('/#/pages/flow/edit', baseURL).href)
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
    await page.goto(new URL('/#/pages/page2/page2', baseURL).href)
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
