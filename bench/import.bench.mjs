// The import benchmark: a 10,000-row Alipay bill in GBK from the picked file to the stored flows
// document, against one Papa Parse of the same text plus one JSON.stringify of that document.
import { ms, table } from './lib/report.mjs'

/**
 * BENCH_SIZES holds row counts separated by commas, so "1000,20000" measures two bills in that
 * order. Unset or empty leaves the one default size.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000]
const RUNS = 9
const WARMUP = 3
/**
 * The highest ratio of import time to floor that is labelled met. It changes only that label: a
 * miss stops nothing.
 */
const GOAL = 3

export default {
  name: 'import',
  pages: { import: 'import/index.html' },
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const rows of SIZES) {
      // A new context per size starts with empty storage, so one size never sees the flows another
      // one stored.
      const context = await browser.newContext()
      const page = await context.newPage()
      // Both listeners are attached before the page is opened, so errors thrown while it loads are
      // collected too.
      const errors = []
      page.on('pageerror', (e) => errors.push(String(e)))
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
      await page.goto(`${baseUrl}/import/index.html`)
      await page.waitForFunction(() => typeof window.runImportBench === 'function')
      const started = Date.now()
      const result = await page.evaluate((p) => window.runImportBench(p), {
        rows,
        runs: RUNS,
        warmup: WARMUP,
      })
      await context.close()
      // Checked before the result is kept: a single page or console error ends the benchmark with
      // no report, since timings from a page with errors would mean little.
      if (errors.length) throw new Error(`import bench page with ${rows} rows: ${errors.join('; ')}`)
      log(`${rows} rows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
      results.push(result)
    }
    return report(results, browser.version())
  },
}

function report(results, version) {
  const rows = results.map((r) => {
    // With 60 ms of parse and 40 ms of stringify the floor is 100 ms, and an import of 250 ms
    // gives 2.50, met. The goal is compared with the unrounded ratio, so 3.004 is printed as 3.00
    // and still counts as missed.
    const floor = r.floor.parse + r.floor.stringify
    const ratio = r.parts.total / floor
    return [
      r.rows.toLocaleString('en-US'),
      `${(r.bytes / 1024).toFixed(0)} KiB`,
      r.imported.toLocaleString('en-US'),
      ms(r.parts.total),
      `${ms(r.parts.read)} / ${ms(r.parts.preview)} / ${ms(r.parts.write)}`,
      `${ms(floor)} (${ms(r.floor.parse)} + ${ms(r.floor.stringify)})`,
      ms(r.decode),
      ratio.toFixed(2),
      `≤ ${GOAL} ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    ]
  })
  return [
    '# Import benchmark',
    '',
    `Headless Chromium ${version}, the real storage layer (the in-memory mirror over IndexedDB), production build.`,
    'A GBK Alipay bill with its preamble, padded cells and tab-ended order numbers (one row in 17 neutral, one in 29',
    'closed), taken from the picked `File` to the stored flows document: `readTable` (bytes, UTF-8 refused, GB18030,',
    'Papa Parse), `findSheet`, `buildPreview` against the stored flows, and `importRows` (one write). Before each run',
    'the flows document is emptied. The floor, timed in the same runs: one Papa Parse of the decoded text plus one',
    `JSON.stringify of the flows document the import stored. Medians of ${RUNS} runs after ${WARMUP} warm-up runs.`,
    '',
    table(
      [
        'bill rows',
        'file',
        'imported',
        'import ms',
        'read / preview / write ms',
        'floor ms (parse + stringify)',
        'GB18030 decode ms',
        'ratio',
        'goal',
      ],
      rows,
    ),
    '',
  ].join('\n')
}
