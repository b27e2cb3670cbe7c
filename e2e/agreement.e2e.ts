import type { Page } from '@playwright/test'
import { expect, openPage, openRoute, ROUTES, test } from './helpers'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

test.use({ userAgent: ANDROID_UA })

/**
 * The .test domain is reserved and has no real site, so the document exists only through the route
 * set up before each test. Its query string also checks that an address with parameters survives
 * the trip through the viewer's own url parameter.
 */
const DOCUMENT = 'https://agreement.test/terms.html?v=1'
const DOCUMENT_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>用户协议</title></head>
<body><h1>Tandrel 用户协议</h1><p>本协议说明你如何使用本应用。</p></body></html>`

/**
 * Encoding keeps the document's own ? and = from being read as part of the route: '?v=1' travels
 * as '%3Fv%3D1'. An empty address gives a bare '?url='.
 */
function viewer(url: string) {
  return `${ROUTES.agreement}?url=` + encodeURIComponent(url)
}

test.describe('agreement viewer', () => {
  test.beforeEach(async ({ page }) => {
    await page.route('https://agreement.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: DOCUMENT_HTML }),
    )
    // a phone's shell that names the agreement; the browser host part then stays out of the way
    await page.addInitScript((address) => {
      // Set by an init script, so the bridge exists before any of the app's scripts run. The
      // address comes in as an argument because the function is serialised and cannot see
      // DOCUMENT.
      window.AndroidBridge = {
        getUserAgreementUrl: () => address,
        getPrivacyPolicyUrl: () => '',
        getWebsiteRegistrationNumber: () => '',
      }
    }, DOCUMENT)
  })

  test('the agreement link of the login screen opens the document the host names', async ({ page }) => {
    await openPage(page, 'login')
    await page.getByRole('button', { name: '《用户协议》' }).click()
    const frame = page.frameLocator('iframe[title="协议文档"]')
    await expect(frame.getByRole('heading', { name: 'Tandrel 用户协议' })).toBeVisible()
  })

  test('frames no other site: its address is only offered for the browser', async ({ page }) => {
    // Records each request to the other site. An empty list at the end proves more than the
    // missing iframe does: the address was not fetched in any other way either.
    const requested: string[] = []
    await page.route('https://elsewhere.test/**', (route) => {
      requested.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>别处</h1>' })
    })
    const other = 'https://elsewhere.test/login.html'
    await openRoute(page, viewer(other))
    await expect(page.getByText(other)).toBeVisible()
    await expect(page.getByRole('link', { name: '在浏览器中打开' })).toHaveAttribute('href', other)
    await expect(page.locator('iframe')).toHaveCount(0)
    expect(requested).toEqual([])
  })

  test('shows the document in a sandboxed frame, with a way out to the browser', async ({ page }) => {
    await openRoute(page, viewer(DOCUMENT))
    const frame = page.frameLocator('iframe[title="协议文档"]')
    await expect(frame.getByRole('heading', { name: 'Tandrel 用户协议' })).toBeVisible()
    const iframe = page.locator('iframe[title="协议文档"]')
    await expect(iframe).toHaveAttribute('src', DOCUMENT)
    await expect(iframe).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin')
    await expect(iframe).toHaveAttribute('referrerpolicy', 'no-referrer')
    await expect(page.getByRole('link', { name: '在浏览器中打开' })).toHaveAttribute('href', DOCUMENT)
    // the frame fills the screen below the title bar
    const box = await iframe.boundingBox()
    // Half the window's height is a loose bound that still catches an iframe left at its small
    // default size.
    expect(box!.height).toBeGreaterThan(page.viewportSize()!.height / 2)
  })

  test('refuses a script address and never runs it', async ({ page }) => {
    const dialogs: string[] = []
    // Once a dialog listener is attached the test must close the dialog itself, or the page would
    // hang on the alert. Recording the message first lets the last check tell whether the script
    // ran.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openRoute(page, viewer('javascript:alert(1)'))
    await expect(page.getByRole('alert')).toHaveText('文档地址无效，无法显示')
    await expect(page.locator('iframe')).toHaveCount(0)
    await expect(page.getByRole('link', { name: '在浏览器中打开' })).toHaveCount(0)
    expect(dialogs).toEqual([])
  })
})

/** A PNG of the given size drawn by the browser itself. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      context.fillStyle = '#c45c26'
      context.fillRect(0, 0, w, h)
      context.fillStyle = '#4a7c59'
      // Paints the top left quarter in a second colour, so the picture is not one flat field.
      context.fillRect(0, 0, w / 2, h / 2)
      // A data URL reads 'data:image/png;base64,' and then the data; the part after the comma is
      // what Buffer can decode.
      return canvas.toDataURL('image/png').split(',')[1]
    },
    [width, height],
  )
  return Buffer.from(base64, 'base64')
}

/** Starts a pick through the installed host part and collects what it answers. */
async function startPick(page: Page, method: 'selectAndCropAvatar' | 'selectAndCropPhoto') {
  // The host part may install its bridge after the page has loaded, so calling the method straight
  // away could find nothing there.
  await page.waitForFunction(() => typeof window.AndroidBridge?.selectAndCropAvatar === 'function')
  // Waiting starts before the pick is triggered, because a chooser opened first would be missed.
  // The promise is returned at the end and resolves to the chooser for the caller.
  const chooser = page.waitForEvent('filechooser')
  await page.evaluate((name) => {
    // Both callbacks push to one array kept on window, success as { ok } and failure as { failed
    // }, so a later evaluate can read whichever came. They must be set before the method is
    // called.
    const answers: unknown[] = []
    ;(window as unknown as { answers: unknown[] }).answers = answers
    window.onAvatarSelected = (text) => answers.push({ ok: JSON.parse(String(text)) })
    window.onAvatarSelectFailed = (message) => answers.push({ failed: message })
    window.AndroidBridge![name]!()
  }, method)
  return chooser
}

/**
 * Waits for the answer to arrive, then returns it. Callers tell success from failure by which key,
 * ok or failed, it carries.
 */
async function answers(page: Page) {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers.length))
    .toBe(1)
  return page.evaluate(() => (window as unknown as { answers: unknown[] }).answers[0]) as Promise<
    { ok: { url: string; base64: string; fileName: string } } | { failed: string }
  >
}

/** The size of a bare base64 JPEG as the browser decodes it. */
function jpegSize(page: Page, base64: string) {
  return page.evaluate(async (data) => {
    const image = new Image()
    image.src = 'data:image/jpeg;base64,' + data
    // The natural size is 0 until the image has loaded; awaiting decode also makes damaged data
    // reject here instead of giving a wrong size.
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight }
  }, base64)
}

test.describe('browser host part', () => {
  test('crops a picked picture to a square JPEG avatar, loading the crop view only then', async ({
    page,
  }) => {
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    })
    await openRoute(page, viewer(''))
    await page.waitForFunction(() => typeof window.AndroidBridge?.selectAndCropAvatar === 'function')
    // The network has to go quiet before the list is examined, otherwise a crop view script that
    // loads a little late at startup would slip past the check.
    await page.waitForLoadState('networkidle')
    expect(scripts.filter((url) => url.includes('crop-view'))).toEqual([])

    // The picture is wider than it is high, so the 512 × 512 result can only keep its proportions
    // if something was cropped.
    const picture = await pngOf(page, 1600, 1200)
    const chooser = await startPick(page, 'selectAndCropAvatar')
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    const view = page.getByRole('dialog', { name: '裁剪头像' })
    await expect(view).toBeVisible()
    await expect(view.getByRole('button', { name: '确定' })).toBeEnabled()
    // the picture's work area fits the phone screen, however large the picture
    const area = await view.locator('.cropper-container').boundingBox()
    expect(area!.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    await view.getByRole('button', { name: '确定' }).click()

    const answer = await answers(page)
    expect('ok' in answer).toBe(true)
    // expect does not narrow the type for TypeScript; this return does, and it is not reached as a
    // pass because the line above has already failed.
    if (!('ok' in answer)) return
    expect(answer.ok.url).toBe('')
    // A JPEG begins with the bytes FF D8 FF, which base64 writes as '/9j/'. Finding them at the
    // very start also shows that the answer carries no data URL prefix.
    expect(answer.ok.base64.startsWith('/9j/')).toBe(true)
    expect(answer.ok.fileName).toMatch(/^avatar_\d+\.jpg$/)
    expect(await jpegSize(page, answer.ok.base64)).toEqual({ width: 512, height: 512 })
    await expect(view).toHaveCount(0)
    expect(scripts.some((url) => url.includes('crop-view'))).toBe(true)
  })

  test('cancelling the crop view answers 已取消', async ({ page }) => {
    await openRoute(page, viewer(''))
    const chooser = await startPick(page, 'selectAndCropAvatar')
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 200) })
    await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '取消' }).click()
    expect(await answers(page)).toEqual({ failed: '已取消' })
  })

  test('refuses an SVG that calls itself a PNG', async ({ page }) => {
    await openRoute(page, viewer(''))
    const chooser = await startPick(page, 'selectAndCropAvatar')
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="alert(1)"/>'
    // Both the file name and the MIME type claim PNG, so the refusal has to come from looking at
    // the bytes.
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(svg) })
    expect(await answers(page)).toEqual({ failed: '请选择JPG、PNG或WebP格式的图片' })
    await expect(page.getByRole('dialog', { name: '裁剪头像' })).toHaveCount(0)
  })

  test('scales a flock photo down to 720 px on its long side, without cropping', async ({ page }) => {
    await openRoute(page, viewer(''))
    const chooser = await startPick(page, 'selectAndCropPhoto')
    await chooser.setFiles({ name: 'sheep.png', mimeType: 'image/png', buffer: await pngOf(page, 1600, 900) })
    const answer = await answers(page)
    expect('ok' in answer).toBe(true)
    if (!('ok' in answer)) return
    expect(answer.ok.fileName).toMatch(/^photo_\d+\.jpg$/)
    // The scale is 720 / 1600 = 0.45, and 900 × 0.45 = 405: both sides shrink alike, so nothing
    // was cut off.
    expect(await jpegSize(page, answer.ok.base64)).toEqual({ width: 720, height: 405 })
  })
})
