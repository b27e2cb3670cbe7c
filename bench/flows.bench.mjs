// The flows screens benchmark: the whole app in headless Chromium on a phone-sized window.
// 1. A tap on "保存" in the flow editor until every loaded tab (all four) has redrawn, with
//    20,000 flows stored, against one JSON.parse of the flows document in the same runs.
// 2. The frames of the Flows tab while it shows a month of 2,000 flows; with 200,000 flows stored
//    (ten years) also at 4× CPU (the DevTools protocol's Emulation.setCPUThrottlingRate), where the
//    first switch's longest frame must stay under 100 ms.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

const SAVE_FLOWS = Number(process.env.BENCH_SAVE_FLOWS || 20_000)
const RUNS = 11
const WARMUP = 3
// each list case runs this many times, each on a page of its own; the table gives their range
const LIST_RUNS = 3
const SAVE_GOAL = 4
const FRAME_GOAL_MS = 200
const LIST_CASES = [
  { flows: 2_000, monthFlows: 2_000, rate: 1, goal: FRAME_GOAL_MS },
  { flows: 20_000, monthFlows: 2_000, rate: 1, goal: FRAME_GOAL_MS },
  { flows: 200_000, monthFlows: 2_000, rate: 1, goal: FRAME_GOAL_MS },
  { flows: 200_000, monthFlows: 2_000, rate: 4, goal: 100 },
]
// BENCH_FLOWS_LIST=200000@4 runs only the list cases of that size and CPU rate (a comma between
// several), and no save
const PICKED = (process.env.BENCH_FLOWS_LIST || '').split(',').filter(Boolean)
const listCases = PICKED.length
  ? LIST_CASES.filter((c) => PICKED.includes(`${c.flows}@${c.rate}`))
  : LIST_CASES
const VIEWPORT = { width: 412, height: 839 }

const openPage = (browser, baseUrl, ready) =>
  openBenchPage(browser, `${baseUrl}/flows/index.html`, ready, {
    contextOptions: { viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN' },
    missingPicturesAllowed: true,
  })

export default {
  name: 'flows',
  pages: { flows: 'flows/index.html' },
  async run({ browser, baseUrl, log }) {
    if (PICKED.length && !listCases.length) throw new Error(`no list case is ${PICKED.join(', ')}`)
    const saveResult = PICKED.length ? null : await saveRun(browser, baseUrl, log)
    const lists = []
    for (const params of listCases) {
      const runs = []
      for (let run = 0; run < LIST_RUNS; run++) runs.push(await listRun(browser, baseUrl, params, log))
      lists.push({ ...runs[0], runs })
    }
    return report(saveResult, lists, browser.version())
  },
}

async function saveRun(browser, baseUrl, log) {
  const started = Date.now()
  const save = await openPage(browser, baseUrl, 'runSaveBench')
  const result = await save.page.evaluate((p) => window.runSaveBench(p), {
    flows: SAVE_FLOWS,
    runs: RUNS,
    warmup: WARMUP,
  })
  await save.context.close()
  if (save.errors.length) throw new Error(`flows save bench: ${save.errors.join('; ')}`)
  log(`save with ${SAVE_FLOWS} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return result
}

async function listRun(browser, baseUrl, params, log) {
  const at = Date.now()
  const list = await openPage(browser, baseUrl, 'runListBench')
  const running = list.page.evaluate((p) => window.runListBench(p), {
    flows: params.flows,
    monthFlows: params.monthFlows,
  })
  await list.page.waitForFunction(() => window.listReady === true, null, { timeout: 120_000 })
  const cdp = await list.context.newCDPSession(list.page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: params.rate })
  await list.page.evaluate(() => window.startList())
  const result = { ...(await running), rate: params.rate, goal: params.goal }
  await list.context.close()
  if (list.errors.length) throw new Error(`flows list bench: ${list.errors.join('; ')}`)
  log(
    `list of ${params.monthFlows} flows in a month, ${params.flows} stored, ${params.rate}× CPU: ${((Date.now() - at) / 1000).toFixed(1)} s`,
  )
  return result
}

/** "12.0–15.3", or one figure where every run gave it. */
function range(values, format = ms) {
  const low = Math.min(...values)
  const high = Math.max(...values)
  return format(low) === format(high) ? format(low) : `${format(low)}–${format(high)}`
}

function saveSection(save) {
  const ratio = save.refresh / save.parse
  return [
    '## Save in the flow editor',
    '',
    `${save.flows.toLocaleString('en-US')} flows stored (${save.units.toLocaleString('en-US')} UTF-16 units, ${save.monthFlows.toLocaleString('en-US')} in the month the Flows tab shows), all four tabs loaded,`,
    'the editor pushed above the Flows tab. Timed from the tap on "保存" until the update that the change brings has been',
    'flushed to the page in every loaded tab ("redrawn"), and until the next frame; the floor is one JSON.parse of the',
    `stored flows document, timed right after each run. Medians of ${RUNS} runs after ${WARMUP} warm-up runs. The parts:`,
    'from the tap until the store announces the change (checking, writing the document, storing it), the loaded tabs',
    "reloading in their listeners, and Vue's redraw of every tab (the part of each median, so they need not add up).",
    '',
    table(
      [
        'tap → every tab redrawn ms',
        'of which: store write / tabs reload / redraw ms',
        'tap → next frame ms',
        'JSON.parse ms',
        'ratio',
        'goal',
      ],
      [
        [
          ms(save.refresh),
          `${ms(save.parts.store)} / ${ms(save.parts.listeners)} / ${ms(save.parts.redraw)}`,
          ms(save.painted),
          ms(save.parse),
          ratio.toFixed(2),
          `≤ ${SAVE_GOAL} ${ratio <= SAVE_GOAL ? 'met' : 'MISSED'}`,
        ],
      ],
    ),
    '',
  ]
}

function report(save, lists, version) {
  const rows = []
  for (const list of lists) {
    list.reports.forEach((first, at) => {
      const all = list.runs.map((run) => run.reports[at])
      // the goal holds only where it holds in every run
      const longest = Math.max(...all.map((r) => Math.max(r.longestFrame, r.longestTask)))
      rows.push([
        list.flows.toLocaleString('en-US'),
        list.monthFlows.toLocaleString('en-US'),
        `${list.rate}×`,
        first.name,
        range(all.map((r) => r.firstRows)),
        range(all.map((r) => r.allRows)),
        range(all.map((r) => r.longestFrame)),
        // "< 50": no task of 50 ms or more (the browser's long-task threshold) was reported
        range(
          all.map((r) => r.longestTask),
          (n) => (n ? ms(n) : '< 50'),
        ),
        `< ${list.goal} ${longest < list.goal ? 'met' : 'MISSED'}`,
      ])
    })
  }
  return [
    '# Flows screens benchmark',
    '',
    `Headless Chromium ${version}, the whole app (production build) on a ${VIEWPORT.width} × ${VIEWPORT.height} window over the real`,
    'storage layer, a ledger of about 20 paths, 1,000 notes and 1,000 packs besides the flows.',
    '',
    ...(save ? saveSection(save) : []),
    '## The Flows tab with a month of 2,000 flows',
    '',
    'Each action is watched frame by frame until the month is fully built and the screen has been quiet for 0.5 s:',
    'the gap between animation frames and the longest task the browser reports (PerformanceObserver "longtask").',
    `Each case runs ${LIST_RUNS} times, each on a fresh page with its ledger seeded anew: the ranges of those runs.`,
    '',
    table(
      [
        'flows stored',
        'in the month',
        'CPU',
        'action',
        'first rows ms',
        'whole month built ms',
        'longest frame ms',
        'longest task ms',
        'goal',
      ],
      rows,
    ),
    '',
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
