/*
 * Drives one bill import up to its confirm button, then makes the device refuse writes and checks
 * that the failure is reported and nothing changes. Flows and categories are kept as the exact
 * strings put into storage, so the last two checks can compare text for text.
 */
import {
  addressIs,
  deviceQuota,
  expect,
  loggedIn,
  openPage,
  prepareStorage,
  readStored,
  test,
} from './helpers'

const FIXTURES = 'e2e/fixtures/bills'

test('an import the device refuses says so, stays on its preview and stores nothing', async ({
  page,
  baseURL,
}) => {
  await page.clock.setFixedTime(new Date('2026-12-20T10:00:00+08:00'))
  const quota = await deviceQuota(page, new URL(baseURL!).origin)
  const flows = JSON.stringify({ seed: 1, list: [], demosCleared: true })
  const categories = JSON.stringify({ income: ['出售'], expense: ['快递'] })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({
      seed: 1,
      list: [{ id: 'p_shop', name: '闲鱼', archived: false }],
      demosCleared: true,
    }),
    qx_flow_v1: flows,
    qx_cat_v1: categories,
  })
  await openPage(page, 'mine')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles(`${FIXTURES}/alipay-gbk.csv`)
  await expect(page.getByText('将导入 4 笔 · 重复 0 笔 · 跳过 5 笔')).toBeVisible()
  await page.getByRole('button', { name: '闲鱼', exact: true }).click()

  // Writes are refused only from here on, so seeding the storage and building the preview above
  // are not affected.
  await quota.refuseWrites()
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(page.getByRole('status').filter({ hasText: '存储空间不足，未能保存' })).toBeVisible()
  await expect(page.getByText('已导入')).toHaveCount(0)
  await expect(page).toHaveURL(addressIs('import'))
  await expect(page.getByRole('button', { name: '导入 4 笔' })).toBeEnabled()

  // The reload drops whatever the page held in memory, so the reads below show what the device
  // kept.
  await page.reload()
  expect(await readStored(page, 'qx_flow_v1')).toBe(flows)
  expect(await readStored(page, 'qx_cat_v1')).toBe(categories)
})
