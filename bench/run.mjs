// Runs the benchmarks in headless Chromium: `npm run bench` runs every bench/*.bench.mjs,
// `npm run bench -- store` only the named ones. Each module declares the pages it needs;
// all pages are built together, served on 127.0.0.1, and each module drives its own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium, NO_CHROMIUM_MESSAGE } from '../scripts/chromium.mjs'
import { buildPages } from './lib/build.mjs'
import { serveDirectory } from './lib/serve.mjs'

const benchDir = dirname(fileURLToPath(import.meta.url))
const HARD_LIMIT_MS = 15 * 60_000

const executablePath = findChromium()
if (!executablePath) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}

// A bench must never hang a terminal or a CI job: each benchmark (and the build before them) has
// its own time limit, so a whole run of every one may take as long as they need together.
let watchdog
function arm(what) {
  clearTimeout(watchdog)
  watchdog = setTimeout(() => {
    console.error(`bench: ${what} stopped after ${HARD_LIMIT_MS / 60_000} minutes`)
    process.exit(1)
  }, HARD_LIMIT_MS)
  watchdog.unref()
}
arm('the build')

const wanted = process.argv.slice(2)
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()
const modules = []
for (const file of files) {
  const mod = (await import(join(benchDir, file))).default
  if (!wanted.length || wanted.includes(mod.name)) modules.push(mod)
}
if (!modules.length) {
  console.error(`bench: nothing to run (have: ${files.map((f) => f.replace('.bench.mjs', '')).join(', ')})`)
  process.exit(1)
}

const outDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-'))
let server
let browser
let failed = false
try {
  const pages = Object.assign({}, ...modules.map((m) => m.pages ?? {}))
  console.log(`bench: building ${Object.keys(pages).join(', ')}`)
  await buildPages(benchDir, pages, outDir)
  server = await serveDirectory(outDir)
  browser = await chromium.launch({
    executablePath,
    headless: true,
    // gc() between runs keeps one run's garbage out of the next run's time.
    args: [
      '--js-flags=--expose-gc',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  mkdirSync(join(benchDir, 'results'), { recursive: true })
  for (const mod of modules) {
    console.log(`bench: ${mod.name}`)
    arm(mod.name)
    const markdown = await mod.run({ browser, baseUrl: server.url, log: (line) => console.log(`  ${line}`) })
    writeFileSync(join(benchDir, 'results', `${mod.name}.md`), markdown)
    console.log('\n' + markdown)
  }
} catch (error) {
  failed = true
  console.error('bench failed:', error)
} finally {
  await browser?.close().catch(() => {})
  await server?.close()
  rmSync(outDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
