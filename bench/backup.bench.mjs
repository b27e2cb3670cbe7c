// The backup benchmark: making a backup and restoring it, plain and locked, against the floor of
// reading every carried key and one JSON.stringify + JSON.parse of the same texts; at 1× and at 4×
// CPU (the DevTools protocol's Emulation.setCPUThrottlingRate, as Lighthouse models a mid-range
// phone). Each size is measured in a few rounds, each in a fresh page, and the report gives the
// range of the rounds' medians.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

// BENCH_SIZES=50000 npm run bench -- backup measures one size only; BENCH_ROUNDS=1 one round.
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 20_000, 50_000, 200_000]
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// Ledgers whose floor the page cannot hold (its JSON.stringify of the whole {data} runs out of
// memory): made and restored once at 1×, to show a file of that size can be. BENCH_CHECK_SIZES=
// (empty) skips them.
const CHECK_SIZES = (process.env.BENCH_CHECK_SIZES ?? '500000').split(',').filter(Boolean).map(Number)
const RATES = [1, 4]
// the locked variant's time is PBKDF2 and gzip, the browser's own code: measured at 1× only
const LOCKED_RATES = [1]
// above 50,000 flows each round is one timed run after one warm-up: its rounds are its runs
const runsFor = (flows) => (flows > 50_000 ? 1 : 5)
const warmupFor = (flows) => (flows <= 1_000 ? 5 : 1)
const GOAL = 2

export default {
  name: 'backup',
  pages: { backup: 'backup/index.html' },
  async run({ browser, baseUrl, log }) {
    const results = []
    const onPage = []
    for (const flows of SIZES) {
      const rounds = []
      let seed
      for (let round = 0; round < ROUNDS; round++) {
        const { context, page, errors } = await openBenchPage(
          browser,
          `${baseUrl}/backup/index.html`,
          'runBackupBench',
        )
        const started = Date.now()
        seed = await page.evaluate((n) => window.seedBackupBench(n), flows)
        const cdp = await context.newCDPSession(page)
        const byRate = {}
        for (const rate of RATES) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate })
          byRate[rate] = await page.evaluate((p) => window.runBackupBench(p), {
            runs: runsFor(flows),
            warmup: warmupFor(flows),
            locked: LOCKED_RATES.includes(rate),
          })
        }
        // The same page with no worker, as an engine without them runs it: everything on the page's
        // thread. The CPU rate slows only the page's thread (the DevTools protocol cannot slow a
        // worker), so at 4× this, not the worker's figure, is the time a phone takes: its worker
        // runs on a core as slow as the page's.
        await page.addInitScript(() => {
          delete window.Worker
        })
        await page.reload()
        await page.waitForFunction(() => typeof window.runBackupBench === 'function')
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.evaluate((n) => window.seedBackupBench(n), flows)
        const cdpAgain = await context.newCDPSession(page)
        for (const rate of RATES) {
          await cdpAgain.send('Emulation.setCPUThrottlingRate', { rate })
          byRate[`page${rate}`] = await page.evaluate((p) => window.runBackupBench(p), {
            runs: runsFor(flows),
            warmup: warmupFor(flows),
            locked: false,
          })
        }
        await context.close()
        if (errors.length) throw new Error(`backup bench page with ${flows} flows: ${errors.join('; ')}`)
        log(`${flows} flows, round ${round + 1}: ${((Date.now() - started) / 1000).toFixed(1)} s`)
        rounds.push(byRate)
      }
      for (const rate of RATES) {
        results.push({ flows, rate, seed, rounds: rounds.map((r) => r[rate]) })
        onPage.push({ flows, rate, seed, rounds: rounds.map((r) => r[`page${rate}`]) })
      }
    }
    const checks = []
    for (const flows of CHECK_SIZES) {
      const { context, page, errors } = await openBenchPage(
        browser,
        `${baseUrl}/backup/index.html`,
        'checkBackupBench',
      )
      const started = Date.now()
      const seed = await page.evaluate((n) => window.seedBackupBench(n), flows)
      const check = await page.evaluate(() => window.checkBackupBench())
      await context.close()
      if (errors.length) throw new Error(`backup bench page with ${flows} flows: ${errors.join('; ')}`)
      if (!check.intact) throw new Error(`a restore of ${flows} flows did not bring back every text`)
      log(`${flows} flows, made and restored: ${((Date.now() - started) / 1000).toFixed(1)} s`)
      checks.push({ flows, seed, ...check })
    }
    return report(results, onPage, checks, browser.version())
  },
}

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1)
const low = (list) => Math.min(...list)
const high = (list) => Math.max(...list)
// a range of the rounds' medians, as "a–b" (one figure when they agree to the digits shown)
function range(list) {
  const [a, b] = [ms(low(list)), ms(high(list))]
  return a === b ? a : `${a}–${b}`
}
function ratioRange(values, floors) {
  const ratios = values.map((v, i) => v / floors[i])
  const [a, b] = [low(ratios).toFixed(2), high(ratios).toFixed(2)]
  return `${a === b ? a : `${a}–${b}`}${high(ratios) <= GOAL ? '' : ', MISSED'}`
}

function report(results, onPage, checks, version) {
  const pick = (r, name) => r.rounds.map((round) => round[name])
  const plain = table(
    [
      'flows',
      'CPU',
      'file MB',
      'floor ms (texts)',
      'make ms',
      'make / floor',
      'restore ms',
      'restore / floor',
      '… of which reading and checking ms',
      'documents floor ms',
      'make / restore against it',
      'longest main-thread stretch, reading / restoring ms',
    ],
    results.map((r) => {
      const floor = pick(r, 'floor')
      const docs = pick(r, 'documentFloor')
      return [
        r.flows.toLocaleString('en-US'),
        `${r.rate}×`,
        mb(r.seed.plainBytes),
        range(floor),
        range(pick(r, 'make')),
        ratioRange(pick(r, 'make'), floor),
        range(pick(r, 'restore')),
        ratioRange(pick(r, 'restore'), floor),
        range(pick(r, 'restoreCheck')),
        range(docs),
        `${ratioRange(pick(r, 'make'), docs).replace(', MISSED', '')} / ${ratioRange(pick(r, 'restore'), docs).replace(', MISSED', '')}`,
        `${range(pick(r, 'openBlock'))} / ${range(pick(r, 'writeBlock'))}`,
      ]
    }),
  )
  const pageOnly = table(
    [
      'flows',
      'CPU',
      'floor ms (texts)',
      'restore ms',
      'restore / floor',
      '… of which reading and checking ms',
      'longest main-thread stretch, reading / restoring ms',
    ],
    onPage.map((r) => {
      const floor = pick(r, 'floor')
      return [
        r.flows.toLocaleString('en-US'),
        `${r.rate}×`,
        range(floor),
        range(pick(r, 'restore')),
        ratioRange(pick(r, 'restore'), floor),
        range(pick(r, 'restoreCheck')),
        `${range(pick(r, 'openBlock'))} / ${range(pick(r, 'writeBlock'))}`,
      ]
    }),
  )
  const locked = table(
    ['flows', 'CPU', 'file MB', 'make ms', 'restore ms', 'PBKDF2 ms', 'gzip ms', 'AES-GCM ms'],
    results
      .filter((r) => LOCKED_RATES.includes(r.rate))
      .map((r) => [
        r.flows.toLocaleString('en-US'),
        `${r.rate}×`,
        mb(r.seed.lockedBytes),
        range(pick(r, 'makeLocked')),
        range(pick(r, 'restoreLocked')),
        range(pick(r, 'pbkdf2')),
        range(pick(r, 'gzip')),
        range(pick(r, 'aesGcm')),
      ]),
  )
  return [
    '# Backup benchmark',
    '',
    `Headless Chromium ${version}, the real storage layer (the in-memory mirror over IndexedDB), production build.`,
    `Each size is measured in ${ROUNDS} rounds, each in a fresh page that stores the ledger once (untimed), then at 1×`,
    'and at 4× CPU (the DevTools protocol’s `Emulation.setCPUThrottlingRate`, 4× as Lighthouse models a mid-range phone).',
    `A round's figure is the median of ${runsFor(0)} runs after warm-up (above 50,000 flows one run after one warm-up); the tables`,
    'give the range of the rounds’ figures, and each ratio is taken within its round. The ledger is the one the app-level benches open',
    '(bench/lib/ledger.ts: about 20 paths, 1,000 notes, 1,000 packs, the given number of flows plus 8 demo flows; up to',
    '50,000 flows over 24 months, 200,000 over ten years). The floor, timed in the same page: reading every carried',
    'key and one JSON.stringify + JSON.parse of those texts. "make" collects the file (the Blob of its pieces);',
    '"restore" reads the file, checks every document and writes them, with the undo copy, in one transaction into an',
    `emptied device (as on a new phone), until that transaction is done. Goal: ≤ ${GOAL} × the floor. The documents floor`,
    'beside it is the stores’ own: one JSON.parse of each stored document and one JSON.stringify of its value, the',
    'least that checking the documents costs. The last column is the longest stretch in which the page’s thread',
    'answered nothing (a message it posts to itself, answered between any two tasks), once while the file is read and',
    'checked and once while it is restored; taken in a run of its own, not in the timed ones. No picked file may leave',
    'the screen unanswering for more than 2 s.',
    '',
    plain,
    '',
    '## With no worker',
    '',
    'The same page reloaded with no `Worker`, as an engine without workers runs it: the file is read and checked on',
    'the page. The CPU rate slows only the page’s thread (the DevTools protocol refuses to slow a worker), so the',
    '4× rows above run the worker’s share at full speed; on a phone the worker’s core is as slow as the page’s, and',
    'these 4× rows, the same work on one slowed thread, are the honest figure for a phone’s restore time.',
    '',
    pageOnly,
    '',
    '## Locked',
    '',
    'The same, with the passphrase: PBKDF2-SHA256 at 600,000 rounds, gzip (CompressionStream) and AES-GCM-256, each also',
    'timed on its own (gzip and AES-GCM over the plain file of that size); at 1× CPU only.',
    '',
    locked,
    '',
    ...(checks.length === 0
      ? []
      : [
          '## Larger ledgers: made and restored',
          '',
          'Past 200,000 flows the floor cannot be taken: its JSON.stringify of the whole `{data}` runs the page out of',
          'memory. Such a ledger is made and restored once at 1× CPU, plain and then locked, each into an emptied device,',
          'and every key is checked to hold its seeded text again. The restore limit is 400 MB (about a million such flows).',
          '',
          table(
            [
              'flows',
              'file MB',
              'locked MB',
              'make ms',
              'restore ms',
              'locked restore ms',
              'longest main-thread stretch: reading / restoring / unlocking ms',
              'texts back whole',
            ],
            checks.map((c) => [
              c.flows.toLocaleString('en-US'),
              mb(c.seed.plainBytes),
              mb(c.seed.lockedBytes),
              ms(c.make),
              ms(c.restore),
              ms(c.restoreLocked),
              `${ms(c.openBlock)} / ${ms(c.writeBlock)} / ${ms(c.unlockBlock)}`,
              c.intact ? 'yes' : 'NO',
            ]),
          ),
          '',
        ]),
    `Measured ${new Date().toISOString().slice(0, 10)}.`,
    '',
  ].join('\n')
}
