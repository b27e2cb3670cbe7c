/*
 * Takes bill files through the import screen and checks what the preview counts, what lands in the
 * stored ledger and what comes out again as CSV. Each journey seeds a logged-in user with a single
 * path and no flows, hands a file to the browser's picker and reads the stored list back. The
 * clock is fixed before each test, because the month shown and the export by month depend on it;
 * two of the tests move it on to January 2027.
 */
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// Sunday 20 December 2026, 10:00 in Shanghai: the bills run from November to mid-December
const NOW = new Date('2026-12-20T10:00:00+08:00')
const FIXTURES = 'e2e/fixtures/bills'
const FLOWS = addressIs('flows')
const IMPORT = addressIs('import')

interface StoredFlow {
  id: string
  type: string
  amount: number
  category: string
  pathId: string
  pathName: string
  title: string
  note: string
  date: string
  importKey?: string
}

const toast = (page: Page) => page.getByRole('status')
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/**
 * Reads the ledger from storage, not from the screen. A missing document gives an empty list, so a
 * comparison with [] passes both for an empty ledger and for none at all.
 */
async function storedFlows(page: Page): Promise<StoredFlow[]> {
  return (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
}

/** A user with one path of their own, no flows and the guide seen, on the Mine tab. */
async function onMine(page: Page) {
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({
      seed: 1,
      list: [{ id: 'p_shop', name: '闲鱼', archived: false }],
      demosCleared: true,
    }),
    qx_flow_v1: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
  })
  await openPage(page, 'mine')
  await expect(page.getByRole('heading', { name: '数据与备份' })).toBeVisible()
}

/**
 * Runs axe on the page as it stands and keeps the serious and critical violations, each as its
 * rule id with the selectors it hit, so a failed comparison with [] names the elements at fault.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** "导入账单" on the Mine tab, answered in the browser's own file picker. */
async function importFile(page: Page, name: string) {
  // The wait is started before the click and awaited after it. Awaited here, it would block the
  // click that opens the picker; started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles(`${FIXTURES}/${name}`)
  await expect(page).toHaveURL(IMPORT)
}

// Only the date stands still; timers keep running, so toasts and delayed work in the page go on as
// usual.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
})

test('an Alipay bill in GBK: preview, one row left out, imported once, then seen as 重复', async ({
  page,
}) => {
  // a month on, so that the Flows tab has to leave the current month for the bill's
  await page.clock.setFixedTime(new Date('2027-01-05T10:00:00+08:00'))
  await onMine(page)
  await importFile(page, 'alipay-gbk.csv')
  await expect(page.getByText('识别为：支付宝账单')).toBeVisible()
  // The 5 skipped rows are the sum of the reasons checked next: 2 + 1 + 1 + 1.
  await expect(page.getByText('将导入 4 笔 · 重复 0 笔 · 跳过 5 笔')).toBeVisible()
  await expect(
    page.getByText('跳过：不计收支 2 笔 · 交易关闭 1 笔 · 退款成功 1 笔 · 金额不是正数 1 笔'),
  ).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '2026-12-16 旧书转让 +¥58' })).toBeChecked()
  expect(await seriousFindings(page)).toEqual([])

  // the path is required
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(toast(page)).toHaveText('请选择归属溪线')

  // An unticked row leaves the number to import, 4 down to 3, but does not join the skipped ones,
  // which stay at 5.
  await page.getByRole('checkbox', { name: /文具店/ }).uncheck()
  await expect(page.getByText('将导入 3 笔 · 重复 0 笔 · 跳过 5 笔')).toBeVisible()
  await chip(page, '闲鱼').click()
  await page.getByRole('button', { name: '导入 3 笔' }).click()

  // the Flows tab opens on the newest imported flow's month, with that path chosen
  await expect(page).toHaveURL(FLOWS)
  await expect(toast(page)).toHaveText('已导入 3 笔')
  await expect(page.getByText('2026年12月')).toBeVisible()
  await expect(chip(page, '闲鱼')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByText('旧书转让')).toBeVisible()
  await expect(page.getByText('旧相机')).toBeVisible()
  // This row is dated 2026-11-30: it is imported with the others, but the December list does not
  // show it.
  await expect(page.getByText('寄件')).toHaveCount(0)

  const stored = await storedFlows(page)
  // The stored order is newest first. Amounts are positive for income and expense alike, with the
  // direction held in `type`.
  expect(stored.map((f) => [f.date, f.type, f.amount, f.title, f.note, f.pathId, f.category])).toEqual([
    ['2026-12-16', 'income', 58, '旧书转让', '支付宝 · 张同学', 'p_shop', '其他'],
    ['2026-12-12', 'income', 268, '旧相机', '支付宝 · 李同学', 'p_shop', '其他'],
    ['2026-11-30', 'expense', 58.9, '寄件', '支付宝 · 快递驿站', 'p_shop', '其他'],
  ])
  // A flow without a key gives undefined here, which `every` counts as a failure, so this also
  // proves that each of the three has one.
  expect(stored.every((f) => f.importKey?.startsWith('alipay|'))).toBe(true)

  // the same file again: what came in is known, the row left out is still new
  await page.getByRole('button', { name: '我的' }).click()
  await importFile(page, 'alipay-gbk.csv')
  await expect(page.getByText('将导入 1 笔 · 重复 3 笔 · 跳过 5 笔')).toBeVisible()
  // The three known rows are counted but get no checkbox, so the single box belongs to the row
  // unticked in the first round.
  await expect(page.getByRole('checkbox')).toHaveCount(1)
})

test('a WeChat workbook imports, and the export of 全部 is a guarded CSV', async ({ page }) => {
  await onMine(page)
  await importFile(page, 'wechat.xlsx')
  await expect(page.getByText('识别为：微信支付账单')).toBeVisible()
  await expect(page.getByText('将导入 4 笔 · 重复 0 笔 · 跳过 2 笔')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '2026-12-13 =1+1 -¥28.16' })).toBeVisible()
  await chip(page, '闲鱼').click()
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(page).toHaveURL(FLOWS)
  await expect(toast(page)).toHaveText('已导入 4 笔')
  // The title =1+1 is stored just as the bill has it; the guard against formulas belongs to the
  // export below.
  expect((await storedFlows(page)).map((f) => f.title)).toEqual(['李四', '=1+1', '画材', '二手平板, 九成新'])

  await page.getByRole('button', { name: '我的' }).click()
  await page.getByRole('button', { name: '导出流水表格' }).click()
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '全部', exact: true }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('tandrel-flows-all.csv')
  const text = readFileSync(await file.path(), 'utf8')
  // The leading byte order mark tells spreadsheet programs that the text is UTF-8, without which
  // the Chinese headers may come out garbled. Reading the file as utf8 keeps the mark, so it has
  // to be part of the expected text.
  expect(text.startsWith('\ufeff日期,收支,金额,溪线,分类,标题,备注,用时(分钟),记录号\r\n')).toBe(true)
  // A cell that begins with = would be taken as a formula by a spreadsheet, hence the apostrophe
  // before it. The two commas at the end enclose the empty 用时 field; the record number after them
  // is left out of the check.
  expect(text).toContain("2026-12-13,支出,28.16,闲鱼,其他,'=1+1,微信 · 便利店,,")
  // This title holds a comma of its own and has to be quoted, or it would split into two columns.
  expect(text).toContain('"二手平板, 九成新"')
  await expect(toast(page)).toHaveText('已导出 4 笔流水')

  // this month is empty of nothing; a month without flows says so (none are stored for 2027)
  await page.clock.setFixedTime(new Date('2027-01-05T10:00:00+08:00'))
  await page.getByRole('button', { name: '导出流水表格' }).click()
  await page.getByRole('button', { name: '本月', exact: true }).click()
  await expect(toast(page)).toHaveText('这段时间没有流水')
})

test('a plain table goes through the column step; a picture is refused and nothing is stored', async ({
  page,
}) => {
  await onMine(page)
  // The name and the MIME type given below both say CSV, so the refusal cannot come from either;
  // it has to come from the bytes.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (
    await chooser
  ).setFiles({
    name: 'photo.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ]),
  })
  // said on the screen, where it stays until the next pick
  await expect(page.getByRole('alert')).toHaveText('读不懂这个文件，请选支付宝、微信账单或 CSV 表格')
  await expect(page.getByRole('button', { name: '选择账单文件' })).toBeVisible()

  const again = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择账单文件' }).click()
  await (await again).setFiles(`${FIXTURES}/generic-signed.csv`)
  await expect(page.getByText('识别为：普通表格')).toBeVisible()
  await expect(page.getByLabel('收支')).toHaveValue('signed')
  expect(await seriousFindings(page)).toEqual([])
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('将导入 3 笔 · 重复 0 笔 · 跳过 1 笔')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '2026-12-08 车费 -¥35.50' })).toBeChecked()
  // the columns can be chosen again: with no title column the rows read "无标题"
  await page.getByRole('button', { name: '改列' }).click()
  await page.getByLabel('标题').selectOption('不用')
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByRole('checkbox', { name: '2026-12-08 无标题 -¥35.50' })).toBeChecked()
  // The import button is not pressed in this journey, so neither the refused file nor the two
  // previews may have written a flow.
  expect(await storedFlows(page)).toEqual([])
})
