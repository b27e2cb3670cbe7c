/*
 * Types blank, overlong, markup, emoji and number-like texts into the app's forms and checks three
 * things: the message shown, the value the field or store keeps, and that markup appears as plain
 * text. The tests share one pattern: markup is watched from the start, storage is filled, a page
 * is opened, tables of bad input are run through the form, and a good save follows. Stored JSON is
 * then read back and compared with what was typed. The clock is installed before each test,
 * because the message helper moves time forward to clear one toast before the next case.
 */
import type { Page } from '@playwright/test'
import {
  addressIs,
  addressStarts,
  expect,
  loggedIn,
  openPage,
  prepareStorage,
  readStoredJson,
  test,
} from './helpers'
import {
  EMOJI,
  MARKUP,
  NUMBERS,
  SHORT_MARKUP,
  SPACES,
  hasLoneSurrogate,
  straddling,
  watchMarkup,
} from './fixtures/bad-input'

const toast = (page: Page) => page.getByRole('status')
/**
 * The storage key of the account list, used both to put an account in and to read it back.
 */
const LIST = 'user_registration_list'

/**
 * The message of one case, then the toast is made to go: a table that expects the same words
 * twice in a row must see them shown again, not the last case's toast still standing.
 */
async function expectMessage(page: Page, text: string) {
  // The text is checked before time moves on; the other way round the toast would be gone already.
  await expect(toast(page)).toHaveText(text)
  // Slightly more than the toast's two seconds, so its timer has surely fired.
  await page.clock.fastForward(2100)
  // An empty status is the starting point the next case relies on.
  await expect(toast(page)).toHaveText('')
}

// time runs on from a fixed morning, and a toast's two seconds can be skipped
test.beforeEach(async ({ page }) => {
  // An installed clock keeps running and can be moved forward, which expectMessage needs. It is
  // put in before any page is opened, so that the app's timers belong to it.
  await page.clock.install({ time: new Date('2025-05-06T10:00:00+08:00') })
})

/**
 * Names only the fields the tests compare; a stored account holds more, such as createTime.
 */
interface StoredAccount {
  username: string
  nickname: string
}

test.describe('the login form', () => {
  test('refuses blank fields and hostile texts with its own messages, then logs in with spaces around', async ({
    page,
  }) => {
    // Started before the page opens; the function it returns is awaited at the end, once the
    // hostile texts have been through the form.
    const noMarkup = watchMarkup(page)
    // an entry from before hashing: checking it costs nothing
    const old = { username: 'tester', nickname: '测试者', createTime: 1, password: 'secret1' }
    await prepareStorage(page, { [LIST]: JSON.stringify([old]) })
    await openPage(page, 'login')
    const account = page.getByPlaceholder('请输入用户名')
    const password = page.getByPlaceholder('请输入密码')
    const submit = page.getByRole('button', { name: '开始走这条路' })

    // Account, password and the message expected. The first three rows get the message for missing
    // input although the box is unticked as well, so blank fields are reported before the
    // agreement. The last row has valid credentials and is stopped by the box alone.
    const cases: Array<[string, string, string]> = [
      ['', '', '请输入账号密码'],
      [SPACES, 'secret1', '请输入账号密码'],
      ['tester', SPACES, '请输入账号密码'],
      // the box is still unticked
      ['tester', 'secret1', '请先同意协议'],
    ]
    for (const [a, p, message] of cases) {
      await account.fill(a)
      await password.fill(p)
      await submit.click()
      await expectMessage(page, message)
    }

    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    // With the box ticked, each pair gets as far as the credential check and must end in the same
    // message. In the last pair the account exists, and the password differs by a blank and a
    // letter after the right one.
    for (const [a, p] of [
      [MARKUP, MARKUP],
      [EMOJI, EMOJI],
      ...NUMBERS.map((n) => [n, n]),
      ['x'.repeat(5000), 'y'.repeat(5000)],
      ['tester', 'secret1 x'],
    ]) {
      await account.fill(a)
      await password.fill(p)
      await submit.click()
      await expectMessage(page, '账号或密码错误')
    }
    await noMarkup()

    // Blanks around both values are ignored, so '  tester ' and ' secret1  ' match the stored
    // 'tester' and 'secret1'.
    await account.fill('  tester ')
    await password.fill(' secret1  ')
    await submit.click()
    // Checked without expectMessage, so no time is skipped while the page moves on to the
    // overview.
    await expect(toast(page)).toHaveText('登录成功')
    await expect(page).toHaveURL(addressIs('overview'))
  })
})

test.describe('the register form', () => {
  test('caps each field, refuses blank ones, and stores hostile texts as they were typed', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    await prepareStorage(page)
    await openPage(page, 'register')
    const nickname = page.getByPlaceholder('设置显示名称')
    const account = page.getByPlaceholder('建议字母或数字')
    const password = page.getByPlaceholder('6～16位')
    const confirm = page.getByPlaceholder('再输入一次')
    const submit = page.getByRole('button', { name: '完成注册' })

    // one past each cap is not taken; an emoji across the cap is never cut in half
    for (const [field, cap] of [
      [nickname, 16],
      [account, 24],
      [password, 16],
      [confirm, 16],
    ] as const) {
      // For a cap of 16 this offers 17 letters and expects 16 back.
      await field.fill('k'.repeat(cap + 1))
      await expect(field).toHaveValue('k'.repeat(cap))
      // Places an emoji, two UTF-16 units long, across the cap: with 16, fifteen letters come
      // first and the emoji would take units 16 and 17.
      await field.fill(straddling(cap))
      const kept = await field.inputValue()
      // The exact length is left open. What counts is that the cap holds and no half of a
      // surrogate pair remains.
      expect(kept.length).toBeLessThanOrEqual(cap)
      expect(hasLoneSurrogate(kept), `${cap}: ${kept}`).toBe(false)
    }

    // Nickname, account, password, repeated password, message. The rows follow the order of the
    // form's checks: nickname, the other blanks, length, equality, agreement. 'pass1' has five
    // characters and is too short even though both entries agree, and 'pass12 ' differs from
    // 'pass12' by its last blank, so blanks count when the two are compared.
    const cases: Array<[string, string, string, string, string]> = [
      ['', 'amy', 'pass12', 'pass12', '请输入昵称'],
      [SPACES, 'amy', 'pass12', 'pass12', '请输入昵称'],
      ['阿梅', SPACES, 'pass12', 'pass12', '请完善注册信息'],
      ['阿梅', 'amy', SPACES, SPACES, '请完善注册信息'],
      ['阿梅', 'amy', 'pass12', SPACES, '请完善注册信息'],
      ['阿梅', 'amy', 'pass1', 'pass1', '密码需为6～16位'],
      ['阿梅', 'amy', 'pass12 ', 'pass12', '两次密码不一致'],
      ['阿梅', 'amy', 'pass12', 'pass12', '请先同意并签署协议'],
    ]
    // All four fields are filled again for each row, so nothing is left over from the row before.
    for (const [n, a, p, c, message] of cases) {
      await nickname.fill(n)
      await account.fill(a)
      await password.fill(p)
      await confirm.fill(c)
      await submit.click()
      await expectMessage(page, message)
    }

    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    await nickname.fill(SHORT_MARKUP)
    // The markup is cut so that emoji and markup together stay within the field's 24 units;
    // otherwise the stored name could not equal what was typed.
    await account.fill(EMOJI + MARKUP.slice(0, 24 - EMOJI.length))
    // a number text as password, long enough to be one
    const numberPassword = NUMBERS[0] + NUMBERS[1]
    // Joined, the two number texts must have 6 to 16 characters. The first alone is too short, as
    // the password dialog's cases show.
    await password.fill(numberPassword)
    await confirm.fill(numberPassword)
    await submit.click()
    await expect(toast(page)).toHaveText('账号开通成功')
    await expect(page).toHaveURL(addressIs('login'))
    // A missing list becomes an empty one, so the account is undefined and the comparison below
    // fails clearly instead of the destructuring.
    const [stored] = (await readStoredJson<StoredAccount[]>(page, LIST)) ?? []
    // Compares these two fields and lets the others be, so the way the password is kept is not
    // fixed here.
    expect(stored).toMatchObject({
      username: EMOJI + MARKUP.slice(0, 24 - EMOJI.length),
      nickname: SHORT_MARKUP,
    })

    // the account logs in, and its nickname is shown as the text it is
    await page.getByPlaceholder('请输入用户名').fill(stored.username)
    // The password is typed again here, since registering hands over only the account name.
    await page.getByPlaceholder('请输入密码').fill(numberPassword)
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    await page.getByRole('button', { name: '开始走这条路' }).click()
    await expect(page).toHaveURL(addressIs('overview'))
    await page.getByRole('button', { name: '去「我的」' }).click()
    // Markup that had been parsed would lose its tags from the text content, and this match would
    // fail.
    await expect(page.getByRole('region', { name: '我的资料' })).toContainText(SHORT_MARKUP)
    await noMarkup()
  })
})

/**
 * The part of a stored flow the tests deal with; the record has further fields, such as its date.
 */
interface StoredFlow {
  id: string
  amount: number
  category: string
  pathName: string
  title: string
  note: string
}

/**
 * Returns the flows in stored order, the latest saved first, or an empty list when the key is
 * absent. Tests take index 0 for the flow they have just saved.
 */
async function storedFlows(page: Page): Promise<StoredFlow[]> {
  return (await readStoredJson<{ list: StoredFlow[] }>(page, 'qx_flow_v1'))?.list ?? []
}

/**
 * The exact name matters: a cut name such as twelve letters p would otherwise also match a longer
 * one.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const modal = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * Matches any part of the row's text, so a title, a note or a signed amount can pick out a row.
 */
const flowRow = (page: Page, text: string) =>
  page.getByRole('listitem').getByRole('button').filter({ hasText: text })

/** The flow editor opened from the Flows tab, so that a save goes back to the list. */
async function openFlowEditor(page: Page) {
  // No flows are put in here, yet the tab has eight of them; the tests below count on that number.
  await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1' })
  await openPage(page, 'flows')
  await page.getByRole('button', { name: '记一笔' }).click()
  await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
}

/** Types into the editor's own modal and confirms it. */
async function answerModal(page: Page, title: string, placeholder: string, text: string) {
  // A locator is looked up anew at each use, so it can also show at the end that the dialog has
  // gone.
  const asked = modal(page, title)
  await asked.getByPlaceholder(placeholder, { exact: true }).fill(text)
  await asked.getByRole('button', { name: '确定' }).click()
  // The modal closes on a refused text too, so the table loops open it again for each case and
  // look for the message on the page behind it.
  await expect(asked).toHaveCount(0)
}

test.describe('the flow editor', () => {
  test('refuses every amount that is no positive number, caps title and note, and saves texts as text', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    await openFlowEditor(page)
    const amount = page.getByPlaceholder('0.00', { exact: true })
    const title = page.getByPlaceholder('不填则显示分类', { exact: true })
    const note = page.getByPlaceholder('可选', { exact: true })
    const save = page.getByRole('button', { name: '保存', exact: true })

    // Takes in nothing, blanks, zero, the number texts, markup, emoji and a number followed by a
    // unit. '12元' shows that a valid beginning is not enough: the whole text has to be a number.
    for (const bad of ['', SPACES, '0', ...NUMBERS, MARKUP, EMOJI, '12元']) {
      await amount.fill(bad)
      await save.click()
      await expectMessage(page, '请填写有效金额')
    }
    // Still the eight flows from the start, so none of the refused saves wrote anything.
    expect(await storedFlows(page)).toHaveLength(8)

    for (const [field, cap] of [
      [title, 24],
      [note, 80],
    ] as const) {
      // Offers 25 letters for the title's 24 and 81 for the note's 80.
      await field.fill('t'.repeat(cap + 1))
      await expect(field).toHaveValue('t'.repeat(cap))
      // For the title, 23 letters and then an emoji over units 24 and 25; it may be dropped whole,
      // never halved.
      await field.fill(straddling(cap))
      expect(hasLoneSurrogate(await field.inputValue())).toBe(false)
    }

    // The blanks are ignored and the amount is stored as the number 12.5, while the row shows it
    // with two decimals and, being income, a plus sign.
    await amount.fill(' 12.5 ')
    // Ends in two characters of two units each, which must come through the save whole and with
    // the markup before them.
    await title.fill(SHORT_MARKUP + '😀𠮷')
    await note.fill(MARKUP)
    await save.click()
    await expect(toast(page)).toHaveText('已保存')
    await expect(page).toHaveURL(addressIs('flows'))
    const row = flowRow(page, SHORT_MARKUP)
    await expect(row).toContainText(SHORT_MARKUP + '😀𠮷')
    await expect(row).toContainText(MARKUP)
    await expect(row).toContainText('+¥12.50')
    // A new flow is put at the front of the list, so it is found at index 0.
    expect((await storedFlows(page))[0]).toMatchObject({
      amount: 12.5,
      title: SHORT_MARKUP + '😀𠮷',
      note: MARKUP,
    })

    // blank title and note are stored empty, and the row is titled by its category
    await page.getByRole('button', { name: '记一笔' }).click()
    // Exponent form is accepted, and '1e2' is stored as 100.
    await amount.fill('1e2')
    // Blanks are not refused here as in the amount, because title and note are optional.
    await title.fill(SPACES)
    await note.fill(SPACES)
    await save.click()
    await expect(page).toHaveURL(addressIs('flows'))
    expect((await storedFlows(page))[0]).toMatchObject({ amount: 100, title: '', note: '' })
    // With no title of its own the row falls back on its category, 出售.
    await expect(flowRow(page, '+¥100')).toContainText('出售')
    await noMarkup()
  })

  test('path and category names: blank ones refused, long ones cut, hostile ones shown as text', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    await openFlowEditor(page)

    // Both name dialogs are tried with the same blanks in one pass, and each must answer with its
    // own message.
    for (const text of ['', SPACES]) {
      await page.getByRole('button', { name: '+ 新建' }).click()
      await answerModal(page, '新建溪线', '如：闲鱼', text)
      await expectMessage(page, '请填写溪线名称')
      await page.getByRole('button', { name: '+ 分类' }).click()
      await answerModal(page, '新增分类', '分类名', text)
      await expectMessage(page, '请填写分类名')
    }

    // A path name keeps 12 units: thirteen letters p come out as twelve, and longer markup is cut
    // at the same place. The emoji text fits and stays whole.
    for (const [typed, shown] of [
      ['p'.repeat(13), 'p'.repeat(12)],
      [MARKUP, MARKUP.slice(0, 12)],
      [EMOJI, EMOJI],
    ]) {
      await page.getByRole('button', { name: '+ 新建' }).click()
      await answerModal(page, '新建溪线', '如：闲鱼', typed)
      // A new path is selected at once, so the pressed state shows both that it exists and that it
      // is the current choice.
      await expect(chip(page, shown)).toHaveAttribute('aria-pressed', 'true')
    }
    // Categories are shorter, with 8 units: nine letters c give eight.
    for (const [typed, shown] of [
      ['c'.repeat(9), 'c'.repeat(8)],
      [MARKUP, MARKUP.slice(0, 8)],
      [NUMBERS[3], NUMBERS[3]],
    ]) {
      await page.getByRole('button', { name: '+ 分类' }).click()
      await answerModal(page, '新增分类', '分类名', typed)
      await expect(chip(page, shown)).toHaveAttribute('aria-pressed', 'true')
    }

    // renaming to blanks is refused and keeps the name
    await chip(page, EMOJI).click({ button: 'right' })
    // The right click on the chip opens a dialog of actions, and renaming is chosen from there.
    await page.getByRole('dialog').getByRole('button', { name: '改名' }).click()
    // In this modal the placeholder is the current name, so the emoji text finds the field here.
    await answerModal(page, '改溪线名', EMOJI, SPACES)
    await expectMessage(page, '请填写溪线名称')
    // The chip still carries the old name, so the refused rename changed nothing.
    await expect(chip(page, EMOJI)).toBeVisible()
    await noMarkup()
  })

  test('an emoji cut in half by a name cap still leads to "再记一笔同类"', async ({ page }) => {
    await openFlowEditor(page)
    // the store keeps 8 units of a category and 12 of a path name: the cut falls inside the emoji
    await page.getByRole('button', { name: '+ 分类' }).click()
    // Seven letters and an emoji over units 8 and 9, so a cap of 8 falls between its two halves.
    // The path name below does the same with eleven letters and a cap of 12.
    await answerModal(page, '新增分类', '分类名', straddling(8))
    await page.getByRole('button', { name: '+ 新建' }).click()
    await answerModal(page, '新建溪线', '如：闲鱼', straddling(12))
    await page.getByPlaceholder('0.00', { exact: true }).fill('3')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page).toHaveURL(addressIs('flows'))
    const [saved] = await storedFlows(page)
    // Fixes only the seven letters before the cut and leaves open what follows them.
    expect(saved.category).toMatch(/^a{7}/)

    // The right click opens the row's own dialog, which offers to write another flow of the same
    // kind.
    await flowRow(page, '+¥3').click({ button: 'right' })
    await page.getByRole('dialog').getByRole('button', { name: '再记一笔同类' }).click()
    // The address must go on with a question mark, so the editor is opened with values to fill in.
    // Half an emoji matters at this point: encodeURIComponent throws on a lone surrogate.
    await expect(page).toHaveURL(addressStarts('flowEdit', '\\?'))
    // The address alone could change while the editor fails to draw; the heading shows that it
    // did.
    await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
  })
})

/**
 * Here amount is the memo figure, stored as 0 when the text typed is not usable.
 */
interface StoredNote {
  title: string
  body: string
  amount: number
}

interface StoredPack {
  title: string
}

test.describe('the note editor and the Notes tab', () => {
  test('body, memo amount, search and pack titles take hostile input and show it as text', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    // As with the flows, no notes are put in, and the tab still has some of its own; the search
    // counts below include them.
    await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1' })
    await openPage(page, 'notes')
    await page.getByRole('button', { name: '写手记' }).click()
    const body = page.getByPlaceholder('写一句路上的事…')
    const amount = page.getByPlaceholder('0', { exact: true })
    const save = page.getByRole('button', { name: '保存', exact: true })
    const flowLink = page.getByRole('button', { name: '要入账请去记一笔' })

    // A line break among the blanks does not make the body count as written.
    for (const blank of ['', SPACES + '\n  ']) {
      await body.fill(blank)
      await save.click()
      await expectMessage(page, '请写一句路上的事')
    }
    // Of 501 letters 500 are kept, and the counter under the field must agree with that.
    await body.fill('b'.repeat(501))
    await expect(body).toHaveValue('b'.repeat(500))
    await expect(page.getByText('500/500')).toBeVisible()
    await body.fill(straddling(500))
    expect(hasLoneSurrogate(await body.inputValue())).toBe(false)

    // no memo amount: the link to write a flow stays away
    for (const bad of [SPACES, '-5', ...NUMBERS, MARKUP, EMOJI]) {
      await amount.fill(bad)
      // The link depends on a usable amount, so its absence shows that the text was not taken for
      // a number. Nothing has to be saved for this.
      await expect(flowLink).toHaveCount(0)
    }

    // the flow's title is the body's first 20 units, without half of the emoji at unit 20
    await body.fill(straddling(20) + '后面')
    // A usable amount brings the link, which then opens the flow editor with both values filled
    // in.
    await amount.fill('12.5')
    await flowLink.click()
    await expect(page.getByRole('heading', { name: '记一笔' })).toBeVisible()
    // The body starts with 19 letters and an emoji over units 20 and 21. Cutting at 20 would keep
    // half of it, so the half is dropped and 19 letters remain.
    await expect(page.getByPlaceholder('不填则显示分类')).toHaveValue('a'.repeat(19))
    await expect(page.getByPlaceholder('0.00')).toHaveValue('12.5')
    // Cancelling leads back to the note editor, where the locators from above find its fields
    // again.
    await page.getByRole('button', { name: '取消' }).click()

    await body.fill(MARKUP + '\n' + EMOJI)
    // Unlike in the flow editor, an unusable amount does not stop the save; the note is stored
    // with 0.
    await amount.fill(NUMBERS[0])
    await save.click()
    await expect(page).toHaveURL(addressIs('notes'))
    const [note] = (await readStoredJson<{ list: StoredNote[] }>(page, 'qx_note_v1'))?.list ?? []
    // The body is kept whole with its line break, and the title is made from its first 16 units.
    expect(note).toMatchObject({ body: MARKUP + '\n' + EMOJI, title: MARKUP.slice(0, 16), amount: 0 })
    const cards = page.getByRole('list', { name: '手记列表' }).getByRole('button')
    await expect(cards.filter({ hasText: MARKUP.slice(0, 16) })).toContainText('今天')

    await page.getByRole('button', { name: '搜', exact: true }).click()
    const search = page.getByPlaceholder('搜手记或点子')
    // Typed text and the number of cards left. The markup and the emoji are both in the body just
    // saved, so each finds that one note. Blanks do not filter at all and show 4: the new note and
    // the three that were there.
    for (const [typed, count] of [
      [MARKUP, 1],
      [EMOJI, 1],
      [NUMBERS[0], 0],
      [SHORT_MARKUP, 0],
      [SPACES, 4],
    ] as const) {
      await search.fill(typed)
      await expect(cards).toHaveCount(count)
    }
    await search.fill(NUMBERS[1])
    await expect(page.getByText('没有搜到相关手记')).toBeVisible()
    // Closes the search before the switch to the other list.
    await page.getByRole('button', { name: '收起' }).click()

    await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '锦囊' }).click()
    // Opens the dialog anew each time, since answerModal waits until it has closed.
    const addPack = async (text: string) => {
      await page.getByRole('button', { name: '收一个点子' }).click()
      await answerModal(page, '收一个点子', '点子标题', text)
    }
    for (const blank of ['', SPACES]) {
      await addPack(blank)
      await expectMessage(page, '请填写点子标题')
    }
    // Reads the store at each call, so it gives the titles as they are after the latest change.
    const storedPacks = async () =>
      ((await readStoredJson<{ list: StoredPack[] }>(page, 'qx_pack_v1'))?.list ?? []).map((p) => p.title)
    // One letter more than the 28 a title keeps.
    await addPack('k'.repeat(29))
    await addPack(MARKUP)
    await addPack(EMOJI)
    // The newest comes first, so the order is the reverse of adding. Only the first three are
    // compared, which leaves any older packs out of it.
    expect((await storedPacks()).slice(0, 3)).toEqual([EMOJI, MARKUP, 'k'.repeat(28)])
    const packs = page.getByRole('list', { name: '锦囊列表' }).getByRole('button')
    await expect(packs.filter({ hasText: MARKUP })).toHaveCount(1)

    await packs.filter({ hasText: MARKUP }).click()
    await page.getByRole('dialog').getByRole('button', { name: '改标题' }).click()
    // The field is found by the pack's current title, which serves as its placeholder.
    await answerModal(page, '改点子标题', MARKUP, SPACES)
    await expectMessage(page, '请填写点子标题')
    // Index 1 is the markup pack, second newest; its title is unchanged after the refused edit.
    expect((await storedPacks())[1]).toBe(MARKUP)
    await noMarkup()
  })
})

test.describe('the search fields of the lists', () => {
  test('the Flows tab and the flock list search for hostile texts without harm', async ({ page }) => {
    const noMarkup = watchMarkup(page)
    // The one sheep has only four fields, enough for the list to show it and for the search to
    // look through.
    await prepareStorage(page, {
      ...loggedIn(),
      qx_guide_v1: '1',
      sheep_flock_data: JSON.stringify([{ id: 's1', earTag: 'A-1', breed: '湖羊', category: '育肥羊' }]),
    })
    await openPage(page, 'flows')
    await page.getByRole('button', { name: '搜', exact: true }).click()
    const search = page.getByPlaceholder('搜标题、路名、分类')
    // None of these texts occurs in a flow, so each must lead to the empty message and not to an
    // error or the full list.
    for (const typed of [MARKUP, EMOJI, ...NUMBERS]) {
      await search.fill(typed)
      await expect(page.getByText('没有搜到这笔账')).toBeVisible()
    }
    await search.fill(SPACES)
    // Blanks bring back the full list, and the summary line with all 8 flows proves it by its
    // totals.
    await expect(page.getByText('收 2860 · 支 940 · 8 笔')).toBeVisible()

    await openPage(page, 'flock')
    const flockSearch = page.getByPlaceholder('搜索耳标号/品种/分类')
    for (const typed of [MARKUP, EMOJI, ...NUMBERS]) {
      await flockSearch.fill(typed)
      await expect(page.getByText('暂无羊只档案')).toBeVisible()
    }
    // a keyword of blanks is no keyword
    await flockSearch.fill(SPACES)
    await expect(page.getByRole('listitem').filter({ hasText: 'A-1' })).toBeVisible()
    // Lower case finds the tag 'A-1', so case is ignored.
    await flockSearch.fill('a-')
    await expect(page.getByRole('listitem').filter({ hasText: 'A-1' })).toBeVisible()
    await noMarkup()
  })
})

test.describe('the profile dialogs', () => {
  test('nickname and password dialogs refuse blanks and short passwords in order and store texts as text', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    const old = { username: 'tester', nickname: '测试者', createTime: 1, password: 'secret1' }
    // The account entry stands beside the login, so that both dialogs have a stored record to
    // change.
    await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1', [LIST]: JSON.stringify([old]) })
    await openPage(page, 'mine')
    const card = page.getByRole('region', { name: '我的资料' })

    await card.getByRole('button', { name: '点按改昵称' }).click()
    const edit = page.getByRole('dialog', { name: '修改昵称' })
    const nickname = edit.getByPlaceholder('请输入昵称')
    for (const blank of ['', SPACES]) {
      await nickname.fill(blank)
      await edit.getByRole('button', { name: '保存' }).click()
      await expectMessage(page, '昵称不能为空')
    }
    // The nickname cap is 10 in this dialog, though the register form takes 16.
    await nickname.fill('n'.repeat(11))
    await expect(nickname).toHaveValue('n'.repeat(10))
    await nickname.fill(straddling(10))
    expect(hasLoneSurrogate(await nickname.inputValue())).toBe(false)
    // markup that fits the ten units: if it were parsed, only "x" would be seen
    await nickname.fill(' <i>x</i> ')
    await edit.getByRole('button', { name: '保存' }).click()
    await expectMessage(page, '修改成功')
    await expect(card).toContainText('<i>x</i>')
    const [entry] = (await readStoredJson<StoredAccount[]>(page, LIST)) ?? []
    // The typed text had a blank at each end and filled all ten units; the stored one is trimmed
    // to eight.
    expect(entry.nickname).toBe('<i>x</i>')

    await page.getByRole('button', { name: '修改登录密码' }).click()
    const form = page.getByRole('dialog', { name: '修改登录密码' })
    // Old password, new one, repeated one, message. '😀😀' is four units long and too short for six.
    // The refused rows leave the old password as it is, so 'secret1' still works in the last row;
    // that row has to stay last, because it changes the password.
    const cases: Array<[string, string, string, string]> = [
      [SPACES, 'abcdef', 'abcdef', '请填写密码'],
      ['secret1', SPACES, SPACES, '请填写密码'],
      ['secret1', NUMBERS[0], NUMBERS[0], '新密码过短'],
      ['secret1', '😀😀', '😀😀', '新密码过短'],
      ['secret1', 'abcdef', 'abcdeg', '确认密码不符'],
      [MARKUP, 'abcdef', 'abcdef', '旧密码凭据错误'],
      [NUMBERS[1], 'abcdef', 'abcdef', '旧密码凭据错误'],
      ['secret1', EMOJI, EMOJI, '密码已更新'],
    ]
    for (const [oldPassword, newPassword, confirmPassword, message] of cases) {
      // Opens the dialog only when it is not showing, so the loop works whether or not the
      // previous answer closed it.
      if (!(await form.isVisible())) await page.getByRole('button', { name: '修改登录密码' }).click()
      await form.getByPlaceholder('原密码').fill(oldPassword)
      await form.getByPlaceholder('新密码至少6位').fill(newPassword)
      await form.getByPlaceholder('确认新密码').fill(confirmPassword)
      await form.getByRole('button', { name: '确认' }).click()
      await expectMessage(page, message)
    }
    // After the successful last row the dialog has to be gone.
    await expect(form).toHaveCount(0)
    const [rehashed] = (await readStoredJson<Array<StoredAccount & { password?: string }>>(page, LIST)) ?? []
    // The entry began with its password in plain text; after the change that field must no longer
    // exist.
    expect(rehashed).not.toHaveProperty('password')
    await noMarkup()
  })
})

/**
 * Weight and shed number are texts, not numbers, so they are compared as strings such as '35.5'.
 */
interface StoredSheep {
  id: string
  earTag: string
  weight: string
  shedNo: string
  coatColor: string
  source: string
  entryDate: string
  kinship: string
  pedigree: string
}

test.describe('the flock editor', () => {
  test('requires an ear tag and a usable weight, keeps the other texts as typed and shows them as text', async ({
    page,
  }) => {
    const noMarkup = watchMarkup(page)
    await prepareStorage(page)
    await openPage(page, 'flock')
    await page.getByRole('button', { name: '新增档案' }).click()
    const earTag = page.getByPlaceholder('请输入或扫描耳标')
    const weight = page.getByPlaceholder('0.0')
    const save = page.getByRole('button', { name: '保存档案' })

    // Ear tag, weight and message. With both fields empty the tag is reported first, so the weight
    // is judged only once a tag is there. A missing weight and one that is no usable number get
    // different messages.
    for (const [tag, kg, message] of [
      ['', '', '请输入耳标编号'],
      ['', '30', '请输入耳标编号'],
      [SPACES, '30', '请输入耳标编号'],
      [MARKUP, '', '请输入体重'],
      [MARKUP, SPACES, '请输入体重'],
      ...NUMBERS.map((kg) => [MARKUP, kg, '请输入有效体重']),
    ]) {
      await earTag.fill(tag)
      await weight.fill(kg)
      await save.click()
      await expectMessage(page, message)
    }

    // The pedigree has no cap that would shorten this, and all 5000 characters are expected back
    // from the store.
    const long = '长'.repeat(5000)
    await earTag.fill(MARKUP)
    await weight.fill(' 35.5 ')
    // The exact match is needed because other placeholders on the form begin with the same word.
    await page.getByPlaceholder('请输入', { exact: true }).fill(NUMBERS[3])
    await page.getByPlaceholder('如：白色').fill(EMOJI)
    await page.getByPlaceholder('如：匀称').fill(SPACES)
    await page.getByPlaceholder('如：本场繁育').fill(NUMBERS[1])
    // a date picker cleared keeps the day it showed
    const entered = page.getByLabel('入栏时间')
    // A leap day, valid in 2024, set first so that clearing the field has a known day to fall back
    // on.
    await entered.fill('2024-02-29')
    await entered.fill('')
    await expect(entered).toHaveValue('2024-02-29')
    await page.getByPlaceholder('请输入血统背景').fill(long)
    await page.getByPlaceholder('记录父本、母本等亲缘关系...').fill(SHORT_MARKUP + '\n' + MARKUP)
    await save.click()
    await expect(toast(page)).toHaveText('保存成功')
    const card = page.getByRole('listitem').filter({ hasText: MARKUP })
    await expect(card).toContainText('35.5kg')
    // The card adds 号 to the shed number as it was typed, number-like or not.
    await expect(card).toContainText(`${NUMBERS[3]}号`)
    const [sheep] = (await readStoredJson<StoredSheep[]>(page, 'sheep_flock_data')) ?? []
    // The whole record is compared at once, with the weight free of its blanks and the kinship
    // still holding its line break.
    expect(sheep).toMatchObject({
      earTag: MARKUP,
      weight: '35.5',
      shedNo: NUMBERS[3],
      coatColor: EMOJI,
      source: NUMBERS[1],
      entryDate: '2024-02-29',
      pedigree: long,
      kinship: SHORT_MARKUP + '\n' + MARKUP,
    })
    // blanks are a value here: only the ear tag and the weight are trimmed
    expect((sheep as StoredSheep & { bodyType: string }).bodyType).toBe(SPACES)

    await card.getByText(MARKUP).click()
    // The tag is now the page's heading, and finding it under its full markup means that it was
    // drawn as text.
    await expect(page.getByRole('heading', { name: MARKUP })).toBeVisible()
    await expect(page.getByRole('region', { name: '亲缘关系' })).toContainText(SHORT_MARKUP)
    await expect(page.getByRole('region', { name: '基础档案' })).toContainText(EMOJI)
    await page.getByRole('button', { name: '删除档案' }).click()
    // The delete question puts the tag into a sentence, one more place where markup must stay
    // text. Cancelling keeps the record for the edit that follows.
    await expect(page.getByRole('dialog', { name: '确认删除' })).toContainText(`耳标编号为 ${MARKUP} 的档案`)
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '取消' }).click()

    // blanks in both required fields count as nothing typed, also in an edit
    await page.getByRole('button', { name: '编辑信息' }).click()
    // The edit form has the same placeholders as the new one, so the locators from above serve
    // here too.
    await earTag.fill(SPACES)
    await weight.fill(SPACES)
    await save.click()
    await expectMessage(page, '请输入耳标编号')
    // One record with its old tag is left: the refused edit neither changed the sheep nor added a
    // second.
    expect(
      ((await readStoredJson<StoredSheep[]>(page, 'sheep_flock_data')) ?? []).map((s) => s.earTag),
    ).toEqual([MARKUP])
    await noMarkup()
  })
})
