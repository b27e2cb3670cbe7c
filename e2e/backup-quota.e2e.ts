/*
 * Checks that a restore which the device refuses to store leaves the books as they were. The test
 * seeds the books, takes a snapshot, only then makes writes fail, and tries an overwrite with a
 * larger backup. The snapshot is compared twice, right after the failure and again after a reload,
 * so a half-written state that shows only on the next start is caught as well.
 */
import { writeFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, deviceQuota, loggedIn, openPage, prepareStorage, readStored } from './helpers'
import { CARRIED, NOW, keptFile, ledger } from './backup-fixtures'

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

async function snapshot(page: Page) {
  return Object.fromEntries(await Promise.all(CARRIED.map(async (key) => [key, await readStored(page, key)])))
}

test('a restore under a full disk says so and changes nothing, before and after a reload', async ({
  page,
  baseURL,
}) => {
  await page.clock.setFixedTime(NOW)
  const quota = await deviceQuota(page, new URL(baseURL!).origin)
  const mine = ledger(50, 2, '', 'mine')
  await prepareStorage(page, { ...loggedIn(), ...mine })
  const backupData = ledger(3000, 5, '', 'b')
  const file = keptFile('big.json')
  writeFileSync(
    file,
    JSON.stringify({
      format: 'tandrel-backup',
      version: 1,
      createdAt: NOW.toISOString(),
      app: '1.0.0',
      data: backupData,
    }),
  )
  await openPage(page, 'mine')
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  const before = await snapshot(page)

  // Refusal starts only here, after the seeding and the snapshot, since the books had to reach the
  // device first.
  await quota.refuseWrites()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从备份恢复' }).click()
  await (await chooser).setFiles(file)
  const preview = page.getByRole('dialog', { name: '从备份恢复' })
  await expect(preview).toContainText('流水 3000 笔')
  await preview.getByRole('button', { name: '覆盖本机' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '本机现有的账目将被备份里的内容替换，确定吗？' })
    .getByRole('button', { name: '确定' })
    .click()
  await expect(toast(page, '存储空间不足，未能保存')).toBeVisible()
  // No undo is offered, because nothing was restored.
  await expect(page.getByRole('button', { name: '撤销恢复' })).toHaveCount(0)
  await expect(toast(page, '已恢复')).toHaveCount(0)
  expect(await snapshot(page)).toEqual(before)
  expect(await readStored(page, 'qx_backup_undo_v1')).toBe('')

  await page.reload()
  // a new address typed while the app still starts would be missed: it lands first
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await openPage(page, 'flows')
  await expect(page.getByText('旧书 mine#0')).toBeVisible()
  // Titles carry the ledger's tag, such as 旧书 b#0, so this pattern finds a row that came from the
  // backup. It runs after a row of the device is visible, when an absence means something.
  await expect(page.getByText(/ b#\d/)).toHaveCount(0)
  expect(await snapshot(page)).toEqual(before)
})
