import { writeFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// The preview's figures to check a bill against, its skipped rows, and a refused file's message.
const NOW = new Date('2026-12-20T10:00:00+08:00')
const FIXTURES = 'e2e/fixtures/bills'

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

async function importFile(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles(path)
  await expect(page).toHaveURL(addressIs('import'))
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
})

test('the preview sums what it imports, lists what it skips, and takes the bill’s own categories', async ({
  page,
}) => {
  await onMine(page, { income: ['出售', '二手闲置', '其他'], expense: ['快递', '其他'] })
  await importFile(page, `${FIXTURES}/alipay-gbk.csv`)
  // the bill's own summary says 收入 326.00元; of its expenses one is closed and one is no expense
  await expect(page.getByText('收入 ¥326 · 支出 ¥71.40')).toBeVisible()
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
  const stored = await readStoredJson<{ list: { title: string; category: string }[] }>(page, 'qx_flow_v1')
  expect(stored?.list.map((f) => [f.title, f.category])).toEqual([
    ['旧书转让', '二手闲置'],
    ['旧相机', '二手闲置'],
    ['寄件', '其他'],
  ])
})

test('a refused file says why on the screen until the next pick', async ({ page }, testInfo) => {
  const wide = testInfo.outputPath('wide.csv')
  writeFileSync(wide, '日期,金额\n' + Array.from({ length: 201 }, (_, i) => `c${i}`).join(',') + '\n')
  const rows = testInfo.outputPath('rows.csv')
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

  chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择账单文件' }).click()
  await (await chooser).setFiles(`${FIXTURES}/wechat.csv`)
  await expect(page.getByText('识别为：微信支付账单')).toBeVisible()
  await expect(refusal).toHaveCount(0)
})
