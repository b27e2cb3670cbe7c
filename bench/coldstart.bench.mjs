// The cold-start benchmark: a fresh page of the whole app, with a logged-in user who has seen
// the first-run guide, until the Overview shows its month figures, with 0, 20,000, 50,000 and
// 200,000 flows stored, at 1× and at 4× CPU (the DevTools protocol's
// Emulation.setCPUThrottlingRate, as Lighthouse models a mid-range phone). Against it, in the same
// runs, at the same rate and on the same stored data: the floor (a page of the same origin that
// only reads the data out of IndexedDB and parses it) and a minimal Vue page's mount. Goals: the
// app within 0.8 × the floor at 50,000 flows and within 0.4 × at 200,000.
import { overviewProbe } from './lib/overview-probe.mjs'
import { servePictures } from './lib/page.mjs'
import { median, ms, table } from './lib/report.mjs'

// BENCH_COLDSTART_SIZES=50000 npm run bench -- coldstart measures one size only.
const SIZES = process.env.BENCH_COLDSTART_SIZES
  ? process.env.BENCH_COLDSTART_SIZES.split(',').map(Number)
  : [0, 20_000, 50_000, 200_000]
const RATES = [1, 4]
// fewer runs where each one stores 200,000 flows first
const runsFor = (flows) => (flows > 50_000 ? 5 : 7)
const WARMUP = 1
// app / floor, per ledger size
const GOALS = new Map([
  [50_000, 0.8],
  [200_000, 0.4],
])
const VIEWPORT = { width: 412, height: 839 }
const TIMEOUT_MS = 60_000



async function newContext(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the app's service worker would only serve the same files from its cache on the next start
    serviceWorkers: 'block',
  })
  await servePictures(context)
  await context.addInitScript(overviewProbe)
  return context
}

/** Opens one bench page in a fresh tab at the CPU rate and returns what it published. */
async function timePage(context, url, rate) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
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
  const total = WARMUP + runsFor(flows)
  for (let i = 0; i < total; i++) {
    const context = await newContext(browser)
    const seeder = await context.newPage()
    await seeder.goto(`${baseUrl}/coldstart/seed.html`)
    await seeder.waitForFunction(() => typeof window.seedLedger === 'function')
    seeded = await seeder.evaluate((n) => window.seedLedger(n), flows)
    await seeder.close()
    // The app once, untimed: a ledger in use has the month figures the app keeps beside the
    // flows; the first start after seeding computes them off the flows, as today's texts open.
    const first = await timePage(context, `${baseUrl}/coldstart/app.html`, 1)

    // Alternate which page reads the stored data first, so neither always finds it warm.
    const order = i % 2 ? ['app', 'floor', 'vue'] : ['floor', 'app', 'vue']
    const run = {}
    for (const rate of RATES) {
      run[rate] = {}
      for (const name of order) run[rate][name] = await timePage(context, `${baseUrl}/coldstart/${name}.html`, rate)
    }
    await context.close()
    for (const rate of RATES) {
      const app = run[rate].app
      if (app.hash !== '#/pages/page1/page1' || app.guide)
        throw new Error(`the app did not start on the Overview without the guide: ${JSON.stringify(app)}`)
    }
    run.first = first
    if (i >= WARMUP) runs.push(run)
  }
  return RATES.map((rate) => {
    const mine = runs.map((r) => r[rate])
    const pick = (name) => median(mine.map((r) => r[name].done))
    const result = {
      flows,
      rate,
      runs: mine.length,
      stored: seeded.flows,
      units: seeded.units,
      app: pick('app'),
      floor: pick('floor'),
      vue: pick('vue'),
      vueOwn: median(mine.map((r) => r.vue.done - r.vue.html)),
      ratios: mine.map((r) => r.app.done / r.floor.done),
      // the untimed first start, without kept figures, against the 1× floor of its run
      first: median(runs.map((r) => r.first.done)),
      firstRatio: median(runs.map((r) => r.first.done / r[1].floor.done)),
    }
    log(`${flows} flows, ${rate}× CPU: app ${ms(result.app)} ms, floor ${ms(result.floor)} ms, Vue ${ms(result.vue)} ms`)
    return result
  })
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
    for (const flows of SIZES) results.push(...(await runSize(browser, baseUrl, flows, log)))
    return report(results, browser.version())
  },
}

function report(results, version) {
  const rows = results.map((r) => {
    const ratio = r.app / r.floor
    const goal = GOALS.get(r.flows)
    return [
      r.flows.toLocaleString('en-US'),
      r.units.toLocaleString('en-US'),
      `${r.rate}×`,
      ms(r.app),
      ms(r.floor),
      `${ms(r.vue)} (${ms(r.vueOwn)})`,
      `${ratio.toFixed(2)} (${Math.min(...r.ratios).toFixed(2)}–${Math.max(...r.ratios).toFixed(2)})`,
      goal === undefined ? '—' : `≤ ${goal} ${ratio <= goal ? 'met' : 'MISSED'}`,
      r.rate === 1 ? `${ms(r.first)} (${r.firstRatio.toFixed(2)})` : '—',
    ]
  })
  return [
    '# Cold-start benchmark',
    '',
    `Headless Chromium ${version}, a ${VIEWPORT.width} × ${VIEWPORT.height} window, production build. Each run opens a`,
    'fresh browser context, stores the ledger through the app’s storage layer (untimed), opens the app once at 1×',
    '(its first start after seeding computes the month figures off the flows and keeps them; shown in the last',
    'column against the floor of its run), then, at each CPU rate, opens three fresh pages',
    'of the same origin one after another, alternating whether the app or the floor reads the data first:',
    '',
    '- **app**: the app’s boot module with a logged-in user who has seen the first-run guide, from the start of the',
    '  navigation to the first frame after the Overview has drawn its month figures and insight line;',
    '- **floor**: a page that only opens the IndexedDB database, reads every stored value in one snapshot and',
    '  parses the JSON ones, until the last parse ends;',
    '- **Vue**: a page that loads Vue and mounts one small component, until the frame that shows it (in brackets,',
    '  only what it spends after its HTML has arrived).',
    '',
    'The CPU is slowed with the DevTools protocol’s `Emulation.setCPUThrottlingRate` (4×: as Lighthouse models a',
    `mid-range phone). Each figure is the median of ${runsFor(0)} runs (${runsFor(200_000)} at 200,000 flows) after ${WARMUP} warm-up run; in`,
    'brackets the range of the runs’ own ratios. Besides the flows (the count given, plus 8 demo flows; up to 50,000',
    'over 24 months, 200,000 over ten years), the ledger holds 20 paths, 1,000 notes and 1,000 packs. The pictures are',
    'served from the app’s own folder; the service worker is off, so every file comes over the (local) network,',
    'uncached. Browser contexts here keep IndexedDB in memory, as a private window does; the floor reads the very same',
    'store.',
    '',
    table(
      [
        'flows',
        'flows document (UTF-16 units)',
        'CPU',
        'app ms',
        'floor ms',
        'Vue page ms (after its HTML)',
        'app / floor (range of runs)',
        'goal',
        'first start after seeding, no kept figures: ms (/ floor)',
      ],
      rows,
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
