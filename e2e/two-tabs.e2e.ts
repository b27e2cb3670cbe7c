import type { Page } from '@playwright/test'
import {
  expect,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  readStoredJson,
  ROUTES,
  test,
} from './helpers'

const NOW = new Date('2025-05-06T10:00:00+08:00')
const FLOWS_TAB = ROUTES.flows

interface StoredFlow {
  id: string
  title: string
  amount: number
}

async function storedTitles(page: Page): Promise<string[]> {
  const doc = await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1')
  return (doc?.list ?? []).map((f) => f.title)
}

const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title) })

async function fillFlow(page: Page, amount: string, title: string) {
  await page.getByPlaceholder('0.00', { exact: true }).fill(amount)
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
}

async function save(page: Page) {
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
  await expect(page).toHaveURL(new RegExp(`#/${FLOWS_TAB}$`))
}

test('two tabs of the app: each shows what the other saved, and neither save undoes the other', async ({
  page: tabA,
  context,
}) => {
  await context.clock.setFixedTime(NOW)
  await prepareStorage(tabA, { ...loggedIn(), qx_guide_v1: '1' })
  await openRoute(tabA, FLOWS_TAB)
  // the first tab seeds the ledger; the second opens on what it stored
  await expect(tabA.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()
  const tabB = await context.newPage()
  // the same collector as the first tab's: a console error in either tab fails the journey
  const errorsOfB: string[] = []
  tabB.on('pageerror', (e) => errorsOfB.push(String(e)))
  tabB.on('console', (m) => m.type() === 'error' && errorsOfB.push(m.text()))
  await openRoute(tabB, FLOWS_TAB)
  await expect(tabB.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()

  // B starts a flow and leaves its editor open while A records one and returns to its list
  await tabB.getByRole('button', { name: '记一笔' }).click()
  await fillFlow(tabB, '30', '修自行车')
  await tabA.getByRole('button', { name: '记一笔' }).click()
  await fillFlow(tabA, '12.5', '卖旧书')
  await save(tabA)
  await expect(row(tabA, '卖旧书')).toBeVisible()

  // B's save starts from the document that holds A's flow
  await save(tabB)
  await expect(row(tabB, '卖旧书')).toContainText('+¥12.50')
  await expect(row(tabB, '修自行车')).toContainText('+¥30')
  await expect(tabB.getByText('收 2902.50 · 支 940 · 10 笔')).toBeVisible()
  // A, still on its list, reloads when B's write reaches it, without a restart
  await expect(row(tabA, '修自行车')).toBeVisible()
  await expect(tabA.getByText('收 2902.50 · 支 940 · 10 笔')).toBeVisible()

  const titles = await storedTitles(tabA)
  expect(titles.filter((t) => t === '卖旧书' || t === '修自行车').sort()).toEqual(['修自行车', '卖旧书'])
  expect(titles).toHaveLength(10)

  // and a fresh start of either tab shows both
  await tabB.reload()
  await expect(row(tabB, '卖旧书')).toBeVisible()
  await expect(row(tabB, '修自行车')).toBeVisible()
  await tabB.close()
  expect(errorsOfB).toEqual([])
})

test('the Overview open in one tab shows the figures of a flow saved in the other', async ({
  page: tabA,
  context,
}) => {
  await context.clock.setFixedTime(NOW)
  const empty = JSON.stringify({ seed: 1, list: [], demosCleared: true })
  const paths = JSON.stringify({
    seed: 1,
    demosCleared: true,
    list: [{ id: 'p_1', name: '家教', archived: false, isDemo: false }],
  })
  await prepareStorage(tabA, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: paths,
    qx_flow_v1: empty,
    qx_note_v1: empty,
    qx_pack_v1: empty,
  })
  await openPage(tabA, 'overview')
  await expect(tabA.getByRole('button', { name: '¥0 收入' })).toBeVisible()

  const tabB = await context.newPage()
  await openPage(tabB, 'flowEdit')
  await fillFlow(tabB, '200', '周六家教')
  await tabB.getByRole('button', { name: '保存', exact: true }).click()
  await expect(tabB.getByRole('status')).toHaveText('已保存')

  await expect(tabA.getByRole('button', { name: '¥200 收入' })).toBeVisible()
  await expect(tabA.getByRole('button', { name: '今日 1 笔' })).toBeVisible()
  await expect(tabA.getByRole('list').getByRole('button', { name: /家教\s*\+¥200/ })).toBeVisible()
  await tabB.close()
})
