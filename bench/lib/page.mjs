import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PICTURES = fileURLToPath(new URL('../../public/static/', import.meta.url))

// Opens one bench page in a fresh context and waits for its entry function; page errors and console
// errors are collected, for the bench to refuse a run that had any.
export async function openBenchPage(
  browser,
  url,
  ready,
  { contextOptions = {}, missingPicturesAllowed = false } = {},
) {
  const context = await browser.newContext(contextOptions)
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    // a bench build that carries no pictures: their 404s are not the screens' errors
    if (missingPicturesAllowed && m.text().startsWith('Failed to load resource')) return
    errors.push(m.text())
  })
  await page.goto(url)
  await page.waitForFunction((name) => typeof window[name] === 'function', ready)
  return { context, page, errors }
}

/** The bench build carries no public folder: the context takes the app's pictures from the app's own. */
export function servePictures(context) {
  return context.route('**/static/qx/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/static\//, '')
    if (path.includes('..')) return route.abort()
    try {
      await route.fulfill({ body: await readFile(join(PICTURES, path)), contentType: 'image/png' })
    } catch {
      await route.fulfill({ status: 404 })
    }
  })
}
