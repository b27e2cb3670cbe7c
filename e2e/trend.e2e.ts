/*
 * Checks the trends screen from recorded flows to the figures, colours and links drawn from them.
 * Storage is seeded before the app opens, and the clock is fixed in June 2026, so the current year
 * has six months to show and 2025 is a complete year. The first test also records flows through
 * the editor and follows them into the month's list, the yearly card, the bars and the comparison
 * table. The others look at accessibility, a 320 px wide layout, and the way from a bar to the
 * Flows tab and back. Locators are resolved afresh at each use, so one defined for 2026 also reads
 * the table or bars after the year changes.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// Monday 15 June 2026, 10:00 in Shanghai
const NOW = new Date('2026-06-15T10:00:00+08:00')
const OVERVIEW = addressIs('overview')
const TREND = addressIs('trend')
const FLOWS = addressIs('flows')

interface StoredFlow {
  id: string
  amount: number
  pathId: string
  date: string
  minutes?: number
}

/**
 * Paths and flows are stored in the same envelope, so this helper serves both keys. The flag for
 * cleared demos goes with the list, so the figures below come from the listed records alone.
 */
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const PATHS = doc([
  { id: 'p_xy', name: '闲鱼', archived: false, isDemo: false },
  { id: 'p_gf', name: '稿费', archived: false, isDemo: false },
  { id: 'p_old', name: '旧摊', archived: true, isDemo: false },
])
/**
 * Builds a complete stored flow, by default an untitled income. `more` is spread last, so it can
 * replace a default such as `type` or `title`, or add `minutes`, which is otherwise left out
 * altogether.
 */
const stored = (id: string, pathId: string, pathName: string, amount: number, date: string, more = {}) => ({
  id,
  type: 'income',
  amount,
  category: '出售',
  pathId,
  pathName,
  title: '',
  note: '',
  date,
  createdAt: `${date}T01:00:00.000Z`,
  updatedAt: `${date}T01:00:00.000Z`,
  isDemo: false,
  ...more,
})
// last year's flows: one path without any time, and an archived one
const LAST_YEAR = [
  stored('f_old1', 'p_xy', '闲鱼', 500, '2025-03-08'),
  stored('f_old2', 'p_old', '旧摊', 80, '2025-11-20', { type: 'expense' }),
]

const toast = (page: Page) => page.getByRole('status')
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const storedFlows = async (page: Page) =>
  (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []

/**
 * Records one flow through the editor. It must start on a screen with the 记一笔 button and ends back
 * on the Overview, so calls can follow one another. Without `type` the editor's own choice stands,
 * which callers rely on for income; without `minutes` the time field is left alone.
 */
async function record(
  page: Page,
  flow: { amount: string; path: string; type?: string; date: string; minutes?: string },
) {
  await page.getByRole('button', { name: '记一笔' }).first().click()
  await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
  await field(page, '0.00').fill(flow.amount)
  await button(page, flow.path).click()
  if (flow.type) await button(page, flow.type).click()
  await page.locator('input[type="date"]').fill(flow.date)
  if (flow.minutes) await field(page, '分钟，可选').fill(flow.minutes)
  await button(page, '保存').click()
  await expect(toast(page)).toHaveText('已保存')
  await expect(page).toHaveURL(OVERVIEW)
}

test.beforeEach(async ({ page }) => {
  // Set before a test opens the app, because the number of bars, the disabled next-year button and
  // the current month all depend on today's date. A fixed time freezes the date but lets timers
  // run, so messages and delayed navigation still work.
  await page.clock.setFixedTime(NOW)
})

test('flows recorded with their time show each path by month, its best month and its hourly rate; a month opens the Flows tab', async ({
  page,
}) => {
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: PATHS,
    qx_flow_v1: doc(LAST_YEAR),
  })
  await openPage(page, 'overview')

  // a time that is not whole minutes from 1 to 1440 stores nothing
  await page.getByRole('button', { name: '记一笔' }).first().click()
  await field(page, '0.00').fill('300')
  await button(page, '稿费').click()
  await page.locator('input[type="date"]').fill('2026-05-10')
  const minutes = field(page, '分钟，可选')
  // The values are a fraction, the numbers just outside either end of the range, and text. The
  // editor stays open after each refusal, so only the time has to be filled again.
  for (const bad of ['90.5', '0', '1441', '一小时']) {
    await minutes.fill(bad)
    await button(page, '保存').click()
    await expect(toast(page)).toHaveText('用时请填1～1440分钟')
  }
  // The two are last year's seeded flows; none of the four refused saves added a third.
  expect(await storedFlows(page)).toHaveLength(2)
  await minutes.fill('90')
  await button(page, '保存').click()
  await expect(toast(page)).toHaveText('已保存')
  await expect(page).toHaveURL(OVERVIEW)

  await record(page, { amount: '170', path: '闲鱼', date: '2026-06-03', minutes: '120' })
  await record(page, { amount: '20', path: '闲鱼', type: '支出', date: '2026-06-05' })

  // copying the last flow takes its path and category, never its time
  await page.getByRole('button', { name: '记一笔' }).first().click()
  await field(page, '分钟，可选').fill('')
  await button(page, '照上一笔填路和分类').click()
  await expect(toast(page)).toHaveText('已照上一笔填好，金额请自己写')
  await expect(field(page, '分钟，可选')).toHaveValue('')
  await button(page, '取消').click()
  // Leaving a partly filled editor asks first. Confirming drops the entry, so the list read below
  // has only the three recorded flows on top of the seeded ones.
  await page.getByRole('dialog', { name: '放弃这次填写？' }).getByRole('button', { name: '放弃' }).click()
  await expect(page).toHaveURL(OVERVIEW)
  const flows = await storedFlows(page)
  expect(flows.map((f) => [f.amount, f.date, f.minutes])).toEqual(
    expect.arrayContaining([
      [170, '2026-06-03', 120],
      [20, '2026-06-05', undefined],
      [300, '2026-05-10', 90],
    ]),
  )
  // Tests for the key itself, because a missing property and one set to undefined look the same in
  // the comparison above. Only the 300 and the 170 were given a time.
  expect(flows.filter((f) => 'minutes' in f)).toHaveLength(2)

  // the month's top path carries its rate: the timed income over its two hours
  const rows = page.getByRole('list').getByRole('button')
  // One pattern means exactly one row: 稿费 has its flow in May, so it is absent from June's list.
  // The profit is 170 - 20 = 150, while the rate leaves the expense out: 170 / 2 hours = 85, where
  // the profit would give 75.
  await expect(rows).toHaveText([/闲鱼\s*¥85\/小时\s*\+¥150$/])

  await page.getByRole('button', { name: '走势' }).click()
  await expect(page).toHaveURL(TREND)
  await expect(page.getByRole('heading', { name: '2026年' })).toBeVisible()
  await expect(page).toHaveTitle('走势')
  // The year of the fixed clock is the last one that can be shown.
  await expect(button(page, '下一年')).toHaveAttribute('aria-disabled', 'true')

  const card = page.getByRole('region', { name: '全年' })
  // Income is 300 + 170 = 470 and profit 470 - 20 = 450. The average counts from the year's first
  // month with a flow up to the current month, so May and June give 450 / 2 = 225, not 450 / 6 =
  // 75.
  await expect(card).toContainText(/¥470\s*收入\s*¥20\s*支出\s*¥450\s*利润\s*¥225\s*月均利润/)

  const chart = page.getByRole('group', { name: /^每月利润/ })
  const bars = chart.getByRole('button')
  // July to December are still to come: no bar to tap
  await expect(bars).toHaveCount(6)
  // Bars are counted from zero, so index 0 is January, 4 is May and 5 is June. A month without
  // flows still has its bar, at ¥0.
  await expect(bars.nth(0)).toHaveAccessibleName('1月 利润 ¥0')
  await expect(bars.nth(4)).toHaveAccessibleName('5月 利润 ¥300')
  await expect(bars.nth(5)).toHaveAccessibleName('6月 利润 ¥150')
  // The last rect is painted on top of any before it, so its fill is the colour seen. This is the
  // colour of a gain; the losing month below has another.
  await expect(bars.nth(4).locator('rect').last()).toHaveCSS('fill', 'rgb(74, 124, 89)')
  const tapArea = await bars.nth(4).boundingBox()
  // The tappable area must be at least 44 px high, however short the bar drawn in it.
  expect(tapArea!.height).toBeGreaterThanOrEqual(44)

  const monthTable = page.getByRole('table', { name: '每月数字' })
  await expect(monthTable.getByRole('row', { name: /^5月/ })).toHaveText(/5月\s*¥300\s*¥0\s*¥300/)
  await expect(monthTable.getByRole('row', { name: /^6月/ })).toHaveText(/6月\s*¥170\s*¥20\s*¥150/)
  // The table stops at the current month, as the bars do.
  await expect(monthTable.getByRole('row', { name: /^7月/ })).toHaveCount(0)

  const compare = page.getByRole('region', { name: '各路对比' }).getByRole('row')
  // The header is row 0, and the paths follow by profit, 300 before 150, although 闲鱼 comes first
  // in the seeded list. The rate for 稿费 is 300 / 1.5 hours = 200.
  await expect(compare).toHaveText([
    /溪线\s*收入\s*支出\s*利润\s*用时\s*时薪/,
    /^稿费\s*最好 5月 ¥300\s*¥300\s*¥0\s*¥300\s*1小时30分\s*¥200\/小时$/,
    /^闲鱼\s*最好 6月 ¥150\s*¥170\s*¥20\s*¥150\s*2小时\s*¥85\/小时$/,
  ])
  // Both of this year's paths have a time, so the hint to fill one in is not needed.
  await expect(page.getByText('记一笔时填上用时，就能算出每条路的时薪')).toHaveCount(0)

  // last year: a path without any time, an archived path, a losing month drawn below the line
  await button(page, '上一年').click()
  await expect(page.getByRole('heading', { name: '2025年' })).toBeVisible()
  await expect(button(page, '下一年')).toHaveAttribute('aria-disabled', 'false')
  // A past year has all twelve months, even those without flows.
  await expect(bars).toHaveCount(12)
  await expect(bars.nth(10)).toHaveAccessibleName('11月 利润 -¥80')
  await expect(bars.nth(10).locator('rect').last()).toHaveCSS('fill', 'rgb(196, 92, 74)')
  // The chips follow the year shown: 稿费 has no flow in 2025 and is left out, while the archived
  // path is offered because it has one.
  await expect(page.getByRole('group', { name: '溪线' }).getByRole('button')).toHaveText([
    '全部',
    '闲鱼',
    /旧摊\s*已归档/,
  ])
  // Row 1 is the first path after the header. With no minutes recorded, both time and rate are
  // shown as a dash instead of zero.
  await expect(compare.nth(1)).toHaveText(/^闲鱼\s*最好 3月 ¥500\s*¥500\s*¥0\s*¥500\s*—\s*—$/)
  await expect(page.getByText('记一笔时填上用时，就能算出每条路的时薪')).toBeVisible()
  // The profit is 500 - 80 = 420. The first flow is in March and the year is over, so the average
  // covers March to December: 420 / 10 = 42.
  await expect(card).toContainText(/¥420\s*利润\s*¥42\s*月均利润/)

  // One more step back reaches 2024, which has no flows. Two steps forward are then needed to
  // return to 2026.
  await button(page, '上一年').click()
  await expect(page.getByText('这一年还没有流水')).toBeVisible()
  await button(page, '下一年').click()
  await button(page, '下一年').click()
  await expect(page.getByRole('heading', { name: '2026年' })).toBeVisible()

  // one path's May opens the Flows tab on May with that path filtered
  await button(page, '稿费').click()
  await expect(button(page, '稿费')).toHaveAttribute('aria-pressed', 'true')
  // June's flows both belong to 闲鱼, so with 稿费 chosen the month falls from 150 to 0. This shows
  // that the bars follow the chosen path.
  await expect(bars.nth(5)).toHaveAccessibleName('6月 利润 ¥0')
  // the first tap shows the month's profit, the second opens it
  await bars.nth(4).click()
  await expect(page.getByText(/^5月 利润\s*¥300\s*再点一下看流水$/)).toBeVisible()
  await expect(page).toHaveURL(TREND)
  await bars.nth(4).click()
  await expect(page).toHaveURL(FLOWS)
  await expect(page.getByText('2026年5月')).toBeVisible()
  await expect(
    page.getByRole('group', { name: '溪线' }).getByRole('button', { name: '稿费' }),
  ).toHaveAttribute('aria-pressed', 'true')
  // May has just the one 稿费 flow of 300, so the month's totals agree with the bar that was tapped.
  await expect(page.getByText('收 300 · 支 0 · 1 笔')).toBeVisible()
})

test('the trends screen has no serious accessibility finding, and opens by its address', async ({ page }) => {
  // One path has a timed income and the other an untimed expense, so the scan meets a rate, a dash
  // and a loss together.
  const thisYear = [
    stored('f_1', 'p_xy', '闲鱼', 170, '2026-06-03', { minutes: 120 }),
    stored('f_2', 'p_gf', '稿费', 40, '2026-02-03', { type: 'expense' }),
  ]
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: PATHS,
    qx_flow_v1: doc([...thisYear, ...LAST_YEAR]),
  })
  await openPage(page, 'trend')
  await expect(page.getByRole('heading', { name: '2026年' })).toBeVisible()
  // One path without a time is enough to bring the hint back, although 闲鱼 has a rate.
  await expect(page.getByText('记一笔时填上用时，就能算出每条路的时薪')).toBeVisible()
  const results = await new AxeBuilder({ page }).analyze()
  // Findings of lower impact do not fail the test.
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Comparing readable strings with an empty list makes a failure print each rule with the
  // elements it concerns.
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
})

test('on a 320 px phone every column and figure shows, a bar tells its profit, and Back from its month comes back to the year and path chosen', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: PATHS,
    qx_flow_v1: doc([
      stored('f_1', 'p_gf', '稿费', 12345.67, '2026-05-10', { minutes: 90 }),
      stored('f_2', 'p_xy', '闲鱼', 170, '2026-06-03', { minutes: 600 }),
      stored('f_3', 'p_xy', '闲鱼', 500, '2025-03-08'),
      stored('f_4', 'p_gf', '稿费', 900, '2025-08-20', { type: 'expense', title: '买书' }),
    ]),
  })
  await openPage(page, 'overview')
  await page.getByRole('button', { name: '走势' }).click()
  await expect(page.getByRole('heading', { name: '2026年' })).toBeVisible()

  // time and rate sit under each path's money, inside the screen, and no figure is cut
  const compare = page.getByRole('region', { name: '各路对比' })
  // The large amount puts the widest figures in the narrow layout. Its rate is 12345.67 / 1.5
  // hours = 8230.446…, shown rounded to 8230.45; the other is 170 / 10 hours = 17.
  await expect(compare.getByRole('row')).toHaveText([
    /溪线\s*收入\s*支出\s*利润\s*用时\s*时薪/,
    /^稿费\s*最好 5月 ¥12345.67\s*¥12345.67\s*¥0\s*¥12345.67\s*1小时30分\s*¥8230.45\/小时$/,
    /^闲鱼\s*最好 6月 ¥170\s*¥170\s*¥0\s*¥170\s*10小时\s*¥17\/小时$/,
  ])
  // `all()` takes the cells present at that moment without waiting, so the row check above has to
  // come first; on an empty table the loop would check nothing.
  for (const cell of await compare.getByRole('cell').all()) {
    const box = (await cell.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(320)
    // the figure inside is as wide as it needs, or it would be cut or ellipsed
    const cut = await cell.evaluate((el) =>
      [...el.querySelectorAll('*')].some((f) => f.scrollWidth > f.clientWidth),
    )
    // The cell's text is passed as the message, so a failure tells which figure was cut.
    expect(cut, await cell.innerText()).toBe(false)
  }
  // The page as a whole must not scroll sideways either, which checking the cells alone would not
  // show.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)

  const chips = page.getByRole('group', { name: '溪线' }).getByRole('button')
  await expect(chips).toHaveText(['全部', '闲鱼', '稿费'])

  // last year lost money on average: in the expense colour, as a losing profit is; the chips keep
  // their places although 闲鱼 earned more there
  await button(page, '上一年').click()
  await expect(page.getByRole('heading', { name: '2025年' })).toBeVisible()
  await expect(chips).toHaveText(['全部', '闲鱼', '稿费'])
  const card = page.getByRole('region', { name: '全年' })
  // The profit is 500 - 900 = -400. March to December is ten months, so the average is -400 / 10 =
  // -40.
  await expect(card).toContainText(/-¥400\s*利润\s*-¥40\s*月均利润/)
  await expect(card.getByText('-¥40', { exact: true })).toHaveCSS('color', 'rgb(196, 92, 74)')
  await expect(card.getByText('-¥400', { exact: true })).toHaveCSS('color', 'rgb(196, 92, 74)')

  // on 稿费, focus shows a bar's profit, as does a first tap or click; a tap on the month shown opens it
  await button(page, '稿费').click()
  const bars = page.getByRole('group', { name: /^每月利润/ }).getByRole('button')
  // Index 2 is March. The 500 earned in that month belongs to 闲鱼, so with 稿费 chosen the profit
  // shown is 0.
  await bars.nth(2).focus()
  await expect(page.getByText(/^3月 利润\s*¥0\s*再点一下看流水$/)).toBeVisible()
  // a screen reader's click comes with no pointer, and shows the month as a tap does
  await bars.nth(7).dispatchEvent('click')
  await expect(page.getByText(/^8月 利润\s*-¥900\s*再点一下看流水$/)).toBeVisible()
  // The click above has already made August the month shown, so this single tap counts as the
  // second one and opens it.
  await bars.nth(7).tap()
  await expect(page).toHaveURL(FLOWS)
  await expect(page.getByText('2025年8月')).toBeVisible()
  await expect(page.getByRole('button', { name: /买书/ })).toBeVisible()

  // Back returns to the trends as they were, and Back from there to the Overview
  await page.goBack()
  // The year and the path are held in the address, so the screen can be rebuilt from it as it was,
  // not reset to the current year and all paths.
  await expect(page).toHaveURL(/#\/pages\/trend\/trend\?year=2025&path=p_gf$/)
  await expect(page.getByRole('heading', { name: '2025年' })).toBeVisible()
  await expect(button(page, '稿费')).toHaveAttribute('aria-pressed', 'true')
  await expect(card).toContainText(/-¥900\s*利润/)
  await page.goBack()
  await expect(page).toHaveURL(OVERVIEW)
  await expect(page.getByRole('button', { name: '走势' })).toBeVisible()
})

test('on a 320 px phone a long path name wraps in 各路对比 and keeps its 已归档 mark in sight', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: doc([
      { id: 'p_night', name: '周末市集摆摊小吃车夜市', archived: true, isDemo: false },
      { id: 'p_xy', name: '闲鱼', archived: false, isDemo: false },
    ]),
    qx_flow_v1: doc([
      stored('f_1', 'p_night', '周末市集摆摊小吃车夜市', 860, '2026-04-18', { minutes: 240 }),
      stored('f_2', 'p_xy', '闲鱼', 128.5, '2026-05-02'),
    ]),
  })
  await openPage(page, 'trend')
  const compare = page.getByRole('region', { name: '各路对比' })
  const name = compare.getByRole('rowheader').filter({ hasText: '周末市集摆摊小吃车夜市' })
  // The row header holds the name, the archived mark and the best month together, so a long name
  // competes with the mark for the same narrow cell.
  await expect(name).toContainText(/周末市集摆摊小吃车夜市\s*已归档\s*最好 4月 ¥860/)
  const mark = name.getByText('已归档', { exact: true })
  await mark.scrollIntoViewIfNeeded()
  // wholly in sight: no column or cell around it clips it
  await expect(mark).toBeInViewport({ ratio: 1 })
  // Boxes are measured after scrolling, with no scroll between the two calls, so their positions
  // can be compared. The mark's right edge must not pass that of its cell.
  const cell = (await name.boundingBox())!
  const markBox = (await mark.boundingBox())!
  expect(markBox.x + markBox.width).toBeLessThanOrEqual(cell.x + cell.width)
  // nothing in the name's cell is clipped
  const clipped = await name.evaluate((el) =>
    [el, ...el.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
  )
  expect(clipped).toBe(false)
})
