// The backup benchmark: making a backup and restoring it, plain and locked, against the floor of
// reading every carried key and one JSON.stringify + JSON.parse of the same texts.
import { ms, table } from './lib/report.mjs'
import { openBenchPage } from './lib/page.mjs'

// BENCH_SIZES=50000 npm run bench -- backup measures one size only.
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [1_000, 20_000, 50_000]
const RUNS = 5
const warmupFor = (flows) => (flows <= 1_000 ? 5 : 1)
const GOAL = 2

export default {
  name: 'backup',
  pages: { backup: 'backup/index.html' },
  async run({ browser, baseUrl, log }) {
    const results = []
    for (const flows of SIZES) {
      const { context, page, errors } = await openBenchPage(
        browser,
        `${baseUrl}/backup/index.html`,
        'runBackupBench',
      )
      const started = Date.now()
      const result = await page.evaluate((p) => window.runBackupBench(p), {
        flows,
        runs: RUNS,
        warmup: warmupFor(flows),
      })
      await context.close()
      if (errors.length) throw new Error(`backup bench page with ${flows} flows: ${errors.join('; ')}`)
      log(`${flows} flows: ${((Date.now() - started) / 1000).toFixed(1)} s`)
      results.push(result)
    }
    return report(results, browser.version())
  },
}

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1)
const against = (value, floor) => {
  const ratio = value / floor
  return `${ms(value)} (${ratio.toFixed(2)}${ratio <= GOAL ? '' : ', MISSED'})`
}

function report(results, version) {
  const plain = table(
    [
      'flows',
      'file MB',
      'floor ms (texts)',
      'make ms (ratio)',
      'restore ms (ratio)',
      '… of which reading and checking',
      'documents floor ms',
      'make / restore against it',
    ],
    results.map((r) => [
      r.flows.toLocaleString('en-US'),
      mb(r.plainBytes),
      ms(r.floor),
      against(r.make, r.floor),
      against(r.restore, r.floor),
      ms(r.restoreCheck),
      ms(r.documentFloor),
      `${(r.make / r.documentFloor).toFixed(2)} / ${(r.restore / r.documentFloor).toFixed(2)}`,
    ]),
  )
  const locked = table(
    ['flows', 'file MB', 'make ms', 'restore ms', 'PBKDF2 ms', 'gzip ms', 'AES-GCM ms'],
    results.map((r) => [
      r.flows.toLocaleString('en-US'),
      mb(r.lockedBytes),
      ms(r.makeLocked),
      ms(r.restoreLocked),
      ms(r.pbkdf2),
      ms(r.gzip),
      ms(r.aesGcm),
    ]),
  )
  return [
    '# Backup benchmark',
    '',
    `Headless Chromium ${version}, the real storage layer (the in-memory mirror over IndexedDB), production build.`,
    `Medians of ${RUNS} runs after warm-up. The ledger is the store bench's (about 20 paths, 1,000 notes, 1,000 packs)`,
    'with the given number of flows. The floor, timed in the same page: reading every carried key and one',
    'JSON.stringify + JSON.parse of those texts. "make" collects the file text; "restore" reads the file, checks every',
    'document and writes them, with the undo copy, in one transaction into an emptied device (as on a new phone),',
    `until that transaction is done. Goal: ≤ ${GOAL} × the floor. The documents floor beside it is the stores' own:`,
    'one JSON.parse of each stored document and one JSON.stringify of its value, the least that checking the',
    'documents costs.',
    '',
    plain,
    '',
    '## Locked',
    '',
    'The same, with the passphrase: PBKDF2-SHA256 at 600,000 rounds, gzip (CompressionStream) and AES-GCM-256, each also',
    'timed on its own (gzip and AES-GCM over the plain file of that size).',
    '',
    locked,
    '',
  ].join('\n')
}
