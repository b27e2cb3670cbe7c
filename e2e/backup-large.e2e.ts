/*
 * Restores a very large backup through the page and checks two things: the screen keeps drawing
 * while the file's reader is held back, and the stored books end up exactly as in the file. The
 * test writes the file itself, holds the request for the worker script until it has seen new
 * frames, then lets it go and confirms the overwrite.
 */
import { writeFileSync } from 'node:fs'
import type { Page, Route } from '@playwright/test'
import { test, expect, loggedIn, openPage, prepareStorage, readStored } from './helpers'
import { KEYS, NOW, keptFile, ledger } from './backup-fixtures'

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/** A plain backup as the app writes it, of a decade of daily sales: 200,000 flows. */
function largeBackup(): { file: string; data: Record<string, string> } {
  const data = ledger(200_000, 0, '')
  const file = keptFile('tandrel-backup-20250506-1000.json')
  const counts = { flows: 200_000, paths: 20, notes: 40, packs: 12, sheep: 0 }
  writeFileSync(
    file,
    JSON.stringify({
      format: 'tandrel-backup',
      version: 1,
      createdAt: NOW.toISOString(),
      app: '',
      counts,
      data,
    }),
  )
  return { file, data }
}

test('a backup of 200,000 flows is read with the screen answering, then restored whole', async ({ page }) => {
  test.setTimeout(240_000)
  const { file, data } = largeBackup()
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, loggedIn())
  await openPage(page, 'mine')

  // The file's reader is held back until the screen has been seen to answer: while it waits,
  // the page draws frame after frame, and no preview can come from reading on the page.
  let release: (() => void) | undefined
  const asked = new Promise<void>((resolve) => {
    // The route is set up before the file is picked, so the worker's request cannot slip past. The
    // handler keeps the way to continue in release and resolves asked, which tells the test that
    // the request is waiting.
    void page.route('**/open.worker*', (route: Route) => {
      release = () => void route.continue()
      resolve()
    })
  })
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number }
    w.frames_ = 0
    const tick = () => {
      w.frames_++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const frames = () => page.evaluate(() => (window as unknown as { frames_: number }).frames_)

  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从备份恢复' }).click()
  await (await chooser).setFiles(file)
  await asked
  const seen = await frames()
  // Counting starts only once the request is held; more than three further frames show that the
  // page was not blocked while it waited.
  await expect.poll(frames).toBeGreaterThan(seen + 3)
  const preview = page.getByRole('dialog', { name: '从备份恢复' })
  await expect(preview).toHaveCount(0)

  release?.()
  await expect(preview).toContainText(
    '流水 200000 笔 · 溪线 20 条 · 手记 40 条 · 锦囊 12 个 · 羊只档案 0 只',
    {
      timeout: 60_000,
    },
  )
  await preview.getByRole('button', { name: '覆盖本机' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '本机现有的账目将被备份里的内容替换，确定吗？' })
    .getByRole('button', { name: '确定' })
    .click()
  await expect(toast(page, '已恢复')).toBeVisible({ timeout: 60_000 })
  // Compares the stored text itself, so even a different key order after the restore would fail.
  for (const key of [KEYS.path, KEYS.flow, KEYS.note, KEYS.pack])
    expect(await readStored(page, key), key).toBe(data[key])
})
