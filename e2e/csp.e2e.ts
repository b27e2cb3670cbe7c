/*
 * Puts the Content Security Policy to the test from two sides. One test adds an inline script and
 * an inline event handler to the running page, waits for both refusals, then checks that neither
 * ran and what the meta tag says. The other reads the raw HTML and compares positions in it,
 * because a policy in a meta tag governs only what the parser meets after it.
 */
import { expect, openPage, prepareStorage, test } from './helpers'

test.use({ expectedConsoleErrors: [/Content Security Policy/] })

test('the built app runs no inline script and loads no outside script', async ({ page }) => {
  await prepareStorage(page)
  await openPage(page, 'login')
  await expect(page.getByRole('button', { name: '开始走这条路' })).toBeVisible()
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>
    // the policy reports each script it refuses: both refusals are awaited, not a pause
    const refused = new Set<string>()
    const bothRefused = new Promise<void>((resolve) => {
      // Listening starts before the two elements are added, so neither refusal can be missed.
      document.addEventListener('securitypolicyviolation', (e) => {
        // The event names the finer directive, script-src-elem for the script and script-src-attr
        // for the handler, though the policy only states script-src.
        if (e.effectiveDirective.startsWith('script-src')) refused.add(e.effectiveDirective)
        if (refused.has('script-src-elem') && refused.has('script-src-attr')) resolve()
      })
    })
    const inline = document.createElement('script')
    inline.textContent = 'window.__inlineRan = true'
    document.head.appendChild(inline)
    const handler = document.createElement('img')
    // This is no picture, so loading fails and would fire onerror.
    handler.setAttribute('src', 'data:,x')
    handler.setAttribute('onerror', 'window.__handlerRan = true')
    document.body.appendChild(handler)
    await bothRefused
    return { inline: w.__inlineRan === true, handler: w.__handlerRan === true }
  })
  expect(outcome).toEqual({ inline: false, handler: false })
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  for (const part of [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]) {
    expect(policy).toContain(part)
  }
})

test('the policy stands first in the built head, before any script or style sheet', async ({ page }) => {
  const html = await (await page.request.get('/')).text()
  const head = html.slice(html.indexOf('<head>') + '<head>'.length)
  expect(head.trimStart()).toMatch(/^<meta http-equiv="Content-Security-Policy" /)
  const policyAt = html.indexOf('http-equiv="Content-Security-Policy"')
  for (const later of ['<script', '<link rel="stylesheet"', '<link rel="manifest"']) {
    // A tag that is absent gives -1 and fails here too.
    expect(html.indexOf(later), later).toBeGreaterThan(policyAt)
  }
  // the character set must still be declared within the first 1024 bytes
  expect(Buffer.byteLength(html.slice(0, html.indexOf('<meta charset="UTF-8"')))).toBeLessThan(1024)
})
