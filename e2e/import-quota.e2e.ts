import type { Page } from '@playwright/test'
import { expect, loggedIn, openRoute, prepareStorage, readStored, test } from './helpers'

const FIXTURES = 'e2e/fixtures/bills'

/**
 * Chromium takes a quota override only before the origin's storage is first opened, and rechecks
 * it only when a write outgrows the room it last knew: a roomy quota first, shrunk before the import.
 */
async function deviceQuota(page: Page, origin: string) {
  const cdp = await page.context().newCDPSession(page)
  const set = (quotaSize: number) => cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize })
  await set(4 * 1024 * 1024)
  return {
    async refuseWrites() {
      await set(1)
      const refused = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tandrel')
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        // random bytes, which no compression shrinks below the roomy quota
        const junk = new Uint8Array(5 * 1024 * 1024)
        for (let at = 0; at < junk.length; at += 65536) crypto.getRandomValues(junk.subarray(at, at + 65536))
        const outcome = await new Promise<string>((resolve) => {
          const tx = db.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(junk, '~quota-probe')
          tx.oncomplete = () => resolve('stored')
          tx.onabort = () => resolve(tx.error?.name ?? 'aborted')
        })
        db.close()
        return outcome
      })
      expect(refused).toBe('QuotaExceededError')
    },
  }
}

test('an import the device refuses says so, stays on its preview and stores nothing', async ({
  page,
  baseURL,
}) => {
  await page.clock.setFixedTime(new Date('2026-12-20T10:00:00+08:00'))
  const quota = await deviceQuota(page, new URL(baseURL!).origin)
  const flows = JSON.stringify({ seed: 1, list: [], demosCleared: true })
  const categories = JSON.stringify({ income: ['出售'], expense: ['快递'] })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({
      seed: 1,
      list: [{ id: 'p_shop', name: '闲鱼', archived: false }],
      demosCleared: true,
    }),
    qx_flow_v1: flows,
    qx_cat_v1: categories,
  })
  await openRoute(page, 'pages/page4/page4')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '导入账单' }).click()
  await (await chooser).setFiles(`${FIXTURES}/alipay-gbk.csv`)
  await expect(page.getByText('将导入 4 笔 · 重复 0 笔 · 跳过 5 笔')).toBeVisible()
  await page.getByRole('button', { name: '闲鱼', exact: true }).click()

  await quota.refuseWrites()
  await page.getByRole('button', { name: '导入 4 笔' }).click()
  await expect(page.getByRole('status').filter({ hasText: '存储空间不足，未能保存' })).toBeVisible()
  await expect(page.getByText('已导入')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/import\/import$/)
  await expect(page.getByRole('button', { name: '导入 4 笔' })).toBeEnabled()

  await page.reload()
  expect(await readStored(page, 'qx_flow_v1')).toBe(flows)
  expect(await readStored(page, 'qx_cat_v1')).toBe(categories)
})
