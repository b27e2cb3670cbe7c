/*
 * Drives bill files from the mine page through the import preview to the flows page, then compares
 * the screen with the stored JSON; the last journey covers the table export instead. The import
 * journeys share two steps that must run in order: `onMine` seeds storage and opens the page, and
 * `importFile` picks a file from there. Every journey runs at the same fixed time, on which the
 * expected dates and file names depend.
 */
import { writeFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// The preview's figures to check a bill against, its skipped rows, and a refused file's message.
const NOW = new Date('2026-12-20T10:00:00+08:00')
const FIXTURES = 'e2e/fixtures/bills'

/**
 * Starts from two paths and no flows, so a journey can compare the complete stored lists
 * afterwards. Without `categories` the key is left out altogether, and the app runs on whatever it
 * uses when none is stored.
 */
async function onMine(page: Page, categories?: { income: string[]; expense: string[] }) {
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({
      seed: 1,
      list: [
        { id: 'p_shop', name: '闲鱼', archived: false },
        { id: 'p_book', name: '稿费', archived: false },
      ],
      demosCleared: true,
    }),
    qx_flow_v1: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
    ...(categories ? { qx_cat_v1: JSON.stringify(categories) } : {}),
  })
  await openPage(page, 'mine')
  await expect(page.getByRole('heading', { name: '数据与备份' })).toBeVisible()
}

/**
 * Returns once the address is the import page, which a refused file reaches as well. It says
 * nothing about the outcome, so the caller has to assert the preview or the refusal.
 */
async function importFile(page: Page, path: string) {
  // The wait is armed before the click and awaited after it; otherwise the chooser could open with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles(path)
  await expect(page).toHaveURL(addressIs('import'))
}

test.beforeEach(async ({ page }) => {
  // Set before any page opens, so the app boots with this date. "Last year" is then 2025, and
  // `Date` stands still while timers keep running.
  await page.clock.setFixedTime(NOW)
})

test('the preview sums what it imports, lists what it skips, and takes the bill’s own categories', async ({
  page,
}) => {
  await onMine(page, { income: ['出售', '二手闲置', '其他'], expense: ['快递', '其他'] })
  await importFile(page, `${FIXTURES}/alipay-gbk.csv`)
  // the bill's own summary says 收入 326.00元; of its expenses one is closed and one is no expense
  await expect(page.getByText('收入 ¥326 · 支出 ¥71.40')).toBeVisible()
  // Unticking this row takes 71.40 − 58.90 = 12.50 off the expenses and leaves the income alone.
  // It also brings the import down to 3 rows, where the take-back journey gets 4 from the same
  // file.
  await page.getByRole('checkbox', { name: /文具店/ }).uncheck()
  await expect(page.getByText('收入 ¥326 · 支出 ¥58.90')).toBeVisible()

  await page.getByRole('button', { name: '看看跳过的行' }).click()
  const skipped = page.locator('#bills-skipped')
  await expect(skipped.getByRole('listitem')).toHaveCount(5)
  await expect(skipped.getByRole('listitem').filter({ hasText: '交易关闭' })).toContainText('牛肉面')
  await expect(skipped.getByRole('listitem').filter({ hasText: '退款成功' })).toContainText('退款-买书')
  await page.getByRole('button', { name: '收起跳过的行' }).click()
  await expect(skipped).toHaveCount(0)

  // the path picked is the one the Flows tab then shows
  await page.getByRole('button', { name: '稿费', exact: true }).click()
  await page.getByRole('button', { name: '导入 3 笔' }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByRole('button', { name: '稿费', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect(page.getByText('旧书转让')).toBeVisible()
  // Storage is read once, without retrying, so the waits on the flows page have to come first.
  const stored = await readStoredJson<{ list: { title: string; category: string }[] }>(page, 'qx_flow_v1')
  expect(stored?.list.map((f) => [f.title, f.category])).toEqual([
    ['旧书转让', '二手闲置'],
    ['旧相机', '二手闲置'],
    ['寄件', '其他'],
  ])
})

test('a refused file says why on the screen until the next pick', async ({ page }, testInfo) => {
  // The output folder belongs to this test run, so parallel tests and retries don't overwrite each
  // other's files.
  const wide = testInfo.outputPath('wide.csv')
  writeFileSync(wide, '日期,金额\n' + Array.from({ length: 201 }, (_, i) => `c${i}`).join(',') + '\n')
  const rows = testInfo.outputPath('rows.csv')
  // One header plus 100,001 rows, a single row over the 100,000 the message names. Lines end in a
  // bare `\r`, so the refusal also depends on that counting as a line break.
  writeFileSync(rows, '日期,金额,标题\r' + '2026-12-01,1,a\r'.repeat(100_001))
  await onMine(page)
  await importFile(page, wide)
  const refusal = page.getByRole('alert')
  await expect(refusal).toHaveText('列数太多，请选支付宝、微信账单或 CSV 表格')
  // still there once the screen is used further, where a toast would have gone
  await expect(page.getByRole('button', { name: '选择账单文件' })).toBeEnabled()
  await expect(refusal).toBeVisible()

  let chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择账单文件' }).click()
  await (await chooser).setFiles(rows)
  await expect(refusal).toHaveText('行数太多（超过 10 万行），请分段导出')

  // A chooser promise settles only once, so each further pick needs a new one.
  chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择账单文件' }).click()
  await (await chooser).setFiles(`${FIXTURES}/wechat.csv`)
  await expect(page.getByText('识别为：微信支付账单')).toBeVisible()
  await expect(refusal).toHaveCount(0)
})

test('our own table keeps each row’s path, makes the paths it lacks, and the picked path takes the rest', async ({
  page,
}, testInfo) => {
  const table = testInfo.outputPath('tandrel-flows-all.csv')
  // One row for each case: 家教 is not among the seeded paths, 闲鱼 is, and the third row names none.
  // Only that third row should follow the path picked on the preview.
  writeFileSync(
    table,
    '\ufeff日期,收支,金额,溪线,分类,标题,备注,用时(分钟),记录号\r\n' +
      '2026-12-01,收入,200,家教,出售,周六课,,90,f_a\r\n' +
      '2026-12-02,收入,30,闲鱼,出售,旧书,,,f_b\r\n' +
      '2026-12-03,支出,8,,快递,寄件,,,f_c\r\n',
  )
  await onMine(page)
  await importFile(page, table)
  await expect(page.getByText('识别为：Tandrel 表格')).toBeVisible()
  await expect(page.getByText('将新建溪线：家教')).toBeVisible()
  await expect(page.getByRole('heading', { name: '没有溪线的行记到' })).toBeVisible()
  await page.getByRole('button', { name: '稿费', exact: true }).click()
  await page.getByRole('button', { name: '导入 3 笔' }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByRole('button', { name: '家教', exact: true })).toBeVisible()

  const paths = await readStoredJson<{ list: { id: string; name: string }[] }>(page, 'qx_path_v1')
  // The new path's id is made during the import, so ids are looked up by name. Keys keep insertion
  // order, which lets the next check show that 家教 was added after the seeded two.
  const id = Object.fromEntries(paths!.list.map((p) => [p.name, p.id]))
  expect(Object.keys(id)).toEqual(['闲鱼', '稿费', '家教'])
  const flows = await readStoredJson<{ list: { title: string; pathId: string; pathName: string }[] }>(
    page,
    'qx_flow_v1',
  )
  // The stored order is the reverse of the file's: 12-03 comes first and 12-01 last.
  expect(flows?.list.map((f) => [f.title, f.pathId, f.pathName])).toEqual([
    ['寄件', id['稿费'], '稿费'],
    ['旧书', id['闲鱼'], '闲鱼'],
    ['周六课', id['家教'], '家教'],
  ])
})

test('the last import can be taken back from the Mine tab for a week', async ({ page }) => {
  await onMine(page)
  await importFile(page, `${FIXTURES}/alipay-gbk.csv`)
  await page.getByRole('button', { name: '闲鱼', exact: true }).click()
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await page.getByRole('button', { name: '我的' }).click()
  await expect(page.getByText('上次导入：4 笔 · 12-20 10:00')).toBeVisible()

  await page.getByRole('button', { name: '撤销上次导入' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('删除上次导入的 4 笔流水？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('status')).toHaveText('已删除 4 笔')
  await expect(page.getByRole('button', { name: '撤销上次导入' })).toHaveCount(0)
  await expect(page.getByText('上次导入：4 笔 · 12-20 10:00')).toHaveCount(0)
  const flows = await readStoredJson<{ list: unknown[] }>(page, 'qx_flow_v1')
  // The list was seeded empty, so removing the 4 imported rows has to leave nothing.
  expect(flows?.list).toEqual([])
})

test('the export writes last year, or the days typed, under their own names', async ({ page }) => {
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({ seed: 1, list: [{ id: 'p_shop', name: '闲鱼' }], demosCleared: true }),
    qx_flow_v1: JSON.stringify({
      seed: 1,
      demosCleared: true,
      list: ['2026-03-01', '2025-12-31', '2025-06-01'].map((date, i) => ({
        id: `f_${i}`,
        type: 'income',
        amount: 10 + i,
        category: '出售',
        pathId: 'p_shop',
        pathName: '闲鱼',
        title: `t${i}`,
        note: '',
        date,
      })),
    }),
  })
  await openPage(page, 'mine')
  // Opens the export choices first, then listens for the download before `choose` runs, since the
  // last click inside it starts the file. The returned promise is unwrapped by the caller's
  // `await`.
  const exportAs = async (choose: () => Promise<void>) => {
    await page.getByRole('button', { name: '导出流水表格' }).click()
    const download = page.waitForEvent('download')
    await choose()
    return download
  }
  // Of the three seeded dates, 2025-12-31 and 2025-06-01 fall in last year, hence 2 rows.
  const lastYear = await exportAs(() => page.getByRole('button', { name: '去年', exact: true }).click())
  expect(lastYear.suggestedFilename()).toBe('tandrel-flows-2025.csv')
  await expect(page.getByRole('status')).toHaveText('已导出 2 笔流水')

  // This range also yields 2 rows, but a different pair: 2025-12-31 and 2026-03-01. The file name
  // is what tells the two exports apart.
  const chosen = await exportAs(async () => {
    await page.getByRole('button', { name: '自选时间', exact: true }).click()
    const from = page.getByRole('dialog').getByRole('textbox')
    await expect(from).toHaveValue('2026-01-01')
    // Typed with slashes and a one-digit day on purpose: the file name must still carry it as
    // 20251201.
    await from.fill('2025/12/1')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('dialog').getByRole('textbox')).toHaveValue('2026-12-20')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  })
  expect(chosen.suggestedFilename()).toBe('tandrel-flows-20251201-20261220.csv')
  await expect(page.getByRole('status')).toHaveText('已导出 2 笔流水')
})
