// The store benchmark: the flows store's operations against the floor of one JSON.parse
// (reads) and one JSON.parse plus one JSON.stringify (writes) of the same document.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

// BENCH_SIZES=50000 npm run bench -- store measures one size only.
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 50_000, 200_000]
// fewer runs where each read of a new text parses 200,000 flows
const runsFor = (flows) => (flows > 50_000 ? 5 : 11)
// Small documents run in a few milliseconds: without a longer warm-up their figures would
// measure the JIT still compiling the store rather than the store.
const warmupFor = (flows) => (flows <= 1_000 ? 30 : flows <= 10_000 ? 8 : flows <= 50_000 ? 3 : 1)

/**
 * The runner matches name against the command line, merges pages with those of the other chosen
 * modules before the build, and writes the text run returns to results/store.md.
 */
export default {
  name: 'store',
  pages: { store: 'store/index.html' },
  // Results are gathered in the order of SIZES, and both tables keep that order. A page error at
  // one size throws out of the loop, so the larger sizes after it are not measured and no report
  // is made.
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) {
      const { context, page, errors } = await openBenchPage(
        browser,
        `${baseUrl}/store/index.html`,
        'runStoreBench',
      )
      // Started once the page is open, so the logged time covers the page's own work and the
      // closing of its context, but not the loading.
      const started = Date.now()
      // Both counts depend on the size: 1,000 flows get 11 runs after 30 warm-ups, 200,000 get 5
      // after 1.
      const result = await page.evaluate((p) => window.runStoreBench(p), {
        flows,
        runs: runsFor(flows),
        warmup: warmupFor(flows),
      })
      await context.close()
      if (errors.length) throw new Error(`store bench page with ${flows} flows: ${errors.join('; ')}`)
      log(`${flows} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
      results.push(result)
    }
    return report(results, browser.version())
  },
}

function report(results, version) {
  // Here r.floor holds whole timings, hence the .median; the floors under each operation below are
  // already single numbers.
  const floors = table(
    ['flows', 'flows document (UTF-16 units)', 'JSON.parse ms', 'JSON.stringify ms', 'setItem ms'],
    results.map((r) => [
      r.flows.toLocaleString('en-US'),
      r.units.toLocaleString('en-US'),
      ms(r.floor.parse.median),
      ms(r.floor.stringify.median),
      ms(r.floor.setItem.median),
    ]),
  )
  const rows = []
  for (const r of results) {
    for (const op of r.ops) {
      // With a parse of 20 ms and a stringify of 15 ms, a read is held against 20 and a write
      // against 35.
      const floor = op.kind === 'read' ? op.floor.parse : op.floor.parse + op.floor.stringify
      // A write of 42 ms over that floor of 35 gives 1.20.
      const ratio = op.median / floor
      // An operation without a goal gets a dash. Otherwise the unrounded ratio decides, so the
      // printed two decimals can equal the goal beside a MISSED.
      const goal = op.goal === null ? '—' : `≤ ${op.goal} ${ratio <= op.goal ? 'met' : 'MISSED'}`
      // The last cell adds the storage write to the floor: with a setItem of 7 ms, the same 42 ms
      // write comes to 42 / (35 + 7) = 1.00. Reads store nothing and get a dash.
      rows.push([
        r.flows.toLocaleString('en-US'),
        op.name,
        ms(op.median),
        `${ms(floor)} (${op.kind === 'read' ? 'parse' : 'parse + stringify'})`,
        ratio.toFixed(2),
        goal,
        op.kind === 'write'
          ? `${ms(op.floor.setItem)} / ${(op.median / (floor + op.floor.setItem)).toFixed(2)}`
          : '—',
      ])
    }
  }
  // The run counts in the prose are worked out from SIZES, runsFor and warmupFor. The description
  // of the ledger is fixed text, so a change to the number of paths, notes, packs or demo flows
  // has to be carried over here by hand.
  return [
    '# Store benchmark',
    '',
    `Headless Chromium ${version}, the real storage layer (the in-memory mirror over IndexedDB), production build.`,
    `Each figure is the median of runs after warm-up runs (${SIZES.map((n) => `${runsFor(n)} after ${warmupFor(n)} for ${n.toLocaleString('en-US')}`).join(', ')}); each run waits for its IndexedDB writes`,
    'to finish before the next begins (untimed). The floor is timed in the same runs, right after the operation, on the',
    'stored flows document: one JSON.parse for a read, plus one JSON.stringify for a write; the first table gives the',
    'floors timed on their own. The flows span 24 months, ten years above 50,000 (the ledger the app-level benches',
    'open). Besides the flows, the ledger holds about 20 paths,',
    '1,000 notes and 1,000 packs, and 8 demo flows. A month is one full month in the past. "First read of a new text"',
    "puts the same document back under a text the store has not parsed yet (as after a boot or another tab's write);",
    'the other reads find the document already parsed for the stored text. The last column holds a write against the',
    'whole floor of a write: parse, stringify and one setItem of the same document into the storage layer.',
    '',
    floors,
    '',
    table(
      [
        'flows',
        'operation',
        'median ms',
        'floor ms',
        'ratio',
        'goal',
        'setItem ms / ratio to floor + setItem',
      ],
      rows,
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
