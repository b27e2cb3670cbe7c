/*
 * Drives the setup and join forms through refused attempts and checks that each cause gets its own
 * message. Within a test the same form stays open and is corrected step by step, so each new alert
 * can be tied to the value just changed. Stored sync settings are read after the refusals, and
 * browser errors are filtered down to those the refusals themselves bring about.
 */
import { expect, openPage, readStored, test } from './helpers'
import {
  inStep,
  joinDevice,
  newDevice,
  PASSPHRASE,
  serverPerTest,
  startFirstDevice,
  startSyncServer,
  type SyncServer,
  takeSetupCode,
} from './sync-support'

let server: SyncServer
serverPerTest((s) => (server = s))

/**
 * Matching on text as well as role keeps an alert left from the previous attempt from satisfying
 * the next check.
 */
const alert = (page: import('@playwright/test').Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text })

test('setting up tells a wrong login, an address that does not answer and a short passphrase apart, and stores nothing', async ({
  browser,
}) => {
  const a = await newDevice(browser)
  const before = await readStored(a.page, 'qx_flow_v1')
  // The spread makes a copy, so the shared server object keeps the real password for the next
  // step.
  await startFirstDevice(a.page, { ...server, password: 'not-the-password' })
  await expect(alert(a.page, '服务器账号或密码不对')).toBeVisible()

  // With the login right again, the address is the only thing wrong in the second attempt.
  await a.page.getByPlaceholder('服务器密码').fill(server.password)
  await a.page.getByPlaceholder('https://你的服务器/tandrel').fill('http://127.0.0.1:9/tandrel')
  await a.page.getByRole('button', { name: '开始同步' }).click()
  await expect(alert(a.page, '连不上同步服务器，请检查地址和网络')).toBeVisible()

  // The address still points to the closed port, so this message appears only if the length check
  // comes ahead of the connection error.
  await a.page.getByPlaceholder('同步密码（至少8位，每台设备相同）').fill('short')
  await a.page.getByPlaceholder('再输入一次').fill('short')
  await a.page.getByRole('button', { name: '开始同步' }).click()
  await expect(alert(a.page, '同步密码至少8位')).toBeVisible()

  expect(await readStored(a.page, 'qx_sync_v1')).toBe('')
  expect(await readStored(a.page, 'qx_flow_v1')).toBe(before)
  // the browser reports the refused login and the refused connection to the closed port
  const expected = (e: string) =>
    e.includes('127.0.0.1:9/') || (e.includes('401 (Unauthorized)') && e.includes(server.url))
  expect(a.errors.filter((e) => !expected(e))).toEqual([])
  await a.context.close()
})

test('joining tells a wrong PIN and a wrong passphrase apart', async ({ browser }) => {
  const a = await newDevice(browser)
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  const setup = await takeSetupCode(a.page)

  const b = await newDevice(browser)
  // The guess stays six digits long and differs from the real PIN even if that happens to be
  // 000000.
  const wrongPin = setup.pin === '000000' ? '000001' : '000000'
  await joinDevice(b.page, { ...setup, pin: wrongPin })
  await expect(alert(b.page, '设置码或一次性口令不对')).toBeVisible()
  // pasted with a space in the middle, as it is often copied
  await b.page.getByPlaceholder('6位数字').fill(`${setup.pin.slice(0, 3)} ${setup.pin.slice(3)}`)
  // A passphrase message here also proves that the spaced PIN, such as "123 456", was accepted.
  await b.page.getByPlaceholder('同步密码（和其他设备相同）').fill(PASSPHRASE + '!')
  await b.page.getByRole('button', { name: '加入同步' }).click()
  await expect(alert(b.page, '同步密码不对，和其他设备设置的不一样')).toBeVisible()
  expect(await readStored(b.page, 'qx_sync_v1')).toBe('')

  // Only the passphrase is replaced; the code and PIN from the failed attempts must still work.
  await b.page.getByPlaceholder('同步密码（和其他设备相同）').fill(PASSPHRASE)
  await b.page.getByRole('button', { name: '加入同步' }).click()
  await inStep(b.page)
  // the Mine row says so too
  await openPage(b.page, 'mine')
  await expect(b.page.getByRole('button', { name: /多设备同步\s*上次同步：/ })).toBeVisible()
  expect([...a.errors, ...b.errors]).toEqual([])
  await a.context.close()
  await b.context.close()
})

test('a server without CORS is named as such', async ({ browser, baseURL }) => {
  // This server runs beside the one serverPerTest starts, whose cleanup does not know about it, so
  // the test disposes of it in its own finally.
  const closed = await startSyncServer(new URL(baseURL!).origin, ['--no-cors'])
  try {
    const a = await newDevice(browser)
    await startFirstDevice(a.page, closed)
    await expect(alert(a.page, '服务器不允许网页访问，需要开启 CORS')).toBeVisible()
    expect(await readStored(a.page, 'qx_sync_v1')).toBe('')
    // the browser reports the request it blocked, and the 401 of the plain request that tells CORS apart
    expect(a.errors.filter((e) => !/CORS|Failed to fetch|ERR_FAILED|401 \(Unauthorized\)/.test(e))).toEqual(
      [],
    )
    await a.context.close()
  } finally {
    await closed.dispose()
  }
})
