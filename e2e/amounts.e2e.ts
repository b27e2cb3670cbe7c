// Every amount on the money screens is shown whole, on the narrowest phones as on wide ones:
// from ordinary sums to ¥99999999.99 and deep losses, nothing is cut off or hidden behind "…".
import type { Page } from '@playwright/test'
import { expect, loggedIn, openPage, prepareStorage, test } from './helpers'

const NOW = new Date('2025-05-06T10:00:00+08:00')
const WIDTHS = [320, 360, 390, 430]

/**
 * Builds a stored flow record. Its timestamps are 01:00 UTC, which is 09:00 at the +08:00 offset
 * used by NOW, so they fall on the same day as date. Any type other than 'income' gets the expense
 * category.
 */
function flow(id: string, type: string, amount: number, path: 'xy' | 'gf' | 'jz', date: string) {
  const pathName = { xy: '闲鱼', gf: '稿费', jz: '兼职' }[path]
  const at = `${date}T01:00:00.000Z`
  return {
    id,
    type,
    amount,
    category: type === 'income' ? '出售' : '快递',
    pathId: `demo_path_${path}`,
    pathName,
    title: `第${id}笔`,
    note: '',
    date,
    createdAt: at,
    updatedAt: at,
    isDemo: false,
  }
}

const doc = (list: unknown[]) => JSON.stringify({ seed: 1, demosCleared: true, list })

// the month's figures each case must show, and the flows that make them
const CASES = [
  {
    name: 'ordinary amounts',
    figures: ['¥12345.67', '¥1234.50', '¥11111.17'],
    flows: [
      flow('1', 'income', 12345.67, 'xy', '2025-05-06'),
      flow('2', 'expense', 1234.5, 'gf', '2025-05-05'),
    ],
  },
  {
    name: 'the largest amounts',
    figures: ['¥99999999.99', '¥99999999.99', '¥0'],
    flows: [
      // a minute's time gives the path row its largest hourly rate
      { ...flow('1', 'income', 99999999.99, 'xy', '2025-05-06'), minutes: 1 },
      flow('2', 'expense', 99999999.99, 'xy', '2025-05-06'),
    ],
  },
  {
    name: 'a deep loss',
    figures: ['¥157.60', '¥99999999.99', '¥-99999842.39'],
    flows: [
      flow('1', 'income', 157.6, 'gf', '2025-05-05'),
      flow('2', 'expense', 99999999.99, 'jz', '2025-05-06'),
    ],
  },
]

/**
 * Every element matched by `selector` whose text shows nothing cut: it does not overflow its
 * own box, does not end in "…", and lies inside every ancestor that clips and inside the window.
 */
async function clippedAmounts(page: Page, selector: string) {
  // Runs in the page and returns one sentence per fault, so a failing test prints what was cut. A
  // selector that matches nothing also returns [], which is why the tests check the texts, the
  // count or the visibility of amounts first.
  return page.locator(selector).evaluateAll((els) => {
    const faults: string[] = []
    for (const el of els as HTMLElement[]) {
      const text = el.textContent?.trim() ?? ''
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // Inline elements are left out because their clientWidth is 0 and any text would seem too
      // wide. The half pixel here and below absorbs fractional layout.
      if (el.scrollWidth > el.clientWidth + 0.5 && style.display !== 'inline')
        faults.push(`${text}: wider than its box (${el.scrollWidth} > ${el.clientWidth})`)
      // Reports the style itself, even when the present text fits, because a longer amount in the
      // same element would be shortened.
      if (style.textOverflow === 'ellipsis' && style.overflow !== 'visible')
        faults.push(`${text}: may end in …`)
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) faults.push(`${text}: outside the window`)
      // Climbs through all the ancestors, since an amount that fits its own box can still be cut
      // by a container further up. Only the left and right edges are compared, so cuts at the top
      // or bottom are not reported.
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up)
        // Overflow is not the only thing that clips: paint containment does too, and 'strict',
        // 'content' and content-visibility: auto all bring it with them.
        const clips =
          s.overflowX !== 'visible' ||
          s.contentVisibility === 'auto' ||
          /paint|strict|content/.test(s.contain)
        if (!clips) continue
        const outer = up.getBoundingClientRect()
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
          faults.push(`${text}: cut by ${up.className || up.tagName}`)
      }
    }
    return faults
  })
}

async function amountTexts(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''))
}

// Each width gets its own group with the three cases plus the memo and trends tests, so the four
// widths make 20 tests.
for (const width of WIDTHS) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: 780 } })

    for (const c of CASES) {
      test(`${c.name} show whole on the Overview and the Flows tab`, async ({ page }) => {
        await page.clock.setFixedTime(NOW)
        await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1', qx_flow_v1: doc(c.flows) })
        await openPage(page, 'overview')
        await expect(page.getByRole('heading', { name: 'Tandrel' })).toBeVisible()
        // The figures come in the order income, expense, net, so the third follows from the flows:
        // 12345.67 − 1234.50 = 11111.17, and 157.60 − 99999999.99 = −99999842.39.
        expect(await amountTexts(page, '.figure__value')).toEqual(c.figures)
        expect(await clippedAmounts(page, '.figure__value, .path-row__profit, .path-row__rate')).toEqual([])
        // a window made narrower (a phone turned, a split screen) fits them again
        if (width > 320) {
          await page.setViewportSize({ width: 320, height: 780 })
          // Polled because the amounts may be fitted again only after the resize has been handled.
          // The first width is then restored, so the Flows tab is checked at the width the group
          // is named for.
          await expect.poll(() => clippedAmounts(page, '.figure__value, .path-row__profit')).toEqual([])
          await page.setViewportSize({ width, height: 780 })
        }

        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '流水' }).click()
        // Waiting for the full count comes first, because reading the texts does not wait and
        // could see a list only partly drawn.
        await expect(page.locator('.flows__amount')).toHaveCount(c.flows.length)
        const amounts = await amountTexts(page, '.flows__amount')
        // Each amount needs a sign, the ¥ and then plain digits with two decimals or none:
        // '+¥12345.67' passes, while a grouping comma or a trailing '…' fails.
        expect(amounts.every((a) => /^[+-]¥\d+(\.\d\d)?$/.test(a))).toBe(true)
        expect(
          await clippedAmounts(
            page,
            '.flows__amount, .flows__day-sums, .flows__day-sums > span, .flows__totals',
          ),
        ).toEqual([])
      })
    }

    test('a note’s memo amount shows whole on the Notes tab', async ({ page }) => {
      await page.clock.setFixedTime(NOW)
      const note = {
        id: 'n_1',
        title: '',
        body: '一笔很大的备忘',
        mood: '顺',
        pathId: 'demo_path_xy',
        pathName: '闲鱼',
        amount: 99999999.99,
        date: '2025-05-06',
        createdAt: '2025-05-06T01:00:00.000Z',
      }
      await prepareStorage(page, { ...loggedIn(), qx_note_v1: doc([note]) })
      await openPage(page, 'notes')
      await expect(page.getByText('备忘 ¥99999999.99')).toBeVisible()
      expect(await clippedAmounts(page, '.notes-page__tag--memo')).toEqual([])
    })

    test('the year’s figures on the trends screen show whole, and its tables scroll in their own box', async ({
      page,
    }) => {
      await page.clock.setFixedTime(NOW)
      // The expenses add up to 199999842.38, the net is 99999999.99 − 199999842.38 = −99999842.39,
      // and the fourth figure is a third of that, −33333280.80 when rounded; the flows lie in
      // three different months.
      const flows = [
        flow('1', 'income', 99999999.99, 'xy', '2025-05-06'),
        flow('2', 'expense', 99999999.99, 'gf', '2025-04-06'),
        flow('3', 'expense', 99999842.39, 'jz', '2025-03-06'),
      ]
      await prepareStorage(page, { ...loggedIn(), qx_flow_v1: doc(flows) })
      await openPage(page, 'trend')
      await expect(page.getByRole('heading', { name: '2025年' })).toBeVisible()
      expect(await amountTexts(page, '.figure__value')).toEqual([
        '¥99999999.99',
        '¥199999842.38',
        '-¥99999842.39',
        '-¥33333280.80',
      ])
      expect(await clippedAmounts(page, '.figure__value, .compare__best')).toEqual([])
      // the screen itself never pans sideways; a table too wide for it scrolls within its region
      const screen = page.locator('.trend')
      // Equal widths mean that nothing sticks out sideways. The tables are tested apart, because
      // they are allowed to be wider inside their own regions.
      expect(await screen.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
      const regions = page.locator('div[role="region"]')
      await expect(regions).toHaveCount(2)
      for (const region of await regions.all()) {
        // Scrolls the region as far right as it goes; the browser clamps the value. The last cell
        // must then end inside the window, which shows that the last column can be reached at this
        // width.
        await region.evaluate((el) => (el.scrollLeft = el.scrollWidth))
        const last = await region.locator('tr').last().locator('td').last().boundingBox()
        expect(last!.x + last!.width).toBeLessThanOrEqual(width + 0.5)
      }
    })
  })
}
