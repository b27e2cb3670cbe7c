// "扫一扫" on "用设置码加入": a photo of another device's QR picture fills in the setup code. The
// photos here are PNGs drawn as a camera would see a phone's screen: the code, drawn by the QR
// encoder the app itself uses, in a white frame on a grey table.
import qrcode from 'qrcode-generator'
import type { Page } from '@playwright/test'
import { expect, openPage, test } from './helpers'
import {
  inStep,
  newDevice,
  PASSPHRASE,
  startFirstDevice,
  startSyncServer,
  takeSetupCode,
} from './sync-support'

const CODE_FIELD = '粘贴另一台设备「添加设备」给出的设置码'

/** A PNG photo of the text's QR code, or of an empty screen when `text` is null. */
async function photo(page: Page, text: string | null): Promise<Buffer> {
  let modules: boolean[][] = []
  if (text !== null) {
    const qr = qrcode(0, 'M')
    qr.addData(text, 'Byte')
    qr.make()
    const n = qr.getModuleCount()
    modules = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)))
  }
  const dataUrl = await page.evaluate((dark) => {
    const canvas = document.createElement('canvas')
    canvas.width = 900
    canvas.height = 700
    const g = canvas.getContext('2d')!
    g.fillStyle = '#8a8f96'
    g.fillRect(0, 0, 900, 700)
    g.fillStyle = '#fbfbf8'
    g.fillRect(170, 70, 560, 560)
    // modules on whole pixels, as a screen draws them
    const scale = Math.floor(440 / Math.max(1, dark.length))
    const left = Math.round(450 - (dark.length * scale) / 2)
    const top = Math.round(350 - (dark.length * scale) / 2)
    g.fillStyle = '#16181c'
    dark.forEach((row, r) =>
      row.forEach((on, c) => on && g.fillRect(left + c * scale, top + r * scale, scale, scale)),
    )
    return canvas.toDataURL('image/png')
  }, modules)
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

async function scan(page: Page, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '扫一扫' }).click()
  await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: picture })
}

test('a photo of the setup code fills in the code field, and the device joins with it', async ({
  browser,
  baseURL,
}) => {
  const server = await startSyncServer(new URL(baseURL!).origin)
  try {
    const a = await newDevice(browser)
    await startFirstDevice(a.page, server)
    await inStep(a.page)
    const setup = await takeSetupCode(a.page)

    const b = await newDevice(browser)
    await openPage(b.page, 'sync')
    await b.page.getByRole('button', { name: '用设置码加入' }).click()
    await scan(b.page, await photo(b.page, setup.code))
    await expect(b.page.getByPlaceholder(CODE_FIELD)).toHaveValue(setup.code)
    await b.page.getByPlaceholder('6位数字').fill(setup.pin)
    await b.page.getByPlaceholder('同步密码（和其他设备相同）').fill(PASSPHRASE)
    await b.page.getByRole('button', { name: '加入同步' }).click()
    await inStep(b.page)

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.context.close()
    await b.context.close()
  } finally {
    await server.dispose()
  }
})

test('a photo without a code, or with another QR code, says so and leaves the field as it was', async ({
  browser,
}) => {
  const device = await newDevice(browser)
  await openPage(device.page, 'sync')
  await device.page.getByRole('button', { name: '用设置码加入' }).click()
  const field = device.page.getByPlaceholder(CODE_FIELD)
  await field.fill('TQS1.typed')

  await scan(device.page, await photo(device.page, null))
  await expect(device.page.getByRole('alert')).toHaveText(
    '这张照片里没找到二维码，对准另一台设备上的设置码再拍一张',
  )
  await scan(device.page, await photo(device.page, 'https://example.org/tandrel'))
  await expect(device.page.getByRole('alert')).toHaveText(
    '这个二维码不是设置码，请扫另一台设备「添加设备」里的二维码',
  )
  await expect(field).toHaveValue('TQS1.typed')
  expect(device.errors).toEqual([])
  await device.context.close()
})
