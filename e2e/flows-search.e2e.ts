/*
 * Checks the search of the flows page: which flows a term finds across all months, how the results
 * are grouped and narrowed, and how long result lists are drawn piece by piece. The clock is fixed
 * before each test, which makes May 2025 the month shown when no search is open. Each test then
 * seeds a ledger, opens the page, opens the search field and compares row titles, amounts and
 * month headings in order. The ledger is compared at the end of the first test to show that
 * searching left it alone.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

// Tuesday 6 May 2025, 10:00 in Shanghai
const NOW = new Date('2025-05-06T10:00:00+08:00')

/**
 * Builds one stored flow. The category follows from the type, and the path's id and name both come
 * from the same short key, so they cannot disagree. The creation time is 01:00 UTC, which is 09:00
 * on the same day in Shanghai.
 */
function flow(
  id: string,
  type: string,
  amount: number,
  path: 'xy' | 'jz',
  title: string,
  date: string,
  note = '',
) {
  const createdAt = `${date}T01:00:00.000Z`
  return {
    id,
    type,
    amount,
    category: type === 'income' ? '出售' : '快递',
    pathId: `demo_path_${path}`,
    pathName: { xy: '闲鱼', jz: '兼职' }[path],
    title,
    note,
    date,
    createdAt,
    updatedAt: createdAt,
    isDemo: false,
  }
}

// Flows from November to May; the wedding was recorded six months before today.
const LEDGER = JSON.stringify({
  seed: 1,
  demosCleared: true,
  list: [
    flow('f_may', 'income', 128, 'xy', '旧相机', '2025-05-06'),
    flow('f_apr', 'expense', 12, 'xy', '寄书', '2025-04-18'),
    flow('f_mar', 'income', 1280, 'jz', '周末兼职', '2025-03-09'),
    flow('f_feb', 'expense', 128.5, 'jz', '买了一批材料', '2025-02-21', '婚礼道具'),
    flow('f_nov', 'income', 900, 'jz', '婚礼跟拍尾款', '2024-11-06', '新人很满意'),
  ],
})

const titles = (page: Page) => page.locator('.flows__row-title')
const amounts = (page: Page) => page.locator('.flows__amount')
/**
 * Level 2 headings carry the months and level 3 headings the days below them. A month's name and
 * its count are read as one text.
 */
const monthHeadings = (page: Page) => page.getByRole('heading', { level: 2 })

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW)
})

test('a search looks through every month: a title from six months ago under its month, an amount, the chips, and the hint when no month has it', async ({
  page,
}) => {
  await prepareStorage(page, { ...loggedIn(), qx_flow_v1: LEDGER, qx_guide_v1: '1' })
  await openPage(page, 'flows')
  // Without a search just the current month is listed, so the older flows found below must come
  // from the search itself.
  await expect(titles(page)).toHaveText(['旧相机'])

  await page.getByRole('button', { name: '搜', exact: true }).click()
  const search = page.getByPlaceholder('搜标题、路名、分类')
  await search.fill('婚礼跟拍')
  await expect(titles(page)).toHaveText(['婚礼跟拍尾款'])
  await expect(monthHeadings(page)).toHaveText(['2024年11月共 1 笔'])
  await expect(page.getByRole('heading', { level: 3 })).toHaveText([/^11-06/])
  await expect(page.getByText('全部月份')).toBeVisible()
  await expect(page.getByText('收 900 · 支 0 · 1 笔')).toBeVisible()

  // a word of a note finds both months it was written in, the newer first
  await search.fill('婚礼')
  await expect(titles(page)).toHaveText(['买了一批材料', '婚礼跟拍尾款'])
  await expect(monthHeadings(page)).toHaveText(['2025年2月共 1 笔', '2024年11月共 1 笔'])

  // an amount: ¥128 and ¥128.50, not ¥1280 or ¥12, the same with the yuan mark of a Chinese keyboard
  await search.fill('128')
  await expect(amounts(page)).toHaveText(['+¥128', '-¥128.50'])
  await expect(monthHeadings(page)).toHaveText(['2025年5月共 1 笔', '2025年2月共 1 笔'])
  await search.fill('￥128.5')
  await expect(amounts(page)).toHaveText(['-¥128.50'])
  // 12 finds the flow of ¥12 but neither ¥128 nor ¥1280, so an amount is not matched by its
  // leading digits.
  await search.fill('12')
  await expect(amounts(page)).toHaveText(['-¥12'])

  // the chips narrow the results
  await search.fill('128')
  // Of the two results for 128, the camera is on 闲鱼 and the materials are on 兼职. The path leaves
  // the materials, an expense, and asking for income as well leaves nothing.
  await page.getByRole('button', { name: '兼职', exact: true }).click()
  await expect(titles(page)).toHaveText(['买了一批材料'])
  await page.getByRole('button', { name: '收入', exact: true }).click()
  await expect(page.getByText('没有搜到这笔账')).toBeVisible()
  // Type and path are separate filters: 全部 resets the type, and a second tap on the chosen path
  // releases the path.
  await page.getByRole('button', { name: '全部', exact: true }).click()
  await page.getByRole('button', { name: '兼职', exact: true }).click()
  await expect(amounts(page)).toHaveText(['+¥128', '-¥128.50'])

  await search.fill('没有的')
  await expect(page.getByText('没有搜到这笔账')).toBeVisible()
  // The summary line ends in 笔 and is left out altogether when there are no results, instead of
  // showing zeros.
  await expect(page.getByText(/ 笔$/)).toHaveCount(0)

  // a result opens in the editor
  await search.fill('尾款')
  await titles(page).filter({ hasText: '婚礼跟拍尾款' }).click()
  await expect(page).toHaveURL(addressIs('flowEdit', { id: 'f_nov' }))
  await page.goBack()
  // Going back from the editor restores the open search with its term; a lost term would show 旧相机
  // instead.
  await expect(titles(page)).toHaveText(['婚礼跟拍尾款'])

  await page.getByRole('button', { name: '收起' }).click()
  await expect(page.getByText('2025年5月')).toBeVisible()
  await expect(titles(page)).toHaveText(['旧相机'])
  // searching wrote nothing
  expect(await readStoredJson(page, 'qx_flow_v1')).toEqual(JSON.parse(LEDGER))
})

test('a word typed with a pinyin keyboard is searched once its characters are chosen', async ({ page }) => {
  await prepareStorage(page, { ...loggedIn(), qx_flow_v1: LEDGER, qx_guide_v1: '1' })
  await openPage(page, 'flows')
  await page.getByRole('button', { name: '搜', exact: true }).click()
  const search = page.getByPlaceholder('搜标题、路名、分类')
  await search.focus()
  // the keyboard shows its letters in the field, then the person picks 婚礼
  const ime = await page.context().newCDPSession(page)
  // Each step replaces the composed text before it and puts the caret at its end, as a typed
  // syllable grows. `insertText` below then ends the composition with the chosen characters, a
  // sequence that `fill` does not produce.
  for (const letters of ['h', 'hun', 'hunli'])
    await ime.send('Input.imeSetComposition', {
      text: letters,
      selectionStart: letters.length,
      selectionEnd: letters.length,
    })
  await ime.send('Input.insertText', { text: '婚礼' })
  await expect(search).toHaveValue('婚礼')
  await expect(titles(page)).toHaveText(['买了一批材料', '婚礼跟拍尾款'])
})

test('scrolling to the end of many results draws the rest of them, month by month', async ({ page }) => {
  // 150 flows to find, three a day, back to March
  const list = Array.from({ length: 150 }, (_, i) => {
    // Index 0 to 2 fall on 6 May, 3 to 5 on 5 May, and 149 lies 49 days back, on 18 March. Date
    // and ISO text are both in UTC, so the machine's time zone cannot shift a day.
    const date = new Date(Date.UTC(2025, 4, 6) - Math.floor(i / 3) * 86_400_000).toISOString().slice(0, 10)
    // The three flows of a day are created at 03:00, 02:00 and 01:00, so newest first gives the
    // order of the indexes.
    return {
      ...flow(`f_${i}`, 'income', 10 + i, 'xy', `插花${i}`, date),
      createdAt: `${date}T0${3 - (i % 3)}:00:00.000Z`,
    }
  })
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_flow_v1: JSON.stringify({ seed: 1, demosCleared: true, list }),
  })
  await openPage(page, 'flows')
  await page.getByRole('button', { name: '搜', exact: true }).click()
  await page.getByPlaceholder('搜标题、路名、分类').fill('插花')
  // The amounts run from 10 to 159 and add up to 12675. The summary counts all 150 results before
  // all their rows are drawn.
  await expect(page.getByText('收 12675 · 支 0 · 150 笔')).toBeVisible()
  await expect(titles(page).first()).toHaveText('插花0')

  // a person scrolls on until nothing more comes
  const more = page.getByRole('button', { name: /^接着看/ })
  // Scrolling to the last drawn row brings in more rows, so one scroll is not enough. The short
  // inner timeout makes an attempt fail quickly, and `toPass` scrolls again until the button is
  // gone.
  await expect(async () => {
    await titles(page).last().scrollIntoViewIfNeeded()
    await expect(more).toHaveCount(0, { timeout: 500 })
  }).toPass()
  await expect(titles(page)).toHaveCount(150)
  await expect(titles(page).last()).toHaveText('插花149')
  // Six days of May, thirty of April and fourteen of March, at three flows a day, make 18, 90 and
  // 42.
  await expect(monthHeadings(page)).toHaveText([
    '2025年5月共 18 笔',
    '2025年4月共 90 笔',
    '2025年3月共 42 笔',
  ])
})
