import type { Page } from '@playwright/test'
import { expect, openPage, readStoredJson, test } from './helpers'
import {
  inStep,
  joinDevice,
  newDevice,
  serverDocuments,
  startFirstDevice,
  startSyncServer,
  takeSetupCode,
  type SyncServer,
} from './sync-support'

// The journeys of one server share it one at a time
test.describe.configure({ mode: 'serial' })

const paths = JSON.stringify({
  seed: 1,
  list: [{ id: 'p_sync_1', name: '家教', archived: false, isDemo: false }],
  demosCleared: true,
})

let server: SyncServer
test.beforeEach(async ({ baseURL }) => {
  server = await startSyncServer(new URL(baseURL!).origin)
})
test.afterEach(async () => {
  await server.dispose()
})

async function recordFlow(page: Page, amount: string, title: string) {
  await openPage(page, 'flowEdit')
  await page.getByPlaceholder('0.00', { exact: true }).fill(amount)
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
}

const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title) })

interface StoredFlow {
  id: string
  title: string
  amount: number
}
async function storedFlows(page: Page): Promise<StoredFlow[]> {
  return (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
}

test('a second device joins with the setup code and sees the first one’s flows; an edit travels back at once', async ({
  browser,
}) => {
  const a = await newDevice(browser, { qx_path_v1: paths })
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  await recordFlow(a.page, '120', '周六家教')
  await recordFlow(a.page, '80', '周日家教')
  await recordFlow(a.page, '45.5', '卖旧教材')

  const setup = await takeSetupCode(a.page)
  const b = await newDevice(browser)
  await joinDevice(b.page, setup)
  await inStep(b.page)
  await openPage(b.page, 'flows')
  for (const title of ['周六家教', '周日家教', '卖旧教材']) await expect(row(b.page, title)).toBeVisible()

  // A's Flows tab is open while B edits one of them
  await openPage(a.page, 'flows')
  await expect(row(a.page, '卖旧教材')).toContainText('45.50')
  const edited = (await storedFlows(b.page)).find((f) => f.title === '卖旧教材')!
  await openPage(b.page, 'flowEdit', { id: edited.id })
  await b.page.getByPlaceholder('0.00', { exact: true }).fill('60')
  await b.page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(b.page.getByRole('status')).toHaveText('已保存')
  await expect(row(a.page, '卖旧教材')).toContainText('60')
  expect((await storedFlows(a.page)).find((f) => f.id === edited.id)?.amount).toBe(60)

  // the server holds none of it in the clear
  const raw = server.rawData() + (await serverDocuments(server))
  for (const text of ['周六家教', '卖旧教材', '家教', edited.id, 'p_sync_1', '45.5', 'flow', '出售'])
    expect(raw).not.toContain(text)

  expect([...a.errors, ...b.errors]).toEqual([])
  await a.context.close()
  await b.context.close()
})
