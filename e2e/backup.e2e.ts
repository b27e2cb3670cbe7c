/*
 * Follows a locked backup from one device to another: a full ledger is backed up with a
 * passphrase, restored on a newly registered phone, compared, and then undone. Comparison runs on
 * two levels, the stored text of the carried keys and what the screens show. The state of the
 * second phone is recorded before the restore, because the undo is measured against it. Both
 * devices run on the same fixed clock, so dates on their screens can be compared.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, loggedIn, openPage, prepareStorage, readStored } from './helpers'
import { CARRIED, KEYS, NOW, freshPhone, keptFile, ledger, photo, register } from './backup-fixtures'

const PASS = '羊圈2025秋'
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

async function snapshot(page: Page) {
  return Object.fromEntries(await Promise.all(CARRIED.map(async (key) => [key, await readStored(page, key)])))
}

/**
 * What each screen shows of the books: the Overview's month, a month of flows, the notes, the
 * flock. The two long lists draw their rows a slice at a time and skip the layout of cards off
 * the screen, so each is read once every row it counts is there, by its text content (which does
 * not depend on what has been laid out).
 */
async function screens(page: Page) {
  await openPage(page, 'overview')
  const overview = await page.getByRole('region', { name: '本月' }).innerText()

  await openPage(page, 'flows')
  const totals = page.locator('.flows__totals')
  await expect(totals.or(page.locator('.flows__empty')).first()).toBeVisible()
  let flows: string
  if (await totals.isVisible()) {
    // The count shown in the totals tells how many rows to wait for. If the text had no number,
    // Number(undefined) would be NaN and the next assertion would fail instead of letting a
    // partial list be read.
    const count = Number(/(\d+) 笔/.exec(await totals.innerText())?.[1])
    await expect(page.locator('.flows__rows > li')).toHaveCount(count)
    flows = `${await totals.innerText()}\n${await page.locator('.flows__days').textContent()}`
  } else flows = await page.locator('.flows__empty').innerText()

  await openPage(page, 'notes')
  const noteList = page.locator('ul[aria-label="手记列表"]').or(page.locator('.notes-page__empty')).first()
  await expect(noteList).toBeVisible()
  const notes = await noteList.innerText()

  // The stored flock gives the number of cards to wait for; an empty result counts as no sheep,
  // and then the empty state is awaited instead.
  const stored = await readStored(page, KEYS.flock)
  const herd = stored ? (JSON.parse(stored) as unknown[]).length : 0
  await openPage(page, 'flock')
  const cards = page.locator('ul[aria-label="羊只档案"] > li')
  if (herd > 0) await expect(cards).toHaveCount(herd)
  else await expect(page.locator('.empty-title')).toBeVisible()
  const sheep = herd > 0 ? await page.locator('ul[aria-label="羊只档案"] .ear-tag').allTextContents() : []
  const photos = await page.locator('ul[aria-label="羊只档案"] img[src^="data:image/jpeg"]').count()
  return { overview, flows, notes, sheep, photos }
}

async function backUp(page: Page, locked: boolean) {
  await page.getByRole('button', { name: /备份到文件/ }).click()
  // Waiting begins before the click that starts the download, or the event could be missed. In the
  // locked case the 120 seconds also cover both refused attempts and the encryption.
  const download = page.waitForEvent('download', { timeout: 120_000 })
  if (locked) {
    await page.getByRole('button', { name: '加密备份' }).click()
    const dialog = page.getByRole('dialog', { name: '加密备份' })
    await expect(dialog).toContainText('忘了就再也打不开')
    // Two refusals come first: five characters, one below the minimum, and then a repeat that
    // differs. The dialog stays open, so only the wrong field is filled again at the end.
    await page.getByPlaceholder('设置备份密码（至少6位）').fill('12345')
    await page.getByPlaceholder('再输入一次').fill('12345')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '密码至少6位')).toBeVisible()
    await page.getByPlaceholder('设置备份密码（至少6位）').fill(PASS)
    await page.getByPlaceholder('再输入一次').fill(PASS + '1')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '两次密码不一致')).toBeVisible()
    await page.getByPlaceholder('再输入一次').fill(PASS)
    await dialog.getByRole('button', { name: '确定' }).click()
  } else {
    await page.getByRole('button', { name: '直接备份' }).click()
  }
  return download
}

async function pickBackup(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从备份恢复' }).click()
  await (await chooser).setFiles(file)
}

test('a locked backup of 20,000 flows and 300 photographed sheep comes back whole on a fresh phone, and undo puts that phone back', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000)
  await page.clock.setFixedTime(NOW)
  // The photo needs a document to draw in, and this one has the app's origin without opening a
  // screen of the app before storage is prepared.
  await page.goto('/favicon.svg')
  // ledger leaves the avatar out, so it is added here to have every carried key filled.
  const original: Record<string, string> = {
    ...ledger(20_000, 300, await photo(page)),
    [KEYS.avatar]: 'iVBORw0KGgoAAAANSUhEUg==',
  }
  await prepareStorage(page, { ...loggedIn(), ...original })
  const before = await screens(page)
  // Without this, two devices both showing no photo would compare as equal later.
  expect(before.photos).toBeGreaterThan(0)

  // 20,000 own flows and never a backup: the reminder, on the Overview and on the row
  await openPage(page, 'overview')
  await expect(page.getByRole('button', { name: '账本还没备份，去「我的」备份一下' })).toBeVisible()
  await openPage(page, 'mine')
  await expect(page.getByText('还没有备份过')).toBeVisible()
  await expect(page.getByText(/本机已用 [\d.]+ MB/)).toBeVisible()
  const download = await backUp(page, true)
  await expect(toast(page, '备份已生成')).toBeVisible()
  await expect(page.getByText('上次备份：今天')).toBeVisible()
  await openPage(page, 'overview')
  await expect(page.getByRole('button', { name: /去「我的」备份一下/ })).toHaveCount(0)
  await openPage(page, 'mine')
  expect(download.suggestedFilename()).toBe('tandrel-backup-20250506-1000-encrypted.json')
  const file = keptFile(download.suggestedFilename())
  await download.saveAs(file)
  const head = JSON.parse(readFileSync(file, 'utf8'))
  expect(head).toMatchObject({
    format: 'tandrel-backup',
    version: 1,
    encrypted: true,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600000 },
    cipher: { name: 'AES-GCM' },
  })
  // Neither the counts nor the books may be readable without the passphrase.
  expect(head).not.toHaveProperty('counts')
  expect(head).not.toHaveProperty('data')

  const phone = await freshPhone(browser, baseURL!)
  const other = phone.page
  await other.clock.setFixedTime(NOW)
  await register(other, 'newphone', 'secret1')
  await openPage(other, 'overview')
  // Read after the Overview has been opened, so that what the first start stores can be part of
  // the state that undo must bring back.
  const fresh = await snapshot(other)
  const freshScreens = await screens(other)

  await openPage(other, 'mine')
  await pickBackup(other, file)
  // A wrong passphrase must leave the dialog open: the right one is typed into the same field
  // without picking the file again.
  await other.getByPlaceholder('输入备份密码').fill('not-the-one')
  await other.getByRole('dialog', { name: '打开加密备份' }).getByRole('button', { name: '确定' }).click()
  await expect(toast(other, '密码不对，打不开这个备份')).toBeVisible({ timeout: 20_000 })
  await other.getByPlaceholder('输入备份密码').fill(PASS)
  await other.getByRole('dialog', { name: '打开加密备份' }).getByRole('button', { name: '确定' }).click()
  const preview = other.getByRole('dialog', { name: '从备份恢复' })
  await expect(preview).toContainText('备份于 2025-05-06 10:00', { timeout: 30_000 })
  await expect(preview).toContainText(
    '流水 20000 笔 · 溪线 20 条 · 手记 40 条 · 锦囊 12 个 · 羊只档案 300 只',
  )
  await preview.getByRole('button', { name: '覆盖本机' }).click()
  const confirm = other
    .getByRole('dialog')
    .filter({ hasText: '本机现有的账目将被备份里的内容替换，确定吗？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(toast(other, '已恢复')).toBeVisible({ timeout: 30_000 })
  // the account shows the avatar of the backup
  await expect(other.locator('img.avatar__picture--own')).toBeVisible()

  // The key is passed as the message, so a failure names the entry that differs.
  for (const key of CARRIED) expect(await readStored(other, key), key).toBe(original[key])
  const restored = await screens(other)
  expect(restored).toEqual(before)

  await openPage(other, 'mine')
  await other.getByRole('button', { name: '撤销恢复' }).click()
  const ask = other.getByRole('dialog').filter({ hasText: '把数据退回到恢复之前？' })
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(other, '已撤销恢复')).toBeVisible({ timeout: 30_000 })
  await expect(other.getByRole('button', { name: '撤销恢复' })).toHaveCount(0)
  const undone = await snapshot(other)
  for (const key of CARRIED) expect(undone[key], key).toBe(fresh[key])
  await expect(other.locator('img.avatar__picture--own')).toHaveCount(0)
  expect(await screens(other)).toEqual(freshScreens)
  // Checked last, so errors logged during the restore and the undo count as well. The context was
  // made by hand and is closed by hand.
  expect(phone.errors).toEqual([])
  await phone.context.close()
})
