// Two tabs over a large ledger. A text of 20,000 flows reaches the other tab through the device,
// which takes that tab a moment to read; a save made there meanwhile must not be built on the
// older list and put over the first tab's write.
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
const FLOWS = 20_000
const FLOWS_TAB = ROUTES.flows
// How long the second tab waits after the first tab's "已保存" before it saves.
const DELAYS = [0, 30, 80, 150, 300]

interface StoredFlow {
  id: string
  title: string
  amount: number
}

function seedFlows(): string {
  const list = []
  for (let i = 0; i < FLOWS; i++) {
    const at = `2024-${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.000Z`
    list.push({
      id: `f_seed_${i}`,
      type: 'income',
      amount: 5 + (i % 200),
      category: '出售',
      pathId: 'demo_path_xy',
      pathName: '闲鱼',
      title: `旧账${i}`,
      note: '',
      date: at.slice(0, 10),
      createdAt: at,
      updatedAt: at,
      isDemo: false,
    })
  }
  return JSON.stringify({ seed: 1, list, demosCleared: true })
}

async function fillFlow(page: Page, amount: string, title?: string) {
  await page.getByPlaceholder('0.00', { exact: true }).fill(amount)
  if (title !== undefined) await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
}

const editorOf = (page: Page) => page.getByPlaceholder('0.00', { exact: true })

async function tapSave(page: Page) {
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
}

test('with 20,000 flows, a save in one tab just after an edit in the other keeps both', async ({
  page: tabA,
  context,
}) => {
  test.setTimeout(180_000)
  await context.clock.setFixedTime(NOW)
  await prepareStorage(tabA, { ...loggedIn(), qx_guide_v1: '1', qx_flow_v1: seedFlows() })
  const tabB = await context.newPage()
  const errorsOfB: string[] = []
  tabB.on('pageerror', (e) => errorsOfB.push(String(e)))
  tabB.on('console', (m) => m.type() === 'error' && errorsOfB.push(m.text()))

  for (const [round, delay] of DELAYS.entries()) {
    // A edits an older flow (the whole list is written); B has a new flow ready in its editor
    await openPage(tabA, 'flowEdit', { id: `f_seed_${round}` })
    await expect(tabA.getByPlaceholder('0.00', { exact: true })).not.toHaveValue('')
    await openRoute(tabB, FLOWS_TAB)
    await tabB.getByRole('button', { name: '记一笔' }).click()
    await fillFlow(tabB, '30', `修车${round}`)
    await fillFlow(tabA, String(1000 + round))
    await tapSave(tabA)
    if (delay > 0) await tabB.waitForTimeout(delay)
    await tapSave(tabB)
    // both editors leave a moment after "已保存"; the next address is typed once they are gone, as
    // a person waits for the list, so that it is neither taken back by that leave nor a reload of
    // a tab still writing
    await expect(editorOf(tabA)).toHaveCount(0)
    await expect(editorOf(tabB)).toHaveCount(0)
  }

  // B saves once more on what its tab holds now, without a reload in between
  await expect(tabB.getByRole('status')).toBeHidden()
  await tabB.getByRole('button', { name: '记一笔' }).click()
  await fillFlow(tabB, '8', '收尾')
  await tapSave(tabB)
  await expect(tabB.getByRole('button', { name: /收尾/ })).toBeVisible()

  const wanted = [...DELAYS.map((_, round) => `修车${round}`), '收尾']
  await expect
    .poll(async () => {
      const list = (await readStoredJson<{ list: StoredFlow[] }>(tabA, 'qx_flow_v1'))?.list ?? []
      const edited = DELAYS.map((_, round) => list.find((f) => f.id === `f_seed_${round}`)?.amount)
      const added = wanted.filter((title) => list.some((f) => f.title === title))
      return { count: list.length, edited, added }
    })
    .toEqual({ count: FLOWS + wanted.length, edited: DELAYS.map((_, round) => 1000 + round), added: wanted })

  // and a fresh start shows the last flows of either tab
  await openRoute(tabA, FLOWS_TAB)
  await expect(tabA.getByRole('button', { name: /收尾/ })).toBeVisible()
  await tabB.close()
  expect(errorsOfB).toEqual([])
})
