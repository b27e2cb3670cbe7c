/*
 * Drives the sheep flock's list, detail and edit pages in a browser and checks both what they draw
 * and what they leave in storage. Apart from the quota test, storage is prepared before the page
 * opens, because the pages build their view from what they find there. Data goes in through
 * `record` and `flock`, the test acts through visible labels, and `stored` reads the saved array
 * back. Locators wait and retry while storage reads happen once, so a toast or a changed page is
 * awaited before storage is compared.
 */
import type { Page } from '@playwright/test'
import { expect, openPage, openRoute, prepareStorage, readStoredJson, ROUTES, test } from './helpers'
import { flockWithPhotos } from './fixtures/flock-photos'

/**
 * `flock` seeds this key and `stored` reads it, so both ends of a test talk about the same
 * document.
 */
const KEY = 'sheep_flock_data'
const LIST = ROUTES.flock

interface Stored {
  id: string
  earTag: string
  /**
   * Other fields are `unknown`: they can be matched freely, but one has to be converted before it
   * is used as text, as the photo test does with `String()`.
   */
  [field: string]: unknown
}

/**
 * Builds a complete, healthy record, so a test names just the fields it is about. `fields` is
 * spread after the defaults and can replace them, the ear tag included, but `id` comes last and
 * cannot be replaced. For example, `record('b2', { healthStatus: 'sick' })` has the ear tag T-b2
 * and counts as one to watch.
 */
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
/**
 * Gives null when nothing is stored under the key, which is why callers add `?.` or `?? []`.
 */
const stored = (page: Page) => readStoredJson<Stored[]>(page, KEY)
/**
 * `hasText` matches a substring, so ear tags used together in one test must not contain one
 * another: T-b2 would also find a card for T-b2-new.
 */
const card = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/**
 * The figure and its label are joined without a space in the region's text. Records under
 * observation and sick ones both belong to `watch`, so `healthy` and `watch` add up to `total`.
 */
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
  await expect(page.getByText('点击右上角「新增档案」添加第一只羊')).toBeVisible()
  await expectCounts(page, 0, 0, 0)
  await expect(page.getByRole('listitem')).toHaveCount(0)
})

test('a document that is not an array shows an empty flock and is never overwritten by a save', async ({
  page,
}) => {
  // This is valid JSON of the wrong shape: reading must give an empty list, while saving must fail
  // instead of replacing the object with a new array.
  await prepareStorage(page, { [KEY]: '{"broken":true}' })
  await openRoute(page, LIST)
  await expectCounts(page, 0, 0, 0)
  await page.getByRole('button', { name: '新增档案' }).click()
  await page.getByPlaceholder('请输入或扫描耳标').fill('X1')
  // Ear tag and weight are both acceptable, so the refusal that follows comes from the stored
  // document and not from the form's own checks.
  await page.getByPlaceholder('0.0').fill('20')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存失败')).toBeVisible()
  await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('X1')
  expect(await readStoredJson(page, KEY)).toEqual({ broken: true })
})

test('a new record is saved, listed, found by an upper-case search and shown in full', async ({ page }) => {
  await prepareStorage(page)
  // 07:30 in Shanghai is still the day before in UTC; a new record gets the local day
  await page.clock.setFixedTime(new Date('2024-03-10T07:30:00+08:00'))
  await openRoute(page, LIST)
  await page.getByRole('button', { name: '新增档案' }).click()
  await expect(page.getByRole('heading', { name: '建立数字化档案' })).toBeVisible()

  // both required fields empty: only the first is reported
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '请输入耳标编号')).toBeVisible()
  await expect(toast(page, '请输入体重')).toHaveCount(0)

  // blanks around the ear tag are dropped when it is stored
  await page.getByPlaceholder('请输入或扫描耳标').fill(' ab-17 ')
  // With the ear tag filled in, the check moves on to the weight, which has two messages: one for
  // an empty field and another for a value such as -5.
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '请输入体重')).toBeVisible()
  await page.getByPlaceholder('0.0').fill('-5')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '请输入有效体重')).toBeVisible()

  await page.getByPlaceholder('0.0').fill('42.5')
  await page.getByLabel('品种', { exact: true }).selectOption({ label: '杜泊羊' })
  await page.getByLabel('分类', { exact: true }).selectOption({ label: '种公羊' })
  // Names match as substrings by default; `exact` keeps a one-character name from finding longer
  // ones.
  await page.getByRole('button', { name: '公', exact: true }).click()
  await page.getByRole('button', { name: '观察', exact: true }).click()
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // back on the list a second later
  const saved = card(page, 'ab-17')
  // A locator is looked up again at each use, so `saved` serves for the card while it is shown,
  // hidden by a filter and shown again.
  await expect(saved).toBeVisible()
  await expect(saved).toContainText('观察中')
  await expect(saved).toContainText('杜泊羊')
  await expect(saved).toContainText('42.5kg')
  await expect(saved).toContainText('舍号未记录')
  // Neither date was touched in the form, so both come from the fixed clock's local day. A date
  // taken from UTC would read 2024-03-09 here.
  await expect(saved).toContainText('出生：2024-03-10 | 入场：2024-03-10')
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
    birthDate: '2024-03-10',
    entryDate: '2024-03-10',
    photo: '',
  })
  // The digits are the fixed clock in milliseconds: 07:30 in Shanghai is 23:30 UTC on 9 March. Up
  // to nine digits or lower-case letters may follow, and none is accepted too.
  expect(sheep.id).toMatch(/^1710027000000[0-9a-z]{0,9}$/)
  // Pins the key order of a stored record, which `toMatchObject` does not look at.
  expect(Object.keys(sheep).at(-1)).toBe('id')

  const search = page.getByPlaceholder('搜索耳标号/品种/分类')
  // The term is trimmed and compared without regard to case: ' AB-1 ' becomes ab-1, which is part
  // of ab-17.
  await search.fill(' AB-1 ')
  await expect(saved).toBeVisible()
  await search.fill('ZZ')
  await expect(page.getByText('暂无羊只档案')).toBeVisible()
  // The search is emptied first, so that the status filter alone decides whether the card is
  // visible below.
  await search.fill('')

  // the filter sheet: "健康" hides a record under observation
  await page.getByRole('button', { name: '全部状态' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '健康', exact: true }).click()
  await expect(saved).toHaveCount(0)
  // The counts describe the whole flock and do not follow the filter that has just hidden its one
  // record.
  await expectCounts(page, 1, 0, 1)
  // The filter button now carries the chosen status as its name. The filter has to be reset, or
  // the card would stay hidden and the click on it below would time out.
  await page.getByRole('button', { name: '健康' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '全部状态' }).click()

  await saved.getByText('ab-17').click()
  await expect(page.getByRole('heading', { name: 'ab-17' })).toBeVisible()
  const basics = page.getByRole('region', { name: '基础档案' })
  // Fields left empty in the form get a fallback text on the detail: two read 未记录, others read
  // 本场繁育 and 纯种.
  await expect(basics.getByText('未记录')).toHaveCount(2)
  await expect(basics.getByText('本场繁育')).toBeVisible()
  await expect(basics.getByText('纯种')).toBeVisible()
  // The kinship section is left out when the record has no kinship text; the next test has one and
  // sees the section.
  await expect(page.getByText('亲缘关系')).toHaveCount(0)
  await expect(page.getByRole('region', { name: '体征' })).toContainText('公性别')
  await expect(page.getByText('观察中 | 杜泊羊')).toBeVisible()
  // the texts are only shown: the record keeps its empty fields
  expect((await stored(page))?.[0]).toMatchObject({ coatColor: '', bodyType: '', source: '', pedigree: '' })
})

test('an edit from the detail keeps the identifier and the position and shows on return', async ({
  page,
}) => {
  // The edited record sits in the middle, so removing it and appending it again would show up as a
  // changed order. Its kinship is left alone by the test and must survive the save.
  const list = [record('a1'), record('b2', { kinship: '父：R-9\n母：E-3' }), record('c3')]
  await prepareStorage(page, flock(list))
  await openPage(page, 'flockDetail', { id: 'b2' })
  await expect(page.getByRole('heading', { name: 'T-b2' })).toBeVisible()
  await expect(page.getByRole('region', { name: '亲缘关系' })).toContainText('父：R-9')

  await page.getByRole('button', { name: '编辑信息' }).click()
  await expect(page.getByRole('heading', { name: '更新档案信息' })).toBeVisible()
  const earTag = page.getByPlaceholder('请输入或扫描耳标')
  // Waiting for the loaded value matters: text typed before the record arrives could be
  // overwritten by it.
  await expect(earTag).toHaveValue('T-b2')
  await earTag.fill('T-b2-new')
  await page.getByPlaceholder('如：白色').fill('灰白')
  await page.getByLabel('入栏时间').fill('2024-06-01')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // The detail was opened before the edit, so the new heading shows that it takes in the changed
  // record on return.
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
  // The click goes to the ear tag's text because the card also holds its own edit and delete
  // buttons.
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
  // `allInnerTexts` reads once without retrying, hence the wait for three items before it. c3
  // entered in May and leads; a1 and b2 share the default entry date and stay in stored order.
  expect(await page.getByRole('listitem').allInnerTexts()).toEqual([
    expect.stringContaining('T-c3'),
    expect.stringContaining('T-a1'),
    expect.stringContaining('T-b2'),
  ])

  await card(page, 'T-a1').getByRole('button', { name: '删除' }).click()
  const ask = page.getByRole('dialog', { name: '确认删除' })
  await expect(ask).toContainText('确定要删除耳标编号为 T-a1 的档案吗？')
  await ask.getByRole('button', { name: '取消' }).click()
  // The first dialog must be gone before the delete is pressed again, so that `ask` then finds the
  // second one.
  await expect(ask).toHaveCount(0)
  await expectCounts(page, 3, 3, 0)

  await card(page, 'T-a1').getByRole('button', { name: '删除' }).click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已删除')).toBeVisible()
  await expect(card(page, 'T-a1')).toHaveCount(0)
  await expectCounts(page, 2, 2, 0)
  // Storage keeps its own order, b2 before c3, although the list shows c3 first: sorting is for
  // display and is not written back.
  expect((await stored(page))?.map((s) => s.id)).toEqual(['b2', 'c3'])
})

test('a record deleted in another tab while it is being edited is saved anew, and its detail says it is gone', async ({
  page,
}) => {
  await prepareStorage(page, flock([record('a1'), record('b2')]))
  await openRoute(page, LIST)
  await card(page, 'T-b2').getByText('T-b2').click()
  await page.getByRole('button', { name: '编辑信息' }).click()
  // The form must hold b2 before the other tab deletes it; otherwise there would be nothing left
  // to load and edit.
  await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('T-b2')

  // A second page of the same context shares its storage, which makes it act as another tab of the
  // same user.
  const other = await page.context().newPage()
  await openRoute(other, LIST)
  await card(other, 'T-b2').getByRole('button', { name: '删除' }).click()
  await other.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(toast(other, '已删除')).toBeVisible()
  await other.close()

  await page.getByPlaceholder('0.0').fill('33')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  // back on the detail, which no longer finds the identifier it was opened with
  await expect(toast(page, '档案已不存在')).toBeVisible()
  await expect(page.getByRole('button', { name: '新增档案' })).toBeVisible()
  await expect(toast(page, '档案已不存在')).toHaveCount(0)
  const after = (await stored(page)) ?? []
  // The save finds no b2 to replace and adds a record with the form's content under a new
  // identifier. The ear tag is the same, so the identifier alone tells the two apart.
  expect(after.map((s) => s.earTag)).toEqual(['T-a1', 'T-b2'])
  expect(after[1].id).not.toBe('b2')
  expect(after[1].weight).toBe('33')
  await expect(card(page, 'T-b2')).toBeVisible()
})

test('the detail opened without an identifier says so', async ({ page }) => {
  // One record exists, so the message is about the missing identifier and not about an empty
  // flock.
  await prepareStorage(page, flock([record('a1')]))
  await openPage(page, 'flockDetail')
  await expect(toast(page, '参数错误')).toBeVisible()
  await expect(page.getByRole('button', { name: '删除档案' })).toHaveCount(0)
})

test('a save that the device refuses says "保存失败", keeps the form and stores nothing', async ({
  page,
  baseURL,
}) => {
  // Chromium applies a quota override only to an origin whose storage has not been opened yet,
  // so this journey starts on a fresh origin with no prepared data: an empty flock
  const cdp = await page.context().newCDPSession(page)
  // A quota of one byte leaves no room for any record, so the browser itself refuses the write.
  // The command belongs to the Chromium protocol and has to run before the page is opened.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 1 })
  await openPage(page, 'flockEdit')
  await page.getByPlaceholder('请输入或扫描耳标').fill('Q-1')
  await page.getByPlaceholder('0.0').fill('20')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存失败')).toBeVisible()
  // the app's own notice of a refused write appears as well
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // the failure toast stays two seconds, past the second after which a saved record goes back
  await expect(toast(page, '保存失败')).toBeHidden()
  // The form is still in front after the time in which a successful save would have left it, so
  // the failure did not navigate.
  await expect(page.getByRole('heading', { name: '建立数字化档案' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('Q-1')
  expect(await readStoredJson(page, KEY)).toBeNull()
})

/** A picture drawn in the page, as the bytes of a file of the given type. */
async function pictureFile(page: Page, type: 'image/png' | 'image/jpeg', width: number, height: number) {
  // The drawing runs inside the page, where a canvas exists. Only serialisable values cross back
  // to the test, so the picture travels as base64 text and becomes bytes again in Node.
  const base64 = await page.evaluate(
    ({ type, width, height }) => {
      // The XHTML namespace yields an HTML canvas whatever kind of document the page holds.
      const canvas = document.createElementNS('http://www.w3.org/1999/xhtml', 'canvas') as HTMLCanvasElement
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, width, height)
      grad.addColorStop(0, '#7a9b5c')
      grad.addColorStop(1, '#e8e0c8')
      g.fillStyle = grad
      g.fillRect(0, 0, width, height)
      g.fillStyle = '#f4f1ea'
      g.beginPath()
      g.ellipse(width / 2, height / 2, width / 4, height / 5, 0, 0, Math.PI * 2)
      g.fill()
      // A data URL is a header, a comma and the base64 payload, which contains no comma itself, so
      // the second part is the file. The quality of 0.9 affects JPEG and is ignored for PNG.
      return canvas.toDataURL(type, 0.9).split(',')[1]
    },
    { type, width, height },
  )
  return Buffer.from(base64, 'base64')
}

test('a photo picked on the phone is stored with the record; an SVG file is refused', async ({ page }) => {
  await prepareStorage(page)
  const png = await pictureFile(page, 'image/png', 1600, 1200)
  await openRoute(page, LIST)
  await page.getByRole('button', { name: '新增档案' }).click()

  // The wait is set up before the click, since a chooser that opened earlier than the listener
  // would be missed.
  const svgChooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '点击拍摄/上传照片' }).click()
  // The name and the MIME type both claim a PNG while the bytes are SVG text, so the refusal has
  // to come from looking at the content.
  await (
    await svgChooser
  ).setFiles({
    name: 'sheep.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  })
  await expect(toast(page, '请选择JPG、PNG或WebP格式的图片')).toBeVisible()
  await expect(page.getByRole('img', { name: '羊只照片' })).toHaveCount(0)

  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '点击拍摄/上传照片' }).click()
  await (await chooser).setFiles({ name: 'sheep.png', mimeType: 'image/png', buffer: png })
  await expect(toast(page, '照片已添加')).toBeVisible()
  await expect(page.getByRole('img', { name: '羊只照片' })).toBeVisible()
  await expect(page.getByRole('button', { name: '重拍' })).toBeVisible()

  await page.getByPlaceholder('请输入或扫描耳标').fill('P-1')
  await page.getByPlaceholder('0.0').fill('31')
  await page.getByRole('button', { name: '保存档案' }).click()
  // the thumbnail is decoration beside the ear tag: it has no name of its own
  await expect(card(page, 'P-1').locator('img')).toBeVisible()
  const [sheep] = (await stored(page)) ?? []
  // A PNG was picked, yet a JPEG data URL is stored: the app encodes the picture again before
  // saving it.
  expect(String(sheep.photo)).toMatch(/^data:image\/jpeg;base64,\/9j\//)

  await card(page, 'P-1').getByText('P-1').click()
  const header = page.getByRole('img', { name: '羊只照片' })
  await expect(header).toBeVisible()
  // The natural size is that of the stored picture, not of its box on the page. 1600×1200 scaled
  // by 0.45 gives 720×540, so the 4:3 shape is kept.
  const size = await header.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  expect(size).toEqual([720, 540])
})

// how long they take is measured by `npm run bench -- flock`
test('300 records with photos open in the list, again after the detail, and take an edit', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await prepareStorage(page)
  // `evaluate` sends the function's source to the browser, so an open page is needed first. That
  // is why storage is prepared twice: once empty, then with the text built here.
  const text = await page.evaluate(flockWithPhotos, 300)
  await prepareStorage(page, { [KEY]: text })

  await openRoute(page, LIST)
  await expectCounts(page, 300, 270, 30)
  await expect(page.getByRole('listitem').first().locator('img')).toBeVisible()

  await card(page, 'F-011').getByText('F-011').click()
  await expect(page.getByRole('heading', { name: 'F-011' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('listitem').first().locator('img')).toBeVisible()
  // Coming back from the detail must bring the full list again, not just the cards in view.
  await expect(page.getByRole('listitem')).toHaveCount(300)
  await card(page, 'F-011').getByRole('button', { name: '编辑' }).click()
  await page.getByPlaceholder('0.0').fill('55')
  await page.getByRole('button', { name: '保存档案' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
})
