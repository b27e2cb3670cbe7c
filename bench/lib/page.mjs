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
