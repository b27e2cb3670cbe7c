// The flock benchmark: 300 sheep records with a realistic photo each (about 31 million UTF-16 units of JSON), in the
// whole app: the list opened by its address until its first photo shows, the list shown again
// after a record's detail, and one edit saved until "保存成功" shows. The journeys check that all
// this works; this measures how long it takes.
import { median, ms, table } from './lib/report.mjs'

const RECORDS = Number(process.env.BENCH_FLOCK_RECORDS || 300)
const RUNS = 5
const WARMUP = 1
const VIEWPORT = { width: 412, height: 839 }
const TIMEOUT_MS = 60_000


async function oneRun(browser, baseUrl) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const errors = []
  // the app opens in the page that stored the flock, as the journeys do it: Chromium keeps a
  // private context's large stored values only while a page of the origin that wrote them lives
  const page = await context.newPage()
  await page.goto(`${baseUrl}/flock/seed.html`)
  await page.waitForFunction(() => typeof window.seedFlock === 'function')
  const seeded = await page.evaluate((n) => window.seedFlock(n), RECORDS)
  page.on('pageerror', (e) => errors.push(String(e)))
  // the bench build carries no pictures: their 404s are not the screens' errors
  page.on(
    'console',
    (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()),
  )
  const items = page.getByRole('listitem')
  const firstPhoto = items.first().locator('img')
  let at = Date.now()
  await page.goto(`${baseUrl}/coldstart/app.html#/pages/flock/flock`)
  await firstPhoto.waitFor({ timeout: TIMEOUT_MS })
  const open = Date.now() - at
  if ((await items.count()) !== RECORDS) throw new Error(`the list shows ${await items.count()} records`)

  const card = items.filter({ hasText: 'F-011' })
  await card.getByText('F-011').click()
  await page.getByRole('heading', { name: 'F-011' }).waitFor({ timeout: TIMEOUT_MS })
  at = Date.now()
  await page.getByRole('button', { name: '返回' }).click()
  await firstPhoto.waitFor({ timeout: TIMEOUT_MS })
  const reshow = Date.now() - at

  await card.getByRole('button', { name: '编辑' }).click()
  await page.getByPlaceholder('0.0').fill('55')
  at = Date.now()
  await page.getByRole('button', { name: '保存档案' }).click()
  await page.getByRole('status').filter({ hasText: '保存成功' }).waitFor({ timeout: TIMEOUT_MS })
  const save = Date.now() - at
  await context.close()
  if (errors.length) throw new Error(`flock bench: ${errors.join('; ')}`)
  return { open, reshow, save, units: seeded.units }
}

export default {
  name: 'flock',
  // the app as index.html starts it: the cold-start bench's page
  pages: { coldstart_app: 'coldstart/app.html', flock_seed: 'flock/seed.html' },
  async run({ browser, baseUrl, log }) {
    const runs = []
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const run = await oneRun(browser, baseUrl)
      log(`run ${i + 1}: open ${run.open} ms, again ${run.reshow} ms, save ${run.save} ms`)
      if (i >= WARMUP) runs.push(run)
    }
    const pick = (field) => median(runs.map((r) => r[field]))
    const millions = (runs[0].units / 1e6).toFixed(1)
    return [
      '# Flock benchmark',
      '',
      `Headless Chromium ${browser.version()}, a ${VIEWPORT.width} × ${VIEWPORT.height} window, production build of the`,
      `whole app. ${RECORDS} records, each with a distinct 720 × 540 JPEG photo (${millions} million UTF-16 units of`,
      'JSON), stored as the device holds them in a fresh browser context per run. Medians of',
      `${RUNS} runs after ${WARMUP} warm-up run, in wall-clock milliseconds as a person would wait:`,
      '',
      table(
        ['step', 'ms'],
        [
          ['list opened by its address, until its first photo shows', ms(pick('open'))],
          ['list shown again after a record’s detail', ms(pick('reshow'))],
          ['one edit saved, until "保存成功" shows', ms(pick('save'))],
        ],
      ),
      '',
      `Measured ${new Date().toISOString().slice(0, 10)}.`,
      '',
    ].join('\n')
  },
}
