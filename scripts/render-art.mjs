// Renders the app's pictures. Every SVG under art/ becomes the PNG at the same relative path under
// public/static/qx/, at the pixel size its own width and height attributes give (the art is drawn for a
// 3× screen, so a 24 px tab icon is a 72 px picture). The app icon is rendered once per size the
// installed web app asks for, and the favicon stays vector art, copied as it is.
//
//   node scripts/render-art.mjs
import { Resvg } from '@resvg/resvg-js'
import { mkdirSync, readFileSync, readdirSync, writeFileSync, copyFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'art')
const outDir = join(root, 'public/static/qx')

// Sources that do not map one-to-one onto a PNG of their own size.
const iconSizes = { 'app/icon.svg': [192, 512] }
const copies = { 'favicon.svg': join(root, 'public/favicon.svg') }

function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return svgFiles(path)
      return entry.name.endsWith('.svg') ? [path] : []
    })
    .sort()
}

function pixelSize(svg, file) {
  const open = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(open.match(/\swidth="(\d+)"/)?.[1])
  const height = Number(open.match(/\sheight="(\d+)"/)?.[1])
  if (!width || !height) throw new Error(`${file}: the <svg> element needs whole-pixel width and height`)
  return { width, height }
}

function render(svg, width) {
  // No text is drawn anywhere, so system fonts are never needed; skipping them keeps renders identical
  // from one machine to the next.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
  const image = resvg.render()
  return { png: image.asPng(), width: image.width, height: image.height }
}

// Every picture the app's picture table names; a source that goes missing fails the render instead of
// leaving a broken image on some screen.
const tablePictures = [
  ...['home', 'flow', 'note', 'me'].flatMap((tab) => [`tab/tab-${tab}-off.png`, `tab/tab-${tab}-on.png`]),
  ...['plus-white', 'arrow', 'export', 'search', 'camera', 'empty'].map((name) => `icons/ico-${name}.png`),
  ...['doc', 'shield', 'lock', 'logout', 'broom', 'info', 'trash'].map((name) => `icons/menu-${name}.png`),
  'icons/brand-mark.png',
  'icons/avatar-tavo.png',
  'hero/brand-mark.png',
  'hero/login-tavo.png',
  'deco/deco-tavo.png',
  ...['hero', 'profile', 'login'].map((name) => `bg/bg-${name}.png`),
]

const written = []
for (const file of svgFiles(artDir)) {
  const rel = relative(artDir, file).split('\\').join('/')
  const svg = readFileSync(file, 'utf8')
  if (copies[rel]) {
    copyFileSync(file, copies[rel])
    written.push({ path: relative(root, copies[rel]), size: 'vector' })
    continue
  }
  const { width, height } = pixelSize(svg, rel)
  const targets = iconSizes[rel]
    ? iconSizes[rel].map((w) => ({ width: w, path: rel.replace(/\.svg$/, `-${w}.png`) }))
    : [{ width, path: rel.replace(/\.svg$/, '.png') }]
  for (const target of targets) {
    const image = render(svg, target.width)
    if (!iconSizes[rel] && image.height !== height) throw new Error(`${rel}: viewBox and size disagree`)
    const out = join(outDir, target.path)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, image.png)
    written.push({ path: relative(root, out), size: `${image.width}×${image.height}` })
  }
}

const missing = tablePictures.filter((path) => !written.some((w) => w.path === `public/static/qx/${path}`))
if (missing.length) {
  console.error(`No source under art/ for: ${missing.join(', ')}`)
  process.exitCode = 1
}

for (const { path, size } of written) {
  const bytes = statSync(join(root, path)).size
  console.log(`${path.padEnd(46)} ${size.padStart(10)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`)
}
