import {
  addressIs,
  expect,
  loggedIn,
  openRoute,
  prepareStorage,
  readStoredJson,
  ROUTES,
  test,
} from './helpers'

// A tab that hears of the other tab's writes late, as a busy phone's tab may: the flow it saves
// meanwhile, on the ledger it still holds, is kept on the device, made again on the other tab's
// text (the demos it cleared stay cleared).
const NOW = new Date('2025-05-06T10:00:00+08:00')

test('a save made before the other tab’s whole write is heard is kept', async ({ page: tabA, context }) => {
  await context.clock.setFixedTime(NOW)
  // while window.late is set, this tab's channel messages wait, and come in order once it is cleared
  await tabA.addInitScript(() => {
    const w = window as unknown as { late?: (() => void)[] | null; hear?: () => void }
    w.hear = () => {
      const waiting = w.late ?? []
      w.late = null
      for (const deliver of waiting) deliver()
    }
    const Native = BroadcastChannel
    class Late extends Native {
      set onmessage(fn: ((e: MessageEvent) => void) | null) {
        super.onmessage = fn
          ? (e: MessageEvent) => {
              if (w.late) w.late.push(() => fn.call(this, e))
              else fn.call(this, e)
            }
          : null
      }
      get onmessage() {
        return super.onmessage
      }
    }
    window.BroadcastChannel = Late
  })
  await prepareStorage(tabA, { ...loggedIn(), qx_guide_v1: '1' })
  await openRoute(tabA, ROUTES.flows)
  await expect(tabA.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()
  const tabB = await context.newPage()
  await openRoute(tabB, ROUTES.mine)
  await expect(tabB.getByRole('button', { name: '清理本地缓存' })).toBeVisible()
  // a flow on a path of the person's own, both of which clearing the demos keeps
  await tabA.getByRole('button', { name: '记一笔' }).click()
  await tabA.getByPlaceholder('0.00', { exact: true }).fill('200')
  await tabA.getByPlaceholder('不填则显示分类', { exact: true }).fill('周六家教')
  await tabA.getByRole('button', { name: '+ 新建' }).click()
  const ask = tabA.getByRole('dialog').filter({ hasText: '新建溪线' })
  await ask.getByPlaceholder('如：闲鱼').fill('家教')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(tabA.getByRole('button', { name: '家教', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await tabA.getByRole('button', { name: '保存', exact: true }).click()
  await expect(tabA.getByRole('status')).toHaveText('已保存')
  await expect(tabA.getByText('周六家教')).toBeVisible()

  await tabA.getByRole('button', { name: '记一笔' }).click()
  await tabA.getByPlaceholder('0.00', { exact: true }).fill('30')
  await tabA.getByPlaceholder('不填则显示分类', { exact: true }).fill('修自行车')
  await tabA.getByRole('button', { name: '家教', exact: true }).click()
  await expect(tabA.getByRole('button', { name: '家教', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await tabA.evaluate(() => ((window as unknown as { late?: unknown[] }).late = []))

  await tabB.getByRole('button', { name: '清理本地缓存' }).click()
  await tabB.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(tabB.getByRole('status')).toHaveText('示例已清理')

  await tabA.getByRole('button', { name: '保存', exact: true }).click()
  await expect(tabA.getByRole('status')).toHaveText('已保存')
  await expect(tabA).toHaveURL(addressIs('flows'))
  const titles = async () =>
    ((await readStoredJson<{ list: { title: string }[] }>(tabB, 'qx_flow_v1'))?.list ?? []).map(
      (f) => f.title,
    )
  // both tabs, and the device after a reload, hold it, and the demos stay cleared
  await expect.poll(titles).toContain('修自行车')
  await expect(tabB.getByRole('button', { name: '流水', exact: true })).toBeVisible()
  await tabB.getByRole('button', { name: '流水', exact: true }).click()
  await expect(tabB.getByText('修自行车')).toBeVisible()
  // tab A hears the clearing now: its save, the later write, stands
  await tabA.evaluate(() => (window as unknown as { hear: () => void }).hear())
  await expect(tabA.getByText('修自行车')).toBeVisible()
  await tabB.reload()
  await expect.poll(titles).toEqual(['修自行车', '周六家教'])
  await expect(tabB.getByText('修自行车')).toBeVisible()
})
