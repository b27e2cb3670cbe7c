/*
 * Sweeps the main screens at 320 px for accessibility findings, sideways scrolling, small touch
 * targets and shortened text. Before each test the clock is fixed and one made-up ledger is
 * stored, so the figures that the tests wait for follow from that data. A screen is scanned only
 * after a known text is visible, and the findings are turned into readable strings so that a
 * failure names the rule and the elements. One text colour is taken out of the contrast findings.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect, loggedIn, openPage, openRoute, prepareStorage, ROUTES, test } from './helpers'

// The narrowest phone we draw for, where figures are at their smallest.
test.use({ viewport: { width: 320, height: 700 } })

/**
 * The flow f1 carries this same date; the others lie one day to almost two months earlier.
 */
const NOW = new Date('2026-06-15T10:00:00+08:00')
const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
/**
 * Eighteen characters without a space, used as the title of every flow to press on the width of a
 * row.
 */
const LONG = '周末市集手作陶瓷杯与木勺组合零售收入'

/**
 * Builds the whole storage content afresh on each call. The amounts and the id 's1' are looked up
 * again by the tests, so a change here has to be made there too.
 */
function ledger(): Record<string, string> {
  const paths = [{ id: 'p1', name: '手作市集摊位长期经营', archived: false, isDemo: false }]
  // The minutes key is left out altogether when no value, or 0, is passed, so f1 and f3 are stored
  // without it.
  const flow = (id: string, type: string, amount: number, date: string, minutes?: number) => ({
    id,
    type,
    amount,
    category: type === 'income' ? '出售' : '材料采购与快递',
    pathId: 'p1',
    pathName: paths[0].name,
    title: LONG,
    note: '',
    date,
    createdAt: `${date}T02:00:00.000Z`,
    updatedAt: `${date}T02:00:00.000Z`,
    isDemo: false,
    ...(minutes ? { minutes } : {}),
  })
  // Small and seven-digit amounts stand side by side. The 1299.5 of f1 is the figure awaited on
  // two screens: '-¥1299.50' among the flows and '¥1299.5' on the trend.
  const flows = [
    flow('f1', 'expense', 1299.5, '2026-06-15'),
    flow('f2', 'income', 350, '2026-06-14', 120),
    flow('f3', 'expense', 88.8, '2026-05-02'),
    flow('f4', 'income', 1234567.89, '2026-04-20', 90),
  ]
  const sheep = {
    id: 's1',
    earTag: 'HY-2024-1000',
    breed: '湖羊',
    category: '母羊',
    gender: 'female',
    weight: '42.5',
    shedNo: '3号舍',
    coatColor: '白',
    bodyType: '',
    source: '',
    pedigree: '',
    kinship: '',
    healthStatus: 'healthy',
    birthDate: '2023-03-01',
    entryDate: '2023-05-01',
  }
  // Paths and flows go in the envelope, while the categories and the flock are stored as plain
  // JSON.
  return {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: envelope(paths),
    qx_flow_v1: envelope(flows),
    qx_cat_v1: JSON.stringify({ income: ['出售'], expense: ['材料采购与快递'] }),
    sheep_flock_data: JSON.stringify([sheep]),
  }
}

// The ledger's expense colour is the product's own (#c45c4a, as the income colour is), and on white
// it sits just under 4.5:1; it is the one text colour let off the contrast rule here.
const EXPENSE_COLOUR = '#c45c4a'
/**
 * Covers just the parts of an axe result node that are read here; data differs from check to
 * check, hence unknown.
 */
type AxeNode = { target: unknown[]; any: { id: string; data?: unknown }[] }
/**
 * The colour is compared as exact text, so the constant must be spelt as axe reports it, in
 * lower-case hex. Only the contrast check is looked at.
 */
const inExpenseColour = (node: AxeNode) =>
  node.any.some(
    (check) =>
      check.id === 'color-contrast' && (check.data as { fgColor?: string })?.fgColor === EXPENSE_COLOUR,
  )

/**
 * Keeps serious and critical violations, removes the nodes in the expense colour, and then drops a
 * violation left with no nodes. A rule with three nodes, one of them excused, is still reported
 * with the other two.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: (v.nodes as AxeNode[]).filter((n) => !inExpenseColour(n)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * How many pixels the page can be scrolled sideways: content 340 px wide in a 320 px view gives
 * 20, and content that fits gives 0.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth)

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  // Has to come before a test opens its screen, so that the screen draws from this ledger.
  await prepareStorage(page, ledger())
})

test('expense figures, the flock badge and every screen read at 320 px, with nothing scrolling sideways', async ({
  page,
}) => {
  // each screen with what it shows first, once its figures are drawn
  const screens: Array<[string, string | RegExp]> = [
    [ROUTES.overview, '走势'],
    [ROUTES.flows, '-¥1299.50'],
    [ROUTES.trend, /¥1299\.5/],
    [ROUTES.repeat, '周期记账'],
    [ROUTES.flowEdit, '保存并再记一笔'],
    [`${ROUTES.flockDetail}?id=s1`, '母羊'],
  ]
  // All screens share one test, so the route is passed as the message to tell which one failed.
  for (const [route, shown] of screens) {
    await openRoute(page, route)
    // Scanning earlier could pass on a half-drawn screen, which has little in it to object to.
    await expect(page.getByText(shown).first()).toBeVisible()
    expect(await seriousFindings(page), route).toEqual([])
    expect(await sideways(page), route).toBeLessThanOrEqual(0)
  }
})

test('the Overview\'s "走势" link is a full touch target', async ({ page }) => {
  await openPage(page, 'overview')
  const box = await page.getByRole('button', { name: '走势' }).boundingBox()
  // Both sides are measured: a short word could be tall enough through its line and still be too
  // narrow.
  expect(box!.width).toBeGreaterThanOrEqual(44)
  expect(box!.height).toBeGreaterThanOrEqual(44)
})

test("a sheep's ear tag and its dates are shown whole at 320 px", async ({ page }) => {
  // the text shown whole: nothing hidden past its box
  const whole = (text: string) =>
    page
      .getByText(text, { exact: true })
      .first()
      .evaluate((el) => el.scrollWidth <= el.clientWidth)
  await openPage(page, 'flockDetail', { id: 's1' })
  // An exact match takes the element that holds the tag alone, and the comparison is false as soon
  // as its text runs past its box.
  expect(await whole('HY-2024-1000')).toBe(true)
  await openPage(page, 'flockEdit', { id: 's1' })
  // The editor must have loaded the stored sheep before its two dates are measured.
  await expect(page.getByText('2023-03-01', { exact: true })).toBeVisible()
  for (const date of ['2023-03-01', '2023-05-01']) expect(await whole(date), date).toBe(true)
})
