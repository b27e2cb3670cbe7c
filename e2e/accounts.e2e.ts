/*
 * Drives the account screens in a real browser and checks both what the user sees and what ends up
 * in storage. Each test prepares storage first, opens a screen by its address, fills the form
 * through the shared helpers and then reads the account list and the login keys back. The tests
 * cover registration and login, the redirect of a logged-in user, the upgrade of a plain-password
 * account, and hashing without WebCrypto. Within a test the steps build on each other, since later
 * logins use the accounts that earlier steps stored.
 */
import { expect, type Page } from '@playwright/test'
import { addressIs, loggedIn, openPage, prepareStorage, readStored, readStoredJson, test } from './helpers'

interface StoredAccount {
  username: string
  nickname: string
  createTime: number
  passwordHash?: string
  passwordSalt?: string
  password?: string
}

const OVERVIEW = addressIs('overview')
const LOGIN = addressIs('login')
const REGISTER = addressIs('register')
const NOW = new Date('2025-05-06T10:00:00+08:00')

/**
 * Types the one password into both password fields and ticks the agreement, but does not submit;
 * the caller presses the button, so it can expect success or refusal.
 */
async function fillRegistration(page: Page, fields: { nickname: string; account: string; password: string }) {
  await page.getByPlaceholder('设置显示名称').fill(fields.nickname)
  await page.getByPlaceholder('建议字母或数字').fill(fields.account)
  await page.getByPlaceholder('6～16位').fill(fields.password)
  await page.getByPlaceholder('再输入一次').fill(fields.password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
}

async function logIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
}

/**
 * An account list that was never written reads as an empty list, so callers can index or compare
 * it without a null check.
 */
async function storedAccounts(page: Page): Promise<StoredAccount[]> {
  return (await readStoredJson<StoredAccount[]>(page, 'user_registration_list')) ?? []
}

test('a new user registers, is refused a second registration of the name, logs in and lands on the Overview', async ({
  page,
}) => {
  // The page's clock must be fixed before the screen opens, because createTime is later compared
  // with NOW to the millisecond.
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page)
  await openPage(page, 'register')

  await expect(page.getByRole('heading', { name: '加入Tandrel' })).toBeVisible()
  await expect(page.getByPlaceholder('建议字母或数字')).toHaveAttribute('maxlength', '24')
  // The spaces around the nickname and the account are deliberate: the stored record below must
  // hold '小波' and 'bob' without them.
  await fillRegistration(page, { nickname: ' 小波 ', account: ' bob ', password: 'pass12' })
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible()
  // opened straight from its address, the register screen has no page below: it opens the login screen
  await expect(page).toHaveURL(LOGIN)

  const [bob] = await storedAccounts(page)
  expect(bob).toMatchObject({ username: 'bob', nickname: '小波', createTime: NOW.getTime() })
  // The pattern is anchored at the start only: it pins the scheme and the number after it and
  // leaves the rest of the hash free to vary between runs.
  expect(bob.passwordHash).toMatch(/^pbkdf2-sha256\$600000\$/)
  expect(bob).not.toHaveProperty('password')
  expect(await readStored(page, 'isLogin')).toBe('')

  await page.getByRole('button', { name: '立即注册' }).click()
  await expect(page).toHaveURL(REGISTER)
  await fillRegistration(page, { nickname: '另一个', account: 'bob', password: 'other1' })
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('该账号已被注册')).toBeVisible()
  // Comparing with the whole first record, hash included, shows that the refused attempt neither
  // added an entry nor replaced bob's nickname or password.
  expect(await storedAccounts(page)).toEqual([bob])

  await page.getByRole('button', { name: '直接登录' }).click()
  await expect(page).toHaveURL(LOGIN)
  // a link on the agreement row opens the document (none is configured here) and leaves the box alone
  await page.getByRole('button', { name: '《用户协议》' }).click()
  await expect(page.getByText('用户协议未配置')).toBeVisible()
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意' })).not.toBeChecked()

  await logIn(page, 'bob', 'wrong1')
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  // Login must ignore surrounding spaces as registration does: ' bob ' and ' pass12 ' have to
  // match the account stored as 'bob' with 'pass12'.
  await logIn(page, ' bob ', ' pass12 ')
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(page).toHaveURL(OVERVIEW)
  // The login flag is polled because its write may become readable a moment after the address has
  // changed.
  await expect.poll(() => readStored(page, 'isLogin')).toBe('true')
  expect(await readStored(page, 'username')).toBe('bob')
  expect(await readStored(page, 'userNickname')).toBe('小波')
})

test('a logged-in user who opens the login address goes straight to the Overview', async ({ page }) => {
  await prepareStorage(page, loggedIn('bob', '小波'))
  await openPage(page, 'login')
  await expect(page).toHaveURL(OVERVIEW)
  await expect(page.getByRole('button', { name: '开始走这条路' })).toHaveCount(0)
})

test('an old plain-password account logs in once and is stored with a hash from then on', async ({
  page,
}) => {
  // The empty nickname matters: after login the stored userNickname has to fall back to the
  // username 'old', which the last check reads.
  const old = { username: 'old', nickname: '', createTime: 1, password: 'plain1' }
  await prepareStorage(page, { user_registration_list: JSON.stringify([old]) })
  await openPage(page, 'login')
  await logIn(page, 'old', 'plain1')
  await expect(page).toHaveURL(OVERVIEW)
  // Polls until the upgraded record is stored. The '' fallback gives the matcher a string to test
  // while the hash is still absent.
  await expect
    .poll(async () => (await storedAccounts(page))[0]?.passwordHash ?? '')
    .toMatch(/^pbkdf2-sha256\$600000\$/)
  const [rewritten] = await storedAccounts(page)
  expect(rewritten).not.toHaveProperty('password')
  expect(await readStored(page, 'userNickname')).toBe('old')
})

test('without WebCrypto the hash is made in a worker and verifies where WebCrypto exists', async ({
  page,
}) => {
  // An address that is not a secure context has no crypto.subtle; this stands in for one.
  await page.addInitScript(() => {
    // An init script runs again on every document load and stays for the page's life, so it is
    // switched by a sessionStorage flag: removing the flag and reloading brings the real
    // crypto.subtle back.
    if (sessionStorage.getItem('e2e-no-subtle') === '1') {
      Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true })
    }
  })
  const workers: string[] = []
  // The listener has to be in place before the register screen opens, or a worker started early
  // would be missing from the list checked below.
  page.on('worker', (worker) => workers.push(worker.url()))
  await prepareStorage(page)
  await page.evaluate(() => sessionStorage.setItem('e2e-no-subtle', '1'))
  await openPage(page, 'register')
  expect(await page.evaluate(() => typeof crypto.subtle)).toBe('undefined')
  await fillRegistration(page, { nickname: '离线', account: 'carol', password: 'worker1' })
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(LOGIN)
  // Exactly one worker is expected, so hashing in the page itself, or starting a second worker,
  // fails here.
  expect(workers).toEqual([expect.stringContaining('pbkdf2')])

  await page.evaluate(() => sessionStorage.removeItem('e2e-no-subtle'))
  await page.reload()
  // Confirms that the native API is back before logging in; otherwise the login could verify the
  // hash by the same worker route that made it and prove nothing about the two agreeing.
  expect(await page.evaluate(() => typeof crypto.subtle)).toBe('object')
  await logIn(page, 'carol', 'worker1')
  await expect(page).toHaveURL(OVERVIEW)
})
