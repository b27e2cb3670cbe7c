// Finds the Chromium the browser journeys drive: CHROMIUM_PATH, else chromium on PATH.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const NO_CHROMIUM_MESSAGE =
  'The browser journeys need Chromium: put chromium on PATH or set CHROMIUM_PATH (on Debian: apt-get install chromium).'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  // A set CHROMIUM_PATH is final: when nothing exists there the answer is null, without a search
  // of PATH.
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      // An empty PATH entry would join to a bare name, looked up in the working directory, so it
      // is skipped.
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return null
}
