/*
 * Walks through the flows list and its editor: recording, editing, copying and deleting flows,
 * managing paths and categories, browsing months, filtering, exporting, and jumping in from the
 * Overview. The fixed clock decides what counts as today and which month opens. A test starts from
 * the demo data or seeds its own documents, acts through chips, sheets and dialogs, and then reads
 * the stored flows or paths. Flows carry a copy of their path's name, so some checks look at both
 * documents. Toasts and addresses are awaited before storage is read, since that read does not
 * retry.
 */
import type { Locator, Page } from '@playwright/test'
import {
  addressIs,
  addressStarts,
  expect,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  readStoredJson,
  ROUTES,
  test,
} from './helpers'

// Tuesday 6 May 2025, 10:00 in Shanghai: the demo month is May 2025, "今天" is the 6th
const NOW = new Date('2025-05-06T10:00:00+08:00')

interface StoredFlow {
  id: string
  type: string
  amount: number
  category: string
  pathId: string
  pathName: string
  title: string
  note: string
  date: string
  /**
   * Optional because the demo flows are stored without it, which affects how flows of one day are
   * sorted.
   */
  createdAt?: string
}
/**
 * The envelope shared by the flow and the path document. The flow documents seeded below set
 * `demosCleared`, so that their list holds just what the test put there.
 */
interface StoredDoc<T> {
  seed: number
  list: T[]
  demosCleared: boolean
}
interface StoredPath {
  id: string
  name: string
  archived: boolean
}

/**
 * A document that is not stored and one with an empty list both come back as an empty array, so
 * callers can compare lengths directly.
 */
async function storedFlows(page: Page): Promise<StoredFlow[]> {
  return (await readStoredJson<StoredDoc<StoredFlow>>(page, 'qx_flow_v1'))?.list ?? []
}

async function storedPaths(page: Page): Promise<StoredPath[]> {
  return (await readStoredJson<StoredDoc<StoredPath>>(page, 'qx_path_v1'))?.list ?? []
}

/**
 * Builds one stored flow on a demo path. The category is passed in here, and creation time and
 * update time are equal, as for a flow that was not edited. A test that needs another path spreads
 * the result and overrides the path's fields.
 */
function flow(
  id: string,
  type: string,
  amount: number,
  category: string,
  path: 'xy' | 'gf' | 'jz',
  title: string,
  date: string,
  note = '',
) {
  const pathName = { xy: '闲鱼', gf: '稿费', jz: '兼职' }[path]
  const createdAt = `${date}T01:00:00.000Z`
  return {
    id,
    type,
    amount,
    category,
    pathId: `demo_path_${path}`,
    pathName,
    title,
    note,
    date,
    createdAt,
    updatedAt: createdAt,
    isDemo: false,
  }
}

// Three flows in May and two in April, on the demo paths, without the demo flows
const TWO_MONTHS = JSON.stringify({
  seed: 1,
  demosCleared: true,
  list: [
    flow('f_1', 'income', 300, '出售', 'xy', '旧相机', '2025-05-06'),
    flow('f_2', 'expense', 25.5, '快递', 'xy', '寄相机', '2025-05-05', '顺丰'),
    flow('f_3', 'income', 1200, '稿酬', 'gf', '杂志约稿', '2025-05-01'),
    flow('f_4', 'income', 450, '工资', 'jz', '四月兼职', '2025-04-20'),
    flow('f_5', 'expense', 30, '交通', 'jz', '地铁', '2025-04-20'),
  ],
})

const sheet = (page: Page) => page.getByRole('dialog', { name: '请选择' })
const modal = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * Takes whichever toast is shown; `toHaveText` keeps retrying, so an earlier message may still be
 * up when a check begins.
 */
const toast = (page: Page) => page.getByRole('status')

/** A mouse button held on the element past the long-press time. */
async function holdMouse(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded()
  // The box is given in viewport coordinates, so the element has to be scrolled into view before
  // it is measured. It is null for an element that is not visible.
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // This is real time: a clock set with `setFixedTime` freezes the date but lets the page's timers
  // run, so the long-press timer still fires.
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/** A finger held on the element, as the phone's touch screen reports it. */
async function holdTouch(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  // Playwright's own touchscreen offers a tap and no hold, so start and end are sent separately
  // through the Chromium protocol.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  // The list names the fingers still on the screen, so it is empty once the one finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

function editorField(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder, { exact: true })
}

/**
 * Types, paths, categories and the filters are all buttons marked by `aria-pressed`. The exact
 * name is needed because some labels are parts of longer button names.
 */
function chip(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true })
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
})

test('records a flow from the list, after its amount is refused, and sees it at the top of today', async ({
  page,
}) => {
  await prepareStorage(page, loggedIn())
  await openPage(page, 'flows')
  await expect(page.getByRole('heading', { name: '流水' })).toBeVisible()
  await expect(page.getByText('2025年5月')).toBeVisible()
  // No flow document was seeded, so these are the figures of the eight demo flows.
  await expect(page.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()

  await page.getByRole('button', { name: '记一笔' }).click()
  await expect(page).toHaveURL(addressIs('flowEdit'))
  await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
  // a new flow starts on the path of the latest flow (demo "通勤", 兼职, dated the 12th)
  await expect(chip(page, '兼职')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '收入')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '出售')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('button', { name: '照上一笔填路和分类' })).toBeVisible()
  await expect(page.getByRole('button', { name: '删除这笔' })).toHaveCount(0)
  const amount = editorField(page, '0.00')
  await expect(amount).toHaveAttribute('inputmode', 'decimal')

  // Besides the plain cases, 1e309 is too large for a JavaScript number and becomes Infinity, and
  // the full-width digits １２ are not read as a number by `Number`.
  for (const bad of ['', '0', '-3', '1e309', '１２', 'abc']) {
    await amount.fill(bad)
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(toast(page)).toHaveText('请填写有效金额')
    await expect(page).toHaveURL(addressIs('flowEdit'))
  }
  // Still the eight demo flows: none of the refused saves left anything behind.
  expect(await storedFlows(page)).toHaveLength(8)

  await amount.fill('12.5')
  await chip(page, '闲鱼').click()
  await editorField(page, '不填则显示分类').fill('卖旧书')
  await editorField(page, '可选').fill('两本')
  // a cleared date picker keeps the date it showed
  const date = page.locator('input[type="date"]')
  await expect(date).toHaveValue('2025-05-06')
  await date.fill('')
  await expect(date).toHaveValue('2025-05-06')
  // a second tap while the editor is on its way back stores nothing more
  await page.getByRole('button', { name: '保存', exact: true }).dblclick()
  await expect(toast(page)).toHaveText('已保存')
  await expect(page).toHaveURL(addressIs('flows'))

  // on one day the demo flows, which have no creation time, sort by their id: after them comes the new one
  const today = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: /今天/ }) })
  const row = today.getByRole('button', { name: /卖旧书/ })
  await expect(row).toContainText('+¥12.50')
  await expect(row).toContainText('两本')
  // Two demo flows are dated today, and the new one makes three.
  await expect(today.getByRole('button')).toHaveCount(3)
  // 2860 plus 12.5 is 2872.50. Cents are written with two digits, while whole amounts such as 940
  // have none.
  await expect(page.getByText('收 2872.50 · 支 940 · 9 笔')).toBeVisible()
  const stored = await storedFlows(page)
  expect(stored).toHaveLength(9)
  // A new flow is put at the front of the stored list, so the first element is the one just saved,
  // wherever the page sorts it. The length of nine also shows that the double tap stored it once.
  const [saved] = stored
  expect(saved).toMatchObject({
    type: 'income',
    amount: 12.5,
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    category: '出售',
    title: '卖旧书',
    note: '两本',
    date: '2025-05-06',
  })
  expect(saved.id).toMatch(/^f_\d{13}_[0-9a-z]{1,6}$/)
})

test('edits a flow, writes another of its kind, and deletes one through the long press', async ({ page }) => {
  await prepareStorage(page, loggedIn())
  await openPage(page, 'flows')

  await page.getByRole('button', { name: /出闲置包/ }).click()
  await expect(page).toHaveURL(addressIs('flowEdit', { id: 'demo_f_xy1' }))
  await expect(editorField(page, '0.00')).toHaveValue('680')
  await expect(editorField(page, '不填则显示分类')).toHaveValue('出闲置包')
  await expect(page.locator('input[type="date"]')).toHaveValue('2025-05-02')
  await expect(page.getByRole('button', { name: '照上一笔填路和分类' })).toHaveCount(0)
  await editorField(page, '0.00').fill('700')
  // 出售 has no twin among the expense categories: the first one, 快递, takes its place
  await chip(page, '支出').click()
  await expect(chip(page, '快递')).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByRole('button', { name: /出闲置包/ })).toContainText('-¥700')
  // Looked up by the old identifier: an edit changes the flow in place, even when its type
  // changes.
  const edited = (await storedFlows(page)).find((f) => f.id === 'demo_f_xy1')
  expect(edited).toMatchObject({ type: 'expense', amount: 700, category: '快递', title: '出闲置包' })

  // a long press by touch opens the sheet, and the row's own tap does not follow
  await holdTouch(page, page.getByRole('button', { name: /专栏稿费/ }))
  await expect(sheet(page)).toBeVisible()
  await expect(page).toHaveURL(addressIs('flows'))
  await sheet(page).getByRole('button', { name: '再记一笔同类' }).click()
  // The second argument is the source of a regular expression, hence the doubled backslash. Title
  // and category are Chinese and arrive encoded, so the pattern just asks that they are not empty;
  // the fields below check their content.
  await expect(page).toHaveURL(
    addressStarts('flowEdit', '\\?pathId=demo_path_gf&type=income&title=.+&category=.+$'),
  )
  await expect(editorField(page, '不填则显示分类')).toHaveValue('专栏稿费')
  // Path, type, title and category are carried over but the amount is not, so the copy cannot be
  // saved without entering one.
  await expect(editorField(page, '0.00')).toHaveValue('')
  await expect(chip(page, '稿费')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '稿酬')).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(addressIs('flows'))

  // with the mouse held, the click of the release must not open the editor either
  await holdMouse(page, page.getByRole('button', { name: /通勤/ }))
  await expect(sheet(page)).toBeVisible()
  await sheet(page).getByRole('button', { name: '删除' }).click()
  await expect(modal(page, '删除这笔？')).toBeVisible()
  await modal(page, '删除这笔？').getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: /通勤/ })).toHaveCount(0)
  await expect(page).toHaveURL(addressIs('flows'))
  // The row is gone from the page above; this checks that the flow has left storage as well.
  expect((await storedFlows(page)).map((f) => f.id)).not.toContain('demo_f_jz2')

  // and from the editor: "删除这笔", confirmed, goes back at once
  await page.getByRole('button', { name: /周末兼职/ }).click()
  await page.getByRole('button', { name: '删除这笔' }).click()
  await modal(page, '删除这笔？').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByRole('button', { name: /周末兼职/ })).toHaveCount(0)
  expect((await storedFlows(page)).map((f) => f.id)).not.toContain('demo_f_jz1')
})

test('renames and archives paths, and adds a path and a category, from the editor', async ({ page }) => {
  await prepareStorage(page, loggedIn())
  await openPage(page, 'flowEdit')
  await expect(chip(page, '兼职')).toHaveAttribute('aria-pressed', 'true')

  await holdMouse(page, chip(page, '稿费'))
  await sheet(page).getByRole('button', { name: '改名' }).click()
  const rename = modal(page, '改溪线名')
  // The dialog shows the current name as the placeholder, which is how the field is found.
  await rename.getByPlaceholder('稿费').fill('约稿')
  await rename.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已改名')
  // the renamed path becomes the chosen one
  await expect(chip(page, '约稿')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '兼职')).toHaveAttribute('aria-pressed', 'false')
  expect((await storedPaths(page)).find((p) => p.id === 'demo_path_gf')?.name).toBe('约稿')
  // Flows hold their own copy of the path's name, so a rename has to rewrite them too, or older
  // rows would keep showing 稿费.
  expect((await storedFlows(page)).find((f) => f.id === 'demo_f_gf')?.pathName).toBe('约稿')

  // a right click is a long press too; archiving the chosen path moves the choice to the first one
  await chip(page, '约稿').click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '归档这条路' }).click()
  const archive = modal(page, '归档这条路？')
  await expect(archive).toContainText('以后记账不再出现，历史流水还在。')
  await archive.getByRole('button', { name: '确定' }).click()
  await expect(chip(page, '约稿')).toHaveCount(0)
  await expect(chip(page, '闲鱼')).toHaveAttribute('aria-pressed', 'true')
  // The path stays in the document with a mark and is not removed, so past flows still have a path
  // to refer to.
  expect((await storedPaths(page)).find((p) => p.id === 'demo_path_gf')).toMatchObject({ archived: true })

  // the keyboard's context-menu keys reach the same sheet; Escape closes it
  await chip(page, '兼职').focus()
  await page.keyboard.press('Shift+F10')
  await expect(sheet(page).getByRole('button', { name: '改名' })).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet(page)).toHaveCount(0)

  await page.getByRole('button', { name: '+ 新建' }).click()
  // The name has thirteen characters between its blanks and twelve are kept, so the last one, 店,
  // is dropped. Trimming comes before the cut; otherwise the leading blanks would use up two of
  // the twelve places.
  await modal(page, '新建溪线').getByPlaceholder('如：闲鱼').fill('  周末市集手作摊位和线上小店  ')
  await modal(page, '新建溪线').getByRole('button', { name: '确定' }).click()
  await expect(chip(page, '周末市集手作摊位和线上小')).toHaveAttribute('aria-pressed', 'true')

  // The type is switched first because the categories offered depend on it, and the saved flow is
  // expected to be an expense in the new category.
  await chip(page, '支出').click()
  await page.getByRole('button', { name: '+ 分类' }).click()
  await modal(page, '新增分类').getByPlaceholder('分类名').fill('摊位费')
  await modal(page, '新增分类').getByRole('button', { name: '确定' }).click()
  await expect(chip(page, '摊位费')).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '+ 分类' }).click()
  // The dialog is confirmed with nothing typed, which must give a message and no blank chip.
  await modal(page, '新增分类').getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('请填写分类名')

  await editorField(page, '0.00').fill('40')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toHaveText('已保存')
  const [saved] = await storedFlows(page)
  expect(saved).toMatchObject({
    type: 'expense',
    amount: 40,
    category: '摊位费',
    pathName: '周末市集手作摊位和线上小',
  })
})

test('browses to last month and back, filters, searches, and exports the month to the clipboard', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back to check the export, so it needs the read permission as well
  // as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // the Overview's first-run guide is already seen, so its tab bar takes the tap
  await prepareStorage(page, { ...loggedIn(), qx_flow_v1: TWO_MONTHS, qx_guide_v1: '1' })
  await openPage(page, 'flows')
  const next = page.getByRole('button', { name: '下个月' })
  const titles = page.locator('.flows__row-title')

  // Income is 300 plus 1200, the expense is 25.5, and three flows fall in May; April's two are
  // left out.
  await expect(page.getByText('收 1500 · 支 25.50 · 3 笔')).toBeVisible()
  await expect(page.getByRole('heading', { name: /^今天/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: /^昨天/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: /^05-01/ })).toBeVisible()
  // The button is marked by `aria-disabled`, which Playwright also treats as not clickable.
  // `force` skips that check, so the tap reaches the page.
  await expect(next).toHaveAttribute('aria-disabled', 'true')
  // dimmed, it still takes the tap, and does nothing with it
  await next.click({ force: true })
  await expect(page.getByText('2025年5月')).toBeVisible()

  await page.getByRole('button', { name: '上个月' }).click()
  await expect(page.getByText('2025年4月')).toBeVisible()
  // Both flows have the same date and the same creation time, so this also pins the order of a
  // tie: f_4 before f_5.
  await expect(titles).toHaveText(['四月兼职', '地铁'])
  await expect(page.getByText('收 450 · 支 30 · 2 笔')).toBeVisible()
  await expect(page.getByRole('heading', { name: /^04-20/ })).toBeVisible()
  await expect(next).toHaveAttribute('aria-disabled', 'false')
  await next.click()
  await expect(page.getByText('2025年5月')).toBeVisible()
  await expect(titles).toHaveText(['旧相机', '寄相机', '杂志约稿'])

  await chip(page, '支出').click()
  await expect(titles).toHaveText(['寄相机'])
  // The one flow on 稿费 in May is income, so together with the expense filter nothing is left and
  // the message names the path.
  await chip(page, '稿费').click()
  await expect(chip(page, '稿费')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByText('稿费这个月还没记账')).toBeVisible()
  await expect(page.getByText(/ 笔$/)).toHaveCount(0)
  // the chosen path again clears the path filter
  await chip(page, '稿费').click()
  await expect(titles).toHaveText(['寄相机'])
  await chip(page, '全部').click()
  await expect(titles).toHaveText(['旧相机', '寄相机', '杂志约稿'])

  await page.getByRole('button', { name: '搜' }).click()
  const search = page.getByPlaceholder('搜标题、路名、分类')
  await search.fill('相机')
  await expect(titles).toHaveText(['旧相机', '寄相机'])
  await search.fill('没有的')
  await expect(page.getByText('没有搜到这笔账')).toBeVisible()
  await page.getByRole('button', { name: '收起' }).click()
  await expect(search).toHaveCount(0)
  await expect(titles).toHaveText(['旧相机', '寄相机', '杂志约稿'])

  await page.getByRole('button', { name: '导出' }).click()
  await expect(toast(page)).toHaveText('本月流水已复制')
  // The text covers the month with its days newest first, each with its own totals followed by its
  // flows. Amounts are plain numbers here, 25.5 and not 25.50 as on the page; the profit is 1500 −
  // 25.5 = 1474.5. A note is added at the end of its line, and a flow without one ends at the
  // category.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    [
      'Tandrel 2025-05',
      '收入 1500 / 支出 25.5 / 利润 1474.5',
      '',
      '2025-05-06  收300 支0',
      '  +300  旧相机  闲鱼 · 出售',
      '2025-05-05  收0 支25.5',
      '  -25.5  寄相机  闲鱼 · 快递  顺丰',
      '2025-05-01  收1200 支0',
      '  +1200  杂志约稿  稿费 · 稿酬',
    ].join('\n'),
  )

  // filters and month survive a visit to another tab
  await page.getByRole('button', { name: '上个月' }).click()
  await chip(page, '收入').click()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '总览' }).click()
  await expect(page).toHaveURL(addressIs('overview'))
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '流水' }).click()
  await expect(page.getByText('2025年4月')).toBeVisible()
  // April alone would list two flows; that 地铁, an expense, is missing shows the type filter was
  // kept along with the month.
  await expect(titles).toHaveText(['四月兼职'])
})

test('the editor meets odd addresses and input with the form it promises', async ({ page }) => {
  // One path can be chosen and one is archived, while the only flow sits on the archived one. This
  // sets the rule for the latest flow's path against the rule that archived paths are not offered.
  const paths = JSON.stringify({
    seed: 1,
    demosCleared: false,
    list: [
      { id: 'demo_path_xy', name: '闲鱼', archived: false, isDemo: true },
      { id: 'p_old', name: '旧摊', archived: true, isDemo: false },
    ],
  })
  const flows = JSON.stringify({
    seed: 1,
    demosCleared: true,
    list: [
      {
        ...flow('f_legacy', 'expense', 9, '其他', 'xy', '', '2025-05-03', '只有备注'),
        pathId: 'p_old',
        pathName: '旧摊',
      },
    ],
  })
  await prepareStorage(page, { ...loggedIn(), qx_path_v1: paths, qx_flow_v1: flows })

  // unknown type, an archived path, a malformed escape, a category of the other type
  await openRoute(
    page,
    `${ROUTES.flowEdit}?type=gift&pathId=p_old&amount=%E0%A4&category=%E5%BF%AB%E9%80%92&x=1`,
  )
  await expect(chip(page, '收入')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '出售')).toHaveAttribute('aria-pressed', 'true')
  await expect(editorField(page, '0.00')).toHaveValue('%E0%A4')
  // the path of the latest flow is archived: it is still the one taken, with no chip marked
  await expect(chip(page, '闲鱼')).toHaveAttribute('aria-pressed', 'false')
  await editorField(page, '0.00').fill('5')
  await editorField(page, '不填则显示分类').fill('😀'.repeat(24))
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toHaveText('已保存')
  const [saved] = await storedFlows(page)
  expect(saved).toMatchObject({ pathId: 'p_old', pathName: '旧摊', amount: 5, category: '出售' })
  // An emoji here takes two UTF-16 units, so the twelve kept are 24 units long, and none is cut in
  // half.
  expect(saved.title).toBe('😀'.repeat(12))

  // a legacy flow that has only a note shows it as the title
  await openPage(page, 'flowEdit', { id: 'f_legacy' })
  await expect(editorField(page, '不填则显示分类')).toHaveValue('只有备注')
  // The note moves up into the title field and is not shown twice.
  await expect(editorField(page, '可选')).toHaveValue('')
  await expect(chip(page, '支出')).toHaveAttribute('aria-pressed', 'true')

  // a flow that is gone: an empty form that still offers the delete, which just leaves
  await openPage(page, 'flowEdit', { id: 'f_gone' })
  await expect(editorField(page, '0.00')).toHaveValue('')
  await page.getByRole('button', { name: '删除这笔' }).click()
  await modal(page, '删除这笔？').getByRole('button', { name: '确定' }).click()
  // with no page below, leaving the editor lands on the Overview instead of a dead end
  await expect(page).toHaveURL(addressIs('overview'))

  // with no path at all the save names what is missing
  await prepareStorage(page, {
    ...loggedIn(),
    qx_path_v1: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
    qx_flow_v1: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
  })
  await openPage(page, 'flowEdit')
  // A valid amount gets the save past the amount check, so the next missing thing, the path, is
  // what the message names.
  await editorField(page, '0.00').fill('3')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(toast(page)).toHaveText('请选择归属溪线')
  // Copying needs an earlier flow. The ledger is empty, so the button answers with a message and
  // there is nothing to fill in.
  await page.getByRole('button', { name: '照上一笔填路和分类' }).click()
  await expect(toast(page)).toHaveText('还没有上一笔')
})

test('takes the Overview’s jump requests without leaving the month it shows', async ({ page }) => {
  await prepareStorage(page, { ...loggedIn(), qx_flow_v1: TWO_MONTHS, qx_guide_v1: '1' })
  await openPage(page, 'flows')
  const tabs = page.getByRole('navigation', { name: '主导航' })
  const titles = page.locator('.flows__row-title')
  // A path filter and a month other than the current one are set first, so the jumps below can
  // show which of them they change.
  await chip(page, '兼职').click()
  await page.getByRole('button', { name: '上个月' }).click()
  await expect(titles).toHaveText(['四月兼职', '地铁'])

  // the income figure asks for income only: the path filter set before stays
  await tabs.getByRole('button', { name: '总览' }).click()
  // The button is looked up inside the month's region, so that another one mentioning income on
  // the Overview is not taken.
  await page.getByRole('region', { name: '本月' }).getByRole('button', { name: /收入/ }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByText('2025年4月')).toBeVisible()
  await expect(chip(page, '收入')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '兼职')).toHaveAttribute('aria-pressed', 'true')
  await expect(titles).toHaveText(['四月兼职'])

  // a path row asks for that path and every type
  await tabs.getByRole('button', { name: '总览' }).click()
  await page.getByRole('button', { name: /^稿费/ }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  // The income filter left by the first jump is reset, whereas the month stays on April. 稿费 has
  // its flow in May, which is why the empty message follows.
  await expect(chip(page, '全部')).toHaveAttribute('aria-pressed', 'true')
  await expect(chip(page, '稿费')).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByText('稿费这个月还没记账')).toBeVisible()
})

test('an editor left open while another tab clears the demo paths shows the paths left and refuses the gone one', async ({
  page,
  context,
}) => {
  await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1' })
  await openPage(page, 'flowEdit')
  await expect(chip(page, '兼职')).toHaveAttribute('aria-pressed', 'true')
  // The amount is valid, so the refusal below can be put down to the missing path.
  await editorField(page, '0.00').fill('5')

  // A page in the same context shares storage with the editor, so clearing the demo data there
  // changes what the open editor works with.
  const other = await context.newPage()
  await other.clock.setFixedTime(NOW)
  await openPage(other, 'mine')
  await other.getByRole('button', { name: '清理本地缓存' }).click()
  await modal(other, '清理本地缓存').getByRole('button', { name: '确定' }).click()
  await expect(other.getByRole('status')).toHaveText('示例已清理')

  // the chips follow the other tab's change; the path chosen before is gone
  await expect(chip(page, '兼职')).toHaveCount(0)
  await expect(chip(page, '闲鱼')).toHaveCount(0)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  // The editor still holds the identifier chosen before the clearing. The save checks it against
  // the paths that exist now, which prevents a flow that refers to none of them.
  await expect(toast(page)).toHaveText('这条溪线已不存在，请重新选择')
  await expect(page).toHaveURL(addressIs('flowEdit'))
  // The demo flows went with the demo paths, and the refused save added nothing, so the list is
  // empty.
  expect(await storedFlows(page)).toEqual([])

  // a path made now is offered and chosen at once
  await page.getByRole('button', { name: '+ 新建' }).click()
  await modal(page, '新建溪线').getByPlaceholder('如：闲鱼').fill('家教')
  await modal(page, '新建溪线').getByRole('button', { name: '确定' }).click()
  await expect(chip(page, '家教')).toHaveAttribute('aria-pressed', 'true')
})
