/*
 * Drives the app in a real browser to check what surrounds the single pages: launch order,
 * routing, titles, the tab bar, the login redirect, and the messages and dialogs. Each test seeds
 * device storage through prepareStorage before it opens an address, because the stored login and
 * records decide which screen comes up. The tests then act by visible text and role, and compare
 * the address with helpers keyed by page name.
 */
import {
  addressIs,
  addressStarts,
  expect,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  ROUTES,
  test,
} from './helpers'

test.describe('the app shell', () => {
  test('opens with the launch lines in order and the entry page', async ({ page, appConsole }) => {
    await prepareStorage(page, loggedIn())
    await page.goto('/')
    await expect(page).toHaveURL(addressIs('overview'))
    await expect(
      page
        .getByRole('tab', { name: '总览' })
        .or(page.getByRole('button', { name: '总览' }))
        .first(),
    ).toBeVisible()
    const launch = appConsole.indexOf('App Launch')
    // indexOf gives -1 for a line that was not logged. Without this check a missing App Launch
    // would let App Show pass at any position, since even 0 is greater than -1.
    expect(launch).toBeGreaterThanOrEqual(0)
    expect(appConsole.indexOf('App Show')).toBeGreaterThan(launch)
  })

  test('an unknown route opens the entry page; a malformed escape does not break a page', async ({
    page,
  }) => {
    await prepareStorage(page, loggedIn())
    await openRoute(page, 'pages/nowhere/at/all?x=1')
    await expect(page).toHaveURL(addressStarts('overview'))
    // %E4%B8 holds two bytes of a three-byte UTF-8 character, so decodeURIComponent throws a
    // URIError on it. The detail page must still draw its heading.
    await openRoute(page, `${ROUTES.flockDetail}?id=%E4%B8`)
    await expect(
      page.getByRole('heading', { name: '羊只详情' }).or(page.getByText('羊只详情').first()),
    ).toBeVisible()
  })

  test('standard-bar pages get the title bar, the document title and a working back', async ({ page }) => {
    await prepareStorage(page)
    await openPage(page, 'flock')
    await expect(page).toHaveTitle('羊群档案')
    // The flock page was opened by address, not from another page, and is expected to show no back
    // button.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0)
    await page.getByText('新增档案').first().click()
    await expect(page).toHaveURL(addressStarts('flockEdit'))
    await expect(page).toHaveTitle('编辑档案')
    await page.goBack()
    await expect(page).toHaveURL(addressIs('flock'))
    await expect(page).toHaveTitle('羊群档案')
  })

  test('the tab bar switches tabs and keeps a tab that was loaded', async ({ page }) => {
    await prepareStorage(page, loggedIn())
    await openPage(page, 'mine')
    await expect(page).toHaveTitle('我的')
    await page
      .getByRole('tab', { name: '手记' })
      .or(page.getByRole('button', { name: '手记' }))
      .first()
      .click()
    await expect(page).toHaveURL(addressIs('notes'))
    await expect(page).toHaveTitle('手记')
    await page
      .getByRole('tab', { name: '我的' })
      .or(page.getByRole('button', { name: '我的' }))
      .first()
      .click()
    await expect(page).toHaveURL(addressIs('mine'))
  })

  test('a tab opened while nobody is logged in restarts on the login screen', async ({ page }) => {
    // No loggedIn() here, unlike the other tab tests: the missing login is what sends the tab to
    // the login screen.
    await prepareStorage(page)
    await openPage(page, 'mine')
    await expect(page).toHaveURL(addressIs('login'))
  })

  test('messages, sheets and confirmations asked for by the front page appear in its own host', async ({
    page,
  }) => {
    const sheep = {
      id: 's1',
      earTag: 'A-001',
      breed: '湖羊',
      healthStatus: 'healthy',
      entryDate: '2026-01-02',
    }
    await prepareStorage(page, { sheep_flock_data: JSON.stringify([sheep]) })
    await openPage(page, 'login')
    // The form is submitted with both fields empty, which is the case that asks for the message.
    await page.getByRole('button', { name: '开始走这条路' }).click()
    await expect(page.getByRole('status').filter({ hasText: '请输入账号密码' })).toBeVisible()

    await openPage(page, 'flock')
    await page.getByRole('button', { name: '全部状态' }).click()
    const sheet = page.getByRole('dialog')
    await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible()
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await page.getByRole('button', { name: '删除' }).click()
    const confirm = page.getByRole('dialog', { name: '确认删除' })
    await expect(confirm).toContainText('A-001')
    // a delete is a danger confirmation: its confirm button wears the expense colour
    await expect(confirm.getByRole('button', { name: '确定' })).toHaveCSS(
      'background-color',
      'rgb(196, 92, 74)',
    )
    // Cancel, not confirm: the sheep must still be listed afterwards.
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('A-001').first()).toBeVisible()
  })
})
