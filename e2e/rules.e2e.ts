/*
 * Covers what a person does to repeating rules: confirming or declining a catch-up, editing,
 * stopping and resuming a rule, and archiving the path it belongs to. ledger() builds the storage
 * from rules, paths and flows, and weeklyLesson() supplies a rule that is up to date on 31 May
 * 2025. Each test fixes the clock, seeds storage, acts through the page and then reads the stored
 * lists back, so that the screen and the data are both checked. Later steps in a test build on
 * what earlier ones stored.
 */
import type { Page } from '@playwright/test'
import { addressIs, expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'

interface StoredFlow {
  date: string
  title: string
  amount: number
  repeatKey?: string
}
interface StoredRule {
  id: string
  firstDate: string
  lastDate: string
  stopped: boolean
  /**
   * No flow is made for a date after this one; absent means the rule has no end.
   */
  endDate?: string
  flow: { amount: number; title: string }
}
interface StoredPath {
  id: string
  name: string
  archived: boolean
}

/**
 * Takes the list out of its stored envelope; a missing key gives []. T is a cast that nothing
 * checks at run time.
 */
const storedList = async <T>(page: Page, key: string) =>
  (await readStoredJson<{ list: T[] }>(page, key))?.list ?? []
const storedFlows = (page: Page) => storedList<StoredFlow>(page, 'qx_flow_v1')
const storedRules = (page: Page) => storedList<StoredRule>(page, 'qx_repeat_v1')
const storedPaths = (page: Page) => storedList<StoredPath>(page, 'qx_path_v1')
const toast = (page: Page) => page.getByRole('status')
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const sheet = (page: Page) => page.getByRole('dialog', { name: '请选择' })
const shanghai = (text: string) => new Date(`${text}+08:00`)
/** Resolves once every producing run the app asked for so far has ended (they share one Web Lock). */
const producingDone = (page: Page) =>
  page.evaluate(() => navigator.locks.request('qx_repeat_produce', () => {}))

const envelope = (list: unknown[]) => JSON.stringify({ seed: 1, demosCleared: true, list })
const TUTOR = { id: 'p_tutor', name: '家教', archived: false, isDemo: false }
const MARKET = { id: 'p_market', name: '市集', archived: false, isDemo: false }

/**
 * A rule whose flows are made up to 31 May, so on that day nothing is due and the next date is 7
 * June. fields is spread last and shallowly: a flow passed in replaces the whole flow object.
 */
function weeklyLesson(fields: Record<string, unknown> = {}) {
  return {
    id: 'r_1',
    interval: 'weekly',
    firstDate: '2025-05-10',
    lastDate: '2025-05-31',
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
    ...fields,
  }
}

/**
 * With no rules, qx_repeat_v1 is left out altogether instead of being stored as an empty list.
 */
function ledger(rules: unknown[] = [], paths: unknown[] = [TUTOR], flows: unknown[] = []) {
  return {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: envelope(paths),
    qx_flow_v1: envelope(flows),
    ...(rules.length ? { qx_repeat_v1: envelope(rules) } : {}),
  }
}

test('a weekly flow dated two months back asks before it fills them in, and says how many it did', async ({
  page,
}) => {
  // Monday 4 January 2027
  await page.clock.setFixedTime(shanghai('2027-01-04T10:00:00'))
  await prepareStorage(page, ledger())
  await openPage(page, 'flowEdit')
  await page.getByPlaceholder('0.00', { exact: true }).fill('100')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('周一家教')
  await page.locator('input[type="date"]').first().fill('2026-11-02')
  await page.getByRole('group', { name: '重复' }).getByRole('button', { name: '每周' }).click()

  const ask = page.getByRole('dialog', { name: '按周期补记' })
  await button(page, '保存').click()
  // From 2 November to 4 January is 63 days, so nine more Mondays: 9 × 100 = 900. The typed flow
  // is not among the nine, which is why ten are stored in the end.
  await expect(ask).toContainText('从 11月2日 起每周一笔，将补记 9 笔（共 ¥900），确定吗？')
  // declined: nothing is stored and the form stays as typed
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toHaveCount(0)
  await expect(page).toHaveURL(addressIs('flowEdit'))
  expect(await storedFlows(page)).toEqual([])
  expect(await storedRules(page)).toEqual([])

  await button(page, '保存').click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('已保存，并补记 9 笔')
  const flows = await storedFlows(page)
  expect(flows).toHaveLength(10)
  expect(flows.map((f) => f.date).slice(0, 2)).toEqual(['2027-01-04', '2026-12-28'])
  expect(flows.at(-1)).toMatchObject({ date: '2026-11-02', title: '周一家教', amount: 100 })
  // lastDate stands at today, so the start below has no date left to make up.
  expect((await storedRules(page))[0]).toMatchObject({ firstDate: '2026-11-02', lastDate: '2027-01-04' })

  // the next start finds nothing more to add
  await page.reload()
  await producingDone(page)
  await expect(page.getByText(/按周期记入/)).toHaveCount(0)
  expect(await storedFlows(page)).toHaveLength(10)
})

test('a rule opened from the list takes a new amount and an end date for the flows still to come, and is stopped and resumed', async ({
  page,
}) => {
  // Saturday 31 May 2025: the rule has produced today's lesson already
  await page.clock.setFixedTime(shanghai('2025-05-31T18:00:00'))
  const made = {
    id: 'f_made',
    type: 'income',
    amount: 200,
    category: '工资',
    pathId: 'p_tutor',
    pathName: '家教',
  }
  // Today's flow as the rule would have made it: its repeatKey joins the rule's id and its
  // lastDate.
  const flow = {
    ...made,
    title: '周六家教',
    note: '',
    date: '2025-05-31',
    repeatKey: 'r_1:2025-05-31',
    isDemo: false,
  }
  await prepareStorage(page, ledger([weeklyLesson()], [TUTOR], [flow]))
  await openPage(page, 'repeat')
  await expect(page.getByText('点一条可修改，按住可停止、恢复或删除')).toBeVisible()
  const row = page.getByRole('button', { name: /周六家教/ })
  await row.click()

  await expect(page).toHaveURL(addressIs('flowEdit', { rule: 'r_1' }))
  await expect(page.getByRole('heading', { name: '改周期记账' })).toBeVisible()
  const amount = page.getByPlaceholder('0.00', { exact: true })
  await expect(amount).toHaveValue('200')
  // Counted from lastDate, 31 May, plus seven days; the field does not show the rule's firstDate.
  await expect(page.locator('label', { hasText: '下次' }).locator('input')).toHaveValue('2025-06-07')
  const repeat = page.getByRole('group', { name: '重复' })
  await expect(repeat.getByRole('button', { name: '每周' })).toHaveAttribute('aria-pressed', 'true')
  // A rule has to repeat, and there is no single flow here to delete or to follow with another, so
  // these choices are gone. The check on 每周 comes first, which makes sure the group has been
  // drawn.
  await expect(repeat.getByRole('button', { name: '不重复' })).toHaveCount(0)
  await expect(button(page, '保存并再记一笔')).toHaveCount(0)
  await expect(button(page, '删除这笔')).toHaveCount(0)

  await amount.fill('260')
  await page.getByPlaceholder('不填则显示分类', { exact: true }).fill('周六家教两小时')
  await page.getByLabel('到哪天为止（可选）').fill('2025-06-30')
  await button(page, '保存').click()
  await expect(toast(page)).toHaveText('已保存')
  await expect(page).toHaveURL(addressIs('repeat'))
  // The new title begins with the old one, so row would match before and after the change; this
  // pattern needs the new title.
  const changed = page.getByRole('button', { name: /周六家教两小时/ })
  await expect(changed).toContainText('+¥260')
  await expect(changed).toContainText('下次 6月7日 · 到 6月30日 为止')
  // firstDate stays at 10 May although the form showed 7 June.
  expect((await storedRules(page))[0]).toMatchObject({
    firstDate: '2025-05-10',
    endDate: '2025-06-30',
    flow: { amount: 260, title: '周六家教两小时' },
  })
  // the flow it made before stays as it was
  expect(await storedFlows(page)).toEqual([flow])

  await changed.click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '停止' }).click()
  await expect(changed).toContainText('已停止')
  await changed.click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '恢复' }).click()
  await expect(toast(page)).toHaveText('已恢复，从今天起接着记')
  // Resumed on the day it was stopped, with 31 May already made, so the next date is the same as
  // before.
  await expect(changed).toContainText('下次 6月7日 · 到 6月30日 为止')
  expect((await storedRules(page))[0].stopped).toBe(false)

  // past its end date: the four Saturdays of June at the new amount, and nothing after
  await page.clock.setFixedTime(shanghai('2025-07-19T09:00:00'))
  await page.reload()
  // 7, 14, 21 and 28 June are due; 5, 12 and 19 July lie past the end date of 30 June.
  await expect(toast(page)).toHaveText('按周期记入 4 笔')
  await expect(changed).toContainText('已结束')
  expect((await storedFlows(page)).map((f) => [f.date, f.amount])).toEqual([
    ['2025-06-28', 260],
    ['2025-06-21', 260],
    ['2025-06-14', 260],
    ['2025-06-07', 260],
    ['2025-05-31', 200],
  ])
})

test('archiving a path stops its rules after saying so, and the archived path comes back from the editor', async ({
  page,
}) => {
  await page.clock.setFixedTime(shanghai('2025-05-31T18:00:00'))
  // The rule is up to date, so no flow comes in between. MARKET is there to take over the
  // selection once TUTOR is archived.
  await prepareStorage(page, ledger([weeklyLesson()], [TUTOR, MARKET]))
  await openPage(page, 'flowEdit')
  // A locator is looked up again at each use, so this one serves while the button is there, gone
  // and back.
  const tutor = page.getByRole('group', { name: '溪线' }).getByRole('button', { name: '家教', exact: true })
  await expect(tutor).toHaveAttribute('aria-pressed', 'true')
  const shelf = page.getByText('已归档的溪线')
  await expect(shelf).toHaveCount(0)

  await tutor.click({ button: 'right' })
  await sheet(page).getByRole('button', { name: '归档这条路' }).click()
  const archive = page.getByRole('dialog', { name: '归档这条路？' })
  await expect(archive).toContainText('这条溪线有 1 条周期记账，归档后一并停止。确定吗？')
  await archive.getByRole('button', { name: '确定' }).click()
  await expect(tutor).toHaveCount(0)
  await expect(button(page, '市集')).toHaveAttribute('aria-pressed', 'true')
  expect((await storedPaths(page)).find((p) => p.id === 'p_tutor')?.archived).toBe(true)
  // One confirmation changes two stored lists: the path is archived and its rule is stopped.
  expect((await storedRules(page))[0].stopped).toBe(true)

  await shelf.click()
  await page.getByRole('button', { name: '恢复 家教' }).click()
  await expect(toast(page)).toHaveText('已恢复')
  // Restoring also selects the path again, in place of 市集.
  await expect(tutor).toHaveAttribute('aria-pressed', 'true')
  await expect(shelf).toHaveCount(0)
  expect((await storedPaths(page)).find((p) => p.id === 'p_tutor')?.archived).toBe(false)
  // its rule stays stopped until the person resumes it
  expect((await storedRules(page))[0].stopped).toBe(true)
})
