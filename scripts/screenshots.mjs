// `npm run screenshots`: the README's pictures of the main screens, made by the screenshots
// journey in this machine's Chromium and kept in docs/screenshots/.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// Debian's Chromium brings no Chinese fonts of its own: without these every label is a row of boxes.
const fonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
if (fonts.error || !/Noto (Sans|Serif) CJK/.test(fonts.stdout)) {
  console.error('screenshots: the Chinese fonts are missing; on Debian: apt-get install fonts-noto-cjk')
  process.exit(1)
}

const dir = fileURLToPath(new URL('../docs/screenshots', import.meta.url))
mkdirSync(dir, { recursive: true })
const run = spawnSync('node', ['scripts/e2e.mjs', 'e2e/screenshots.e2e.ts'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOTS_DIR: dir },
})
if (run.status === 0) console.log(`screenshots: written to ${dir}`)
process.exit(run.status ?? 1)
