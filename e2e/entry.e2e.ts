/*
 * Drives the flow editor and its category buttons, then compares what the screen shows with the
 * JSON stored on the device. Each test fixes the clock and seeds storage from LEDGER before it
 * opens a page, so the counts and orders expected below build on its three flows. A right click on
 * a category opens the sheet that leads to renaming or deleting it. The steps of the category test
 * depend on each other: each starts from the list and flows the one before has stored.
 */
import type { Page } from '@playwright/test'
import {
  addressIs,
  deviceQuota,
  expect,
  loggedIn,
  openPage,
  prepareStorage,
  readStored,
  readStoredJson,
  test,
} from './helpers'

// Saturday 10 May 2025, 18:00 in Shanghai
const NOW = new Date('2025-05-10T18:00:00+08:00')

interface StoredFlow {
  id: string
  type: string
  amount: number
  category: string
  pathName: string
  title: string
  note: string
  date: string
}

/**
 * With nothing stored this gives an empty list, so a comparison fails on its content and not on a
 * missing value.
 */
const storedFlows = async (page: Page) =>
  (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
const storedCats = (page: Page) => readStoredJson<{ income: string[]; expense: string[] }>(page, 'qx_cat_v1')
const toast = (page: Page) => page.getByRole('status')
/**
 * The match is exact because one name can contain another: 保存 is also the start of 保存并再记一笔.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const modal = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const sheet = (page: Page) => page.getByRole('dialog', { name: '请选择' })

const flow = (id: string, type: string, category: string, title: string) => ({
  id,
  type,
  amount: 50,
  category,
  pathId: 'p_market',
  pathName: '市集',
  title,
  note: '',
  date: '2025-05-03',
  createdAt: '2025-05-03T02:00:00.000Z',
  updatedAt: '2025-05-03T02:00:00.000Z',
  isDemo: false,
})

/**
 * The first two flows share the category text 出售 but differ in type, which lets a rename show that
 * it touches one type only. No category list is stored, so the tests that add none start from the
 * app's own.
 */
const LEDGER = {
  ...loggedIn(),
  qx_path_v1: JSON.stringify({
    seed: 1,
    demosCleared: true,
    list: [{ id: 'p_market', name: '市集', archived: false, isDemo: false }],
  }),
  qx_flow_v1: JSON.stringify({
    seed: 1,
    demosCleared: true,
    list: [
      flow('f_1', 'income', '出售', '手工皂'),
      flow('f_2', 'expense', '出售', '摊位费'),
      flow('f_3', 'income', '其他', ''),
    ],
  }),
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
})

test('five sales in a row with "保存并再记一笔", then the list shows all five', async ({ page }) => {
  await prepareStorage(page, LEDGER)
  await openPage(page, 'flows')
  await button(page, '记一笔').click()
  await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()

  const amount = page.getByPlaceholder('0.00', { exact: true })
  const title = page.getByPlaceholder('不填则显示分类', { exact: true })
  const note = page.getByPlaceholder('可选', { exact: true })
  const next = button(page, '保存并再记一笔')
  // the checks are those of "保存"
  await next.click()
  await expect(toast(page)).toHaveText('请填写有效金额')

  // Category and date are set once, before the loop; the checks in each round show that they carry
  // over to the next flow.
  await button(page, '稿酬').click()
  await page.locator('input[type="date"]').fill('2025-05-09')
  for (let i = 1; i <= 5; i++) {
    await amount.fill(String(10 * i))
    await title.fill(`第${i}单`)
    await note.fill('现金')
    // a double tap stores one flow
    if (i === 3) await next.dblclick()
    else await next.click()
    await expect(toast(page)).toHaveText('已保存，接着记')
    await expect(amount).toBeFocused()
    // The toast reads the same in each round. These boxes were filled in this round, so finding
    // them empty shows that this save has gone through.
    await expect(amount).toHaveValue('')
    await expect(title).toHaveValue('')
    await expect(note).toHaveValue('')
    await expect(button(page, '稿酬')).toHaveAttribute('aria-pressed', 'true')
    await expect(button(page, '市集')).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator('input[type="date"]')).toHaveValue('2025-05-09')
  }
  await expect(page).toHaveURL(addressIs('flowEdit'))
  const stored = await storedFlows(page)
  // Three seeded flows and five new ones. The refused save with no amount added nothing, and a
  // double tap stored twice would make nine.
  expect(stored).toHaveLength(8)
  // New flows go to the front, so the fifth sale comes first: i = 5 gives 第5单 with the amount 50.
  expect(stored.slice(0, 5).map((f) => [f.title, f.amount, f.category, f.date, f.note])).toEqual(
    [5, 4, 3, 2, 1].map((i) => [`第${i}单`, 10 * i, '稿酬', '2025-05-09', '现金']),
  )

  // the list below has refreshed through the change bus while the editor stayed
  await button(page, '取消').click()
  await expect(page).toHaveURL(addressIs('flows'))
  // The fixed clock says 10 May, so the heading for the 9th may be a date or 昨天.
  const day = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: /5月9日|昨天/ }) })
  await expect(day.getByRole('button', { name: /第\d单/ })).toHaveCount(5)
})

test('a category is renamed on its flows and removed from the list, never below one', async ({ page }) => {
  await prepareStorage(page, LEDGER)
  await openPage(page, 'flowEdit')
  // 出售 is the selected category from the start, so the rename and the delete below also show what
  // becomes of the selection.
  await expect(button(page, '出售')).toHaveAttribute('aria-pressed', 'true')

  // a name already in the list is refused
  await button(page, '出售').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '改名' }).click()
  await modal(page, '改分类名').getByRole('textbox').fill('其他')
  await modal(page, '改分类名').getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('这个分类已存在')

  await button(page, '出售').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '改名' }).click()
  await modal(page, '改分类名').getByRole('textbox').fill('手作售卖')
  await modal(page, '改分类名').getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已改名')
  // The selection follows the category to its new name.
  await expect(button(page, '手作售卖')).toHaveAttribute('aria-pressed', 'true')
  await expect(button(page, '出售')).toHaveCount(0)
  // The new name takes the old one's place at the front; the order of the others is unchanged.
  expect((await storedCats(page))?.income).toEqual(['手作售卖', '稿酬', '工资', '其他'])
  // only the income flow carried the name over; the expense flow of the same text keeps it
  expect((await storedFlows(page)).map((f) => f.category)).toEqual(['手作售卖', '出售', '其他'])

  // deleting leaves the flows' text alone
  await button(page, '手作售卖').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '删除' }).click()
  await modal(page, '删除这个分类？').getByRole('button', { name: '确定' }).click()
  await expect(button(page, '手作售卖')).toHaveCount(0)
  // With the selected category gone, the selection moves to the first one left.
  await expect(button(page, '稿酬')).toHaveAttribute('aria-pressed', 'true')
  expect((await storedCats(page))?.income).toEqual(['稿酬', '工资', '其他'])
  // The first flow still says 手作售卖, a name the list no longer holds. The last part of this test
  // relies on that.
  expect((await storedFlows(page)).map((f) => f.category)).toEqual(['手作售卖', '出售', '其他'])

  // the last category of a type stays
  for (const name of ['稿酬', '工资']) {
    await button(page, name).click({ button: 'right' })
    await sheet(page).getByRole('button', { name: '删除' }).click()
    await modal(page, '删除这个分类？').getByRole('button', { name: '确定' }).click()
    // Waiting for the button to go makes sure the next right click meets the shortened list.
    await expect(button(page, name)).toHaveCount(0)
  }
  await button(page, '其他').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '删除' }).click()
  await modal(page, '删除这个分类？').getByRole('button', { name: '确定' }).click()
  // The question is still asked for the last category; the refusal comes after 确定.
  await expect(toast(page)).toHaveText('至少保留一个分类')
  expect((await storedCats(page))?.income).toEqual(['其他'])

  // a flow whose category has left the list opens with it, and a new amount keeps it
  await openPage(page, 'flowEdit', { id: 'f_1' })
  await expect(button(page, '手作售卖')).toHaveAttribute('aria-pressed', 'true')
  await page.getByPlaceholder('0.00', { exact: true }).fill('55')
  await button(page, '保存').click()
  await expect(toast(page)).toHaveText('已保存')
  // The edit changes the flow in place: it keeps its position, and no fourth flow appears.
  expect((await storedFlows(page)).map((f) => [f.amount, f.category])).toEqual([
    [55, '手作售卖'],
    [50, '出售'],
    [50, '其他'],
  ])
})

test('on a full device a rename and a delete are refused with the message, and a reload finds nothing changed', async ({
  page,
  baseURL,
}) => {
  const quota = await deviceQuota(page, new URL(baseURL!).origin)
  // Two income categories are needed, since a delete with just one left would be refused for that
  // reason and not for lack of space. Storing the list here also gives an exact text to compare
  // with at the end.
  const cats = JSON.stringify({ income: ['出售', '其他'], expense: ['其他'] })
  await prepareStorage(page, { ...LEDGER, qx_cat_v1: cats })
  await openPage(page, 'flowEdit')
  await expect(button(page, '出售')).toHaveAttribute('aria-pressed', 'true')
  // Read after the editor has opened, so that anything written on opening is not taken for a
  // change.
  const flowsBefore = await readStored(page, 'qx_flow_v1')

  // Writes are refused only from here on, because seeding the ledger and opening the page need
  // them.
  await quota.refuseWrites()
  await button(page, '出售').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '改名' }).click()
  await modal(page, '改分类名').getByRole('textbox').fill('手作售卖')
  await modal(page, '改分类名').getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('存储空间不足，未能保存')
  await expect(page.getByText('已改名')).toHaveCount(0)
  // The refused rename must not linger on screen: the old name is back and still selected.
  await expect(button(page, '出售')).toHaveAttribute('aria-pressed', 'true')
  await expect(button(page, '手作售卖')).toHaveCount(0)

  await button(page, '出售').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '删除' }).click()
  await modal(page, '删除这个分类？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('存储空间不足，未能保存')
  await expect(button(page, '出售')).toHaveAttribute('aria-pressed', 'true')

  // The checks above could be met by what the page holds in memory. After a reload the screen has
  // to be built from storage.
  await page.reload()
  await expect(button(page, '出售')).toHaveAttribute('aria-pressed', 'true')
  await expect(button(page, '手作售卖')).toHaveCount(0)
  // The raw text is compared, so even a rewrite with the same meaning but another key order would
  // fail.
  expect(await readStored(page, 'qx_cat_v1')).toBe(cats)
  expect(await readStored(page, 'qx_flow_v1')).toBe(flowsBefore)
})

test('a flow is on the device once "已保存" shows: the app closed in that moment keeps it', async ({
  page,
}) => {
  await prepareStorage(page, LEDGER)
  await openPage(page, 'flowEdit')
  await page.getByPlaceholder('0.00', { exact: true }).fill('35')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('旧书')
  // the page is gone the moment the toast appears, as when the person closes the app then
  await page.evaluate(() => {
    // The observer runs inside the page, right after the change that brings the text. A check from
    // the test's own process would come later and give an unfinished write time to end.
    const watch = new MutationObserver(() => {
      if (!document.body.innerText.includes('已保存')) return
      // Disconnecting first keeps further changes from asking for a second reload.
      watch.disconnect()
      location.reload()
    })
    // Text may arrive in a new element or by a change to an existing text node; childList and
    // characterData cover both.
    watch.observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  // The wait begins before the click, since the reload can follow so quickly that a later wait
  // would miss its load event.
  const reloaded = page.waitForEvent('load')
  await button(page, '保存').click()
  await reloaded
  await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
  // The new flow stands in front of the three seeded ones, the last of which has an empty title.
  expect((await storedFlows(page)).map((f) => f.title)).toEqual(['旧书', '手工皂', '摊位费', ''])
})
