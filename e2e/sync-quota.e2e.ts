/*
 * Fills up the receiving device's storage between two flows sent from A. The first flow arrives
 * normally and gives B a ledger to compare against; the second must pause the sync and leave that
 * ledger unchanged. Once the quota is raised, a tap on the sync button brings the second flow in.
 */
import { deviceQuota, expect, openPage, readStored, test } from './helpers'
import {
  inStep,
  joinDevice,
  newDevice,
  recordFlow,
  serverPerTest,
  startFirstDevice,
  type SyncServer,
  takeSetupCode,
} from './sync-support'

let server: SyncServer
serverPerTest((s) => (server = s))

const paths = JSON.stringify({
  seed: 1,
  list: [{ id: 'p_1', name: '家教', archived: false }],
  demosCleared: true,
})

test('a full disk on the receiving device says so and leaves its ledger as it was, until there is room and 立即同步 is tapped', async ({
  browser,
  baseURL,
}) => {
  const a = await newDevice(browser, { qx_path_v1: paths })
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  await recordFlow(a.page, '120', '周六家教')

  let quota: Awaited<ReturnType<typeof deviceQuota>> | undefined
  // The quota handle is made in newDevice's hook, which runs before the page's storage is first
  // opened.
  const b = await newDevice(browser, {}, async (page) => {
    quota = await deviceQuota(page, new URL(baseURL!).origin)
  })
  await joinDevice(b.page, await takeSetupCode(a.page))
  await inStep(b.page)
  await openPage(b.page, 'flows')
  await expect(b.page.getByRole('button', { name: /周六家教/ })).toBeVisible()
  // Read only after the first flow is visible, so the later comparison covers a ledger with
  // something to lose.
  const before = await readStored(b.page, 'qx_flow_v1')

  // Writes are refused before A records, or the flow could arrive while there is still room.
  await quota!.refuseWrites()
  await recordFlow(a.page, '80', '存不下的一笔')
  await openPage(b.page, 'sync')
  await expect(b.page.getByRole('status').filter({ hasText: '本机存储空间不足，同步暂停' })).toBeVisible({
    timeout: 20_000,
  })
  await openPage(b.page, 'mine')
  await expect(b.page.getByRole('button', { name: /多设备同步\s*本机存储空间不足，同步暂停/ })).toBeVisible()
  expect(await readStored(b.page, 'qx_flow_v1')).toBe(before)

  // with room made again, "立即同步" takes the flow in
  const cdp = await b.context.newCDPSession(b.page)
  // The size is in bytes: 64 * 1024 * 1024 is 67,108,864.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: 64 * 1024 * 1024,
  })
  await openPage(b.page, 'sync')
  await b.page.getByRole('button', { name: '立即同步' }).click()
  await inStep(b.page)
  await openPage(b.page, 'flows')
  await expect(b.page.getByRole('button', { name: /存不下的一笔/ })).toBeVisible()

  expect(a.errors).toEqual([])
  await a.context.close()
  await b.context.close()
})
