// The fold benchmark: a cold start of the whole app on a ledger whose last 64 saves are still
// changes in the log (the app was closed before it went half a minute without writing, as a
// phone app usually is), against the same cold start on the same ledger with the log folded.
// At 50,000 and 200,000 flows, at 1× and 4× CPU (the DevTools protocol's
// Emulation.setCPUThrottlingRate, as Lighthouse models a mid-range phone). Goal: within 1.1 ×.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { overviewProbe } from './lib/overview-probe.mjs'
import { servePictures } from './lib/page.mjs'
import { median, ms, table } from './lib/report.mjs'

// BENCH_FOLD_SIZES=50000 npm run bench -- fold measures one size only.
const SIZES = process.env.BENCH_FOLD_SIZES
  ? process.env.BENCH_FOLD_SIZES.split(',').map(Number)
  : [50_000, 200_000]
const RATES = [1, 4]
const SAVES = 64
// BENCH_FOLD_RUNS=3 for a quicker look
const RUNS = process.env.BENCH_FOLD_RUNS ? Number(process.env.BENCH_FOLD_RUNS) : undefined
// fewer runs where each one stores 200,000 flows first
const runsFor = (flows) => RUNS ?? (flows > 50_000 ? 5 : 7)
const WARMUP = 1
const GOAL = 1.1
const CASES = ['unfolded', 'folded']
const VIEWPORT = { width: 412, height: 839 }
const TIMEOUT_MS = 120_000



/**
 * A browser of its own on a fresh profile on disk, as a phone keeps its data: a context of the
 * shared browser keeps IndexedDB in memory, where a value of 200,000 flows is at times refused
 * at the read ("Failed to read large IndexedDB value").
 */
async function newContext() {
  const profile = await mkdtemp(join(tmpdir(), 'tandrel-fold-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
  context.on('close', () => {
    // the browser may still be writing its profile as it exits: a leftover folder is no failure
    rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {})
  })
  await servePictures(context)
  await context.addInitScript(overviewProbe)
  return context
}

/** Opens a page of the bench, collecting its errors; `ready` names the function it publishes. */
async function openPage(context, url, ready) {
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto(url)
  if (ready) await page.waitForFunction((name) => typeof window[name] === 'function', ready)
  return { page, errors }
}

async function coldStart(context, baseUrl, rate) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto(`${baseUrl}/coldstart/app.html`)
  try {
    await page.waitForFunction(() => window.coldStart, null, { timeout: TIMEOUT_MS })
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText.slice(0, 40)).catch(() => '?')
    const disk = await page
      .evaluate(
        () =>
          new Promise((resolve) => {
            const open = indexedDB.open('tandrel')
            open.onerror = () => resolve(`open: ${open.error?.name} ${open.error?.message}`)
            open.onsuccess = () => {
              const tx = open.result.transaction(['kv', 'log'])
              const keys = tx.objectStore('kv').getAllKeys()
              const values = tx.objectStore('kv').getAll()
              const log = tx.objectStore('log').count()
              tx.oncomplete = () =>
                resolve(`keys ${keys.result.join(',')}; ${values.result.length} values; log ${log.result}`)
              tx.onabort = () => resolve(`read: ${tx.error?.name} ${tx.error?.message}`)
            }
          }),
      )
      .catch((e) => String(e))
    throw new Error(
      `the app did not draw the Overview at ${rate}× CPU (${errors.join('; ')}): ${shown}; disk: ${disk}`,
      {
        cause: error,
      },
    )
  }
  const done = await page.evaluate(() => window.coldStart.done)
  await page.close()
  if (errors.length) throw new Error(`app page: ${errors.join('; ')}`)
  return done
}

async function runSize(baseUrl, flows, log) {
  const times = Object.fromEntries(RATES.map((rate) => [rate, { unfolded: [], folded: [] }]))
  let seeded
  for (let i = 0; i < WARMUP + runsFor(flows); i++) {
    for (const rate of RATES) {
      // Alternate which case goes first, so neither always finds the browser warm.
      for (const name of i % 2 ? [...CASES].reverse() : CASES) {
        // A context of its own for each start: a context keeps IndexedDB in memory, and the large
        // values of earlier folds would crowd what it can hold.
        const context = await newContext()
        const seeder = await openPage(context, `${baseUrl}/coldstart/seed.html`, 'seedLedger')
        seeded = await seeder.page.evaluate((n) => window.seedLedger(n), flows)
        await seeder.page.close()
        const saver = await openPage(context, `${baseUrl}/fold/saves.html`, 'makeSaves')
        const { entries } = await saver.page.evaluate(
          ([count, fold]) => window.makeSaves(count, fold),
          [SAVES, name === 'folded'],
        )
        await saver.page.close()
        if (saver.errors.length) throw new Error(`saves page: ${saver.errors.join('; ')}`)
        const expected = name === 'folded' ? 0 : SAVES
        if (entries !== expected) throw new Error(`${name}: ${entries} log entries, not ${expected}`)
        const done = await coldStart(context, baseUrl, rate)
        await context.close()
        if (i >= WARMUP) times[rate][name].push(done)
      }
    }
  }
  return RATES.map((rate) => {
    const { unfolded, folded } = times[rate]
    const result = {
      flows,
      units: seeded.units,
      rate,
      unfolded: median(unfolded),
      folded: median(folded),
      ratios: unfolded.map((u, i) => u / folded[i]),
    }
    log(`${flows} flows, ${rate}× CPU: ${ms(result.unfolded)} ms unfolded, ${ms(result.folded)} ms folded`)
    return result
  })
}

export default {
  name: 'fold',
  pages: {
    coldstart_app: 'coldstart/app.html',
    coldstart_seed: 'coldstart/seed.html',
    fold_saves: 'fold/saves.html',
  },
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) results.push(...(await runSize(baseUrl, flows, log)))
    return report(results, browser.version())
  },
}

function report(results, version) {
  const rows = results.map((r) => {
    const ratio = r.unfolded / r.folded
    return [
      r.flows.toLocaleString('en-US'),
      r.units.toLocaleString('en-US'),
      `${r.rate}×`,
      ms(r.unfolded),
      ms(r.folded),
      `${ratio.toFixed(2)} (${Math.min(...r.ratios).toFixed(2)}–${Math.max(...r.ratios).toFixed(2)})`,
      `≤ ${GOAL} ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    ]
  })
  return [
    '# Fold benchmark',
    '',
    `Headless Chromium ${version}, a ${VIEWPORT.width} × ${VIEWPORT.height} window, production build. A fresh browser`,
    'on a profile of its own on disk per start stores the ledger through the app’s storage layer (the cold-start bench’s seed page:',
    'the flows given, 20 paths, 1,000 notes and 1,000 packs; up to 50,000 flows over 24 months, 200,000 over ten',
    `years). Then, in each run, at each CPU rate and for each case: a page saves ${SAVES} flows through the flows store, one`,
    'after another, and either leaves them in the log (**unfolded**, as after a day of sales with the app closed',
    'each time within half a minute of a save) or folds the log (**folded**); then a fresh page of the whole app',
    'starts, from the start of its navigation to the first frame after the Overview has drawn its month figures and',
    'insight line. The two cases alternate which goes first. The CPU is slowed with the DevTools protocol’s',
    '`Emulation.setCPUThrottlingRate` for the app’s page only (the saves are untimed).',
    `Each figure is the median of ${runsFor(50_000)} runs (${runsFor(200_000)} at 200,000 flows) after ${WARMUP} warm-up run; in brackets the range of the runs’ own ratios.`,
    '',
    table(
      [
        'flows',
        'flows document (UTF-16 units)',
        'CPU',
        `cold start, ${SAVES} saves unfolded, ms`,
        'cold start, folded, ms',
        'unfolded / folded (range of runs)',
        'goal',
      ],
      rows,
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
