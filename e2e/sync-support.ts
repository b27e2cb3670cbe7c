// The sync journeys' server and devices: `npm run sync-server`'s script on a free port of
// 127.0.0.1 with a folder of its own, started and stopped by the journey; each device a browser
// context of its own, so two devices share nothing but the server.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { expect, loggedIn, openPage, prepareStorage, test } from './helpers'

export const PASSPHRASE = '溪线同步 passphrase'

export interface SyncServer {
  url: string
  user: string
  password: string
  dir: string
  /** stops it; its data stays in `dir` for a later start */
  stop(): Promise<void>
  /** starts it again on the same port and folder */
  restart(): Promise<void>
  /** every byte the server has stored, as text */
  rawData(): string
  dispose(): Promise<void>
}

function launch(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/sync-server.mjs', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const timer = setTimeout(() => reject(new Error(`sync server did not start: ${out}`)), 20_000)
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const url = /地址 address:\s+(\S+)/.exec(out)?.[1]
      if (url && /数据 data:/.test(out)) {
        clearTimeout(timer)
        resolve({ child, url })
      }
    })
    child.stderr!.on('data', (chunk) => (out += String(chunk)))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`sync server exited (${code}): ${out}`))
    })
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export async function startSyncServer(appOrigin: string, extra: string[] = []): Promise<SyncServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-sync-'))
  const password = 'pw-' + Math.random().toString(36).slice(2)
  const base = ['--dir', dir, '--password', password, '--origin', appOrigin, ...extra]
  let { child, url } = await launch(['--port', '0', ...base])
  const port = new URL(url).port
  return {
    url,
    user: 'tandrel',
    password,
    dir,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child)
      ;({ child, url } = await launch(['--port', port, ...base]))
    },
    rawData() {
      const texts: string[] = []
      const walk = (folder: string) => {
        for (const name of readdirSync(folder)) {
          const path = join(folder, name)
          if (statSync(path).isDirectory()) walk(path)
          else texts.push(readFileSync(path).toString('latin1'), readFileSync(path).toString('utf8'))
        }
      }
      walk(dir)
      return texts.join('\n')
    },
    async dispose() {
      await stopChild(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The server's documents as its HTTP API gives them. */
export async function serverDocuments(server: SyncServer): Promise<string> {
  const auth = 'Basic ' + Buffer.from(`${server.user}:${server.password}`).toString('base64')
  const res = await fetch(`${server.url}/_all_docs?include_docs=true&conflicts=true`, {
    headers: { Authorization: auth },
  })
  return res.text()
}

const empty = JSON.stringify({ seed: 1, list: [], demosCleared: true })

/** A device: its own browser context, logged in, past the guide, with an empty ledger (or `entries`). */
export async function newDevice(
  browser: Browser,
  entries: Record<string, string> = {},
  beforeStorage?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  // a quota override must come before the origin's storage is first opened
  await beforeStorage?.(page)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const url = m.location().url
    // replication asks for its checkpoint before the first one is written: a 404 the browser
    // reports, and PouchDB's own way of starting
    if (url.endsWith('/favicon.ico') || /\/_local\//.test(url)) return
    errors.push(`${m.text()} ${url}`)
  })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_flow_v1: empty,
    qx_note_v1: empty,
    qx_pack_v1: empty,
    qx_path_v1: empty,
    ...entries,
  })
  return { context, page, errors }
}

/** "开始同步" on the sync screen, as a person fills it in. */
export async function startFirstDevice(page: Page, server: SyncServer, passphrase = PASSPHRASE) {
  await openPage(page, 'sync')
  await page.getByRole('button', { name: '开始同步' }).click()
  await page.getByPlaceholder('https://你的服务器/tandrel').fill(server.url)
  await page.getByPlaceholder('服务器账号').fill(server.user)
  await page.getByPlaceholder('服务器密码').fill(server.password)
  await page.getByPlaceholder('同步密码（至少8位，每台设备相同）').fill(passphrase)
  await page.getByPlaceholder('再输入一次').fill(passphrase)
  await page.getByRole('button', { name: '开始同步' }).click()
}

/** "添加设备" on a syncing device: the setup code's text and its PIN, as shown. */
export async function takeSetupCode(page: Page): Promise<{ code: string; pin: string }> {
  await openPage(page, 'sync')
  await page.getByRole('button', { name: '添加设备' }).click()
  await expect(page.getByRole('img', { name: '设置码二维码' })).toBeVisible()
  const pinLine = await page.getByText(/一次性口令：\d{6}/).textContent()
  const code = (await page.getByText(/^TQS1\./).textContent())!.trim()
  return { code, pin: pinLine!.replace(/\D/g, '') }
}

/** "用设置码加入" on a new device. */
export async function joinDevice(page: Page, setup: { code: string; pin: string }, passphrase = PASSPHRASE) {
  await openPage(page, 'sync')
  await page.getByRole('button', { name: '用设置码加入' }).click()
  await page.getByPlaceholder('粘贴另一台设备「添加设备」给出的设置码').fill(setup.code)
  await page.getByPlaceholder('6位数字').fill(setup.pin)
  await page.getByPlaceholder('同步密码（和其他设备相同）').fill(passphrase)
  await page.getByRole('button', { name: '加入同步' }).click()
}

/** Waits until the sync screen says the device is in step with the server. */
export async function inStep(page: Page, timeout = 20_000) {
  await expect(page.getByRole('status').filter({ hasText: /^上次同步：/ })).toBeVisible({ timeout })
}

/**
 * A fresh server for each test of the file, stopped after it: `take` receives it before the test
 * runs (`let server: SyncServer; serverPerTest((s) => (server = s))`).
 */
export function serverPerTest(take: (server: SyncServer) => void): void {
  let running: SyncServer | undefined
  test.beforeEach(async ({ baseURL }) => {
    running = await startSyncServer(new URL(baseURL!).origin)
    take(running)
  })
  test.afterEach(async () => {
    await running?.dispose()
    running = undefined
  })
}

/** A flow recorded in the editor on the device, as a person does: "已保存" says it is stored. */
export async function recordFlow(page: Page, amount: string, title: string) {
  await openPage(page, 'flowEdit')
  await page.getByPlaceholder('0.00', { exact: true }).fill(amount)
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
}
