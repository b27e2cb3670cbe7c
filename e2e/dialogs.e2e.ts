// The app's dialogs as a person meets them: a notice closes on Escape, and a rename starts with
// the old name, selected, so that typing replaces it.
import type { Locator, Page } from '@playwright/test'
import { expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// Tuesday 6 May 2025, 10:00 in Shanghai
const NOW = new Date('2025-05-06T10:00:00+08:00')

/**
 * A name given as a string matches any part of the dialog's name, ignoring case.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

test.beforeEach(async ({ page }) => {
  // Date stands still at this moment while timers go on running. It is set before a page opens, so
  // the app's first reading of the clock already gets it.
  await page.clock.setFixedTime(NOW)
})

/** The text of `input` and the part of it selected. */
const selection = (input: Locator) =>
  input.evaluate((el: HTMLInputElement) => [el.value, el.value.slice(el.selectionStart!, el.selectionEnd!)])

test('the path and category renames start with the old name selected; typing replaces it', async ({
  page,
}) => {
  // No path or category list is added here, so 稿费 and 稿酬 have to be on offer as soon as the editor
  // opens.
  await prepareStorage(page, loggedIn())
  await openPage(page, 'flowEdit')

  for (const [old, title, next] of [
    ['稿费', '改溪线名', '约稿'],
    ['稿酬', '改分类名', '版税'],
  ]) {
    // a right click is a long press
    await page.getByRole('button', { name: old, exact: true }).click({ button: 'right' })
    await dialog(page, '请选择').getByRole('button', { name: '改名' }).click()
    const rename = dialog(page, title)
    const input = rename.getByRole('textbox')
    await expect(input).toBeFocused()
    // The pair is the whole value and its selected part. Two equal entries, such as 稿费 and 稿费,
    // mean that all of the old name is selected.
    expect(await selection(input)).toEqual([old, old])
    // The keys go to whatever has the focus, and nothing is cleared first, unlike with fill. With
    // the caret merely at the end, the box would read 稿费约稿 and the next check would fail.
    await page.keyboard.type(next)
    await expect(input).toHaveValue(next)
    await rename.getByRole('button', { name: '确定' }).click()
    await expect(rename).toHaveCount(0)
    await expect(page.getByRole('button', { name: next, exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: old, exact: true })).toHaveCount(0)
  }
  // The screen has shown the new names; these reads show that they reached storage as well.
  const paths = await readStoredJson<{ list: Array<{ name: string }> }>(page, 'qx_path_v1')
  expect(paths?.list.map((p) => p.name)).toContain('约稿')
  const cats = await readStoredJson<{ income: string[] }>(page, 'qx_cat_v1')
  expect(cats?.income).toContain('版税')
})

test('on the Mine tab, 示例数据说明 closes on Escape and the nickname starts selected', async ({ page }) => {
  await prepareStorage(page, loggedIn('amy', '阿梅'))
  await openPage(page, 'mine')

  await page.getByRole('button', { name: '示例数据说明' }).click()
  const notice = dialog(page, '示例数据说明')
  await expect(notice).toContainText('带「示例」标签的内容只为预览。')
  await page.keyboard.press('Escape')
  await expect(notice).toHaveCount(0)

  await page.getByRole('button', { name: '点按改昵称' }).click()
  const edit = dialog(page, '修改昵称')
  const input = edit.getByPlaceholder('请输入昵称')
  await expect(input).toBeFocused()
  expect(await selection(input)).toEqual(['阿梅', '阿梅'])
  await page.keyboard.type('梅子')
  // Enter alone confirms here, without a click on a button.
  await page.keyboard.press('Enter')
  await expect(edit).toHaveCount(0)
  await expect(page.getByRole('button', { name: /点按改昵称/ })).toHaveText(/梅子/)
})
