// The save benchmark: the whole app with 1,000, 20,000, 50,000 and 200,000 flows stored, the Overview and
// the Flows tab loaded, a flow written in the editor and "保存" tapped, until the frame after
// "已保存" appears; at 1× and at 4× CPU (the DevTools protocol's Emulation.setCPUThrottlingRate,
// as Lighthouse models a mid-range phone). Against it, in the same runs and at the same rate:
// the floor, a page of the same origin that handles the tap, puts one small record into
// IndexedDB, writes the text and waits for the next frame. Goals: the app within 2 × the floor;
// at most 64 KiB handed to IndexedDB per save; the loaded tabs up to date within 2 × one parse of
// the flows document at 20,000 flows; at 200,000 flows, the JS heap after the cold start and 10
// saves within 1.3 × that of a page that holds only the parsed flows document.
import { servePictures } from './lib/page.mjs'
import { median, ms, table } from './lib/report.mjs'

// BENCH_SAVE_SIZES=50000 npm run bench -- save measures one size only.
const SIZES = process.env.BENCH_SAVE_SIZES
  ? process.env.BENCH_SAVE_SIZES.split(',').map(Number)
  : [1_000, 20_000, 50_000, 200_000]
const RATES = [1, 4]
const RUNS = 7
const WARMUP = 2
const GOAL = 2
const BYTES_GOAL = 64 * 1024
const TABS_GOAL = 2
const HEAP_GOAL = 1.3
// the heap is weighed after this many saves, at the size where a second copy of the text would show
const HEAP_AFTER_SAVES = 10
const HEAP_FLOWS = 200_000
const VIEWPORT = { width: 412, height: 839 }
const TIMEOUT_MS = 60_000

// Counts, in every page of the context, what is handed to IndexedDB: strings as UTF-16 (two
// bytes a unit), numbers as eight bytes, objects member by member.
function countIdbBytes() {
  const sizeOf = (value) => {
    if (typeof value === 'string') return value.length * 2
    if (typeof value === 'number') return 8
    if (typeof value === 'boolean') return 1
    if (value && typeof value === 'object') {
      let n = 0
      for (const key of Object.keys(value)) n += key.length * 2 + sizeOf(value[key])
      return n
    }
    return 0
  }
  window.idbBytes = 0
  for (const name of ['put', 'add']) {
    const real = IDBObjectStore.prototype[name]
    IDBObjectStore.prototype[name] = function (value, key) {
      window.idbBytes += sizeOf(value) + (typeof key === 'string' ? key.length * 2 : 0)
      return real.apply(this, arguments)
    }
  }
}

// Set up in the page before each tap: the tap's time, the frame after "已保存" appears and, when
// a title is given, the frame after a row with that title appears (the Flows tab below the
// editor has redrawn; the Overview took the change before it).
function armProbe(title) {
  window.saveTiming = { tap: 0, done: 0, tabs: title ? 0 : -1 }
  window.idbBytes = 0
  addEventListener(
    'click',
    (event) => {
      window.saveTiming.tap = event.timeStamp
    },
    { capture: true, once: true },
  )
  const shown = () =>
    [...document.querySelectorAll('[role="status"]')].some((el) => (el.textContent ?? '').includes('已保存'))
  const observer = new MutationObserver(() => {
    if (!shown()) return
    observer.disconnect()
    requestAnimationFrame(() => {
      window.saveTiming.done = performance.now()
    })
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true })
  if (!title) return
  const rows = new MutationObserver(() => {
    if (!(document.body.textContent ?? '').includes(title)) return
    rows.disconnect()
    requestAnimationFrame(() => {
      window.saveTiming.tabs = performance.now()
    })
  })
  rows.observe(document, { childList: true, subtree: true, characterData: true })
}

const toastGone = () =>
  ![...document.querySelectorAll('[role="status"]')].some((el) => (el.textContent ?? '').includes('已保存'))


async function newContext(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
  await servePictures(context)
  await context.addInitScript(countIdbBytes)
  return context
}

function watchErrors(page, errors) {
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
}

async function tap(page, button, title) {
  // a tab in the background gets no frames: each page is timed in front
  await page.bringToFront()
  await page.waitForFunction(toastGone, null, { timeout: TIMEOUT_MS })
  await page.evaluate(armProbe, title)
  await button.click()
  await page.waitForFunction(() => window.saveTiming.done > 0 && window.saveTiming.tabs !== 0, null, {
    timeout: TIMEOUT_MS,
  })
  // the transactions the save started have been handed over; let them finish before counting
  await page.waitForTimeout(300)
  return page.evaluate(() => ({
    time: window.saveTiming.done - window.saveTiming.tap,
    tabs: window.saveTiming.tabs - window.saveTiming.tap,
    bytes: window.idbBytes,
  }))
}

/** One parse of the stored flows document, read from the app's database as its floor does. */
async function parseFloor(page) {
  return page.evaluate(async () => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tandrel')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const text = await new Promise((resolve, reject) => {
      const request = db.transaction('kv').objectStore('kv').get('qx_flow_v1')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    db.close()
    const times = []
    for (let i = 0; i < 3; i++) {
      // a fresh copy each time, so no parse finds the string already flat and hashed
      const copy = (' ' + text).slice(1)
      const start = performance.now()
      JSON.parse(copy)
      times.push(performance.now() - start)
    }
    return times.sort((a, b) => a - b)[1]
  })
}

/** The JS heap in use after a full collection, in bytes. */
async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.send('HeapProfiler.disable')
  return usedSize
}

/**
 * The heap floors, in a fresh page of the origin: holding only the parsed flows document read
 * from the app's database, and holding the stored text beside it (as a synchronous store must).
 */
async function heapFloors(context, baseUrl) {
  const page = await context.newPage()
  await page.goto(`${baseUrl}/save/floor.html`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Runtime.enable')
  const empty = await heapUsed(cdp)
  await page.evaluate(async () => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tandrel')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const text = await new Promise((resolve, reject) => {
      const request = db.transaction('kv').objectStore('kv').get('qx_flow_v1')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    db.close()
    window.heldFlows = JSON.parse(text)
    window.heldText = text
  })
  const withText = await heapUsed(cdp)
  await page.evaluate(() => {
    window.heldText = null
  })
  const parsed = await heapUsed(cdp)
  await page.close()
  return { empty, parsed, withText }
}

async function runSize(browser, baseUrl, flows, log) {
  const context = await newContext(browser)
  const errors = []
  const seeder = await context.newPage()
  await seeder.goto(`${baseUrl}/coldstart/seed.html`)
  await seeder.waitForFunction(() => typeof window.seedLedger === 'function')
  const seeded = await seeder.evaluate((n) => window.seedLedger(n), flows)
  await seeder.close()

  const floor = await context.newPage()
  watchErrors(floor, errors)
  await floor.goto(`${baseUrl}/save/floor.html`)
  await floor.waitForFunction(() => document.body.dataset.ready === 'true')
  const floorCdp = await context.newCDPSession(floor)

  const app = await context.newPage()
  watchErrors(app, errors)
  await app.goto(`${baseUrl}/coldstart/app.html#/pages/page1/page1`)
  const write = app
    .locator('section.nav-page[data-route="pages/page2/page2"]')
    .getByRole('button', { name: '记一笔' })
  await app
    .locator('section.nav-page[data-route="pages/page1/page1"]')
    .getByRole('button', { name: '记一笔' })
    .waitFor()
  await app.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '流水' }).click()
  await write.waitFor({ timeout: TIMEOUT_MS })
  const appCdp = await context.newCDPSession(app)
  await appCdp.send('Runtime.enable')

  const results = []
  let saves = 0
  let heap = null
  for (const rate of RATES) {
    await appCdp.send('Emulation.setCPUThrottlingRate', { rate })
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate })
    const runs = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      await app.bringToFront()
      await write.click()
      await app.getByPlaceholder('0.00', { exact: true }).fill(String(10 + i))
      const title = `集市第${rate}-${i + 1}单`
      await app.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
      const saved = await tap(app, app.getByRole('button', { name: '保存', exact: true }), title)
      await write.waitFor({ timeout: TIMEOUT_MS })
      if (++saves === HEAP_AFTER_SAVES && flows === HEAP_FLOWS) {
        await app.waitForTimeout(1000)
        heap = { app: await heapUsed(appCdp) }
      }
      await floor.evaluate(() => {
        document.getElementById('toast').textContent = ''
      })
      const floorRun = await tap(floor, floor.getByRole('button', { name: '保存' }))
      if (i >= WARMUP)
        runs.push({ app: saved.time, tabs: saved.tabs, bytes: saved.bytes, floor: floorRun.time })
      if (process.env.BENCH_SAVE_VERBOSE) log(`run ${i}: ${JSON.stringify({ saved, floorRun })}`)
    }
    const parse = await parseFloor(floor)
    const result = {
      flows,
      units: seeded.units,
      rate,
      app: median(runs.map((r) => r.app)),
      tabs: median(runs.map((r) => r.tabs)),
      floor: median(runs.map((r) => r.floor)),
      bytes: Math.max(...runs.map((r) => r.bytes)),
      parse,
      ratios: runs.map((r) => r.app / r.floor),
    }
    log(
      `${flows} flows, ${rate}× CPU: app ${ms(result.app)} ms, tabs ${ms(result.tabs)} ms, floor ${ms(result.floor)} ms, ` +
        `${result.bytes} bytes, parse ${ms(parse)} ms`,
    )
    results.push(result)
  }
  if (heap) {
    Object.assign(heap, await heapFloors(context, baseUrl))
    const mb = (n) => (n / 1048576).toFixed(1)
    log(`${flows} flows: heap ${mb(heap.app)} MB, floors ${mb(heap.parsed)} / ${mb(heap.withText)} MB`)
    results[0].heap = heap
  }
  await context.close()
  if (errors.length) throw new Error(`save bench: ${errors.join('; ')}`)
  return results
}

export default {
  name: 'save',
  pages: {
    coldstart_app: 'coldstart/app.html',
    coldstart_seed: 'coldstart/seed.html',
    save_floor: 'save/floor.html',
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
    const tabs = r.tabs / r.parse
    return [
      r.flows.toLocaleString('en-US'),
      `${r.rate}×`,
      ms(r.app),
      ms(r.floor),
      `${ratio.toFixed(2)} (${Math.min(...r.ratios).toFixed(2)}–${Math.max(...r.ratios).toFixed(2)})`,
      `≤ ${GOAL} ${ratio <= GOAL ? 'met' : 'MISSED'}`,
      `${(r.bytes / 1024).toFixed(1)} KiB ${r.bytes <= BYTES_GOAL ? 'met' : 'MISSED'}`,
      ms(r.tabs),
      ms(r.parse),
      // the goal is set at 20,000 flows
      r.flows === 20_000 ? `${tabs.toFixed(2)} ${tabs <= TABS_GOAL ? 'met' : 'MISSED'}` : tabs.toFixed(2),
    ]
  })
  const mb = (n) => `${(n / 1048576).toFixed(1)} MB`
  const heaps = results
    .filter((r) => r.heap)
    .map((r) => {
      const ratio = r.heap.app / r.heap.parsed
      return [
        r.flows.toLocaleString('en-US'),
        mb(r.heap.app),
        mb(r.heap.parsed),
        mb(r.heap.withText),
        `${ratio.toFixed(2)} ${ratio <= HEAP_GOAL ? 'met' : 'MISSED'}`,
        (r.heap.app / r.heap.withText).toFixed(2),
      ]
    })
  const heapPart = heaps.length
    ? [
        '## JS heap',
        '',
        `The app’s JS heap (after two full collections, \`Runtime.getHeapUsage\`) once it has started and saved ${HEAP_AFTER_SAVES} flows,`,
        'against a fresh page of the same origin that reads the stored flows document out of the app’s database and',
        'holds only its parse, and the same page holding the stored text beside the parse.',
        '',
        table(
          [
            'flows',
            'app heap',
            'page with the parsed document',
            'page with the text and the parsed document',
            `app / parsed (≤ ${HEAP_GOAL})`,
            'app / text and parsed',
          ],
          heaps,
        ),
        '',
      ]
    : []
  return [
    '# Save benchmark',
    '',
    `Headless Chromium ${version}, a ${VIEWPORT.width} × ${VIEWPORT.height} window, production build. Each size opens a`,
    'fresh browser context, stores the ledger through the app’s storage layer (untimed; besides the flows, 20 paths,',
    '1,000 notes and 1,000 packs), opens the app on the Overview and switches to the Flows tab, so both are loaded.',
    'Each run taps "记一笔", fills an amount and a title, and taps "保存"; the time runs from the tap’s click event to',
    'the first frame after "已保存" appears, which the app shows once IndexedDB holds the save. Right after it, in the',
    'same run and at the same CPU rate, the floor page (one small record put, its toast written once the record is',
    'stored) is tapped and timed the same way. Bytes are what the app hands IndexedDB (`put` and `add`, strings counted as',
    'two bytes a unit) from the tap until 300 ms after the toast, the largest of the runs. The loaded tabs take the',
    'change after the toast’s frame; they are up to date at the first frame after the new row appears in the Flows',
    'tab below the editor (the Overview takes the change before it), set against one `JSON.parse` of the stored',
    'flows document at the same rate.',
    '',
    `Each figure is the median of ${RUNS} runs after ${WARMUP} warm-up runs.`,
    '',
    table(
      [
        'flows',
        'CPU',
        'tap → toast ms',
        'floor ms',
        'app / floor (range)',
        'goal',
        'bytes to IndexedDB per save (≤ 64 KiB)',
        'tap → tabs up to date ms',
        'one parse ms',
        `tabs up to date / parse (≤ ${TABS_GOAL} at 20,000)`,
      ],
      rows,
    ),
    '',
    ...heapPart,
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
