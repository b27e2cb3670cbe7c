// Runs the browser journeys in the Chromium of this machine; never downloads one and never skips.
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs'

if (!findChromium()) {
  console.error(NO_CHROMIUM_MESSAGE)
  process.exit(1)
}

// A free port of our own, so that a second run (or a running `npm start`) is no conflict.
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const port = process.env.E2E_PORT || String(await freePort())
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: port, TZ: 'Asia/Shanghai', PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
})
process.exit(result.status ?? 1)
