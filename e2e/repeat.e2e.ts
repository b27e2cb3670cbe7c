/*
 * Follows repeating flows from the editor to storage: a rule is saved, the clock is moved on, and
 * a reload makes the app add the flows that have come due. Each test fixes the time and seeds
 * storage before it opens a page, then compares the toast and the rows with the stored lists. Time
 * moves just when a test sets it, so the number of due dates is known. Where nothing new is
 * expected, producingDone has to come before the check.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

interface StoredFlow {
  date: string
  title: string
  amount: number
  pathName: string
  /**
   * Rule id and date, such as r_1:2025-05-17; absent on a flow typed by hand.
   */
  repeatKey?: string
}
interface StoredRule {
  id: string
  interval: string
  firstDate: string
  /**
   * The date up to which flows have been made; equal to firstDate while the first is the latest.
   */
  lastDate: string
  stopped: boolean
}

/**
 * A key that was never written reads as an empty list, so LEDGER can leave qx_repeat_v1 out.
 */
const storedFlows = async (page: Page) =>
  (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
const storedRules = async (page: Page) =>
  (await readStoredJson<{ list: StoredRule[] }>(page, 'qx_repeat_v1'))?.list ?? []
const toast = (page: Page) => page.getByRole('status')
/**
 * Without exact, a name matches as a substring, and 保存 would also find a longer label that
 * contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * text needs a time and no zone, as the offset is appended to it.
 */
const shanghai = (text: string) => new Date(`${text}+08:00`)
/**
 * Resolves once every producing run the app asked for so far has ended: they run under one Web
 * Lock, which is granted in turn, so ours comes after theirs (the launch asks before the first page).
 */
const producingDone = (page: Page) =>
  page.evaluate(() => navigator.locks.request('qx_repeat_produce', () => {}))

const LEDGER = {
  ...loggedIn(),
  qx_guide_v1: '1',
  qx_path_v1: JSON.stringify({
    seed: 1,
    demosCleared: true,
    list: [{ id: 'p_tutor', name: '家教', archived: false, isDemo: false }],
  }),
  qx_flow_v1: JSON.stringify({ seed: 1, demosCleared: true, list: [] }),
}

test('a weekly lesson fee comes by itself, once a week, until the rule is stopped', async ({ page }) => {
  // Saturday 10 May 2025
  await page.clock.setFixedTime(shanghai('2025-05-10T18:00:00'))
  await prepareStorage(page, LEDGER)
  await openPage(page, 'flowEdit')
  await page.getByPlaceholder('0.00', { exact: true }).fill('200')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('周六家教')
  const repeat = page.getByRole('group', { name: '重复' })
  await expect(repeat.getByRole('button', { name: '不重复' })).toHaveAttribute('aria-pressed', 'true')
  await repeat.getByRole('button', { name: '每周' }).click()
  await button(page, '保存').click()
  await expect(toast(page)).toHaveText('已保存')
  expect((await storedFlows(page)).map((f) => f.date)).toEqual(['2025-05-10'])
  const [rule] = await storedRules(page)
  expect(rule).toMatchObject({
    interval: 'weekly',
    firstDate: '2025-05-10',
    lastDate: '2025-05-10',
    stopped: false,
  })

  // three weeks later the app is opened again
  await page.clock.setFixedTime(shanghai('2025-05-31T09:00:00'))
  await page.reload()
  // 10 May plus 7, 14 and 21 days gives 17, 24 and 31 May; today counts as due.
  await expect(toast(page)).toHaveText('按周期记入 3 笔')
  const flows = await storedFlows(page)
  // Newest first. The flow of 10 May was typed by hand and has no repeatKey, unlike the three the
  // rule made.
  expect(flows.map((f) => [f.date, f.title, f.amount, f.pathName, f.repeatKey])).toEqual([
    ['2025-05-31', '周六家教', 200, '家教', `${rule.id}:2025-05-31`],
    ['2025-05-24', '周六家教', 200, '家教', `${rule.id}:2025-05-24`],
    ['2025-05-17', '周六家教', 200, '家教', `${rule.id}:2025-05-17`],
    ['2025-05-10', '周六家教', 200, '家教', undefined],
  ])
  // a second load of the same day adds nothing
  await page.reload()
  await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible()
  // toHaveCount(0) passes at once on a page whose toast has yet to come, so the run has to end
  // before that check means anything.
  await producingDone(page)
  await expect(page.getByText(/按周期记入/)).toHaveCount(0)
  expect(await storedFlows(page)).toHaveLength(4)

  // the rules list on the Mine tab
  await openPage(page, 'mine')
  await button(page, '周期记账').click()
  await expect(page).toHaveURL(addressIs('repeat'))
  const row = page.getByRole('button', { name: /周六家教/ })
  await expect(row).toContainText('家教 · 每周')
  // One week after 31 May, the last date made.
  await expect(row).toContainText('下次 6月7日')
  await expect(row).toContainText('+¥200')
  await row.click({ button: 'right' })
  await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '停止' }).click()
  await expect(toast(page)).toHaveText('已停止，记过的流水还在')
  await expect(row).toContainText('已停止')
  expect((await storedRules(page))[0].stopped).toBe(true)

  // another week on: nothing new
  await page.clock.setFixedTime(shanghai('2025-06-07T09:00:00'))
  await page.reload()
  await expect(row).toContainText('已停止')
  await producingDone(page)
  await expect(page.getByText(/按周期记入/)).toHaveCount(0)
  expect(await storedFlows(page)).toHaveLength(4)

  // deleting the rule asks first and leaves its flows
  await row.click({ button: 'right' })
  await page.getByRole('dialog', { name: '请选择' }).getByRole('button', { name: '删除规则' }).click()
  const confirm = page.getByRole('dialog', { name: '删除这条周期记账？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('还没有周期记账。记一笔时选「重复」即可')).toBeVisible()
  expect(await storedRules(page)).toEqual([])
  expect(await storedFlows(page)).toHaveLength(4)
})

// Pages of one context share storage and locks, so both tabs find r_1 due: last made on 10 May,
// today 17 May. If both read the list before either wrote, the flow could be added twice; taking
// turns under the lock lets the second run see what the first one stored.
test('two tabs open on the day a rule comes due add its flow once', async ({ page, context }) => {
  await page.clock.setFixedTime(shanghai('2025-05-17T09:00:00'))
  await prepareStorage(page, {
    ...LEDGER,
    qx_repeat_v1: JSON.stringify({
      seed: 1,
      demosCleared: false,
      list: [
        {
          id: 'r_1',
          interval: 'weekly',
          firstDate: '2025-05-10',
          lastDate: '2025-05-10',
          stopped: false,
          flow: {
            type: 'income',
            amount: 200,
            category: '工资',
            pathId: 'p_tutor',
            pathName: '家教',
            title: '周六家教',
            note: '',
          },
          createdAt: '2025-05-10T10:00:00.000Z',
          updatedAt: '2025-05-10T10:00:00.000Z',
        },
      ],
    }),
  })
  const other = await context.newPage()
  await other.clock.setFixedTime(shanghai('2025-05-17T09:00:00'))
  await Promise.all([openPage(page, 'flows'), openPage(other, 'flows')])
  // The tab that added nothing must show the flow as well.
  await expect(page.getByRole('button', { name: /周六家教/ })).toHaveCount(1)
  await expect(other.getByRole('button', { name: /周六家教/ })).toHaveCount(1)
  // One wait covers both tabs, because the lock is shared across the origin.
  await producingDone(page)
  expect((await storedFlows(page)).map((f) => f.repeatKey)).toEqual(['r_1:2025-05-17'])
})

test('the rules list open through a catch-up shows the date after the flows it added', async ({ page }) => {
  // a column fee on the 31st, last produced at the end of January
  await page.clock.setFixedTime(shanghai('2025-03-01T09:00:00'))
  const rule = {
    id: 'r_col',
    interval: 'monthly',
    firstDate: '2025-01-31',
    lastDate: '2025-01-31',
    stopped: false,
    flow: {
      type: 'income',
      amount: 500,
      category: '稿酬',
      pathId: 'p_tutor',
      pathName: '家教',
      title: '专栏稿费',
      note: '',
    },
    createdAt: '2025-01-31T10:00:00.000Z',
    updatedAt: '2025-01-31T10:00:00.000Z',
  }
  await prepareStorage(page, {
    ...LEDGER,
    qx_repeat_v1: JSON.stringify({ seed: 1, demosCleared: false, list: [rule] }),
  })
  await openPage(page, 'repeat')
  await expect(toast(page)).toHaveText('按周期记入 1 笔')
  const row = page.getByRole('button', { name: /专栏稿费/ })
  // Dates are counted from firstDate, the 31st, and fall on the last day of a shorter month: 28
  // February was just added, and next comes 31 March, not 28 March.
  await expect(row).toContainText('下次 3月31日')

  // two months later the list is opened again by a reload
  await page.clock.setFixedTime(shanghai('2025-05-01T09:00:00'))
  await page.reload()
  // 31 March and 30 April are due by 1 May; after them the rule returns to the 31st.
  await expect(toast(page)).toHaveText('按周期记入 2 笔')
  await expect(row).toContainText('下次 5月31日')
  expect((await storedFlows(page)).map((f) => f.date)).toEqual(['2025-04-30', '2025-03-31', '2025-02-28'])
})

test('a weekly rule dated two Saturdays back adds the Saturdays since at once', async ({ page }) => {
  await page.clock.setFixedTime(shanghai('2025-05-24T18:00:00'))
  await prepareStorage(page, LEDGER)
  await openPage(page, 'flows')
  // The editor is opened from the flows page, which is where saving has to lead back to.
  await button(page, '记一笔').click()
  await page.getByPlaceholder('0.00', { exact: true }).fill('200')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('周六家教')
  await page.locator('input[type="date"]').fill('2025-05-10')
  await page.getByRole('group', { name: '重复' }).getByRole('button', { name: '每周' }).click()
  await button(page, '保存').click()
  const ask = page.getByRole('dialog', { name: '按周期补记' })
  // 17 and 24 May, 2 × 200 = 400. The flow of 10 May is the one being saved and is not counted.
  await expect(ask).toContainText('从 5月10日 起每周一笔，将补记 2 笔（共 ¥400），确定吗？')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已保存，并补记 2 笔')
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByRole('listitem').getByRole('button', { name: /周六家教/ })).toHaveCount(3)
  expect((await storedFlows(page)).map((f) => f.date)).toEqual(['2025-05-24', '2025-05-17', '2025-05-10'])
  // The catch-up moves lastDate on to today; left at 10 May, it would have 17 and 24 May count as
  // due again.
  expect((await storedRules(page))[0].lastDate).toBe('2025-05-24')
})
