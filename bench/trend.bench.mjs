// The trend benchmark, with 50,000 flows (a third of them timed) over 24 months:
// 1. a year's trend and the month's hourly rates against one JSON.parse of the flows document,
//    on a first read of a new text and once the document is parsed;
// 2. the frames of the trends screen while the year and the path are switched.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

/**
 * An unset or empty BENCH_TREND_FLOWS gives 50,000. Any other text goes through Number, so "2000"
 * seeds 2,000 flows, "0" seeds none and a word becomes NaN.
 */
const FLOWS = Number(process.env.BENCH_TREND_FLOWS || 50_000)
const RUNS = 11
const WARMUP = 3
const FRAME_GOAL_MS = 100
const VIEWPORT = { width: 412, height: 839 }

const openPage = (browser, baseUrl, ready) =>
  openBenchPage(browser, `${baseUrl}/trend/index.html`, ready, {
    contextOptions: { viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' },
    missingPicturesAllowed: true,
  })

export default {
  name: 'trend',
  pages: { trend: 'trend/index.html' },
  async run({ browser, baseUrl, log }) {
    let at = Date.now()
    const storePage = await openPage(browser, baseUrl, 'runTrendStoreBench')
    // The callback is serialised and run inside the page, where this module's constants do not
    // exist, so the sizes travel as its argument.
    const storeResult = await storePage.page.evaluate((p) => window.runTrendStoreBench(p), {
      flows: FLOWS,
      runs: RUNS,
      warmup: WARMUP,
    })
    await storePage.context.close()
    // Errors collected from the page fail the whole bench before its result can reach the report,
    // even when the evaluate call itself returned figures.
    if (storePage.errors.length) throw new Error(`trend store bench: ${storePage.errors.join('; ')}`)
    log(`store, ${FLOWS} flows: ${((Date.now() - at) / 1000).toFixed(1)} s`)

    at = Date.now()
    // The screen part gets a page of its own, opened once the store part's context is closed, so
    // its app does not start with documents the store part has already parsed.
    const screenPage = await openPage(browser, baseUrl, 'runTrendScreenBench')
    const switches = await screenPage.page.evaluate((p) => window.runTrendScreenBench(p), { flows: FLOWS })
    await screenPage.context.close()
    if (screenPage.errors.length) throw new Error(`trend screen bench: ${screenPage.errors.join('; ')}`)
    log(`screen, ${FLOWS} flows: ${((Date.now() - at) / 1000).toFixed(1)} s`)
    return report(storeResult, switches, browser.version())
  },
}

function report(r, switches, version) {
  const opRows = r.ops.map((op) => {
    // The ratio sets an operation's median against the parse timed beside it in the same runs: 30
    // ms over a 20 ms parse is 1.50. The goal is compared with the unrounded ratio, so 1.504
    // against 1.5 prints as 1.50 and still reads MISSED.
    const ratio = op.median / op.floor.parse
    return [
      op.name,
      ms(op.median),
      ms(op.floor.parse),
      ratio.toFixed(2),
      op.goal === null ? '—' : `≤ ${op.goal} ${ratio <= op.goal ? 'met' : 'MISSED'}`,
    ]
  })
  const frameRows = switches.map((s) => {
    // The verdict takes the worse of the two figures: a 90 ms frame with a 120 ms task misses the
    // 100 ms goal. A longestTask of 0 means the browser reported no long task, and is printed as a
    // dash.
    const longest = Math.max(s.longestFrame, s.longestTask)
    return [
      s.name,
      ms(s.longestFrame),
      s.longestTask ? ms(s.longestTask) : '—',
      `≤ ${FRAME_GOAL_MS} ${longest <= FRAME_GOAL_MS ? 'met' : 'MISSED'}`,
    ]
  })
  return [
    '# Trend benchmark',
    '',
    `Headless Chromium ${version}, production build, the real storage layer. ${r.flows.toLocaleString('en-US')} flows`,
    `(${r.timed.toLocaleString('en-US')} of them with a time) over 24 months, in the years ${r.years.join(', ')}, about 20 paths,`,
    `1,000 notes and 1,000 packs; the flows document is ${r.units.toLocaleString('en-US')} UTF-16 units, one JSON.parse of it`,
    `${ms(r.parse.median)} ms on its own. Medians of ${RUNS} runs after ${WARMUP} warm-up runs; the floor is one JSON.parse`,
    'of the stored flows document, timed right after the operation in every run. "First read of a new text" puts the',
    "same document back under a text the store has not parsed yet (as after a boot or another tab's write). The one",
    'pass is timed on its own by making the sums afresh in every run; a switch of year or path finds them kept for the',
    'stored text.',
    '',
    table(['operation', 'median ms', 'parse ms', 'ratio', 'goal'], opRows),
    '',
    `The trends screen on a ${VIEWPORT.width} × ${VIEWPORT.height} window: from each tap until the screen has been quiet`,
    'for 300 ms, the longest gap between animation frames and the longest task the browser reports.',
    '',
    table(['action', 'longest frame ms', 'longest task ms', 'goal'], frameRows),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
