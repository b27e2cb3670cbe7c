// The cold-start benchmark: a fresh page of the whole app, with a logged-in user who has seen
// the first-run guide, until the Overview shows its month figures, with 0, 20,000 and 50,000
// flows stored. Against it, in the same runs and on the same stored data: the floor (a page of
// the same origin that only reads the data out of IndexedDB and parses it) and a minimal Vue
// page's mount. Goal: the app within 1.5 × floor + minimal Vue mount.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ms, table } from './lib/report.mjs'

// BENCH_COLDSTART_SIZES=50000 npm run bench -- coldstart measures one size only.
const SIZES = process.env.BENCH_COLDSTART_SIZES
  ? process.env.BENCH_COLDSTART_SIZES.split(',').map(Number)
  : [0, 20_000, 50_000]
const RUNS = 9
const WARMUP = 1
const GOAL = 1.5
const VIEWPORT = { width: 412, height: 839 }
const PICTURES = fileURLToPath(new URL('../public/static/', import.meta.url))
const TIMEOUT_MS = 30_000

// Runs in the app's page before any of its code: the time of the first frame after the
// Overview's figures and insight line are drawn (the insight is set by the same refresh).
function overviewProbe() {
  if (!location.pathname.endsWith('/coldstart/app.html')) return
  const filled = () => {
    const text = document.querySelector('.insight__text')?.textContent ?? ''
    return text.replace('洞察 /', '').trim() !== ''
  }
  const observer = new MutationObserver(() => {
    if (!filled()) return
    observer.disconnect()
    requestAnimationFrame(() => {
      window.coldStart ??= { done: performance.now() }
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function newContext(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the app's service worker would only serve the same files from its cache on the next start
    serviceWorkers: 'block',
  })
  // the bench build carries no public folder: the pictures come from the app's own
  await context.route('**/static/qx/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/static\//, '')
    if (path.includes('..')) return route.abort()
    try {
      await route.fulfill({ body: await readFile(join(PICTURES, path)), contentType: 'image/png' })
    } catch {
      await route.fulfill({ status: 404 })
    }
  })
  await context.addInitScript(overviewProbe)
  return context
}

/** Opens one bench page in a fresh tab and returns what it published. */
async function timePage(context, url) {
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto(url)
  await page.waitForFunction(() => window.coldStart, null, { timeout: TIMEOUT_MS })
  // when the page's HTML had arrived: what came after it is the page's own work
  const timing = await page.evaluate(() => ({
    ...window.coldStart,
    html: performance.getEntriesByType('navigation')[0].responseEnd,
  }))
  const checks = await page.evaluate(() => ({
    hash: location.hash,
    guide: document.querySelector('[aria-labelledby="overview-guide-title"]') !== null,
  }))
  await page.close()
  if (errors.length) throw new Error(`${url}: ${errors.join('; ')}`)
  return { ...timing, ...checks }
}

async function runSize(browser, baseUrl, flows, log) {
  const runs = []
  let seeded
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const context = await newContext(browser)
    const seeder = await context.newPage()
    await seeder.goto(`${baseUrl}/coldstart/seed.html`)
    await seeder.waitForFunction(() => typeof window.seedLedger === 'function')
    seeded = await seeder.evaluate((n) => window.seedLedger(n), flows)
    await seeder.close()

    // Alternate which page reads the stored data first, so neither always finds it warm.
    const order = i % 2 ? ['app', 'floor', 'vue'] : ['floor', 'app', 'vue']
    const run = {}
    for (const name of order) run[name] = await timePage(context, `${baseUrl}/coldstart/${name}.html`)
    await context.close()
    if (run.app.hash !== '#/pages/page1/page1' || run.app.guide)
      throw new Error(`the app did not start on the Overview without the guide: ${JSON.stringify(run.app)}`)
    if (i >= WARMUP) runs.push(run)
  }
  const pick = (name, field = 'done') => median(runs.map((r) => r[name][field]))
  const result = {
    flows,
    stored: seeded.flows,
    units: seeded.units,
    app: pick('app'),
    floor: pick('floor'),
    vue: pick('vue'),
    vueOwn: median(runs.map((r) => r.vue.done - r.vue.html)),
    ratios: runs.map((r) => r.app.done / (GOAL * r.floor.done + r.vue.done)),
  }
  log(`${flows} flows: app ${ms(result.app)} ms, floor ${ms(result.floor)} ms, Vue ${ms(result.vue)} ms`)
  return result
}

export default {
  name: 'coldstart',
  pages: {
    coldstart_app: 'coldstart/app.html',
    coldstart_floor: 'coldstart/floor.html',
    coldstart_vue: 'coldstart/vue.html',
    coldstart_seed: 'coldstart/seed.html',
  },
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) results.push(await runSize(browser, baseUrl, flows, log))
    return report(results, browser.version())
  },
}

function report(results, version) {
  const rows = results.map((r) => {
    const allowed = GOAL * r.floor + r.vue
    const ratio = r.app / allowed
    return [
      r.flows.toLocaleString('en-US'),
      r.units.toLocaleString('en-US'),
      ms(r.app),
      ms(r.floor),
      `${ms(r.vue)} (${ms(r.vueOwn)})`,
      ms(allowed),
      `${ratio.toFixed(2)} (${Math.min(...r.ratios).toFixed(2)}–${Math.max(...r.ratios).toFixed(2)})`,
      `≤ 1 ${ratio <= 1 ? 'met' : 'MISSED'}`,
      (r.app / r.floor).toFixed(2),
      (r.app / (GOAL * r.floor + r.vueOwn)).toFixed(2),
    ]
  })
  return [
    '# Cold-start benchmark',
    '',
    `Headless Chromium ${version}, a ${VIEWPORT.width} × ${VIEWPORT.height} window, production build. Each run opens a`,
    'fresh browser context, stores the ledger through the app’s storage layer (untimed), then opens three fresh pages',
    'of the same origin one after another, alternating whether the app or the floor reads the data first:',
    '',
    '- **app**: the app’s boot module with a logged-in user who has seen the first-run guide, from the start of the',
    '  navigation to the first frame after the Overview has drawn its month figures and insight line;',
    '- **floor**: a page that only opens the IndexedDB database, reads every stored value in one snapshot and',
    '  parses the JSON ones, until the last parse ends;',
    '- **Vue**: a page that loads Vue and mounts one small component, until the frame that shows it.',
    '',
    'All three count from the start of their navigation, so the Vue page’s figure also holds a second page',
    'load; in brackets, and in the last column, only what it spends after its HTML has arrived (fetching and',
    'running Vue, mounting, the frame), the stricter reading of the goal.',
    '',
    `Each figure is the median of ${RUNS} runs after ${WARMUP} warm-up run. Besides the flows (the count given, plus 8 demo`,
    'flows), the ledger holds 20 paths, 1,000 notes and 1,000 packs. The pictures are served from the app’s own',
    'folder; the service worker is off, so every file comes over the (local) network, uncached. Browser contexts',
    'here keep IndexedDB in memory, as a private window does; the floor reads the very same store.',
    '',
    table(
      [
        'flows',
        'flows document (UTF-16 units)',
        'app ms',
        'floor ms',
        'Vue page ms (after its HTML)',
        '1.5 × floor + Vue ms',
        'app / (1.5 × floor + Vue) (range of runs)',
        'goal',
        'app / floor',
        'app / (1.5 × floor + Vue after its HTML)',
      ],
      rows,
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
