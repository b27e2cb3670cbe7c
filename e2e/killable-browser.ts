// A Chromium of the journey's own, on a profile kept on disk and reached over the DevTools
// protocol, so that it can be killed outright (SIGKILL to its process group) and started again on
// the same storage: what a phone does to an app it needs the memory of.
import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'

export interface Running {
  proc: ChildProcess
  browser: Browser
  page: Page
  /** the page's uncaught errors and console errors (a missing favicon aside) */
  errors: string[]
}

/**
 * Starts the browser on `profile`. With `baseURL`, the page's `goto` takes addresses relative to
 * it, as Playwright's own pages do (the page of a browser of our own has no base address).
 */
export async function launchOnProfile(profile: string, baseURL?: string): Promise<Running> {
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
  if (baseURL) {
    const goto = page.goto.bind(page)
    page.goto = (url: string, options?: Parameters<Page['goto']>[1]) =>
      goto(new URL(url, baseURL).toString(), options)
  }
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text())
  })
  return { proc, browser, page, errors }
}

/** Kills the whole browser at once, as the system kills an app; resolves once it is gone. */
export function killBrowser(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.proc.exitCode !== null || running.proc.signalCode !== null) return resolve()
    running.proc.once('exit', () => resolve())
    process.kill(-(running.proc.pid as number), 'SIGKILL')
  })
}
