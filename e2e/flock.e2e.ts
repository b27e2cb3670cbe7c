import type { Page } from '@playwright/test'
import { test, expect, prepareStorage, readStoredJson, openRoute } from './helpers'

const KEY = 'sheep_flock_data'
const LIST = 'pages/flock/flock'

interface Stored {
  id: string
  earTag: string
  [field: string]: unknown
}

function record(id: string, fields: Record<string, string> = {}): Stored {
  return {
    earTag: 'T-' + id,
    breed: '湖羊',
    category: '育肥羊',
    gender: 'female',
    weight: '30',
    shedNo: '1',
    coatColor: '',
    bodyType: '',
    source: '',
    pedigree: '',
    kinship: '',
    healthStatus: 'healthy',
    birthDate: '2023-01-01',
    entryDate: '2024-01-01',
    photo: '',
    ...fields,
    id,
  }
}

const flock = (list: Stored[]) => ({ [KEY]: JSON.stringify(list) })
const stored = (page: Page) => readStoredJson<Stored[]>(page, KEY)
const card = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

async function expectCounts(page: Page, total: number, healthy: number, watch: number) {
  const stats = page.getByRole('region', { name: '存栏统计' })
  await expect(stats).toContainText(`${total}总存栏(只)`)
  await expect(stats).toContainText(`${healthy}健康(只)`)
  await expect(stats).toContainText(`${watch}待观察(只)`)
}

test('an empty flock shows the empty state and three zero counts', async ({ page }) => {
  await prepareStorage(page)
  await openRoute(page, LIST)
  await expect(page.getByText('暂无羊只档案')).toBeVisible()
  await expect(page.getByText('点击右下角按钮添加您的第一只羊')).toBeVisible()
  await expectCounts(page, 0, 0, 0)
  await expect(page.getByRole('listitem')).toHaveCount(0)
})

test('a document that is not an array shows an empty flock and is never overwritten by a save', async ({
  page,
}) => {
  await prepareStorage(page, { [KEY]: '{"broken":true}' })
  await openRoute(page, LIST)
  await expectCounts(page, 0, 0, 0)
  await page.getByRole('button', { name: '新增档案' }).click()
  await page.getByPlaceholder('请输入或扫描耳标').fill('X1')
  await page.getByPlaceholder('0.0').fill('20')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存失败')).toBeVisible()
  await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('X1')
  expect(await readStoredJson(page, KEY)).toEqual({ broken: true })
})

test('a new record is saved, listed, found by an upper-case search and shown in full', async ({ page }) => {
  await prepareStorage(page)
  // 07:30 in Shanghai is still the day before in UTC, which is the day a new record gets
  await page.clock.setFixedTime(new Date('2024-03-10T07:30:00+08:00'))
  await openRoute(page, LIST)
  await page.getByRole('button', { name: '新增档案' }).click()
  await expect(page.getByRole('heading', { name: '建立数字化档案' })).toBeVisible()

  // both required fields empty: only the first is reported
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '请输入耳标编号')).toBeVisible()
  await expect(toast(page, '请输入体重')).toHaveCount(0)

  await page.getByPlaceholder('请输入或扫描耳标').fill('ab-17')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '请输入体重')).toBeVisible()

  await page.getByPlaceholder('0.0').fill('42.5')
  await page.getByLabel('品种', { exact: true }).selectOption({ label: '杜泊羊' })
  await page.getByLabel('分类', { exact: true }).selectOption({ label: '种公羊' })
  await page.getByRole('button', { name: '公', exact: true }).click()
  await page.getByRole('button', { name: '观察', exact: true }).click()
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // back on the list a second later
  const saved = card(page, 'ab-17')
  await expect(saved).toBeVisible()
  await expect(saved).toContainText('观察中')
  await expect(saved).toContainText('杜泊羊')
  await expect(saved).toContainText('42.5kg')
  await expect(saved).toContainText('出生：2024-03-09 | 入场：2024-03-09')
  await expectCounts(page, 1, 0, 1)

  const [sheep] = (await stored(page)) ?? []
  expect(sheep).toMatchObject({
    earTag: 'ab-17',
    breed: '杜泊羊',
    category: '种公羊',
    gender: 'male',
    weight: '42.5',
    shedNo: '',
    healthStatus: 'observation',
    birthDate: '2024-03-09',
    entryDate: '2024-03-09',
    photo: '',
  })
  expect(sheep.id).toMatch(/^1710027000000[0-9a-z]{0,9}$/)
  expect(Object.keys(sheep).at(-1)).toBe('id')

  const search = page.getByPlaceholder('搜索耳标号/品种/分类')
  await search.fill('AB-1')
  await expect(saved).toBeVisible()
  await search.fill('ZZ')
  await expect(page.getByText('暂无羊只档案')).toBeVisible()
  await search.fill('')

  // the filter sheet: "健康" hides a record under observation
  await page.getByRole('button', { name: '全部状态' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '健康', exact: true }).click()
  await expect(saved).toHaveCount(0)
  await expectCounts(page, 1, 0, 1)
  await page.getByRole('button', { name: '健康' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '全部状态' }).click()

  await saved.getByText('ab-17').click()
  await expect(page.getByRole('heading', { name: 'ab-17' })).toBeVisible()
  const basics = page.getByRole('region', { name: '基础档案' })
  await expect(basics.getByText('未记录')).toHaveCount(2)
  await expect(basics.getByText('本场繁育')).toBeVisible()
  await expect(basics.getByText('纯种')).toBeVisible()
  await expect(page.getByText('亲缘关系')).toHaveCount(0)
  await expect(page.getByRole('region', { name: '体征' })).toContainText('公性别')
  await expect(page.getByText('观察中 | 杜泊羊')).toBeVisible()
  // the texts are only shown: the record keeps its empty fields
  expect((await stored(page))?.[0]).toMatchObject({ coatColor: '', bodyType: '', source: '', pedigree: '' })
})

test('an edit from the detail keeps the identifier and the position and shows on return', async ({
  page,
}) => {
  const list = [record('a1'), record('b2', { kinship: '父：R-9\n母：E-3' }), record('c3')]
  await prepareStorage(page, flock(list))
  await openRoute(page, 'pages/flock/detail/detail?id=b2')
  await expect(page.getByRole('heading', { name: 'T-b2' })).toBeVisible()
  await expect(page.getByRole('region', { name: '亲缘关系' })).toContainText('父：R-9')

  await page.getByRole('button', { name: '编辑信息' }).click()
  await expect(page.getByRole('heading', { name: '更新档案信息' })).toBeVisible()
  const earTag = page.getByPlaceholder('请输入或扫描耳标')
  await expect(earTag).toHaveValue('T-b2')
  await earTag.fill('T-b2-new')
  await page.getByPlaceholder('如：白色').fill('灰白')
  await page.getByLabel('入栏时间').fill('2024-06-01')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  await expect(page.getByRole('heading', { name: 'T-b2-new' })).toBeVisible()
  await expect(page.getByRole('region', { name: '基础档案' })).toContainText('灰白')
  await expect(page.getByRole('region', { name: '时间轨迹' })).toContainText('2024-06-01')
  const after = (await stored(page)) ?? []
  expect(after.map((s) => [s.id, s.earTag])).toEqual([
    ['a1', 'T-a1'],
    ['b2', 'T-b2-new'],
    ['c3', 'T-c3'],
  ])
  expect(after[1]).toMatchObject({ coatColor: '灰白', entryDate: '2024-06-01', kinship: '父：R-9\n母：E-3' })
})

test('a delete from the detail asks first, then the list no longer shows the record', async ({ page }) => {
  await prepareStorage(page, flock([record('a1'), record('b2', { healthStatus: 'sick' })]))
  await openRoute(page, LIST)
  await expectCounts(page, 2, 1, 1)
  await card(page, 'T-b2').getByText('T-b2').click()
  await page.getByRole('button', { name: '删除档案' }).click()
  const ask = page.getByRole('dialog', { name: '确认删除' })
  await expect(ask).toContainText('确定要永久删除耳标编号为 T-b2 的档案吗？此操作不可撤销。')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已删除')).toBeVisible()
  // one second later the list is in front again
  await expect(page.getByRole('button', { name: '新增档案' })).toBeVisible()
  await expect(card(page, 'T-b2')).toHaveCount(0)
  await expectCounts(page, 1, 1, 0)
  expect((await stored(page))?.map((s) => s.id)).toEqual(['a1'])
})

test('a delete from the list asks first; cancelling keeps the record', async ({ page }) => {
  await prepareStorage(page, flock([record('a1'), record('b2'), record('c3', { entryDate: '2024-05-01' })]))
  await openRoute(page, LIST)
  // the latest entry date comes first, equal dates keep their stored order
  await expect(page.getByRole('listitem')).toHaveCount(3)
  expect(await page.getByRole('listitem').allInnerTexts()).toEqual([
    expect.stringContaining('T-c3'),
    expect.stringContaining('T-a1'),
    expect.stringContaining('T-b2'),
  ])

  await card(page, 'T-a1').getByRole('button', { name: '删除' }).click()
  const ask = page.getByRole('dialog', { name: '确认删除' })
  await expect(ask).toContainText('确定要删除耳标编号为 T-a1 的档案吗？')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toHaveCount(0)
  await expectCounts(page, 3, 3, 0)

  await card(page, 'T-a1').getByRole('button', { name: '删除' }).click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已删除')).toBeVisible()
  await expect(card(page, 'T-a1')).toHaveCount(0)
  await expectCounts(page, 2, 2, 0)
  expect((await stored(page))?.map((s) => s.id)).toEqual(['b2', 'c3'])
})
