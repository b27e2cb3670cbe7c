/*
 * Runs the app in separate browser contexts that meet only through a sync server, and checks what
 * each device shows, what its storage holds and what the server holds. The first device starts
 * from seeded paths, turns sync on and hands out a setup code; the second starts empty and joins
 * with that code, so the flows it shows must have come through the server. The tests share
 * `server`, which is set before a test body uses it. Changes are made through the visible editor,
 * then checked both on screen and in the stored JSON.
 */
import type { Page } from '@playwright/test'
import { expect, openPage, readStored, readStoredJson, test } from './helpers'
import {
  inStep,
  joinDevice,
  newDevice,
  recordFlow,
  serverDocuments,
  serverPerTest,
  startFirstDevice,
  type SyncServer,
  takeSetupCode,
} from './sync-support'

const paths = JSON.stringify({
  seed: 1,
  list: [{ id: 'p_sync_1', name: '家教', archived: false, isDemo: false }],
  demosCleared: true,
})

let server: SyncServer
serverPerTest((s) => (server = s))

/**
 * The title becomes an unanchored pattern, so it matches a row whose accessible name also holds
 * the amount or other text. A title with regex characters would need escaping.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title) })

interface StoredFlow {
  id: string
  title: string
  amount: number
}
/**
 * Returns an empty list when nothing is stored yet, so callers can search or poll without a null
 * check.
 */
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

  // The code is taken after the three flows are recorded, so the second device has to fetch
  // existing records and not just follow new ones.
  const setup = await takeSetupCode(a.page)
  const b = await newDevice(browser)
  await joinDevice(b.page, setup)
  await inStep(b.page)
  await openPage(b.page, 'flows')
  for (const title of ['周六家教', '周日家教', '卖旧教材']) await expect(row(b.page, title)).toBeVisible()

  // A's Flows tab is open while B edits one of them
  await openPage(a.page, 'flows')
  await expect(row(a.page, '卖旧教材')).toContainText('45.50')
  // The id is read from B's storage and later looked up in A's, which works only because a flow
  // keeps its id across devices.
  const edited = (await storedFlows(b.page)).find((f) => f.title === '卖旧教材')!
  await openPage(b.page, 'flowEdit', { id: edited.id })
  await b.page.getByPlaceholder('0.00', { exact: true }).fill('60')
  await b.page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(b.page.getByRole('status')).toHaveText('已保存')
  // A is neither reloaded nor navigated after B saves, so the new amount has to reach its open
  // list by itself.
  await expect(row(a.page, '卖旧教材')).toContainText('60')
  expect((await storedFlows(a.page)).find((f) => f.id === edited.id)?.amount).toBe(60)

  // the server holds none of it in the clear
  const raw = server.rawData() + (await serverDocuments(server))
  // The samples cover titles, a path name, both kinds of id, an amount and words of the record's
  // structure, so a leak of any one of them fails the test.
  for (const text of ['周六家教', '卖旧教材', '家教', edited.id, 'p_sync_1', '45.5', 'flow', '出售'])
    expect(raw).not.toContain(text)

  expect([...a.errors, ...b.errors]).toEqual([])
  await a.context.close()
  await b.context.close()
})

/**
 * Needs a flow that already exists on that device. It returns only after the saved message, so two
 * awaited calls give edits in a known order.
 */
async function editAmount(page: Page, id: string, amount: string) {
  await openPage(page, 'flowEdit', { id })
  await page.getByPlaceholder('0.00', { exact: true }).fill(amount)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('已保存')
}

test('edits made on both devices while the server is away end the same on both: the later one wins, over a deletion too', async ({
  browser,
}) => {
  // The waits below may take 20 or 40 seconds each, so together they can outlast a shorter limit.
  test.setTimeout(90_000)
  const a = await newDevice(browser, { qx_path_v1: paths })
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  await recordFlow(a.page, '100', '两边都改')
  await recordFlow(a.page, '50', '这边删那边改')
  const b = await newDevice(browser)
  await joinDevice(b.page, await takeSetupCode(a.page))
  await inStep(b.page)
  await openPage(b.page, 'flows')
  await expect(row(b.page, '这边删那边改')).toBeVisible()
  // Maps title to id, which relies on the two titles being different. The ids stay usable after a
  // flow is deleted on one device.
  const ids = Object.fromEntries((await storedFlows(b.page)).map((f) => [f.title, f.id]))

  // Both devices hold the same two flows at this point, so the edits that follow start from one
  // common state.
  await server.stop()
  await openPage(a.page, 'sync')
  await expect(a.page.getByRole('status').filter({ hasText: '离线，联网后自动同步' })).toBeVisible({
    timeout: 20_000,
  })
  // A edits first, B later; A deletes, then B edits what A deleted
  await editAmount(a.page, ids['两边都改'], '111')
  // This save comes after A's 111, so 222 is the amount both devices must end with.
  await editAmount(b.page, ids['两边都改'], '222')
  await openPage(a.page, 'flowEdit', { id: ids['这边删那边改'] })
  await a.page.getByRole('button', { name: '删除这笔' }).click()
  await a.page.getByRole('dialog', { name: '删除这笔？' }).getByRole('button', { name: '确定' }).click()
  await expect(row(a.page, '这边删那边改')).toHaveCount(0)
  await editAmount(b.page, ids['这边删那边改'], '55')
  // B is opened again while the server is still away, its edits not yet sent: it says it is
  // offline, and sends them once the server is back
  await expect
    .poll(async () => (await storedFlows(b.page)).find((f) => f.id === ids['这边删那边改'])?.amount)
    .toBe(55)
  await openPage(b.page, 'sync')
  await b.page.reload()
  await expect(b.page.getByRole('status').filter({ hasText: '离线，联网后自动同步' })).toBeVisible({
    timeout: 20_000,
  })

  await server.restart()
  await openPage(a.page, 'flows')
  // The long timeout leaves room for the devices to notice that the server is back, with no action
  // to start a sync by hand.
  await expect(row(a.page, '两边都改')).toContainText('222', { timeout: 40_000 })
  await expect(row(a.page, '这边删那边改')).toContainText('55', { timeout: 40_000 })
  await openPage(b.page, 'flows')
  await expect(row(b.page, '两边都改')).toContainText('222')
  await expect(row(b.page, '这边删那边改')).toContainText('55')
  for (const page of [a.page, b.page]) {
    const stored = await storedFlows(page)
    // Sorting removes the dependence on list order. The exact match also rules out a leftover
    // copy: two flows, at 222 and 55, and nothing else.
    expect(stored.map((f) => [f.title, f.amount]).sort()).toEqual([
      ['两边都改', 222],
      ['这边删那边改', 55],
    ])
  }
  // the server keeps one version of each, its conflicts ended
  await expect
    .poll(async () => (await serverDocuments(server)).includes('_conflicts'), { timeout: 20_000 })
    .toBe(false)

  // while the server was away the browser reported each refused connection to it, and a request
  // that the stop cut short
  const origin = new URL(server.url).origin
  // An error is excused only if it is one of these two kinds and also names the server's origin;
  // anything else still fails the test.
  const refused = (e: string) => /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE/.test(e) && e.includes(origin)
  expect([...a.errors, ...b.errors].filter((e) => !refused(e))).toEqual([])
  await a.context.close()
  await b.context.close()
})

test('停止同步 in one tab stops sync in the app’s other tab as well, and every record stays', async ({
  browser,
}) => {
  const a = await newDevice(browser, { qx_path_v1: paths })
  await startFirstDevice(a.page, server)
  await inStep(a.page)
  await recordFlow(a.page, '120', '周六家教')
  const other = await a.context.newPage()
  // A page opened by hand needs its own listener. Its uncaught errors go into the same array, so
  // the single check at the end covers both tabs.
  other.on('pageerror', (e) => a.errors.push(String(e)))
  await openPage(other, 'mine')
  await expect(other.getByRole('button', { name: /多设备同步\s*上次同步：/ })).toBeVisible()

  await openPage(a.page, 'sync')
  await a.page.getByRole('button', { name: '停止同步' }).click()
  await a.page.getByRole('dialog', { name: '停止同步' }).getByRole('button', { name: '确定' }).click()
  await expect(a.page.getByRole('button', { name: '用设置码加入' })).toBeVisible()
  // the other tab, which waited to run sync, neither runs it with what was forgotten nor says it is on
  await expect(other.getByRole('button', { name: /多设备同步\s*未开启/ })).toBeVisible()
  expect(await readStored(other, 'qx_sync_v1')).toBe('')
  expect((await storedFlows(other)).map((f) => f.title)).toEqual(['周六家教'])

  expect(a.errors).toEqual([])
  await a.context.close()
})
