/*
 * Imports one Alipay bill separately on two devices, then syncs them and requires both to hold the
 * same four flows. A uploads its import first; B imports before joining, so it brings its own
 * copies into the sync instead of receiving A's into an empty ledger. The result is read from each
 * page's stored ledger, not from the screen.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, openPage, readStoredJson, test } from './helpers'
import {
  inStep,
  joinDevice,
  newDevice,
  serverPerTest,
  startFirstDevice,
  type SyncServer,
  takeSetupCode,
} from './sync-support'

let server: SyncServer
serverPerTest((s) => (server = s))

// both devices keep the same path, as after restoring one backup on each
const paths = JSON.stringify({
  seed: 1,
  list: [{ id: 'p_shop', name: '闲鱼', archived: false }],
  demosCleared: true,
})

interface StoredFlow {
  id: string
  title: string
  importKey?: string
}
/**
 * A missing ledger counts as no flows, so a check fails on its expected value and not on a null.
 */
async function storedFlows(page: Page): Promise<StoredFlow[]> {
  return (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
}

async function importAlipayBill(page: Page) {
  await openPage(page, 'mine')
  // Listening starts before the click, because a chooser opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles('e2e/fixtures/bills/alipay-gbk.csv')
  await expect(page).toHaveURL(addressIs('import'))
  await expect(page.getByText('识别为：支付宝账单')).toBeVisible()
  await page.getByRole('button', { name: '闲鱼', exact: true }).click()
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(page.getByRole('status')).toHaveText('已导入 4 笔')
}

test('the same Alipay bill imported on two devices is one set of flows once they sync', async ({
  browser,
}) => {
  const a = await newDevice(browser, { qx_path_v1: paths })
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  await importAlipayBill(a.page)

  // B imports the same file before it joins
  const b = await newDevice(browser, { qx_path_v1: paths })
  await importAlipayBill(b.page)
  const setup = await takeSetupCode(a.page)
  await joinDevice(b.page, setup)
  await inStep(b.page)

  // Pairing importKey with id shows that both devices settled on the same record, not just an
  // equal bill row. Sorting removes differences in stored order.
  const keysOf = async (page: Page) => (await storedFlows(page)).map((f) => `${f.importKey} ${f.id}`).sort()
  // A's keys are read once, while B's are read again until they match.
  await expect.poll(() => keysOf(b.page)).toEqual(await keysOf(a.page))
  const flows = await storedFlows(b.page)
  expect(flows).toHaveLength(4)
  // Four distinct keys rule out a doubled row, and also flows without a key, which would collapse
  // to one entry.
  expect(new Set(flows.map((f) => f.importKey)).size).toBe(4)
  expect((await storedFlows(a.page)).length).toBe(4)

  expect([...a.errors, ...b.errors]).toEqual([])
  await a.context.close()
  await b.context.close()
})
