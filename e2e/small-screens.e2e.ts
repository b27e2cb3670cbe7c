/*
 * Checks that text and controls stay readable at a viewport 320 px wide. Each test writes its
 * records into storage first, opens a page, waits for the content to show, and then measures real
 * boxes in the browser. The ledger tests build 30 rows with amounts in the ten thousands and test
 * the last one against the round button; the flock test does the same kind of width check beside a
 * photo. The last test follows one account from the login screen through registering and back. A
 * fixed clock and the viewport are set before any page opens.
 */
import type { Locator, Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, ROUTES, test } from './helpers'
import { flockWithPhotos } from './fixtures/flock-photos'

// The narrowest phone the app is made for.
const WIDTH = 320
/**
 * The rows built below are dated from the 1st to the 14th, so none falls on this day or after it.
 */
const NOW = new Date('2026-06-15T10:00:00+08:00')

/**
 * Gives the stored text of one list, not an object: the callers put the result straight in as a
 * storage value.
 */
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const PATHS = doc([{ id: 'p_xy', name: '闲鱼', archived: false, isDemo: false }])
/**
 * Pads the day to two digits, so at(3) gives '2026-06-03' and the text keeps the ISO date form.
 */
const at = (day: number) => `2026-06-${String(day).padStart(2, '0')}`
/**
 * Odd numbers are income and even ones expense, so both signs appear among the rows. Dates count
 * down from the 14th and start again after fourteen rows: i = 13 gives the 1st, i = 14 the 14th
 * again. Amounts run from 12345.5 to 12374.5, which keeps them all within the figure pattern of
 * the flows case.
 */
const flow = (i: number) => ({
  id: `f_${i}`,
  type: i % 2 ? 'income' : 'expense',
  amount: 12345.5 + i,
  category: '出售',
  pathId: 'p_xy',
  pathName: '闲鱼',
  title: `第${i}笔`,
  note: '',
  date: at(14 - (i % 14)),
  createdAt: `${at(1)}T01:00:00.000Z`,
  updatedAt: `${at(1)}T01:00:00.000Z`,
  isDemo: false,
})
/**
 * Uses the same amounts and dates as the flows, but its pattern further down expects a single
 * decimal, as in 12345.5, where a flow shows 12345.50.
 */
const note = (i: number) => ({
  id: `n_${i}`,
  title: `第${i}条`,
  body: `第${i}条手记`,
  mood: '爽',
  pathId: 'p_xy',
  pathName: '闲鱼',
  amount: 12345.5 + i,
  date: at(14 - (i % 14)),
  createdAt: `${at(1)}T01:00:00.000Z`,
  updatedAt: `${at(1)}T01:00:00.000Z`,
  isDemo: false,
})

test.beforeEach(async ({ page }) => {
  // Set before a test opens its page, so the app reads this time from its first line on.
  await page.clock.setFixedTime(NOW)
  await page.setViewportSize({ width: WIDTH, height: 640 })
})

/** Whether any text inside `target` is wider than its box: cut, or ended with an ellipsis. */
const cutInside = (target: Locator) =>
  target.evaluate((el) =>
    [el, ...el.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
  )

/** Scrolls the list as a thumb does, down to its end, and gives the round add button's box. */
async function scrollToEnd(page: Page, last: Locator) {
  // Brings the last row into view first; the wheel turns after it cover whatever distance is left
  // to the real end of the list.
  await last.scrollIntoViewIfNeeded()
  const fab = page.locator('.qx-fab')
  // Twenty turns of 600 px ask for 12000 px in all. The wheel call does not wait for the scrolling
  // to finish, which is why the caller polls the row's position instead of reading it once.
  for (let turn = 0; turn < 20; turn++) await page.mouse.wheel(0, 600)
  // boundingBox gives null for an element that is not visible, and the caller's use of the box
  // would then throw and fail the test.
  return (await fab.boundingBox())!
}

test.describe('the round add button leaves the last row of a list readable', () => {
  // Both cases run the same steps; an entry brings its own stored records, the sign that the list
  // is drawn, its rows and the form its amount takes.
  for (const list of [
    {
      tab: 'flows' as const,
      store: { qx_flow_v1: doc(Array.from({ length: 30 }, (_, i) => flow(i))) } as Record<string, string>,
      count: (page: Page) => page.getByText('30 笔'),
      // Matches a row by the start of its accessible name, the title from the fixture, so other
      // buttons on the tab are not counted.
      rows: (page: Page) => page.getByRole('button', { name: /^第\d+笔/ }),
      figure: /^[+-]¥12\d{3}\.50$/,
    },
    {
      tab: 'notes' as const,
      store: { qx_note_v1: doc(Array.from({ length: 30 }, (_, i) => note(i))) } as Record<string, string>,
      count: (page: Page) => page.getByRole('list', { name: '手记列表' }),
      rows: (page: Page) => page.getByRole('list', { name: '手记列表' }).getByRole('button'),
      figure: /备忘 ¥12\d{3}\.5$/,
    },
  ]) {
    test(`on the ${list.tab} tab`, async ({ page }) => {
      // The list's own store is spread last and so would win over an earlier entry with the same
      // key.
      await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1', qx_path_v1: PATHS, ...list.store })
      await openPage(page, list.tab)
      await expect(list.count(page)).toBeVisible()
      // Without this wait, last() could pick a row of a list that is still being drawn.
      await expect(list.rows(page)).toHaveCount(30)
      const last = list.rows(page).last()
      // The button's box is taken once, while the row's bottom edge (y plus height) is polled
      // against it until the scroll has settled.
      const fab = await scrollToEnd(page, last)
      const figure = last.getByText(list.figure)
      await expect(figure).toBeVisible()
      // the whole row, its amount among it, ends above the button once the list is at its end
      await expect
        .poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height)
        .toBeLessThanOrEqual(fab.y)
      // Being clear of the button is not enough: an amount can sit above it and still be
      // shortened, so its width is tested apart.
      expect(await cutInside(figure)).toBe(false)
    })
  }
})

test('the flock list shows a weight and an ear tag whole beside a photo', async ({ page }) => {
  await prepareStorage(page)
  // The fixture function runs inside the page with the argument 1 and hands back JSON text, whose
  // first record serves as the base.
  const [sheep] = JSON.parse(await page.evaluate(flockWithPhotos, 1)) as Record<string, string>[]
  // The fixture's fields come first, so the longer values given here replace them while the rest,
  // the photo among it, stays.
  const record: Record<string, string> = {
    ...sheep,
    earTag: 'NM-2024-0101',
    category: '种羊',
    healthStatus: 'observation',
    breed: '小尾寒羊',
    weight: '142.5',
    shedNo: '12',
  }
  await prepareStorage(page, { ...loggedIn(), sheep_flock_data: JSON.stringify([record]) })
  await page.goto(`/#/${ROUTES.flock}`)
  const card = page.getByRole('listitem').filter({ hasText: record.earTag })
  // The photo must be showing before anything is measured, since the texts have to share the
  // card's width with it.
  await expect(card.locator('img')).toBeVisible()
  const weight = card.getByText('142.5kg', { exact: true })
  await expect(weight).toBeVisible()
  // Looks at the weight's element and what is inside it, not at the boxes around it.
  expect(await cutInside(weight)).toBe(false)
  // the badges make way for the tag that names the sheep
  const earTag = card.getByText(record.earTag, { exact: true })
  await expect(earTag).toBeVisible()
  expect(await cutInside(earTag)).toBe(false)
})

test('on the login screen the privacy link stays on one line, and a new account is filled in after registering', async ({
  page,
}) => {
  await prepareStorage(page)
  await openPage(page, 'login')
  const privacy = page.getByRole('button', { name: '《隐私政策》' })
  await expect(privacy).toBeVisible()
  // A range over the link's text yields a rectangle for each line it runs over. Their rounded tops
  // go into a set, so rectangles on one line count once, while tops of 400 and 420 would give 2.
  const lines = await privacy.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
  })
  expect(lines).toBe(1)
  // wrapped to a line of its own, it goes on under the sentence beside the box, not under the box
  const tick = (await page.getByRole('checkbox', { name: '我已阅读并同意' }).boundingBox())!
  // The link's left edge must not lie left of the checkbox's right edge: with a box at x = 20 and
  // 16 wide, the link has to start at 36 or beyond.
  expect((await privacy.boundingBox())!.x).toBeGreaterThanOrEqual(tick.x + tick.width)

  await page.getByRole('button', { name: '立即注册' }).click()
  await expect(page).toHaveURL(addressIs('register'))
  await page.getByPlaceholder('设置显示名称').fill('小波')
  // Typed with a blank on either side; the login form further down must show it as 'bob', without
  // them.
  await page.getByPlaceholder('建议字母或数字').fill(' bob ')
  await page.getByPlaceholder('6～16位').fill('pass12')
  await page.getByPlaceholder('再输入一次').fill('pass12')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible()
  await expect(page).toHaveURL(addressIs('login'))
  await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('bob')
  // Only the account name is carried over, and the password has to be typed again.
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
})
