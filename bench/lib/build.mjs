// Builds the bench pages as a production bundle, apart from the app's own Vite config so
// that the app's plugins (service worker, manifest) never reach a bench page.
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

export async function buildPages(benchDir, pages, outDir) {
  const input = Object.fromEntries(Object.entries(pages).map(([name, html]) => [name, join(benchDir, html)]))
  await build({
    configFile: false,
    root: benchDir,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    // the screens' single-file components
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input } },
  })
}
