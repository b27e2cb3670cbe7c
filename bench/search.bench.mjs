// The search benchmark: the Flows tab's search through every month with 50,000 flows over the
// store's index, a keystroke against one JSON.parse of the stored flows document once parsed.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

/**
 * A comma list such as "10000,50000" gives one pass per size, in that order. The store bench reads
 * the same variable, so setting it narrows both when they run together.
 */
const SIZES = (process.env.BENCH_SIZES || '50000').split(',').map(Number)
/**
 * These counts go to the page as its parameters and are quoted in the report, so the text follows
 * a change here.
 */
const RUNS = 11
const WARMUP = 3

export default {
  name: 'search',
  pages: { search: 'search/index.html' },
  // Sizes run one after another, each in a context of its own that is closed before the next
  // opens. Page errors are checked after the close; one is enough to throw, and then no report is
  // returned for any size.
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) {
      // The clock starts before the page opens, so the logged seconds take in loading and storing
      // the ledger as well as the searches.
      const at = Date.now()
      const { context, page, errors } = await openBenchPage(
        browser,
        `${baseUrl}/search/index.html`,
        'runSearchBench',
      )
      // The callback runs in the browser and can't see Node's variables, so the counts travel as
      // its argument and the result comes back as plain data.
      results.push(
        await page.evaluate((p) => window.runSearchBench(p), { flows, runs: RUNS, warmup: WARMUP }),
      )
      await context.close()
      if (errors.length) throw new Error(`search bench: ${errors.join('; ')}`)
      log(`${flows} flows: ${((Date.now() - at) / 1000).toFixed(1)} s`)
    }
    return report(results, browser.version())
  },
}

function report(results, version) {
  const rows = results.flatMap((r) =>
    r.ops.map((op) => {
      // A search of 3 ms against a parse of 12 ms gives 0.25, which meets a goal of 0.3. The goal
      // is tested on the unrounded ratio, so 0.304 prints as 0.30 and still reads MISSED.
      const ratio = op.median / op.floor.parse
      return [
        r.flows.toLocaleString('en-US'),
        op.name,
        `"${op.keyword}"`,
        op.matches.toLocaleString('en-US'),
        ms(op.median),
        ms(op.floor.parse),
        ratio.toFixed(2),
        op.goal === null ? '—' : `≤ ${op.goal} ${ratio <= op.goal ? 'met' : 'MISSED'}`,
      ]
    }),
  )
  // This parse is the one timed alone before the searches, not the floor taken beside each search,
  // so it can differ from the table's parse column.
  const sizes = results
    .map(
      (r) =>
        `${r.flows.toLocaleString('en-US')} flows: ${r.units.toLocaleString('en-US')} UTF-16 units, one JSON.parse ${ms(r.parse.median)} ms on its own`,
    )
    .join('; ')
  return [
    '# Search benchmark',
    '',
    `Headless Chromium ${version}, production build, the real storage layer, the ledger the app-level benches open`,
    "(the store bench's fixture: 24 months up to 50,000 flows, ten years above; about 20 paths, 1,000 notes and",
    `1,000 packs). ${sizes}.`,
    `Medians of ${RUNS} runs after ${WARMUP} warm-up runs. The floor is one JSON.parse of the stored flows document,`,
    'timed right after the search in every run. A keystroke is one searchFlows from the first match, as the Flows',
    'tab calls it 200 ms after the last key: the document already parsed and its search index made, the matches',
    'found afresh, their sums taken, and the first page of whole days (at least 60 flows) copied out. "First search',
    'of a new stored text" puts the same document back under a text the store has not parsed yet (after a save or',
    "another tab's write): the parse and the index are paid once, then every keystroke finds them.",
    '',
    table(['flows', 'search', 'keyword', 'matches', 'median ms', 'parse ms', 'ratio', 'goal'], rows),
    '',
    'The first search of a new text costs about one more parse on top of the parse itself: sorting the flows,',
    "folding their texts and filling the index. A save or another tab's write while the search is open pays it once.",
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
