/*
 * Registers one journey per user agent in the list, neither of which names Android. Each run seeds
 * storage, tries the agreement rows on the login and mine pages, then changes the avatar and
 * compares its two stored copies. A console error fails a run too, through the `test` fixture it
 * uses.
 */
import { readFileSync } from 'node:fs'
import { devices } from '@playwright/test'
import { expect, loggedIn, openPage, prepareStorage, readStored, readStoredJson, test } from './helpers'

// The browser build brings its own host part, so the features that need the host work in every
// browser, not only on an Android user agent. This build has no agreement address configured,
// so the rows answer as an unconfigured host does, not with the missing-host messages.

const LIST = 'user_registration_list'
const PICTURE = readFileSync(new URL('../public/static/qx/icons/avatar-tavo.png', import.meta.url))

const BROWSERS = [
  ['an iPhone', devices['iPhone 13'].userAgent],
  [
    'a desktop browser',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Safari/537.36',
  ],
] as const

for (const [name, userAgent] of BROWSERS) {
  test.describe(`on ${name}`, () => {
    // Only the user agent string changes; the browser engine and viewport stay as the project
    // configures them.
    test.use({ userAgent })

    test('the agreement links and the avatar reach the host part', async ({ page }) => {
      await prepareStorage(page, {
        [LIST]: JSON.stringify([{ username: 'amy', nickname: '阿梅', createTime: 1, password: 'secret1' }]),
      })
      await openPage(page, 'login')
      expect(await page.evaluate(() => navigator.userAgent.includes('Android'))).toBe(false)
      await page.getByRole('button', { name: '《用户协议》' }).click()
      await expect(page.getByText('用户协议未配置')).toBeVisible()
      // An absence check passes at once on a page still rendering, so it comes after the visible
      // answer.
      await expect(page.getByText('仅支持Android环境')).toHaveCount(0)

      // Seeding clears the whole store, so the user list is given again beside the login keys.
      await prepareStorage(page, {
        ...loggedIn('amy', '阿梅'),
        [LIST]: JSON.stringify([{ username: 'amy', nickname: '阿梅', createTime: 1, password: 'secret1' }]),
      })
      await openPage(page, 'mine')
      await page.getByRole('button', { name: '隐私政策' }).click()
      await expect(page.getByText('文档还没准备好哦')).toBeVisible()
      await expect(page.getByText('仅支持在APP查看哦')).toHaveCount(0)

      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '更换头像' }).click()
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
      const crop = page.getByRole('dialog', { name: '裁剪头像' })
      await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled()
      await crop.getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('头像设置成功')).toBeVisible()
      const stored = await readStored(page, 'user_avatar_base64')
      // Base64 of a JPEG starts this way, so the PNG picked above was re-encoded and is kept
      // without a `data:` prefix.
      expect(stored).toMatch(/^\/9j\//)
      const [amy] = (await readStoredJson<Array<{ avatar?: string }>>(page, LIST)) ?? []
      expect(amy.avatar).toBe(stored)
    })
  })
}
