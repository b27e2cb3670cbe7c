// The recurring-flows benchmark: one weekly rule that has missed 366 weeks produces its flows
// into the ledger in one write, against one JSON.parse plus one JSON.stringify of the flows
// document after the write, timed in the same runs.
import { ms, table } from './lib/report.mjs'

/**
 * Ledger sizes in flows. BENCH_SIZES replaces them with its own list, so "2000" measures one small
 * ledger.
 */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [10_000, 50_000]
const RUNS = 11
const WARMUP = 3
/**
 * The highest ratio of production time to floor that is labelled met. The run goes on either way.
 */
const GOAL = 1.5

export default {
  name: 'repeat',
  pages: { repeat: 'repeat/index.html' },
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) {
      // Each size gets its own context and so its own empty storage: the rules and flows of one
      // ledger can't reach the next.
      const context = await browser.newContext()
      const page = await context.newPage()
      const errors = []
      page.on('pageerror', (e) => errors.push(String(e)))
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
      await page.goto(`${baseUrl}/repeat/index.html`)
      await page.waitForFunction(() => typeof window.runRepeatBench === 'function')
      const started = Date.now()
      // The parameters are passed as an argument because the callback runs in the page, where this
      // module's constants don't exist. The result comes back as a serialized copy.
      const result = await page.evaluate((p) => window.runRepeatBench(p), {
        flows,
        runs: RUNS,
        warmup: WARMUP,
      })
      await context.close()
      // Any collected error rejects the whole benchmark, even if the page returned timings.
      if (errors.length) throw new Error(`repeat bench page with ${flows} flows: ${errors.join('; ')}`)
      log(`${flows} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
      results.push(result)
    }
    return report(results, browser.version())
  },
}

/**
 * Turns one result per size into two tables: production against its floor, and below it the first
 * read alone, which shows how much of a production run goes into parsing the flows.
 */
function report(results, version) {
  const rows = results.map((r) => {
    // `parse` and `stringify` are the names the page's floor probe returns, so renaming one there
    // breaks this sum.
    const floor = r.produce.floor.parse + r.produce.floor.stringify
    // The median covers the call until it hands back its promise, not the wait for storage. At 130
    // ms over a floor of 60 + 40 ms the ratio is 1.30, met. The comparison uses the unrounded
    // value, so 1.504 prints as 1.50 but is missed.
    const ratio = r.produce.median / floor
    return [
      r.flows.toLocaleString('en-US'),
      r.produced.toLocaleString('en-US'),
      ms(r.produce.median),
      `${ms(floor)} (${ms(r.produce.floor.parse)} + ${ms(r.produce.floor.stringify)})`,
      ratio.toFixed(2),
      `≤ ${GOAL} ${ratio <= GOAL ? 'met' : 'MISSED'}`,
    ]
  })
  return [
    '# Recurring-flows benchmark',
    '',
    `Headless Chromium ${version}, the real storage layer (the in-memory mirror over IndexedDB), production build.`,
    `One weekly rule whose last date lies 366 weeks back produces its flows (the most one rule catches up) into a`,
    `ledger of the given size: \`produceDueFlows\`, which reads the rules and the flows, adds the flows in one write`,
    'and writes the rules. Before each run the stored flows and rules go back to their first texts, which the store',
    'has not parsed yet, as at launch. The floor is timed in the same runs on the flows document just written: one',
    `JSON.parse plus one JSON.stringify. Medians of ${RUNS} runs after ${WARMUP} warm-up runs.`,
    '',
    table(['flows', 'flows produced', 'median ms', 'floor ms (parse + stringify)', 'ratio', 'goal'], rows),
    '',
    'For scale, the store reading a flows text it has not parsed yet, alone:',
    '',
    table(
      ['flows', 'first read ms'],
      results.map((r) => [r.flows.toLocaleString('en-US'), ms(r.read.median)]),
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
