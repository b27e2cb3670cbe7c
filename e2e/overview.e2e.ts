/*
 * Checks what the Overview shows for the month of a fixed clock, where its figures, insight and
 * notes lead, and when the first-run guide appears. Most tests go through one helper that fixes
 * the time, seeds storage and opens the screen; the login test seeds an account and enters through
 * the login form instead. With only a login seeded the app fills in demo records, so tests that
 * need other content store their own documents. Tests about the screen itself also seed the
 * guide's mark, since an open guide makes what lies behind it unreachable.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStored, test } from './helpers'

/**
 * Demo dates follow the clock, which is why notes of 12-15 and 12-14 are expected below; moving
 * this date changes those and the slogan.
 */
const NOW = new Date('2026-12-15T10:00:00+08:00')
const OVERVIEW = addressIs('overview')
const FLOWS = addressIs('flows')
const MINE = addressIs('mine')
/**
 * The same value the app writes when the guide is dismissed, as the login test checks.
 */
const GUIDE_SEEN = { qx_guide_v1: '1' }

/**
 * Returns a fresh locator that is resolved on use, so it works before, during and after the guide
 * is on screen.
 */
const guide = (page: Page) => page.getByRole('dialog', { name: '先看看示例' })

/**
 * The time is set first because the month, week and demo dates all derive from it when the app
 * starts. The type of `entries` is taken from the helper so the two cannot drift apart.
 */
async function openOverview(page: Page, entries: Parameters<typeof prepareStorage>[1]) {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, entries)
  await openPage(page, 'overview')
}

test('a logged-in user sees the demo month, its best paths, the recent notes and the insight on the losing path', async ({
  page,
}) => {
  await openOverview(page, { ...loggedIn(), ...GUIDE_SEEN })

  await expect(page.getByRole('heading', { name: 'Tandrel' })).toBeVisible()
  // the 15th: index 15 % 3 = 0
  await expect(page.getByText('积少成多，把这条路走清楚')).toBeVisible()
  await expect(page.getByRole('button', { name: '今日 2 笔' })).toBeVisible()

  const income = page.getByRole('button', { name: '¥2860 收入' })
  await expect(income).toBeVisible()
  // `toHaveCSS` compares computed values, which browsers give in rgb form. In hex this green is
  // #4a7c59, and the red used for losses is #c45c4a.
  await expect(income.getByText('¥2860')).toHaveCSS('color', 'rgb(74, 124, 89)')
  await expect(page.getByRole('button', { name: '¥940 支出' }).getByText('¥940')).toHaveCSS(
    'color',
    'rgb(196, 92, 74)',
  )
  // 2860 - 940 = 1920.
  await expect(page.getByRole('button', { name: '¥1920 利润' })).toBeVisible()

  const rows = page.getByRole('list').getByRole('button')
  // An array makes `toHaveText` require exactly these three rows in this order, from highest
  // profit to lowest. They add up to the month's profit: 1280 + 800 - 160 = 1920.
  await expect(rows).toHaveText([/闲鱼\s*示例\s*\+¥1280$/, /稿费\s*示例\s*\+¥800$/, /兼职\s*示例\s*-¥160$/])
  await expect(rows.nth(2).getByText('-¥160')).toHaveCSS('color', 'rgb(196, 92, 74)')
  await expect(rows.nth(0).getByText('+¥1280')).toHaveCSS('color', 'rgb(74, 124, 89)')

  await expect(page.getByRole('button', { name: /闲鱼出了第一单/ })).toContainText(/闲鱼\s*12-15/)
  await expect(page.getByRole('button', { name: /快递单量下滑/ })).toContainText(/兼职\s*12-14/)
  // There are three demo notes, but the Overview lists just two of them.
  await expect(page.getByRole('button', { name: /稿费到账/ })).toHaveCount(0)

  await expect(page.getByRole('button', { name: '洞察 / 兼职这条路本月在亏，先看清再加投入' })).toBeVisible()
  await expect(page.getByRole('button', { name: '本周手记 2 · 今日 1 · 练过 2' })).toBeVisible()
  await expect(page.getByRole('button', { name: '总览' })).toHaveAttribute('aria-current', 'page')
  await expect(guide(page)).toHaveCount(0)

  // the last line scrolls clear of the tab bar
  const counts = page.getByRole('button', { name: /^本周手记/ })
  await counts.scrollIntoViewIfNeeded()
  // Scrolling into view may stop while the line is still beneath the tab bar, so the container is
  // taken to its very end before measuring.
  await page.locator('.overview__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const countsBox = await counts.boundingBox()
  const barBox = await page.getByRole('navigation', { name: '主导航' }).boundingBox()
  // `y` grows downwards: the bottom edge of the line must not pass the top edge of the bar.
  expect(countsBox!.y + countsBox!.height).toBeLessThanOrEqual(barBox!.y)
})

test('a tap on the insight lands on the Flows tab with the losing path handed over', async ({ page }) => {
  await openOverview(page, { ...loggedIn(), ...GUIDE_SEEN })
  await page.getByRole('button', { name: /^洞察 \/ 兼职这条路本月在亏/ }).click()
  await expect(page).toHaveURL(FLOWS)
  const pathChips = page.getByRole('group', { name: '溪线' })
  const typeChips = page.getByRole('group', { name: '收支' })
  await expect(pathChips.getByRole('button', { name: '兼职' })).toHaveAttribute('aria-pressed', 'true')
  // Only the path is handed over; the type filter stays on "all" even though the path is losing
  // money.
  await expect(typeChips.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true')

  // the income figure hands over the type alone
  await page.getByRole('button', { name: '总览' }).click()
  await expect(page).toHaveURL(OVERVIEW)
  await page.getByRole('button', { name: '¥2860 收入' }).click()
  await expect(page).toHaveURL(FLOWS)
  await expect(typeChips.getByRole('button', { name: '收入' })).toHaveAttribute('aria-pressed', 'true')
})

test('figures lead to the Flows tab and the editors; an empty month points at the first flow', async ({
  page,
}) => {
  // An empty list alone is not the point here: `demosCleared` keeps the demos away, whereas a key
  // that was never stored gets them seeded.
  const emptyDoc = JSON.stringify({ seed: 1, list: [], demosCleared: true })
  await openOverview(page, {
    ...loggedIn(),
    ...GUIDE_SEEN,
    qx_flow_v1: emptyDoc,
    qx_path_v1: emptyDoc,
    qx_note_v1: emptyDoc,
    qx_pack_v1: emptyDoc,
  })

  await expect(page.getByRole('button', { name: '¥0 收入' })).toBeVisible()
  await expect(page.getByRole('button', { name: '¥0 利润' })).toBeVisible()
  await expect(page.getByRole('button', { name: '还没有溪线。点「记一笔」先建一条路。' })).toBeVisible()
  await expect(page.getByRole('button', { name: '写第一句路上的事' })).toBeVisible()
  await expect(page.getByRole('button', { name: '本周手记 0 · 今日 0 · 练过 0' })).toBeVisible()

  // With nothing recorded the insight leads to the flow editor, not to the Flows tab as it does
  // for a losing path.
  await page.getByRole('button', { name: '洞察 / 今天还没记账，记一笔心里有数' }).click()
  await expect(page).toHaveURL(addressIs('flowEdit'))
  // Going back works only if the editor was opened as a new history entry.
  await page.goBack()
  await expect(page).toHaveURL(OVERVIEW)

  await page.getByRole('button', { name: '写第一句路上的事' }).click()
  await expect(page).toHaveURL(addressIs('noteEdit'))
  await page.goBack()

  await page.getByRole('button', { name: '¥0 支出' }).click()
  await expect(page).toHaveURL(FLOWS)
})

test('a losing month reads ¥-12.50 in the figure and -¥12.50 on its path; a note without title or path', async ({
  page,
}) => {
  // The amount is stored as a positive number and `type` decides its sign. With no income the
  // profit is 0 - 12.5, shown as -12.50.
  const flows = [
    {
      id: 'f_1',
      type: 'expense',
      amount: 12.5,
      category: '材料',
      pathId: 'p_1',
      pathName: '摆摊',
      title: '胶带',
      note: '',
      date: '2026-12-03',
      isDemo: false,
    },
  ]
  // With an empty title the body has to stand in for it, and with an empty `pathId` the row reads
  // 未关联.
  const notes = [
    {
      id: 'n_1',
      title: '',
      body: '今天风大，摊位没出',
      mood: '坑',
      pathId: '',
      pathName: '',
      amount: 0,
      date: '2026-12-13',
      createdAt: '2026-12-13T01:00:00.000Z',
      isDemo: false,
    },
  ]
  const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
  await openOverview(page, {
    ...loggedIn(),
    ...GUIDE_SEEN,
    qx_flow_v1: doc(flows),
    qx_path_v1: doc([{ id: 'p_1', name: '摆摊', archived: false, isDemo: false }]),
    qx_note_v1: doc(notes),
    qx_pack_v1: doc([]),
  })

  await expect(page.getByRole('button', { name: '¥-12.50 利润' })).toBeVisible()
  // The leading 摆 is the first character of the path's name, shown ahead of the full name.
  await expect(page.getByRole('list').getByRole('button')).toHaveText([/^摆\s*摆摊\s*-¥12\.50$/])
  const note = page.getByRole('button', { name: /今天风大，摊位没出/ })
  await expect(note).toContainText(/未关联\s*12-13/)
  await expect(page.getByRole('button', { name: '洞察 / 摆摊这条路本月在亏，先看清再加投入' })).toBeVisible()

  await note.click()
  await expect(page).toHaveURL(addressIs('noteEdit', { id: 'n_1' }))
})

test('after a fresh login the first-run guide shows until it is dismissed', async ({ page }) => {
  // This entry has a `password` and no `passwordHash`, and the login still has to accept it.
  const account = { username: 'old', nickname: '老用户', createTime: 1, password: 'plain1' }
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, { user_registration_list: JSON.stringify([account]) })
  await openPage(page, 'login')
  await page.getByPlaceholder('请输入用户名').fill('old')
  await page.getByPlaceholder('请输入密码').fill('plain1')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
  await expect(page).toHaveURL(OVERVIEW)

  await expect(guide(page)).toBeVisible()
  await expect(guide(page)).toContainText(
    '列表里带「示例」的内容方便预览。不需要时，可到「我的」里清理本地缓存去掉它们。',
  )
  // Focus has to move into the dialog because everything behind it is inert.
  await expect(guide(page).getByRole('button', { name: '知道了' })).toBeFocused()
  // Once this mark reads empty, the guide seen after the reload cannot be due to the recent login;
  // it depends on `qx_guide_v1` still being unset.
  await expect.poll(() => readStored(page, 'qx_just_login_v1')).toBe('')
  // the screen behind is out of reach while the guide is up
  expect(
    await page.getByRole('button', { name: '流水' }).evaluate((el) => el.closest('[inert]') !== null),
  ).toBe(true)

  // not dismissed: it is there again on the next launch
  await page.reload()
  await expect(guide(page)).toBeVisible()
  await guide(page).getByRole('button', { name: '知道了' }).click()
  await expect(guide(page)).toHaveCount(0)
  await expect.poll(() => readStored(page, 'qx_guide_v1')).toBe('1')

  await page.reload()
  // Waiting for the figures first matters: a count of zero would also pass on a page that has not
  // rendered yet.
  await expect(page.getByRole('button', { name: '¥2860 收入' })).toBeVisible()
  await expect(guide(page)).toHaveCount(0)
})

test('the guide closes on its backdrop, and "去「我的」" leads to the profile', async ({ page }) => {
  await openOverview(page, loggedIn())
  await expect(guide(page)).toBeVisible()
  // a tap on the card itself keeps the guide
  await guide(page).getByRole('heading', { name: '先看看示例' }).click()
  await expect(guide(page)).toBeVisible()
  // A point near the top left corner lies on the backdrop, outside the card.
  await page.mouse.click(12, 12)
  await expect(guide(page)).toHaveCount(0)
  expect(await readStored(page, 'qx_guide_v1')).toBe('1')

  // The backdrop tap has stored the guide's mark, so storage is prepared again without it to bring
  // the guide back for the second way out.
  await prepareStorage(page, loggedIn())
  await openPage(page, 'overview')
  await guide(page).getByRole('button', { name: '去「我的」' }).click()
  await expect(page).toHaveURL(MINE)
  await expect.poll(() => readStored(page, 'qx_guide_v1')).toBe('1')
  await openPage(page, 'overview')
  // A full reload makes the app read the mark from storage again rather than rely on what it holds
  // in memory.
  await page.reload()
  await expect(page.getByRole('button', { name: '¥2860 收入' })).toBeVisible()
  await expect(guide(page)).toHaveCount(0)
})

test('nobody logged in: the Overview restarts on the login screen', async ({ page }) => {
  await openOverview(page, {})
  await expect(page).toHaveURL(addressIs('login'))
  await expect(page.getByRole('button', { name: '开始走这条路' })).toBeVisible()
})
