// Builds the app and prints the gzip size of the JS and CSS its first screen needs: what
// index.html loads (its scripts, module preloads and style sheets, with every chunk they import
// statically), and with it the Overview's own chunk, which the entry route loads at once. Chunks
// that only a later screen imports are left out. Fails above the budget.
//   node scripts/bundle-size.mjs            build into a temporary folder and measure
//   node scripts/bundle-size.mjs dist       measure a build made with --manifest
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'

export const BUDGET_BYTES = 120 * 1024
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const FIRST_SCREEN = 'src/pages/overview/OverviewScreen.vue'

/** Builds the app as `npm run build` does, plus Vite's manifest of chunks. */
export async function buildApp(outDir, { emptyOutDir = true } = {}) {
  const { build } = await import('vite')
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir, manifest: true },
  })
}

function gzipBytes(dir, file) {
  return gzipSync(readFileSync(join(dir, file))).length
}

/** The JS and CSS files that `roots` load, following static imports only. */
function closure(manifest, roots) {
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`bundle-size: no chunk "${key}" in the build manifest`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  roots.forEach(visit)
  return files
}

/** What index.html itself asks for: module scripts, plain scripts, preloads and style sheets. */
function htmlReferences(html) {
  const refs = new Set()
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1]
    if (tag.startsWith('<link') && rel !== 'stylesheet' && rel !== 'modulepreload') continue
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (url && !/^(?:[a-z]+:)?\/\//i.test(url)) refs.add(url.replace(/^\.?\//, ''))
  }
  return refs
}

/** Gzip sizes of the entry alone and of the whole first screen, with the files of each. */
export function firstScreenSize(distDir) {
  const manifestPath = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestPath))
    throw new Error(`bundle-size: ${manifestPath} is missing (build with --manifest)`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
  const entry = closure(manifest, ['index.html'])
  // anything else the page's HTML loads up front (the service worker's register script)
  for (const ref of htmlReferences(readFileSync(join(distDir, 'index.html'), 'utf8'))) {
    if (/\.(?:js|css)$/.test(ref)) entry.add(ref)
  }
  const screen = new Set([...entry, ...closure(manifest, [FIRST_SCREEN])])
  const measure = (files) => {
    const list = [...files].sort().map((file) => ({ file, gzip: gzipBytes(distDir, file) }))
    const sum = (ext) => list.filter((f) => f.file.endsWith(ext)).reduce((n, f) => n + f.gzip, 0)
    return { files: list, js: sum('.js'), css: sum('.css'), total: sum('.js') + sum('.css') }
  }
  return { entry: measure(entry), firstScreen: measure(screen), budget: BUDGET_BYTES }
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`

async function main() {
  const given = process.argv[2]
  const distDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'tandrel-bundle-'))
  try {
    if (!given) await buildApp(distDir)
    const { entry, firstScreen, budget } = firstScreenSize(distDir)
    for (const { file, gzip } of firstScreen.files) console.log(`${kib(gzip).padStart(10)}  ${file}`)
    console.log(`entry (index.html and its static imports): ${kib(entry.total)} gzip`)
    console.log(
      `first screen (with the Overview's chunk): JS ${kib(firstScreen.js)} + CSS ${kib(firstScreen.css)} = ${kib(firstScreen.total)} gzip, budget ${kib(budget)}`,
    )
    if (firstScreen.total > budget) {
      console.error(
        `bundle-size: the first screen needs ${kib(firstScreen.total)}, over the ${kib(budget)} budget`,
      )
      process.exitCode = 1
    }
  } finally {
    if (!given) rmSync(distDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main().catch((error) => {
    console.error(`bundle-size: ${error.message}`)
    process.exitCode = 1
  })
}
