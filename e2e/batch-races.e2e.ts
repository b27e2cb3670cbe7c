// Saves beside a batch. One tab restores a backup over 20,000 flows, or imports a bill, while the
// other saves a flow a little before or after the tap (every 20 ms from 100 ms before to 200 ms
// after); and in one tab a rule comes due while an import is being written. Whatever was shown
// as saved is on the device afterwards: in the ledger, or, for a save the overwrite came after,
// in the copy "撤销恢复" goes back to. And no import is lost to a flow made beside it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { NOW, ledger } from './backup-fixtures'
import { expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

const OFFSETS = Array.from({ length: 16 }, (_, i) => -100 + 20 * i)
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

interface Titled {
  title: string
}

async function storedTitles(page: Page, key = 'qx_flow_v1'): Promise<string[]> {
  return ((await readStoredJson<{ list: Titled[] }>(page, key))?.list ?? []).map((f) => f.title)
}

/** The flows' titles in the undo copy of the last restore. */
async function undoTitles(page: Page): Promise<string[]> {
  const undo = await readStoredJson<{ data: Record<string, string | null> }>(page, 'qx_backup_undo_v1')
  const flows = undo?.data.qx_flow_v1
  return flows ? (JSON.parse(flows) as { list: Titled[] }).list.map((f) => f.title) : []
}

/** B's editor with a new flow typed in, ready for "保存". */
async function readyToSave(page: Page, title: string) {
  await openPage(page, 'flows')
  await page.getByRole('button', { name: '记一笔' }).click()
  await page.getByPlaceholder('0.00', { exact: true }).fill('30')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill(title)
}

async function save(page: Page) {
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page, '已保存')).toBeVisible()
}

/** The two taps, `offset` ms apart (B first when it is negative), each seen through. */
async function tapsApart(offset: number, batch: () => Promise<void>, other: () => Promise<void>) {
  const later = (tap: () => Promise<void>, ms: number) =>
    new Promise<void>((resolve) => setTimeout(resolve, ms)).then(tap)
  await Promise.all(offset >= 0 ? [batch(), later(other, offset)] : [later(batch, -offset), other()])
}

/** A Tandrel table of `count` rows, each on a path of the fixture ledger. */
function bill(round: number, count: number): Buffer {
  const lines = ['日期,收支,金额,溪线,分类,标题,备注,用时(分钟),记录号']
  for (let i = 0; i < count; i++)
    lines.push(`2025-05-0${1 + (i % 5)},收入,${10 + i},溪线a1,出售,导入${round}-${i},,,`)
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n')
}

async function pickBill(page: Page, round: number, count: number) {
  await openPage(page, 'mine')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (
    await chooser
  ).setFiles({ name: `bill-${round}.csv`, mimeType: 'text/csv', buffer: bill(round, count) })
  await expect(page.getByText(`将导入 ${count} 笔`, { exact: false })).toBeVisible()
}

test.beforeEach(async ({ context }) => {
  await context.clock.setFixedTime(NOW)
})

test('a save in another tab beside a restore that overwrites 20,000 flows is never lost', async ({
  page: a,
  context,
}) => {
  test.setTimeout(300_000)
  await prepareStorage(a, { ...loggedIn(), qx_guide_v1: '1', ...ledger(20_000, 0, '') })
  await openPage(a, 'mine')
  const download = a.waitForEvent('download')
  await a.getByRole('button', { name: /备份到文件/ }).click()
  await a.getByRole('button', { name: '直接备份' }).click()
  const file = join(mkdtempSync(join(tmpdir(), 'tandrel-races-')), 'backup.json')
  await (await download).saveAs(file)

  const b = await context.newPage()
  for (const [round, offset] of OFFSETS.entries()) {
    // a flow of its own first, so that the device differs from the backup and the restore writes
    await readyToSave(b, `先记${round}`)
    await save(b)
    await readyToSave(b, `旁记${round}`)
    await openPage(a, 'mine')
    const chooser = a.waitForEvent('filechooser')
    await a.getByRole('button', { name: '从备份恢复' }).click()
    await (await chooser).setFiles(file)
    await a.getByRole('dialog', { name: '从备份恢复' }).getByRole('button', { name: '覆盖本机' }).click()
    const confirm = a.getByRole('dialog').filter({ hasText: '本机现有的账目将被备份里的内容替换，确定吗？' })
    await tapsApart(
      offset,
      async () => {
        await confirm.getByRole('button', { name: '确定' }).click()
        await expect(toast(a, '已恢复')).toBeVisible({ timeout: 30_000 })
      },
      () => save(b),
    )
    // The overwrite replaced what the device held, the first flow among it: that is in the undo
    // copy. The second is in the ledger, made on the backup's flows, or it came before and is in
    // the copy too. Nothing of an older ledger is left beside the backup's.
    await expect
      .poll(async () => {
        const [stored, undo] = [await storedTitles(a), await undoTitles(a)]
        const ours = stored.filter((title) => /^(先|旁)记/.test(title))
        const side = `旁记${round}`
        return {
          inUndo: undo.includes(`先记${round}`),
          sideKept: ours.includes(side) !== undo.includes(side),
          ours: ours.filter((title) => title !== side),
          count: stored.length - ours.length,
        }
      }, `round ${round}, ${offset} ms`)
      .toEqual({ inUndo: true, sideKept: true, ours: [], count: 20_000 })
  }
  await b.close()
})

test('a save in another tab beside an import, and a rule coming due during one, keep every flow', async ({
  page: a,
  context,
}) => {
  test.setTimeout(300_000)
  const rule = {
    id: 'r_1',
    interval: 'weekly',
    firstDate: '2025-04-30',
    lastDate: '2025-04-30',
    stopped: false,
    flow: {
      type: 'income',
      amount: 50,
      category: '出售',
      pathId: 'p_a1',
      pathName: '溪线a1',
      title: '日结',
      note: '',
    },
  }
  const rules = JSON.stringify({ seed: 1, list: [rule], demosCleared: true })
  await prepareStorage(a, { ...loggedIn(), qx_guide_v1: '1', ...ledger(20_000, 0, ''), qx_repeat_v1: rules })
  const b = await context.newPage()
  for (const [round, offset] of OFFSETS.entries()) {
    await readyToSave(b, `旁记${round}`)
    await pickBill(a, round, 10)
    await tapsApart(
      offset,
      async () => {
        await a.getByRole('button', { name: '导入 10 笔' }).click()
        await expect(toast(a, '已导入 10 笔')).toBeVisible({ timeout: 30_000 })
      },
      () => save(b),
    )
    await expect
      .poll(async () => {
        const titles = await storedTitles(a)
        const wanted = [`旁记${round}`, ...Array.from({ length: 10 }, (_, i) => `导入${round}-${i}`)]
        return { missing: wanted.filter((title) => !titles.includes(title)), count: titles.length }
      }, `round ${round}, ${offset} ms`)
      .toEqual({ missing: [], count: 20_000 + 11 * (round + 1) })
  }

  // the next morning: the rule comes due as the person comes back to the app during an import
  await pickBill(a, 99, 10)
  await context.clock.setFixedTime(new Date('2025-05-07T08:00:00+08:00'))
  await a.getByRole('button', { name: '导入 10 笔' }).click()
  // the person leaves the app and comes back: the phone hides the page, then shows it
  for (const state of ['hidden', 'visible'])
    await a.evaluate(async (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      await new Promise(requestAnimationFrame)
    }, state)
  await expect(toast(a, '已导入 10 笔')).toBeVisible({ timeout: 30_000 })
  await expect
    .poll(async () => {
      const titles = await storedTitles(a)
      return [titles.filter((t) => t.startsWith('导入99-')).length, titles.filter((t) => t === '日结').length]
    })
    .toEqual([10, 1])
  const repeatRules = await readStoredJson<{ list: { lastDate: string }[] }>(a, 'qx_repeat_v1')
  expect(repeatRules?.list[0].lastDate).toBe('2025-05-07')
  await b.close()
})
