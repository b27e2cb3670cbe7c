// The sync benchmark, in three parts:
// 1. The agent's own work for one save at 50,000 flows, against one JSON.parse of the flows
//    document in the same runs (goal ≤ 0.3 ×). A second database of the same browser stands in for
//    the server, so the figure is the agent's, not the network's.
// 2. A first sync of 20,000 flows and 300 flock records with a photo each: from one device to an
//    empty server, then from there to a second, empty device (two browser contexts). The floor is
//    PouchDB alone replicating as many plain documents of the replica's own sizes between the same
//    two kinds of database, in the same run (goal ≤ 2 ×).
// 3. With both devices in step and the whole app open on each, a flow saved in one device's editor
//    until it shows on the other device's open Flows tab, live replication on localhost (goal:
//    median ≤ 1 s).
// The server of the first sync and of the live save is `npm run sync-server`'s own, started here
// on a free port of 127.0.0.1 with a folder of its own, one fresh server for each first sync.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startSyncServer } from '../scripts/sync-server.mjs'
import { openBenchPage } from './lib/page.mjs'
import { median, ms, table } from './lib/report.mjs'

const FLOWS = Number(process.env.BENCH_SYNC_FLOWS || 50_000)
const RUNS = 15
const WARMUP = 3
const GOAL = 0.3

const FIRST_FLOWS = Number(process.env.BENCH_SYNC_FIRST_FLOWS || 20_000)
const FIRST_SHEEP = 300
const FIRST_GOAL = 2
// each round a fresh server and fresh devices, the sync and then its floor: a first sync is long,
// and a machine's load over half a minute moves one figure more than two rounds do
const FIRST_ROUNDS = Number(process.env.BENCH_SYNC_FIRST_ROUNDS || 2)
const LIVE_SAVES = 20
const LIVE_WARMUP = 2
const LIVE_GOAL_MS = 1000
const LIVE_TIMEOUT_MS = 30_000
const PASSPHRASE = 'bench sync passphrase'
const VIEWPORT = { width: 412, height: 839 }
const FLOWS_TAB = '#/pages/page2/page2'
const FLOW_EDITOR = '#/pages/flow/edit'

// a first replication asks for its checkpoint before there is one: PouchDB's own 404
const realErrors = (errors) => errors.filter((e) => !e.includes('404'))

async function agentPerSave(browser, baseUrl, log) {
  const { context, page, errors } = await openBenchPage(browser, `${baseUrl}/sync/index.html`, 'runSyncBench')
  const started = Date.now()
  const r = await page.evaluate((p) => window.runSyncBench(p), { flows: FLOWS, runs: RUNS, warmup: WARMUP })
  await context.close()
  const real = realErrors(errors)
  if (real.length) throw new Error(`sync bench page: ${real.join('; ')}`)
  log(`agent per save, ${FLOWS} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return r
}

/** A server of its own for one measurement; `dispose` stops it and removes its folder. */
async function freshServer(baseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-sync-bench-'))
  const started = await startSyncServer({
    port: 0,
    dir,
    password: 'bench-' + Math.random().toString(36).slice(2),
    origins: [baseUrl],
  })
  return {
    access: { url: started.url, username: started.user, password: started.password },
    async dispose() {
      await started.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// One device: a browser context of its own, so that two devices share nothing but the server.
function device(browser, baseUrl) {
  return openBenchPage(browser, `${baseUrl}/sync/first.html`, 'firstSync', {
    contextOptions: { viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' },
    missingPicturesAllowed: true,
  })
}

async function firstSync(browser, baseUrl, log) {
  const server = await freshServer(baseUrl)
  const a = await device(browser, baseUrl)
  const b = await device(browser, baseUrl)
  let at = Date.now()
  await a.page.evaluate((l) => window.seedDevice(l), { flows: FIRST_FLOWS, sheep: FIRST_SHEEP })
  await b.page.evaluate(() => window.seedDevice(null))
  const material = await a.page.evaluate(([s, p]) => window.prepareServer(s, p), [server.access, PASSPHRASE])
  log(
    `seeded ${FIRST_FLOWS} flows and ${FIRST_SHEEP} flock records: ${((Date.now() - at) / 1000).toFixed(1)} s`,
  )

  const args = (deviceId) => [server.access, material, deviceId]
  const push = await a.page.evaluate(([s, m, d]) => window.firstSync(s, m, d), args('bench-device-a'))
  log(`first sync A → server: ${(push.ms / 1000).toFixed(1)} s`)
  const pull = await b.page.evaluate(([s, m, d]) => window.firstSync(s, m, d), args('bench-device-b'))
  log(`first sync server → B: ${(pull.ms / 1000).toFixed(1)} s`)
  if (pull.flows !== FIRST_FLOWS || pull.sheep !== FIRST_SHEEP)
    throw new Error(`B holds ${pull.flows} flows and ${pull.sheep} flock records after its first sync`)
  const sizes = await a.page.evaluate(() => window.replicaSizes())

  const floorServer = await freshServer(baseUrl)
  const f1 = await device(browser, baseUrl)
  const f2 = await device(browser, baseUrl)
  await f1.page.evaluate((s) => window.floorSeed(s), sizes)
  at = Date.now()
  const floorPush = await f1.page.evaluate((s) => window.floorReplicate(s, 'push'), floorServer.access)
  const floorPull = await f2.page.evaluate((s) => window.floorReplicate(s, 'pull'), floorServer.access)
  log(`floor: ${((Date.now() - at) / 1000).toFixed(1)} s`)
  for (const f of [f1, f2]) await f.context.close()
  await floorServer.dispose()
  if (floorPush.docs !== sizes.length || floorPull.docs !== sizes.length)
    throw new Error(
      `the floor replicated ${floorPush.docs} and ${floorPull.docs} of ${sizes.length} documents`,
    )
  const real = realErrors([...a.errors, ...b.errors, ...f1.errors, ...f2.errors])
  if (real.length) throw new Error(`sync bench first sync: ${real.join('; ')}`)
  const bytes = sizes.reduce((sum, [id, body]) => sum + id + body, 0)
  return { server, a, b, push, pull, floorPush, floorPull, docs: sizes.length, bytes }
}

// Both devices of the first sync, now with the app open on their Flows tab; a flow written in A's
// editor, from the tap on "保存" until the frame after B's Flows tab shows it.
async function liveSaves({ a, b }, baseUrl, log) {
  const at = Date.now()
  const onFlowsTab = (url) => url.hash === FLOWS_TAB
  for (const d of [a, b]) await d.page.goto(`${baseUrl}/sync/app.html${FLOWS_TAB}`)
  for (const d of [a, b]) await d.page.waitForURL(onFlowsTab)
  for (const d of [a, b])
    await d.page.waitForFunction(() => window.syncState === 'idle', null, { timeout: 120_000 })
  const runs = []
  for (let i = 0; i < LIVE_WARMUP + LIVE_SAVES; i++) {
    const title = `同步测速${i}号`
    await a.page.goto(`${baseUrl}/sync/app.html${FLOW_EDITOR}`)
    await a.page.getByPlaceholder('0.00', { exact: true }).fill(String(100 + i))
    await a.page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
    await b.page.evaluate((t) => window.watchFor(t), title)
    await a.page.getByRole('button', { name: '保存', exact: true }).click()
    await a.page.getByRole('status').filter({ hasText: '已保存' }).waitFor()
    // the editor, opened by its address, closes onto the Overview: the next one opens after that
    await a.page.waitForURL((url) => !url.hash.endsWith(FLOW_EDITOR.slice(1)))
    const tapped = await a.page.evaluate(() => window.lastTapAt)
    const shown = await b.page.evaluate(
      (limit) =>
        Promise.race([window.shown, new Promise((resolve) => setTimeout(() => resolve(null), limit))]),
      LIVE_TIMEOUT_MS,
    )
    if (shown === null) throw new Error(`save ${i} did not show on the other device`)
    if (i >= LIVE_WARMUP) runs.push(shown - tapped)
  }
  if (!onFlowsTab(new URL(b.page.url()))) throw new Error(`B left its Flows tab for ${b.page.url()}`)
  log(`${LIVE_SAVES} saves seen on the other device: ${((Date.now() - at) / 1000).toFixed(1)} s`)
  const real = realErrors([...a.errors, ...b.errors])
  if (real.length) throw new Error(`sync bench live saves: ${real.join('; ')}`)
  return runs
}


async function closeDevices(round) {
  await round.a.context.close()
  await round.b.context.close()
  await round.server.dispose()
}

const seconds = (n) => (n / 1000).toFixed(1)
const verdict = (ok) => (ok ? 'met' : 'MISSED')

export default {
  name: 'sync',
  pages: { sync: 'sync/index.html', sync_first: 'sync/first.html', sync_app: 'sync/app.html' },
  async run({ browser, baseUrl, log }) {
    const r = await agentPerSave(browser, baseUrl, log)
    const rounds = []
    let live
    try {
      for (let i = 0; i < FIRST_ROUNDS; i++) {
        if (rounds.length) await closeDevices(rounds[rounds.length - 1])
        rounds.push(await firstSync(browser, baseUrl, log))
      }
      live = await liveSaves(rounds[rounds.length - 1], baseUrl, log)
    } finally {
      if (rounds.length) await closeDevices(rounds[rounds.length - 1])
    }
    const of = (pick) => median(rounds.map(pick))
    const first = {
      ...rounds[0],
      push: { ms: of((r) => r.push.ms) },
      pull: { ms: of((r) => r.pull.ms) },
      floorPush: { ms: of((r) => r.floorPush.ms) },
      floorPull: { ms: of((r) => r.floorPull.ms) },
    }

    const ratio = r.perSave.median / r.parse
    const syncMs = first.push.ms + first.pull.ms
    const floorMs = first.floorPush.ms + first.floorPull.ms
    const firstRatio = syncMs / floorMs
    const liveMedian = median(live)
    return [
      '# Sync benchmark',
      '',
      `Headless Chromium ${browser.version()}, production build, the real storage layer.`,
      '',
      '## The agent per save',
      '',
      `${RUNS} saves after ${WARMUP} warm-up saves, each an edit of one flow through the flows store; the agent finds the`,
      "changed record from the change event. Timed: the agent's look at the changed document (the part that grows with",
      "the ledger); sealing and the replica's writes run after it, off the save. The floor is one JSON.parse of the",
      'stored flows document, timed in the same runs.',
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
            `≤ ${GOAL} ${verdict(ratio <= GOAL)}`,
          ],
        ],
      ),
      '',
      `The first push of that ledger (with its notes and packs) into an empty replica and on to the stand-in server took ${seconds(r.firstPushMs)} s.`,
      '',
      '## First sync',
      '',
      `${FIRST_FLOWS.toLocaleString('en-US')} flows (the app-level benches' ledger, its paths, no notes or packs) and ${FIRST_SHEEP} flock records with a`,
      `distinct photo each (the flock bench's), ${first.docs.toLocaleString('en-US')} replica documents of ${(first.bytes / 1e6).toFixed(1)} million characters sealed. Device A syncs`,
      "to an empty server (`npm run sync-server`'s, on 127.0.0.1), then device B, an empty ledger in a browser",
      "context of its own, from it; each timed from the agent's start until it is in step (the key derived",
      'beforehand: the passphrase step is the same 600,000 PBKDF2 rounds on any ledger). The floor, in the same run:',
      'PouchDB alone replicating as many plain documents of the same sizes from an IndexedDB database to an empty',
      `server of the same kind, then from it into an empty IndexedDB database of another context. Medians of ${FIRST_ROUNDS} rounds,`,
      'each on a fresh server with fresh devices, the sync and then its floor.',
      '',
      table(
        ['step', 'sync s', 'floor s', 'ratio', 'goal'],
        [
          [
            'A → empty server',
            seconds(first.push.ms),
            seconds(first.floorPush.ms),
            (first.push.ms / first.floorPush.ms).toFixed(2),
            '',
          ],
          [
            'server → empty B',
            seconds(first.pull.ms),
            seconds(first.floorPull.ms),
            (first.pull.ms / first.floorPull.ms).toFixed(2),
            '',
          ],
          [
            'both',
            seconds(syncMs),
            seconds(floorMs),
            firstRatio.toFixed(2),
            `≤ ${FIRST_GOAL} ${verdict(firstRatio <= FIRST_GOAL)}`,
          ],
        ],
      ),
      '',
      '## A save seen on the other device',
      '',
      `The same two devices, in step, with the whole app open on a ${VIEWPORT.width} × ${VIEWPORT.height} window: A in the flow editor, B on`,
      `its Flows tab. A flow written in A's editor, timed from the tap on "保存" until the frame after B's Flows tab`,
      `shows it, on the clock both pages share; live replication through the server on 127.0.0.1. ${LIVE_SAVES} saves after ${LIVE_WARMUP} warm-up saves.`,
      '',
      table(
        ['saves', 'median ms', 'worst ms', 'goal'],
        [
          [
            String(live.length),
            ms(liveMedian),
            ms(Math.max(...live)),
            `median ≤ ${LIVE_GOAL_MS} ms ${verdict(liveMedian <= LIVE_GOAL_MS)}`,
          ],
        ],
      ),
      '',
    ].join('\n')
  },
}
