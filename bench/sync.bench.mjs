// The sync benchmark: the agent's own work for one save at 50,000 flows, against one JSON.parse of
// the flows document in the same runs (goal ≤ 0.3 ×). The agent runs over the real storage layer
// and a real IndexedDB replica; a second database of the same browser stands in for the server,
// so the figure is the agent's, not the network's.
import { openBenchPage } from './lib/page.mjs'
import { ms, table } from './lib/report.mjs'

const FLOWS = Number(process.env.BENCH_SYNC_FLOWS || 50_000)
const RUNS = 15
const WARMUP = 3
const GOAL = 0.3

export default {
  name: 'sync',
  pages: { sync: 'sync/index.html' },
  async run({ browser, baseUrl, log }) {
    const { context, page, errors } = await openBenchPage(
      browser,
      `${baseUrl}/sync/index.html`,
      'runSyncBench',
    )
    const started = Date.now()
    const r = await page.evaluate((p) => window.runSyncBench(p), { flows: FLOWS, runs: RUNS, warmup: WARMUP })
    await context.close()
    // a first replication asks for its checkpoint before there is one: PouchDB's own 404
    const real = errors.filter((e) => !e.includes('404'))
    if (real.length) throw new Error(`sync bench page: ${real.join('; ')}`)
    log(`${FLOWS} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
    const ratio = r.perSave.median / r.parse
    return [
      '# Sync benchmark',
      '',
      `Headless Chromium ${browser.version()}, production build, the real storage layer. ${RUNS} saves after ${WARMUP} warm-up saves,`,
      'each an edit of one flow through the flows store; the agent finds the changed record from the change event.',
      "Timed: the agent's look at the changed document (the part that grows with the ledger); sealing and the",
      "replica's writes run after it, off the save. The floor is one JSON.parse of the stored flows document, timed in",
      'the same runs.',
      '',
      table(
        ['flows', 'agent per save, median', 'worst', 'JSON.parse', 'ratio', 'goal'],
        [
          [
            r.flows.toLocaleString('en-US'),
            ms(r.perSave.median),
            ms(r.perSave.worst),
            ms(r.parse),
            ratio.toFixed(3),
            `≤ ${GOAL} ${ratio <= GOAL ? 'met' : 'MISSED'}`,
          ],
        ],
      ),
      '',
      `The first push of that ledger (with its notes and packs) into an empty replica and on to the stand-in server took ${(r.firstPushMs / 1000).toFixed(1)} s.`,
      '',
    ].join('\n')
  },
}
