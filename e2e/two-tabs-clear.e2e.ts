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

// A whole-text write in one tab (clearing the demo records) while the other tab's editor is open:
// the flow the editor then saves is kept, whichever tab heard of the other's write first.
const NOW = new Date('2025-05-06T10:00:00+08:00')

test('a flow saved in one tab just after the other cleared the demos is kept', async ({
  page: tabA,
  context,
}) => {
  await context.clock.setFixedTime(NOW)
  await prepareStorage(tabA, { ...loggedIn(), qx_guide_v1: '1' })
  await openRoute(tabA, ROUTES.flows)
  await expect(tabA.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()
  const tabB = await context.newPage()
  await openRoute(tabB, ROUTES.mine)
  await expect(tabB.getByRole('button', { name: '清理本地缓存' })).toBeVisible()

  await tabA.getByRole('button', { name: '记一笔' }).click()
  await tabA.getByPlaceholder('0.00', { exact: true }).fill('30')
  await tabA.getByPlaceholder('不填则显示分类', { exact: true }).fill('修自行车')

  await tabB.getByRole('button', { name: '清理本地缓存' }).click()
  await tabB.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(tabB.getByRole('status')).toHaveText('示例已清理')

  // the demo path the editor had chosen went with the demos: the editor hears of it and a new
  // path is made there, on the ledger the other tab wrote
  await expect(tabA.getByRole('button', { name: '闲鱼', exact: true })).toHaveCount(0)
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
  await expect(tabA).toHaveURL(addressIs('flows'))
  const titles = async () =>
    ((await readStoredJson<{ list: { title: string }[] }>(tabA, 'qx_flow_v1'))?.list ?? []).map(
      (f) => f.title,
    )
  await expect.poll(titles).toContain('修自行车')
  await tabA.reload()
  await expect.poll(titles).toContain('修自行车')
  await expect(tabA.getByText('修自行车')).toBeVisible()
})
