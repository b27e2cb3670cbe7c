/*
 * Drives the notes tab, its list of packs and the note editor through a browser, checking both
 * what the page shows and, in nearly all tests, what lands in storage. Each test first fixes the
 * clock and seeds storage, then opens a page, because the app must find both in place when it
 * loads. Small locator functions name the groups, cards and dialogs, and are looked up afresh at
 * every use, so one locator follows the page as it changes. The stored lists are read after the
 * page has shown the result of an action, so the read does not run ahead of the save.
 */
import type { Locator, Page } from '@playwright/test'
import {
  addressIs,
  addressStarts,
  expect,
  hashOf,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  readStoredJson,
  ROUTES,
  test,
} from './helpers'

/**
 * The shape the assertions expect of a saved note. Stored data may fall short of it: one test
 * below seeds a note with no mood at all.
 */
interface StoredNote {
  id: string
  title: string
  body: string
  mood: string
  pathId: string
  pathName: string
  amount: number
  date: string
  createdAt: string
}

/**
 * An archived pack stays in the stored list with its flag set, so storage can hold more packs than
 * the page shows. The practice time is optional because a pack starts out unpractised.
 */
interface StoredPack {
  id: string
  title: string
  source: string
  tags: string[]
  pathId: string
  pathName: string
  practiced: boolean
  practicedAt?: string
  archived: boolean
}

/**
 * The envelope around each stored list. Notes and packs have one document each, under separate
 * storage keys.
 */
interface Doc<T> {
  seed: number
  list: T[]
  demosCleared: boolean
}

/**
 * The offset pins one instant, 02:00 UTC, so the stored timestamp is the same on every machine.
 * Calendar days such as 2025-05-06 still follow the browser's time zone: UTC and +08:00 agree on
 * the day, but a zone several hours behind UTC would give May 5.
 */
const NOW = new Date('2025-05-06T10:00:00+08:00')
const NOTES_TAB = addressIs('notes')
const EDITOR = addressStarts('noteEdit')

/**
 * Returns the notes in stored order, which need not be the order of the cards. A key that was
 * never written reads as an empty list, so callers can map or compare without a null check.
 */
async function storedNotes(page: Page): Promise<StoredNote[]> {
  return (await readStoredJson<Doc<StoredNote>>(page, 'qx_note_v1'))?.list ?? []
}

async function storedPacks(page: Page): Promise<StoredPack[]> {
  return (await readStoredJson<Doc<StoredPack>>(page, 'qx_pack_v1'))?.list ?? []
}

/**
 * Builds a seed document for tests that bring their own notes. With demosCleared set, the demo
 * notes stay out of the list, so a test can expect exactly the entries it passed in.
 */
function doc<T>(list: T[]): string {
  return JSON.stringify({ seed: 1, list, demosCleared: true })
}

const listSwitch = (page: Page) => page.getByRole('group', { name: '切换列表' })
/**
 * Works on the tab, where the chips filter, and in the editor, where they set the note's mood,
 * since both groups carry this name.
 */
const moodChips = (page: Page) => page.getByRole('group', { name: '心情' })
/**
 * A name given as a string matches any part of the accessible name. That is why this also finds
 * the editor's group 关联溪线（可选） and serves both pages.
 */
const pathChips = (page: Page) => page.getByRole('group', { name: '溪线' })
const noteCards = (page: Page) => page.getByRole('list', { name: '手记列表' }).getByRole('button')
const packCards = (page: Page) => page.getByRole('list', { name: '锦囊列表' }).getByRole('button')
/**
 * Matches any open dialog, action sheets and confirmations alike. Acting on it needs exactly one
 * dialog open, as Playwright rejects a locator that resolves to several elements; tests that ask
 * for confirmation therefore look the dialog up by its name.
 */
const sheet = (page: Page) => page.getByRole('dialog')

/** Holds the mouse on the card as a person holds a finger on it. */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(sheet(page)).toBeVisible()
  await page.mouse.up()
}

/**
 * The exact match matters because entries can contain one another's words, and a partial name
 * could hit the wrong button.
 */
async function pickFromSheet(page: Page, entry: string) {
  await sheet(page).getByRole('button', { name: entry, exact: true }).click()
}

/**
 * Common start for the tests that begin on the tab. Entries are spread last, so a test can replace
 * a login key as well as add its own documents. Waiting for the heading keeps later steps from
 * acting on a page that is still loading.
 */
async function openNotesTab(page: Page, entries: Record<string, string> = {}) {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, { ...loggedIn(), ...entries })
  await openPage(page, 'notes')
  await expect(page.getByRole('heading', { name: '手记', level: 1 })).toBeVisible()
}

// Follows one note through its whole life, each stage relying on the state the previous one left:
// written, collected, refused a second time, practised, archived.
test('a note written with the default mood is found on the tab, collected once into the packs, practised and archived', async ({
  page,
}) => {
  await openNotesTab(page)
  await pathChips(page).getByRole('button', { name: '闲鱼' }).click()
  await page.getByRole('button', { name: '写手记' }).click()
  await expect(page).toHaveURL(addressIs('noteEdit', { pathId: 'demo_path_xy' }))

  // the path filter comes along as the linked path; a new note starts as "爽"
  await expect(
    page.getByRole('group', { name: '关联溪线（可选）' }).getByRole('button', { name: '闲鱼' }),
  ).toHaveAttribute('aria-pressed', 'true')
  await expect(moodChips(page).getByRole('button', { name: '爽' })).toHaveAttribute('aria-pressed', 'true')
  // Nineteen characters, so the counter shows 19/500 and the title, cut at sixteen, ends at 货 and
  // drops 很爽快.
  const body = '旧相机在闲鱼出手了，买家当面验货很爽快'
  await page.getByPlaceholder('写一句路上的事…').fill(body)
  await expect(page.getByText(`${body.length}/500`)).toBeVisible()
  await page.getByPlaceholder('0').fill('350')
  await expect(page.getByRole('button', { name: '要入账请去记一笔' })).toBeVisible()
  // a quick second tap while the editor is on its way back stores nothing more
  await page.getByRole('button', { name: '保存' }).dblclick()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page).toHaveURL(NOTES_TAB)

  // New notes go to the front of the stored list. The remainder being exactly the three demo notes
  // also proves that the double click stored a single note.
  const [mine, ...rest] = await storedNotes(page)
  expect(rest.map((n) => n.id)).toEqual(['demo_n1', 'demo_n2', 'demo_n3'])
  expect(mine).toMatchObject({
    title: body.slice(0, 16),
    body,
    mood: '爽',
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    amount: 350,
    date: '2025-05-06',
  })

  // the filter on 闲鱼 is still set: the new note and the demo note of that path
  const card = noteCards(page).filter({ hasText: body.slice(0, 16) })
  await expect(noteCards(page)).toHaveCount(2)
  await expect(card).toContainText('爽')
  await expect(card).toContainText('今天')
  await expect(card).toContainText('备忘 ¥350')
  await expect(card).toContainText('闲鱼')

  // A plain click on a note card opens the editor, so the sheet of actions needs a long press.
  // Pack cards differ: a plain click opens their sheet.
  await longPress(page, card)
  await pickFromSheet(page, '收进锦囊')
  await expect(page.getByText('已收进锦囊')).toBeVisible()
  await expect(listSwitch(page).getByRole('button', { name: '锦囊' })).toHaveAttribute('aria-pressed', 'true')
  // Means whichever pack is first at the time of use. It stands for the collected one only while
  // that pack heads the visible list, so after archiving the checks go by title instead.
  const pack = packCards(page).first()
  await expect(pack).toContainText(body.slice(0, 16))
  await expect(pack).toContainText('副业')
  await expect(pack).toContainText('关联闲鱼')
  const [collected] = await storedPacks(page)
  // The note itself has no tags; 副业 is given on collecting, while the path is carried over from
  // the note.
  expect(collected).toMatchObject({
    title: body.slice(0, 16),
    source: '手记',
    tags: ['副业'],
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    practiced: false,
    archived: false,
  })

  await listSwitch(page).getByRole('button', { name: '手记' }).click()
  await longPress(page, card)
  await pickFromSheet(page, '收进锦囊')
  await expect(page.getByText('这条已经在锦囊里')).toBeVisible()
  // A successful collect switches to the packs, but a refused one leaves the person on the notes.
  await expect(listSwitch(page).getByRole('button', { name: '手记' })).toHaveAttribute('aria-pressed', 'true')
  expect((await storedPacks(page)).filter((p) => p.source === '手记')).toHaveLength(1)

  await listSwitch(page).getByRole('button', { name: '锦囊' }).click()
  await pack.click()
  await pickFromSheet(page, '标为练过')
  await expect(pack).toContainText('练过')
  // The exact timestamp can be compared because the page's clock is fixed at the same instant.
  expect((await storedPacks(page))[0]).toMatchObject({ practiced: true, practicedAt: NOW.toISOString() })

  await pack.click()
  await expect(sheet(page).getByRole('button', { name: '取消练过' })).toBeVisible()
  await pickFromSheet(page, '归档')
  // nothing lists archived packs: the person is asked first, and "取消" keeps the pack
  const ask = page.getByRole('dialog', { name: '归档后锦囊里不再显示这个点子，确定吗？' })
  await ask.getByRole('button', { name: '取消' }).click()
  // Waits for the question to close before going on, so the next click on the card is not caught
  // by a dialog still on screen.
  await expect(ask).toHaveCount(0)
  // Three demo packs plus the collected one.
  await expect(packCards(page)).toHaveCount(4)
  expect((await storedPacks(page))[0]).toMatchObject({ id: collected.id, archived: false })
  await pack.click()
  await pickFromSheet(page, '归档')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(packCards(page).filter({ hasText: body.slice(0, 16) })).toHaveCount(0)
  await expect(packCards(page)).toHaveCount(3)
  // Archiving hides the pack without removing it: it keeps its place at the front of the stored
  // list, and its practised mark.
  expect((await storedPacks(page))[0]).toMatchObject({ id: collected.id, archived: true, practiced: true })
})

test('mood and path chips filter the notes, and one search filters both lists until it is closed', async ({
  page,
}) => {
  await openNotesTab(page)
  await expect(noteCards(page)).toHaveCount(3)

  await moodChips(page).getByRole('button', { name: '悟' }).click()
  await expect(noteCards(page)).toHaveCount(1)
  await expect(noteCards(page)).toContainText('快递单量下滑')
  // The two filters combine: a note must match both. The only 悟 note is not on 闲鱼, so nothing
  // remains until the mood goes back to 全部.
  await pathChips(page).getByRole('button', { name: '闲鱼' }).click()
  await expect(noteCards(page)).toHaveCount(0)
  await expect(page.getByText('还没有这种心情的手记')).toBeVisible()
  await moodChips(page).getByRole('button', { name: '全部' }).click()
  await expect(noteCards(page)).toHaveCount(1)
  await expect(noteCards(page)).toContainText('闲鱼出了第一单')
  // a second tap on the chosen path keeps the filter
  await pathChips(page).getByRole('button', { name: '闲鱼' }).click()
  await expect(noteCards(page)).toHaveCount(1)
  await pathChips(page).getByRole('button', { name: '全部路' }).click()
  await expect(noteCards(page)).toHaveCount(3)

  // Exact, since a partial match on this single character could take in other buttons.
  await page.getByRole('button', { name: '搜', exact: true }).click()
  await page.getByPlaceholder('搜手记或点子').fill('稿费')
  await expect(noteCards(page)).toHaveCount(1)
  await expect(noteCards(page)).toContainText('稿费到账')
  // The query is not typed again: it carries over to the other list, where it finds a pack.
  await listSwitch(page).getByRole('button', { name: '锦囊' }).click()
  await expect(packCards(page)).toHaveCount(1)
  await expect(packCards(page)).toContainText('稿费项目单独开一条溪线')
  await page.getByPlaceholder('搜手记或点子').fill('没有这个词')
  await expect(page.getByText('没有搜到相关点子')).toBeVisible()
  await listSwitch(page).getByRole('button', { name: '手记' }).click()
  await expect(page.getByText('没有搜到相关手记')).toBeVisible()

  // Closing the search also clears the query, so both lists return to their full three entries.
  await page.getByRole('button', { name: '收起' }).click()
  await expect(page.getByPlaceholder('搜手记或点子')).toHaveCount(0)
  await expect(noteCards(page)).toHaveCount(3)
  await listSwitch(page).getByRole('button', { name: '锦囊' }).click()
  await expect(packCards(page)).toHaveCount(3)

  // filters and the list shown survive a trip to another tab
  await page.getByRole('group', { name: '标签' }).getByRole('button', { name: '技能' }).click()
  await expect(packCards(page)).toHaveCount(1)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await expect(page).not.toHaveURL(NOTES_TAB)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '手记' }).click()
  await expect(page).toHaveURL(NOTES_TAB)
  await expect(packCards(page)).toHaveCount(1)
  await expect(packCards(page)).toContainText('把快递单做成周复盘')
})

test('the editor refuses an empty body, caps the body at 500 units, keeps a bad memo amount from the flow link, and leads to the flow editor without saving', async ({
  page,
}) => {
  await openNotesTab(page)
  // Kept for comparison after the trip to the flow editor, to show that the link stores nothing.
  const before = await storedNotes(page)
  await page.getByRole('button', { name: '写手记' }).click()
  await expect(page).toHaveURL(addressIs('noteEdit'))
  const bodyInput = page.getByPlaceholder('写一句路上的事…')

  // Line breaks count towards the counter but not as content, so the counter reads 3 while saving
  // is refused. The refused text stays in the field.
  await bodyInput.fill('\n\n\n')
  await expect(page.getByText('3/500')).toBeVisible()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请写一句路上的事')).toBeVisible()
  await expect(page).toHaveURL(EDITOR)
  await expect(bodyInput).toHaveValue('\n\n\n')

  const link = page.getByRole('button', { name: '要入账请去记一笔' })
  const amountInput = page.getByPlaceholder('0')
  // Text, a negative number and zero each hide the link; only an amount above zero can be handed
  // to the flow editor.
  for (const bad of ['abc', '-1', '0']) {
    await amountInput.fill(bad)
    await expect(link).toHaveCount(0)
  }
  await amountInput.fill('12.5')
  await expect(link).toBeVisible()

  // thirty characters, spaces around: the flow's title is the first twenty after trimming
  const body = '  ' + '卖书收入到账后要记得做个周复盘核对一下数字别漏记再想想下周的' + '  '
  await bodyInput.fill(body)
  // The counter includes the outer spaces: 30 characters plus 4 spaces gives 34/500.
  await expect(page.getByText(`${body.length}/500`)).toBeVisible()
  await page.getByRole('group', { name: '关联溪线（可选）' }).getByRole('button', { name: '稿费' }).click()
  await link.click()
  // Trimming comes before cutting. The other way round, the two leading spaces would use up places
  // and leave 18 characters of text instead of 20.
  await expect(page).toHaveURL(
    hashOf('flowEdit', { amount: '12.5', pathId: 'demo_path_gf', title: body.trim().slice(0, 20) }),
  )
  expect(await storedNotes(page)).toEqual(before)
  await page.goBack()
  await expect(page).toHaveURL(EDITOR)

  // 500 emoji are 1,000 UTF-16 units: the input keeps 250 of them, and the counter and the store agree
  await bodyInput.fill('\u{1F600}'.repeat(500))
  await expect(page.getByText('500/500')).toBeVisible()
  await amountInput.fill('abc')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(NOTES_TAB)
  const [saved] = await storedNotes(page)
  expect(saved.body).toBe('\u{1F600}'.repeat(250))
  // The title is cut at sixteen UTF-16 units, and each emoji takes two, which leaves eight whole
  // emoji.
  expect(saved.title).toBe('\u{1F600}'.repeat(8))
  // An unreadable amount does not block saving; it is stored as 0, and the card then shows no
  // memo. The path picked before the trip to the flow editor is still set after coming back.
  expect(saved).toMatchObject({ amount: 0, mood: '爽', pathId: 'demo_path_gf', pathName: '稿费' })
  const emojiCard = noteCards(page).filter({ hasText: '\u{1F600}'.repeat(8) })
  await expect(emojiCard).toContainText('稿费')
  await expect(emojiCard).not.toContainText('备忘')
})

test('an old note without a mood opens as 稳, keeps its day when saved, and can be deleted from the tab', async ({
  page,
}) => {
  const old = {
    id: 'n_old',
    title: '',
    body: '去年的摊位费还没算清',
    pathId: '',
    pathName: '',
    amount: 12.5,
    date: '2025-04-20',
    createdAt: '2025-04-20T02:00:00.000Z',
    isDemo: false,
  }
  // Copies the old note but adds a mood and a later day, one day before the fixed clock, so its
  // card reads 昨天.
  const other = { ...old, id: 'n_other', body: '另一条', amount: 0, date: '2025-05-05', mood: '坑' }
  await openNotesTab(page, { qx_note_v1: doc([old, other]) })

  const card = noteCards(page).filter({ hasText: '去年的摊位费还没算清' })
  await expect(card).toContainText('未选溪线')
  await expect(card).toContainText('备忘 ¥12.5')
  await expect(card).toContainText('04-20')
  // The old note comes first in storage, yet the newer one is shown first: the cards are ordered
  // by day, not by stored position.
  await expect(noteCards(page).first()).toContainText('昨天')
  await card.click()
  await expect(page).toHaveURL(addressIs('noteEdit', { id: 'n_old' }))
  await expect(moodChips(page).getByRole('button', { name: '稳' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByPlaceholder('写一句路上的事…')).toHaveValue('去年的摊位费还没算清')
  await expect(page.getByPlaceholder('0')).toHaveValue('12.5')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(NOTES_TAB)
  // an edited note stays on its day, below the newer one
  await expect(noteCards(page).first()).toContainText('另一条')
  await expect(card).toContainText('04-20')
  const kept = (await storedNotes(page)).find((n) => n.id === 'n_old')
  // Saving writes the mood the editor showed for a note that had none, while the day and creation
  // time stay as they were.
  expect(kept).toMatchObject({ date: '2025-04-20', mood: '稳', createdAt: old.createdAt, amount: 12.5 })

  await longPress(page, card)
  await pickFromSheet(page, '删除')
  const confirm = page.getByRole('dialog', { name: '删除这条手记？' })
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(card).toHaveCount(1)
  // A right click opens the same sheet as a long press.
  await card.click({ button: 'right' })
  await pickFromSheet(page, '删除')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(card).toHaveCount(0)
  expect((await storedNotes(page)).map((n) => n.id)).toEqual(['n_other'])
})

test('packs added from the add button carry 副业 and no path, and a rename keeps tags, path and practice', async ({
  page,
}) => {
  await openNotesTab(page)
  await openRoute(page, `${ROUTES.notes}?tab=pack`)
  await expect(listSwitch(page).getByRole('button', { name: '锦囊' })).toHaveAttribute('aria-pressed', 'true')

  await page.getByRole('button', { name: '收一个点子' }).click()
  const ask = page.getByRole('dialog', { name: '收一个点子' })
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请填写点子标题')).toBeVisible()
  await page.getByRole('button', { name: '收一个点子' }).click()
  await ask.getByPlaceholder('点子标题').fill('二手书按品相分三档定价')
  await ask.getByRole('button', { name: '确定' }).click()
  const added = packCards(page).first()
  await expect(added).toContainText('二手书按品相分三档定价')
  await expect(added).not.toContainText('关联')
  // Unlike a pack collected from a note, one typed in by hand has no note as its source, though it
  // gets the same tag.
  expect((await storedPacks(page))[0]).toMatchObject({ tags: ['副业'], pathId: '', pathName: '', source: '' })

  // the demo pack practised, with two tags and a path
  const demo = packCards(page).filter({ hasText: '周末清闲置，先拍 3 件' })
  await demo.click()
  await pickFromSheet(page, '改标题')
  const rename = page.getByRole('dialog', { name: '改点子标题' })
  // The current title appears as the field's placeholder, not as its value, so an untouched field
  // is empty when confirmed.
  await expect(rename.getByPlaceholder('周末清闲置，先拍 3 件')).toBeVisible()
  await rename.getByRole('textbox').fill('周末清闲置，先拍 5 件')
  await rename.getByRole('button', { name: '确定' }).click()
  // Needs a new locator, because the earlier one filters by the old title and no longer matches
  // this card.
  await expect(packCards(page).filter({ hasText: '周末清闲置，先拍 5 件' })).toContainText('练过')
  const renamed = (await storedPacks(page)).find((p) => p.id === 'demo_k1')
  expect(renamed).toMatchObject({
    title: '周末清闲置，先拍 5 件',
    tags: ['闲置', '副业'],
    pathId: 'demo_path_xy',
    pathName: '闲鱼',
    practiced: true,
    source: '自己总结',
  })

  // confirming with nothing typed keeps the title
  await packCards(page).filter({ hasText: '把快递单做成周复盘' }).click()
  await pickFromSheet(page, '改标题')
  await rename.getByRole('button', { name: '确定' }).click()
  await expect(packCards(page).filter({ hasText: '把快递单做成周复盘' })).toHaveCount(1)
})

test('an editor opened from its address on a note that is gone starts empty and saves a new note', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, loggedIn())
  // Opens the editor directly instead of going through the tab, so there is no earlier page of the
  // app to return to after saving.
  await openPage(page, 'noteEdit', { id: 'n_gone' })
  const bodyInput = page.getByPlaceholder('写一句路上的事…')
  await expect(bodyInput).toHaveValue('')
  await expect(page.getByText('0/500')).toBeVisible()
  await expect(moodChips(page).getByRole('button', { name: '爽' })).toHaveAttribute('aria-pressed', 'true')
  await moodChips(page).getByRole('button', { name: '坑' }).click()
  await bodyInput.fill('快递丢件，和客服磨了一下午')
  await page.getByRole('button', { name: '保存' }).click()
  // nothing lies below: the editor leads to the Notes tab
  await expect(page).toHaveURL(NOTES_TAB)
  await expect(noteCards(page).filter({ hasText: '快递丢件' })).toContainText('坑')
  const [saved] = await storedNotes(page)
  // The id is generated, so only its prefix can be checked.
  expect(saved.id).toMatch(/^n_/)
  expect(saved).toMatchObject({ mood: '坑', pathId: '', date: '2025-05-06' })
})

test('an editor left open while another tab clears the demo paths drops their chips and refuses the gone one once', async ({
  page,
  context,
}) => {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, { ...loggedIn(), qx_guide_v1: '1' })
  await openPage(page, 'noteEdit')
  await page.getByPlaceholder('写一句路上的事…').fill('夜市摆摊，下雨了')
  await pathChips(page).getByRole('button', { name: '兼职' }).click()
  await expect(pathChips(page).getByRole('button', { name: '兼职' })).toHaveAttribute('aria-pressed', 'true')

  // A second page in the same browser context shares its storage with the first, so a change made
  // here reaches the open editor.
  const other = await context.newPage()
  await other.clock.setFixedTime(NOW)
  await openPage(other, 'mine')
  await other.getByRole('button', { name: '清理本地缓存' }).click()
  await other.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(other.getByRole('status')).toHaveText('示例已清理')

  // the demo paths leave the form with the other tab's change
  await expect(page.getByRole('button', { name: '兼职' })).toHaveCount(0)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status')).toHaveText('这条溪线已不存在，请重新选择')
  await expect(page).toHaveURL(EDITOR)
  // The clean-up removed the demo notes and the refused save added nothing, so the list is empty.
  expect(await storedNotes(page)).toEqual([])

  // the choice went with the path: the next save keeps the note without one
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(NOTES_TAB)
  // Matching against an array also checks its length, so this proves that the two presses on save
  // left exactly one note.
  expect(await storedNotes(page)).toMatchObject([{ body: '夜市摆摊，下雨了', pathId: '', pathName: '' }])
})

// Counterpart of the test before: a path chosen in an open editor is refused once it disappears,
// but a path the note was already stored with is accepted and keeps its name, even though the
// ledger no longer knows it.
test('an old note whose path left the ledger long ago is saved again on it', async ({ page }) => {
  await page.clock.setFixedTime(NOW)
  const old = {
    id: 'n_old',
    title: '旧路',
    body: '旧路',
    mood: '稳',
    pathId: 'p_gone',
    pathName: '早停的路',
    amount: 0,
    date: '2024-03-02',
    createdAt: '2024-03-02T01:00:00.000Z',
  }
  await prepareStorage(page, { ...loggedIn(), qx_note_v1: doc([old]) })
  await openPage(page, 'noteEdit', { id: 'n_old' })
  await page.getByPlaceholder('写一句路上的事…').fill('旧路，回头看')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(NOTES_TAB)
  expect(await storedNotes(page)).toMatchObject([
    { body: '旧路，回头看', pathId: 'p_gone', pathName: '早停的路' },
  ])
})
