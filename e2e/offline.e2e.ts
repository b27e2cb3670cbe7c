/*
 * Runs the app in a browser to check that it can be installed and that it goes on working once the
 * network is cut. The first test compares the manifest with the page that links it. The second is
 * one journey whose steps depend on their order: the worker has to be active and the account
 * registered before the context goes offline. From then on every reload is answered without a
 * server, and the account and the recorded flow carry over through browser storage alone.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, hashOf, readStoredJson, test } from './helpers'

// the app's own service worker is what this journey is about
test.use({ serviceWorkers: 'allow' })

const NOW = new Date('2025-05-06T10:00:00+08:00')
const OVERVIEW = addressIs('overview')
const LOGIN = addressIs('login')

/**
 * The fetched JSON is only cast to this shape, so a field counts as checked only where a test
 * asserts it.
 */
interface Manifest {
  name: string
  short_name: string
  display: string
  orientation: string
  start_url: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string }[]
}

/** Resolves once a service worker controls the origin with the app shell precached. */
async function installed(page: Page): Promise<string> {
  // The callback runs inside the page, where `navigator` exists; only its returned string comes
  // back to the test.
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    // `ready` can resolve while the worker is still activating, so one more state change is
    // awaited. That change could also end in another state, which is why the caller compares the
    // result with 'activated'.
    if (worker.state === 'activating')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }))
    return worker.state
  })
}

/** The natural size of a picture, loaded the way the page would load it. */
function pictureSize(page: Page, src: string): Promise<string> {
  // `src` is passed as an argument because the callback is serialised into the page and cannot see
  // variables of the test process.
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve, reject) => {
        const img = new Image()
        // Written in the same form as a manifest `sizes` entry, such as 192x192, so the two
        // compare as plain strings.
        img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
        // Rejecting makes a missing picture fail at once with its address instead of waiting for
        // the test to time out.
        img.onerror = () => reject(new Error(`${src} did not load`))
        img.src = src
      }),
    src,
  )
}

test('the app is installable: its manifest names it, its colours and its two icons', async ({ page }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const manifest = (await (await page.request.get(href!)).json()) as Manifest
  expect(manifest).toMatchObject({
    name: 'Tandrel',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
  })
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content')
  expect(manifest.theme_color).toBe(themeColour)
  // the paper colour of the app's screens, so the splash screen and the first frame agree
  const paper = await page.locator('#app').evaluate((el) => getComputedStyle(el).backgroundColor)
  expect(paper).toBe(hexToRgb(manifest.background_color))

  // `toEqual` is exact about order and fields, so `src` is dropped here and tested by loading each
  // picture below.
  const icons = manifest.icons.map((i) => ({ sizes: i.sizes, type: i.type }))
  expect(icons).toEqual([
    { sizes: '192x192', type: 'image/png' },
    { sizes: '512x512', type: 'image/png' },
  ])
  for (const icon of manifest.icons) expect(await pictureSize(page, icon.src)).toBe(icon.sizes)
})

test('after one visit the app opens, logs in and records a flow with no network', async ({
  page,
  context,
}) => {
  // The clock is fixed before the first navigation so that the app's earliest scripts already see
  // this date.
  await page.clock.setFixedTime(NOW)
  await page.goto(hashOf('register'))
  expect(await installed(page)).toBe('activated')

  // an account made while the network was there
  await page.getByPlaceholder('设置显示名称').fill('离线')
  await page.getByPlaceholder('建议字母或数字').fill('offline')
  await page.getByPlaceholder('6～16位').fill('pass12')
  await page.getByPlaceholder('再输入一次').fill('pass12')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible()
  await expect(page).toHaveURL(LOGIN)

  // `setOffline` acts on the whole context; the `onLine` check proves it took effect before the
  // reload relies on it.
  await context.setOffline(true)
  expect(await page.evaluate(() => navigator.onLine)).toBe(false)
  await page.reload()
  // the page came from the service worker, not from the server
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await page.getByPlaceholder('请输入用户名').fill('offline')
  await page.getByPlaceholder('请输入密码').fill('pass12')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
  await expect(page).toHaveURL(OVERVIEW)
  // A first login brings up the guide, which has to go before the screen behind it can be used.
  await page.getByRole('dialog', { name: '先看看示例' }).getByRole('button', { name: '知道了' }).click()
  // the pictures the screen shows are there too
  const mascot = page.locator('.hero__mascot')
  // `naturalWidth` stays 0 until a picture has loaded and remains 0 if it fails, so it is polled.
  await expect.poll(() => mascot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  await page.getByRole('button', { name: '记一笔' }).click()
  await page.getByPlaceholder('0.00', { exact: true }).fill('12.5')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('离线卖旧书')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
  await expect(page).toHaveURL(OVERVIEW)
  // The demo income of 2860 plus 12.5 gives 2872.50; expenses stay at 940.
  await expect(page.getByRole('button', { name: '¥2872.50 收入' })).toBeVisible()

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '流水' }).click()
  await expect(page.getByRole('button', { name: /离线卖旧书/ })).toContainText('+¥12.50')
  await expect(page.getByText('收 2872.50 · 支 940 · 9 笔')).toBeVisible()

  // still offline, a fresh start finds the flow where it was stored
  await page.reload()
  await expect(page.getByRole('button', { name: /离线卖旧书/ })).toBeVisible()
  const stored = await readStoredJson<{ list: { title: string; amount: number }[] }>(page, 'qx_flow_v1')
  expect(stored?.list[0]).toMatchObject({ title: '离线卖旧书', amount: 12.5 })
})

/**
 * Expects `#rrggbb`: the offsets 1, 3 and 5 skip the hash, so #ff8000 becomes rgb(255, 128, 0).
 * The comma and space match how browsers print computed colours.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}
