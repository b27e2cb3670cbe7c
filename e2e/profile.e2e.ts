/*
 * Exercises the Mine tab: nickname, password, avatar, log-out, clearing the demos and deleting the
 * account. Before each test the clock is fixed and storage prepared; a test then either registers
 * and logs in through the real screens or seeds storage with a ready login. Results are checked
 * both on screen and in the stored entries, because a change has to reach the account list as well
 * as the keys of the current login. Menu actions that ask for confirmation go through one helper,
 * which returns only when its modal is gone.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import {
  addressIs,
  expect,
  loggedIn,
  openPage,
  prepareStorage,
  readStored,
  readStoredJson,
  test,
} from './helpers'

/**
 * One entry of the list stored under `LIST`. The optional fields may be absent, as before an
 * avatar has been chosen.
 */
interface StoredAccount {
  username: string
  nickname: string
  passwordHash?: string
  avatar?: string
}

/**
 * The shape shared by the path, flow, note and pack documents. Only `id` is typed because the
 * comparisons made through it look at nothing else.
 */
interface StoredDocument {
  seed: number
  list: Array<{ id: string }>
  demosCleared: boolean
}

const NOW = new Date('2025-05-06T10:00:00+08:00')
const MINE = addressIs('mine')
const LOGIN = addressIs('login')
const OVERVIEW = addressIs('overview')
const LIST = 'user_registration_list'

/**
 * Leaves the person logged out on the login screen, ready for `logIn`. Repeated calls add accounts
 * to the list in the order they were made.
 */
async function register(page: Page, fields: { nickname: string; account: string; password: string }) {
  await openPage(page, 'register')
  await page.getByPlaceholder('设置显示名称').fill(fields.nickname)
  await page.getByPlaceholder('建议字母或数字').fill(fields.account)
  await page.getByPlaceholder('6～16位').fill(fields.password)
  await page.getByPlaceholder('再输入一次').fill(fields.password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible()
  await expect(page).toHaveURL(LOGIN)
}

/**
 * Expects the login screen to be open already and does not check the outcome, so callers can use
 * it for refused logins as well as successful ones.
 */
async function logIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' })
  // After a refused attempt the same screen is used again, and the box may still be ticked.
  if (!(await box.isChecked())) await box.check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
}

/** A registered, logged-in user on the Mine tab. */
async function registeredOnMine(page: Page, account = 'amy', password = 'secret1', nickname = '阿梅') {
  // Works only while the guide has not been dismissed, as it reaches the Mine tab through the
  // guide's own button.
  await register(page, { nickname, account, password })
  await logIn(page, account, password)
  await expect(page).toHaveURL(OVERVIEW)
  // right after a login the Overview greets with its guide, which leads here
  await page.getByRole('button', { name: '去「我的」' }).click()
  await expect(page).toHaveURL(MINE)
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
}

const card = (page: Page) => page.getByRole('region', { name: '我的资料' })
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * A list that was never stored reads as no accounts. The order is that of storage, so `[0]` is the
 * earliest entry.
 */
const accounts = async (page: Page) => (await readStoredJson<StoredAccount[]>(page, LIST)) ?? []

/** Taps a menu row and confirms (or cancels) the modal that asks first. */
async function choose(page: Page, row: string, modal: string, answer: string) {
  await page.getByRole('button', { name: row }).click()
  const asked = dialog(page, modal)
  await expect(asked).toBeVisible()
  // `exact` is needed because names match by substring otherwise, and 确定 is contained in 确定注销.
  await asked.getByRole('button', { name: answer, exact: true }).click()
  // Waiting for the modal to vanish keeps the next step from meeting it, for instance when a
  // second dialog follows.
  await expect(asked).toHaveCount(0)
}

test.beforeEach(async ({ page }) => {
  // A test that needs another date sets the clock again before it opens a page.
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page)
})

test('changes the nickname and sees it on the card and in the account entry', async ({ page }) => {
  await registeredOnMine(page)
  await expect(card(page)).toContainText('阿梅')

  await card(page).getByRole('button', { name: '点按改昵称' }).click()
  // The locator is resolved on each use, so the same `edit` serves again when the dialog is
  // reopened further down.
  const edit = dialog(page, '修改昵称')
  const input = edit.getByPlaceholder('请输入昵称')
  await expect(input).toBeFocused()
  await expect(input).toHaveValue('阿梅')

  // Three blanks count as empty once trimmed; the refusal leaves the dialog open.
  await input.fill('   ')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('昵称不能为空')).toBeVisible()
  await expect(edit).toBeVisible()

  await input.fill('')
  // Eleven characters are typed one by one as a person would, and the input keeps the first ten.
  await input.pressSequentially('一二三四五六七八九十多', { delay: 0 })
  await expect(input).toHaveValue('一二三四五六七八九十')

  // the mask closes the dialog and keeps the nickname
  await page.mouse.click(10, 10)
  await expect(edit).toHaveCount(0)
  // The field still held ten typed characters when the mask was tapped, so this shows that closing
  // discards them.
  expect(await readStored(page, 'userNickname')).toBe('阿梅')

  await card(page).getByRole('button', { name: '点按改昵称' }).click()
  // The surrounding blanks are trimmed before saving, and Enter does the same as the save button.
  await edit.getByPlaceholder('请输入昵称').fill('  新名字 ')
  await edit.getByPlaceholder('请输入昵称').press('Enter')
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(edit).toHaveCount(0)
  await expect(card(page)).toContainText('新名字')
  // The nickname lives in two places, the key of the current login and the account's entry. If
  // only the first changed, the old name could return with the next login.
  expect(await readStored(page, 'userNickname')).toBe('新名字')
  expect((await accounts(page))[0]).toMatchObject({ username: 'amy', nickname: '新名字' })

  // The reload drops what the app holds in memory, so the name on the card must now come from
  // storage.
  await page.reload()
  await expect(card(page)).toContainText('新名字')
})

test('changes the password with each refusal in order, then logs out and in with the new one', async ({
  page,
}) => {
  await registeredOnMine(page)
  // Kept so that each refused attempt can be shown to have written nothing.
  const before = (await accounts(page))[0].passwordHash

  await page.getByRole('button', { name: '修改登录密码' }).click()
  const form = dialog(page, '修改登录密码')
  const old = form.getByPlaceholder('原密码')
  const fresh = form.getByPlaceholder('新密码至少6位')
  const again = form.getByPlaceholder('确认新密码')
  const confirm = form.getByRole('button', { name: '确认' })

  // Each row also breaks the rules checked after the one it names, which pins down the order:
  // missing field, length, confirmation, old password. For example, the second row has a
  // five-character new password, a confirmation that differs and a wrong old password, yet only
  // the length is reported.
  const attempts: Array<[string, string, string, string]> = [
    ['', 'abc', 'xyz', '请填写密码'],
    ['wrong1', 'abcde', 'xyz', '新密码过短'],
    ['wrong1', 'better1', 'better2', '确认密码不符'],
    ['wrong1', 'better1', 'better1', '旧密码凭据错误'],
  ]
  for (const [o, n, c, message] of attempts) {
    await old.fill(o)
    await fresh.fill(n)
    await again.fill(c)
    await confirm.click()
    await expect(page.getByText(message)).toBeVisible()
    await expect(form).toBeVisible()
    expect((await accounts(page))[0].passwordHash).toBe(before)
  }

  // blanks around a password do not count, so a trailing one on the confirmation still matches
  await old.fill('secret1')
  await again.fill('better1 ')
  await confirm.click()
  await expect(page.getByText('密码已更新')).toBeVisible()
  await expect(form).toHaveCount(0)
  // Polled so the test does not depend on whether the entry is written before or after the message
  // shows.
  await expect.poll(async () => (await accounts(page))[0].passwordHash).not.toBe(before)

  await choose(page, '安全退出登录', '安全登出', '确定')
  await expect(page.getByText('已安全退出')).toBeVisible()
  await expect(page).toHaveURL(LOGIN)
  expect(await readStored(page, 'isLogin')).toBe('')
  expect(await readStored(page, 'username')).toBe('')

  // The old password must fail first: a login with the new one alone would not show that the old
  // one stopped working.
  await logIn(page, 'amy', 'secret1')
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await logIn(page, 'amy', 'better1')
  await expect(page).toHaveURL(OVERVIEW)
})

test('clears the demo records only, and they do not come back after a reload', async ({ page }) => {
  // Must be the month of `NOW`, since the card counts the flows of the current month.
  const month = '2025-05'
  // One demo path, one active path and one archived path of the person's own. The archived one is
  // not counted on the card, yet it has to survive the clearing.
  const paths = {
    seed: 1,
    demosCleared: false,
    list: [
      { id: 'demo_path_xy', name: '闲鱼', archived: false, isDemo: true },
      { id: 'p_own', name: '家教', archived: false, isDemo: false },
      { id: 'p_old', name: '旧摊', archived: true, isDemo: false },
    ],
  }
  // The id doubles as the title, and the amount is the same throughout because only the number of
  // flows matters here.
  const flow = (id: string, isDemo: boolean, pathId: string, date: string) => ({
    id,
    type: 'income',
    amount: 100,
    category: '工资',
    pathId,
    pathName: '',
    title: id,
    note: '',
    date,
    isDemo,
  })
  // The April flow lies one day before the month begins: it stays out of the monthly count, 2
  // before clearing and 1 after, but must be kept in the document.
  const flows = {
    seed: 1,
    demosCleared: false,
    list: [
      flow('demo_f_1', true, 'demo_path_xy', `${month}-02`),
      flow('f_own', false, 'p_own', `${month}-03`),
      flow('f_april', false, 'p_own', '2025-04-30'),
    ],
  }
  // Records outside the demo documents, compared as raw text later to show that clearing leaves
  // them alone.
  const flock = '[{"id":"s1","name":"小白"}]'
  await prepareStorage(page, {
    ...loggedIn(),
    qx_path_v1: JSON.stringify(paths),
    qx_flow_v1: JSON.stringify(flows),
    qx_cat_v1: '{"income":["工资","自定"],"expense":["交通"]}',
    sheep_flock_data: flock,
  })
  await openPage(page, 'mine')

  // Pairs each label with the value at the same position, so the card must have exactly one
  // definition per term, in matching order. The result reads like { 本月笔: '2', 溪线: '2' }.
  const counts = async () => {
    const labels = await card(page).getByRole('term').allInnerTexts()
    const values = await card(page).getByRole('definition').allInnerTexts()
    return Object.fromEntries(labels.map((label, i) => [label, values[i]]))
  }
  // notes and packs were never stored: their demos are seeded
  await expect.poll(counts).toEqual({ 本月笔: '2', 溪线: '2', 手记: '3', 锦囊: '3' })

  // a cancelled confirmation changes nothing
  await choose(page, '清理本地缓存', '清理本地缓存', '取消')
  // Comparing the raw string shows that nothing in the document changed, the demo path included.
  expect(await readStored(page, 'qx_path_v1')).toBe(JSON.stringify(paths))

  await choose(page, '清理本地缓存', '清理本地缓存', '确定')
  await expect(page.getByText('示例已清理')).toBeVisible()
  await expect.poll(counts).toEqual({ 本月笔: '1', 溪线: '1', 手记: '0', 锦囊: '0' })

  // Returns the remaining ids in stored order together with the flag, so one comparison covers
  // what was kept and whether seeding is switched off.
  const ids = async (key: string) => {
    const doc = await readStoredJson<StoredDocument>(page, key)
    return { ids: doc?.list.map((r) => r.id), demosCleared: doc?.demosCleared }
  }
  expect(await ids('qx_path_v1')).toEqual({ ids: ['p_own', 'p_old'], demosCleared: true })
  expect(await ids('qx_flow_v1')).toEqual({ ids: ['f_own', 'f_april'], demosCleared: true })
  // Notes and packs held only demos, so they end as empty lists with the flag set rather than as
  // missing keys, which would be seeded again.
  expect(await ids('qx_note_v1')).toEqual({ ids: [], demosCleared: true })
  expect(await ids('qx_pack_v1')).toEqual({ ids: [], demosCleared: true })
  expect(await readStored(page, 'qx_cat_v1')).toBe('{"income":["工资","自定"],"expense":["交通"]}')
  expect(await readStored(page, 'sheep_flock_data')).toBe(flock)
  expect(await readStored(page, 'isLogin')).toBe('true')

  await page.reload()
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  // The notes and packs stay at 0 instead of returning to 3, because the stored flag stops a new
  // start from seeding them.
  await expect.poll(counts).toEqual({ 本月笔: '1', 溪线: '1', 手记: '0', 锦囊: '0' })

  // with nothing left to clear it still says so
  await choose(page, '清理本地缓存', '清理本地缓存', '确定')
  // The page was reloaded since the first clearing, so this message can only come from the second
  // one.
  await expect(page.getByText('示例已清理')).toBeVisible()
})

test('a demo path the person recorded on stays theirs when the demos are cleared', async ({ page }) => {
  // Replaces the clock set before each test; the sale of 2027-01-02 then falls in the current
  // month.
  await page.clock.setFixedTime(new Date('2027-01-03T10:00:00+08:00'))
  // a first week: the paths are still the demo ones, and the person's own sale went to 闲鱼
  const sale = {
    id: 'f_own',
    type: 'income',
    amount: 35,
    category: '出售',
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    title: '旧书',
    note: '',
    date: '2027-01-02',
    createdAt: '2027-01-02T02:00:00.000Z',
    isDemo: false,
  }
  // No path document is stored, so the demo paths get seeded and the sale's `pathId` refers to one
  // of them. Simply removing all the demo paths would leave this flow pointing at nothing.
  await prepareStorage(page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_flow_v1: JSON.stringify({ seed: 1, demosCleared: false, list: [sale] }),
  })
  await openPage(page, 'mine')
  await choose(page, '清理本地缓存', '清理本地缓存', '确定')
  await expect(page.getByText('示例已清理')).toBeVisible()
  await expect(card(page).getByRole('definition').nth(1)).toHaveText('1')

  const paths = (await readStoredJson<{ list: { id: string; name: string; isDemo: boolean }[] }>(
    page,
    'qx_path_v1',
  ))!
  // The path survives as an ordinary one with a new id that starts with `p_`, and it is the only
  // one left. `toEqual` also rejects further fields.
  expect(paths.list).toEqual([
    { id: expect.stringMatching(/^p_/), name: '闲鱼', archived: false, isDemo: false },
  ])
  const flows = (await readStoredJson<{ list: { id: string; pathId: string }[] }>(page, 'qx_flow_v1'))!
  // The flow has to follow its path to the new id, otherwise filtering by that path would no
  // longer find it.
  expect(flows.list.map((f) => [f.id, f.pathId])).toEqual([['f_own', paths.list[0].id]])

  await openPage(page, 'flows')
  await expect(page.getByRole('button', { name: '闲鱼', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '闲鱼', exact: true }).click()
  // Confirms through the screen that the renewed id links the path's chip to the sale.
  await expect(page.locator('.flows__row-title')).toHaveText(['旧书'])
  await expect(page.getByText('示例')).toHaveCount(0)
})

test('deletes the account, which cannot log in again, while the ledger stays', async ({ page }) => {
  // An empty list with the flag set gives the app nothing to seed, so the document can be compared
  // character for character at the end.
  const flows = JSON.stringify({ seed: 1, demosCleared: true, list: [] })
  await prepareStorage(page, { qx_flow_v1: flows, user_avatar_base64: '/9j/old' })
  await register(page, { nickname: '留下', account: 'stay', password: 'stay123' })
  // Registers a second account and logs in with it; the first one stays in the list to show that
  // only the current account is deleted.
  await registeredOnMine(page, 'gone', 'gone123', '要走')

  await choose(page, '注销全系统账号', '注销账号', '取消')
  // Cancelling leaves both entries in place, in the order of registration.
  expect((await accounts(page)).map((a) => a.username)).toEqual(['stay', 'gone'])

  // This answer opens a second dialog about the records on the device, and the test answers that
  // before it expects the account to be gone.
  await choose(page, '注销全系统账号', '注销账号', '确定注销')
  // the device's records may go with the account; here they stay
  const records = dialog(page, '清除本机记录')
  await expect(records).toContainText('不清除的话，之后登录的账号仍会看到它们。')
  await records.getByRole('button', { name: '保留', exact: true }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page).toHaveURL(LOGIN)
  expect((await accounts(page)).map((a) => a.username)).toEqual(['stay'])
  // Everything tied to the current login has to be emptied, including the avatar seeded at the
  // start.
  for (const key of ['isLogin', 'username', 'userNickname', 'user_avatar_base64'])
    expect(await readStored(page, key)).toBe('')
  expect(await readStored(page, 'qx_flow_v1')).toBe(flows)

  // The deleted name gets the same message as a wrong password, and the remaining account can
  // still log in from the same screen.
  await logIn(page, 'gone', 'gone123')
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  await logIn(page, 'stay', 'stay123')
  await expect(page).toHaveURL(OVERVIEW)
})

test('deleting the account can take the device records with it, so the next account starts afresh', async ({
  page,
}) => {
  // Dated on the day of `NOW`, so it would show up in the current month if it survived.
  const own = { id: 'f_own', type: 'income', amount: 88, title: '私房菜', date: '2025-05-06' }
  // Covers records of several kinds: flows, own categories, the flock and a damaged copy of the
  // flow document. The damaged text is not valid JSON, so its removal cannot depend on parsing it.
  await prepareStorage(page, {
    qx_flow_v1: JSON.stringify({ seed: 1, list: [own], demosCleared: true }),
    qx_cat_v1: JSON.stringify({ income: ['私房菜'], expense: [] }),
    sheep_flock_data: JSON.stringify([{ id: '1', earTag: 'S-1' }]),
    qx_flow_v1_broken: '{"seed":1,"list":[{"title":"私房菜"',
  })
  await register(page, { nickname: '留下', account: 'stay', password: 'stay123' })
  await registeredOnMine(page, 'gone', 'gone123', '要走')

  await choose(page, '注销全系统账号', '注销账号', '确定注销')
  const records = dialog(page, '清除本机记录')
  await records.getByRole('button', { name: '一并清除', exact: true }).click()
  await expect(page.getByText('账号已注销')).toBeVisible()
  await expect(page).toHaveURL(LOGIN)
  // The second argument of `expect` puts the key into the failure message, which tells the rounds
  // of the loop apart.
  for (const key of ['sheep_flock_data', 'qx_cat_v1', 'qx_flow_v1_broken'])
    expect(await readStored(page, key), key).toBe('')
  // Unlike the keys above, this one may hold a newly written document, so only the absence of the
  // old title is required.
  expect(await readStored(page, 'qx_flow_v1')).not.toContain('私房菜')
  expect((await accounts(page)).map((a) => a.username)).toEqual(['stay'])

  await logIn(page, 'stay', 'stay123')
  await expect(page).toHaveURL(OVERVIEW)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '流水' }).click()
  await expect(page).toHaveURL(addressIs('flows'))
  await expect(page.getByText('私房菜')).toHaveCount(0)
  // The flock has a screen of its own, so it is opened separately to show that the next account
  // sees none of the earlier animals.
  await openPage(page, 'flock')
  await expect(page.getByText('暂无羊只档案')).toBeVisible()
})

test('an unreadable account list gives "账号数据读取失败" and stays untouched', async ({ page }) => {
  // The array and its object are never closed, so parsing this text fails.
  const broken = '[{"username":"tester","nickname":"测试者"'
  // The broken list is spread in last and therefore wins over any list that `loggedIn` may supply.
  await prepareStorage(page, { ...loggedIn(), [LIST]: broken })
  await openPage(page, 'mine')
  // The card can still show the name because it is also stored under `userNickname`, apart from
  // the damaged list.
  await expect(card(page)).toContainText('测试者')

  await card(page).getByRole('button', { name: '点按改昵称' }).click()
  const edit = dialog(page, '修改昵称')
  await edit.getByPlaceholder('请输入昵称').fill('新名字')
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('账号数据读取失败')).toBeVisible()
  // A failed save keeps the dialog open, and cancelling it leaves the old name on the card.
  await expect(edit).toBeVisible()
  await edit.getByRole('button', { name: '取消' }).click()
  await expect(card(page)).toContainText('测试者')

  await page.getByRole('button', { name: '修改登录密码' }).click()
  const form = dialog(page, '修改登录密码')
  // The new password is long enough and confirmed correctly, so those rules cannot be what refuses
  // the change.
  await form.getByPlaceholder('原密码').fill('secret1')
  await form.getByPlaceholder('新密码至少6位').fill('better1')
  await form.getByPlaceholder('确认新密码').fill('better1')
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('账号数据读取失败')).toBeVisible()
  await form.getByRole('button', { name: '取消' }).click()

  await choose(page, '注销全系统账号', '注销账号', '确定注销')
  await expect(page.getByText('账号数据读取失败')).toBeVisible()
  // When the list cannot be read, the deletion must stop before it logs the person out.
  await expect(page).toHaveURL(MINE)

  // Compared as raw text: writing back an empty or shortened list would destroy the accounts the
  // text still contains.
  expect(await readStored(page, LIST)).toBe(broken)
  expect(await readStored(page, 'userNickname')).toBe('测试者')
  expect(await readStored(page, 'isLogin')).toBe('true')
})

test('picks and crops an avatar, refuses an SVG, and keeps the avatar across a log-out', async ({ page }) => {
  await registeredOnMine(page)
  const avatarButton = card(page).getByRole('button', { name: '更换头像' })
  // A function rather than a stored value, because the address changes during the test and has to
  // be read anew each time.
  const shown = () => avatarButton.locator('img').first().getAttribute('src')
  expect(await shown()).toBe('/static/qx/icons/avatar-tavo.png')

  const pickFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await avatarButton.click()
    await (await chooser).setFiles(file)
  }

  // a picture that calls itself a PNG but is an SVG never reaches a decoder
  await pickFile({
    name: 'x.png',
    mimeType: 'image/png',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  })
  await expect(page.getByText('请选择JPG、PNG或WebP格式的图片')).toBeVisible()
  expect(await readStored(page, 'user_avatar_base64')).toBe('')

  await pickFile({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: readFileSync(new URL('../public/static/qx/icons/avatar-tavo.png', import.meta.url)),
  })
  const crop = page.getByRole('dialog', { name: '裁剪头像' })
  // The crop can only be confirmed once the button is enabled, so this waits for it before the
  // tap.
  await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled()
  await crop.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('头像设置成功')).toBeVisible()

  // The stored text has no `data:` prefix; the page adds it when it shows the picture. The chosen
  // file was a PNG, but the crop result is kept as a JPEG.
  const stored = await readStored(page, 'user_avatar_base64')
  expect(stored).toMatch(/^\/9j\//)
  // The avatar is held both under its own key and in the account's entry, and the two copies must
  // be identical.
  expect((await accounts(page))[0].avatar).toBe(stored)
  expect(await shown()).toBe(`data:image/jpeg;base64,${stored}`)

  await choose(page, '安全退出登录', '安全登出', '确定')
  await expect(page).toHaveURL(LOGIN)
  await logIn(page, 'amy', 'secret1')
  await expect(page).toHaveURL(OVERVIEW)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(MINE)
  // Polled because the card may be drawn before its picture is set. After the new login the
  // address must match the one from before the log-out exactly.
  await expect.poll(shown).toBe(`data:image/jpeg;base64,${stored}`)
  expect(await readStored(page, 'user_avatar_base64')).toBe(stored)
})
