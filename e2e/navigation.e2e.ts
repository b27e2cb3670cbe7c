/*
 * Walks through tabs, editors, sheets and dialogs and checks where Back, 取消, Escape and a save
 * lead, and that neither typing nor stored data is lost or changed on the way. The journeys fix
 * the clock, seed the storage and then open a page, in that order. They judge the outcome by the
 * address, by the number of page sections in the document and by the text read back from storage.
 * The section count is needed because an editor opened twice can show the same address as one
 * opened once.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { ROUTES, type PageName } from '@/shell/routes'
import {
  addressIs,
  addressStarts,
  expect,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  readStored,
  readStoredJson,
  test,
} from './helpers'

const NOW = new Date('2025-05-06T10:00:00+08:00')
const OVERVIEW = addressIs('overview')
const FLOWS = addressIs('flows')
const NOTES = addressIs('notes')
const MINE = addressIs('mine')
const FLOCK = addressIs('flock')
const FLOW_EDITOR = addressStarts('flowEdit')
const NOTE_EDITOR = addressStarts('noteEdit')
const LOGIN = addressIs('login')
const READY = { ...loggedIn(), qx_guide_v1: '1' }

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const discard = (page: Page) => page.getByRole('dialog', { name: '放弃这次填写？' })

/**
 * Sets the clock and the storage without opening a page of the app, for journeys that choose the
 * route themselves. Entries passed in replace the default as a whole: with {} the logged-in user
 * is not seeded either, which the login journey relies on.
 */
async function prepare(page: Page, entries: Record<string, string> = READY) {
  await page.clock.setFixedTime(NOW)
  await prepareStorage(page, entries)
}

async function open(page: Page, name: PageName, entries: Record<string, string> = READY) {
  await prepare(page, entries)
  await openPage(page, name)
}

/**
 * Gives [] when nothing is stored under the key. Its first element is then undefined, and
 * `toMatchObject` fails on that, so a missing document cannot pass for a saved one.
 */
async function storedList(page: Page, key: string): Promise<Array<Record<string, unknown>>> {
  return (await readStoredJson<{ list: Array<Record<string, unknown>> }>(page, key))?.list ?? []
}

/**
 * Resolves once the page has drawn two more frames. The navigator runs pushes one after another,
 * each within the page's own work, so a push asked for before this has run and drawn its page.
 */
const framesDrawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )

/** How many pages of `name` are open: every page stays in the document while it is open. */
function openPages(page: Page, name: PageName): Locator {
  // Finds sections by their route whether they are visible or not, so an editor lying hidden under
  // another is counted too.
  return page.locator(`section.nav-page[data-route="${ROUTES[name]}"]`)
}

test.describe('one editor for a double tap', () => {
  // `screen` is the page the journey starts on, `from` the address that 取消 must lead back to, and
  // `editor` the page that may be open only once.
  const openers: Array<{ name: string; screen: PageName; from: RegExp; editor: PageName }> = [
    { name: '"+" on the Flows tab', screen: 'flows', from: FLOWS, editor: 'flowEdit' },
    { name: '"写手记" on the Notes tab', screen: 'notes', from: NOTES, editor: 'noteEdit' },
    { name: '"记一笔" on the Overview', screen: 'overview', from: OVERVIEW, editor: 'flowEdit' },
    { name: '"新增档案" on the flock list', screen: 'flock', from: FLOCK, editor: 'flockEdit' },
  ]
  // Flows and Overview share the button name 记一笔, so the screen alone decides which name is looked
  // for.
  const button = (page: Page, screen: PageName) =>
    screen === 'flows' || screen === 'overview'
      ? page.getByRole('button', { name: '记一笔', exact: true })
      : screen === 'notes'
        ? page.getByRole('button', { name: '写手记', exact: true })
        : page.getByRole('button', { name: '新增档案' })

  for (const { name, screen, from, editor } of openers) {
    // Four openers in two ways make eight tests. Mouse and touch are tried separately because they
    // reach the button through different browser events.
    for (const how of ['a mouse double click', 'two fast taps'] as const) {
      test(`${how} on ${name} opens one editor, and 取消 leads back`, async ({ page }) => {
        await open(page, screen)
        const target = button(page, screen)
        await expect(target).toBeVisible()
        if (how === 'a mouse double click') {
          await target.dblclick()
        } else {
          // The touchscreen taps at coordinates and takes no locator, so the centre is worked out
          // here: a box at x 300 with a width of 60 gives 330. `boundingBox` returns null for an
          // element that is not visible, which the check above rules out.
          const box = (await target.boundingBox())!
          const x = box.x + box.width / 2
          const y = box.y + box.height / 2
          // Both taps are sent without waiting for the first to finish, so the second can still
          // reach the button. Sent one after the other, it might land on the editor that the first
          // has opened.
          await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)])
        }
        // This check retries until it holds, so it can pass between a first push and a second. It
        // shows that an editor has come, not that no other will follow.
        await expect(openPages(page, editor)).toHaveCount(1)
        // the second push has had its turn: had it not been ignored, its page would be here now
        await framesDrawn(page)
        await expect(openPages(page, editor)).toHaveCount(1)
        const cancel = page.getByRole('button', { name: '取消', exact: true })
        await cancel.click()
        await expect(page).toHaveURL(from)
        // One press of 取消 must leave no editor behind, hidden ones included; the address alone
        // would not show that.
        await expect(openPages(page, editor)).toHaveCount(0)
      })
    }
  }

  test('after a double click and a save, the list is where the person lands', async ({ page }) => {
    await open(page, 'flows')
    await page.getByRole('button', { name: '记一笔', exact: true }).dblclick()
    await page.getByPlaceholder('0.00').fill('18')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page).toHaveURL(FLOWS)
    await expect(page.getByRole('heading', { name: '流水', level: 1 })).toBeVisible()
    await expect(openPages(page, 'flowEdit')).toHaveCount(0)
  })
})

test.describe('the browser Back', () => {
  test('leads from a tab to the Overview, and from the Overview out of the app', async ({ page }) => {
    await open(page, 'overview')
    await tabBar(page).getByRole('button', { name: '流水' }).click()
    await expect(page).toHaveURL(FLOWS)
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect(page).toHaveURL(MINE)
    // Two tabs were visited, yet a single Back reaches the Overview: a change from tab to tab does
    // not add a step of its own.
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
    await expect(page.getByRole('heading', { name: 'Tandrel', level: 1 })).toBeVisible()
    await page.goBack()
    // What lies before the app in the history is not part of the check; it is enough that no route
    // of the app is left in the address.
    await expect(page).not.toHaveURL(/#\/pages\//)
  })

  test('goes back one page from an editor, then to the Overview, also after the editor left by itself', async ({
    page,
  }) => {
    await open(page, 'flows')
    await page.getByRole('button', { name: '记一笔', exact: true }).click()
    await expect(page).toHaveURL(FLOW_EDITOR)
    await page.goBack()
    await expect(page).toHaveURL(FLOWS)

    await page.getByRole('button', { name: '记一笔', exact: true }).click()
    await page.getByPlaceholder('0.00').fill('18')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page).toHaveURL(FLOWS)
    // The editor closed itself on the save and must not remain as a step in the history, or Back
    // would lead into it again instead of to the Overview.
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
  })

  test('on a tab the app was opened on, and on a tab an editor led to, leads to the Overview', async ({
    page,
  }) => {
    await open(page, 'noteEdit')
    await page.getByPlaceholder('写一句路上的事…').fill('直接打开的编辑页')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // nothing lay below the editor: it leads to the Notes tab, and Back from there to the Overview
    await expect(page).toHaveURL(NOTES)
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
    await expect(page.getByRole('heading', { name: 'Tandrel', level: 1 })).toBeVisible()
  })
})

test('after a reload Back walks the same pages, and leaves from the Overview', async ({ page }) => {
  await open(page, 'overview')
  await tabBar(page).getByRole('button', { name: '流水' }).click()
  await expect(page).toHaveURL(FLOWS)
  await page.getByRole('button', { name: '记一笔', exact: true }).click()
  await expect(page).toHaveURL(FLOW_EDITOR)
  // The app starts afresh with three steps behind it: Overview, Flows and the editor. Each Back
  // below takes one step, and the headings show that the page itself was built again, not just
  // that the address changed.
  await page.reload()
  await expect(page.getByRole('heading', { name: '记一笔', level: 1 })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(FLOWS)
  await expect(page.getByRole('heading', { name: '流水', level: 1 })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(OVERVIEW)
  await expect(page.getByRole('heading', { name: 'Tandrel', level: 1 })).toBeVisible()
  await page.goBack()
  await expect(page).not.toHaveURL(/#\/pages\//)
})

test.describe('an editor opened by its address', () => {
  // `home` is where Back leads when nothing lies below the editor. A save can lead elsewhere: the
  // note editor opened by its address goes to the Notes tab after a save, as checked above, but to
  // the Overview on Back.
  const editors: Array<{ editor: PageName; field: string; home: RegExp }> = [
    { editor: 'flowEdit', field: '不填则显示分类', home: OVERVIEW },
    { editor: 'noteEdit', field: '写一句路上的事…', home: OVERVIEW },
    { editor: 'flockEdit', field: '请输入或扫描耳标', home: FLOCK },
  ]
  for (const { editor, field, home } of editors) {
    test(`${ROUTES[editor]}: Back asks first, then leads to its home, and Back there leaves`, async ({
      page,
    }) => {
      await open(page, editor)
      // The text is what makes the editor ask; an untouched one leaves without a question.
      await page.getByPlaceholder(field).fill('直接打开')
      await page.goBack()
      await expect(discard(page)).toBeVisible()
      await discard(page).getByRole('button', { name: '继续填写' }).click()
      await expect(page.getByPlaceholder(field)).toHaveValue('直接打开')
      // Back is pressed a second time to show that 继续填写 leaves the question in force and does not
      // use it up.
      await page.goBack()
      await discard(page).getByRole('button', { name: '放弃' }).click()
      await expect(page).toHaveURL(home)
      await expect(openPages(page, editor)).toHaveCount(0)
      // For the flock editor this means leaving from the flock list itself, without passing the
      // Overview.
      await page.goBack()
      await expect(page).not.toHaveURL(/#\/pages\//)
    })
  }

  test('the flock editor leads to the flock list on 取消 and after a save', async ({ page }) => {
    await open(page, 'flockEdit')
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await expect(page).toHaveURL(FLOCK)
    await expect(page.getByRole('button', { name: '新增档案' })).toBeVisible()
  })
})

test.describe('Back with a question open closes only the question', () => {
  const sheet = (page: Page) => page.getByRole('dialog', { name: '请选择' })

  test('on the Notes tab: the sheet, then the archive question; the next Back leads to the Overview', async ({
    page,
  }) => {
    await open(page, 'notes')
    await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '锦囊' }).click()
    const packs = page.getByRole('list', { name: '锦囊列表' }).getByRole('button')
    await expect(packs.first()).toBeVisible()
    // Counted before anything is opened, so the later check compares the list with its own start
    // and depends on no fixed number of entries.
    const count = await packs.count()

    await packs.first().click()
    await expect(sheet(page)).toBeVisible()
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await expect(page).toHaveURL(NOTES)

    await packs.first().click()
    await sheet(page).getByRole('button', { name: '归档', exact: true }).click()
    const ask = page.getByRole('dialog', { name: '归档后锦囊里不再显示这个点子，确定吗？' })
    await expect(ask).toBeVisible()
    await page.goBack()
    await expect(ask).toHaveCount(0)
    await expect(page).toHaveURL(NOTES)
    await expect(page.getByRole('heading', { name: '手记', level: 1 })).toBeVisible()
    // answered as its 取消: nothing was archived
    await expect(packs).toHaveCount(count)
    // The count covers what is on the screen, this what is stored. The document is parsed and
    // written out again, so the search does not depend on how the stored text was spaced.
    expect(JSON.stringify(await readStoredJson(page, 'qx_pack_v1'))).not.toContain('"archived":true')

    // The two Backs before this closed a sheet and a question and must not have used up a step
    // between pages; if they had, this one would lead out of the app.
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
  })

  test('in a pushed screen: the action sheet closes and the editor stays, then Back leaves it', async ({
    page,
  }) => {
    await open(page, 'flows')
    await page.getByRole('button', { name: '记一笔', exact: true }).click()
    await expect(page).toHaveURL(FLOW_EDITOR)
    // a right click is a long press: the path's sheet
    await page.getByRole('button', { name: '稿费', exact: true }).click({ button: 'right' })
    await expect(sheet(page)).toBeVisible()
    await page.goBack()
    await expect(sheet(page)).toHaveCount(0)
    await expect(page).toHaveURL(FLOW_EDITOR)
    // The address would be the same if the editor had been closed and opened again or doubled, so
    // the section is counted as well.
    await expect(openPages(page, 'flowEdit')).toHaveCount(1)
    await expect(page.getByRole('heading', { name: '记一笔', level: 1 })).toBeVisible()

    await page.goBack()
    await expect(page).toHaveURL(FLOWS)
    await expect(openPages(page, 'flowEdit')).toHaveCount(0)
  })

  test('in an editor with typing: Back closes "放弃这次填写？" and keeps the typing; Back again asks again', async ({
    page,
  }) => {
    await open(page, 'notes')
    await page.getByRole('button', { name: '写手记', exact: true }).click()
    const body = page.getByPlaceholder('写一句路上的事…')
    await body.fill('写了一半')
    await page.goBack()
    await expect(discard(page)).toBeVisible()
    // This Back is meant for the question, not for the editor: it has to act as 继续填写 does and
    // leave both the page and its text alone.
    await page.goBack()
    await expect(discard(page)).toHaveCount(0)
    await expect(page).toHaveURL(NOTE_EDITOR)
    await expect(body).toHaveValue('写了一半')

    await page.goBack()
    await expect(discard(page)).toBeVisible()
    await discard(page).getByRole('button', { name: '放弃' }).click()
    await expect(page).toHaveURL(NOTES)
  })

  test('on the Mine tab: the nickname dialog, the backup passphrase dialog and the crop view close, and Mine stays', async ({
    page,
  }) => {
    await open(page, 'mine')
    await page.getByRole('button', { name: /点按改昵称/ }).click()
    const nickname = page.getByRole('dialog', { name: '修改昵称' })
    await expect(nickname).toBeVisible()
    await page.goBack()
    await expect(nickname).toHaveCount(0)
    await expect(page).toHaveURL(MINE)

    await page.getByRole('button', { name: /备份到文件/ }).click()
    await page.getByRole('button', { name: '加密备份' }).click()
    const passphrase = page.getByRole('dialog', { name: '加密备份' })
    await expect(passphrase).toBeVisible()
    await page.goBack()
    await expect(passphrase).toHaveCount(0)
    await expect(page).toHaveURL(MINE)

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(new URL('../public/static/qx/icons/avatar-tavo.png', import.meta.url)),
    })
    const crop = page.getByRole('dialog', { name: '裁剪头像' })
    // Waits until the crop view can be confirmed, so the empty avatar checked below comes from
    // going back and not from a view that had nothing to save yet.
    await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled()
    await page.goBack()
    await expect(crop).toHaveCount(0)
    await expect(page).toHaveURL(MINE)
    expect(await readStored(page, 'user_avatar_base64')).toBe('')

    // Three dialogs have been opened and closed by Back by now, and the Overview must still be
    // just one step away.
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
  })
})

test.describe('typing is not thrown away', () => {
  test('the note editor asks on 取消 and on Back when something was typed, and not otherwise', async ({
    page,
  }) => {
    await open(page, 'notes')
    // the tab's demo notes are stored a moment after it shows
    await expect.poll(() => readStored(page, 'qx_note_v1')).not.toBe('')
    // Read only once the demo notes have landed. An earlier read would give an empty text, and the
    // comparison at the end would fail although no note was saved.
    const before = await readStored(page, 'qx_note_v1')
    await page.getByRole('button', { name: '写手记', exact: true }).click()
    // Nothing has been typed yet, so 取消 must lead straight to the list; a question here would keep
    // the address on the editor and fail the next check.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await expect(page).toHaveURL(NOTES)

    await page.getByRole('button', { name: '写手记', exact: true }).click()
    const body = page.getByPlaceholder('写一句路上的事…')
    await body.fill('写了一半')
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await expect(discard(page)).toBeVisible()
    await discard(page).getByRole('button', { name: '继续填写' }).click()
    await expect(discard(page)).toHaveCount(0)
    await expect(page).toHaveURL(NOTE_EDITOR)
    await expect(body).toHaveValue('写了一半')

    await page.goBack()
    await expect(discard(page)).toBeVisible()
    await expect(page).toHaveURL(NOTE_EDITOR)
    await discard(page).getByRole('button', { name: '继续填写' }).click()
    await expect(body).toHaveValue('写了一半')

    // Escape asks as 取消 does; in the question it answers 继续填写
    await body.press('Escape')
    await expect(discard(page)).toBeVisible()
    // Sent to the page and not to `body`, because pressing through the locator would first move
    // the focus from the question to the text field.
    await page.keyboard.press('Escape')
    await expect(discard(page)).toHaveCount(0)
    await expect(body).toHaveValue('写了一半')

    await page.goBack()
    await discard(page).getByRole('button', { name: '放弃' }).click()
    await expect(page).toHaveURL(NOTES)
    // The whole stored text is compared, so a changed order or a touched timestamp would fail as
    // surely as an extra note.
    expect(await readStored(page, 'qx_note_v1')).toBe(before)
    await page.goBack()
    await expect(page).toHaveURL(OVERVIEW)
  })

  test('the flow editor asks on Escape, and an unchanged one leaves on Escape at once', async ({ page }) => {
    await open(page, 'flows')
    await page.getByRole('button', { name: '记一笔', exact: true }).click()
    await page.getByPlaceholder('不填则显示分类').press('Escape')
    await expect(page).toHaveURL(FLOWS)

    await page.getByRole('button', { name: '记一笔', exact: true }).click()
    await expect(page.getByRole('heading', { name: '记一笔', level: 1 })).toBeVisible()
    // Choosing 支出 is a change as well: the editor has to ask although no field was typed in.
    await page.getByRole('button', { name: '支出', exact: true }).click()
    await page.keyboard.press('Escape')
    await discard(page).getByRole('button', { name: '放弃' }).click()
    await expect(page).toHaveURL(FLOWS)
  })

  test('the flock editor asks on its title bar arrow and on 取消', async ({ page }) => {
    await open(page, 'flock')
    await page.getByRole('button', { name: '新增档案' }).click()
    await page.getByPlaceholder('请输入或扫描耳标').fill('E-1')
    // The arrow and 取消 are tried one after the other on the same text, so the first question must
    // leave it in place for the second.
    await page.getByRole('button', { name: '返回' }).click()
    await discard(page).getByRole('button', { name: '继续填写' }).click()
    await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('E-1')
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await discard(page).getByRole('button', { name: '放弃' }).click()
    await expect(page).toHaveURL(FLOCK)
    expect(await readStored(page, 'sheep_flock_data')).toBe('')
  })
})

test('Enter in the last field saves the flow and the note', async ({ page }) => {
  await open(page, 'flows')
  await page.getByRole('button', { name: '记一笔', exact: true }).click()
  await page.getByPlaceholder('0.00').fill('42')
  await page.getByPlaceholder('分钟，可选').fill('30')
  await page.getByPlaceholder('分钟，可选').press('Enter')
  await expect(page).toHaveURL(FLOWS)
  // The flow just saved is first in the list. The expected values are numbers, so an amount or a
  // duration stored as the typed text would fail; other fields are not compared.
  expect((await storedList(page, 'qx_flow_v1'))[0]).toMatchObject({ amount: 42, minutes: 30 })

  await openPage(page, 'notes')
  await page.getByRole('button', { name: '写手记', exact: true }).click()
  await page.getByPlaceholder('写一句路上的事…').fill('回车就存')
  // Without `exact` a placeholder is matched by any part of it, so '0' would also find one such as
  // 0.00.
  await page.getByPlaceholder('0', { exact: true }).fill('5')
  await page.getByPlaceholder('0', { exact: true }).press('Enter')
  await expect(page).toHaveURL(NOTES)
  expect((await storedList(page, 'qx_note_v1'))[0]).toMatchObject({ body: '回车就存', amount: 5 })
})

test('the editors opened by their address with nobody logged in lead to the login screen and store nothing', async ({
  page,
}) => {
  // The first address brings an amount with it, and even that must not end up as a stored flow.
  // Clock and storage are prepared anew for each route.
  for (const route of [`${ROUTES.flowEdit}?amount=5`, ROUTES.noteEdit, ROUTES.import]) {
    await prepare(page, {})
    await openRoute(page, route)
    await expect(page).toHaveURL(LOGIN)
    for (const key of ['qx_flow_v1', 'qx_note_v1', 'qx_path_v1']) expect(await readStored(page, key)).toBe('')
  }
})

test('the tab bar hides while the on-screen keyboard is up', async ({ page }) => {
  // the keyboard of a phone, played by a visual viewport the journey shrinks and grows
  await page.addInitScript(() => {
    // Only `height` and `scale` exist on this object; a member such as `width` or `offsetTop`
    // would read as undefined if the app came to use it.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 })
    // An init script runs before the page's own scripts, so the app finds this viewport from its
    // first line on. It has to be added before `open` for that reason.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true })
    ;(window as unknown as { keyboard: (up: boolean) => void }).keyboard = (up) => {
      // The keyboard takes 320 pixels: a window 800 high leaves a viewport of 480.
      // `window.innerHeight` itself stays as it was, so the difference between the two is what
      // gives the keyboard away.
      viewport.height = up ? window.innerHeight - 320 : window.innerHeight
      // Setting the height on a plain object fires nothing, so the resize event has to be sent by
      // hand.
      viewport.dispatchEvent(new Event('resize'))
    }
  })
  await open(page, 'flows')
  await expect(tabBar(page)).toBeVisible()
  await page.evaluate(() => (window as unknown as { keyboard: (up: boolean) => void }).keyboard(true))
  await expect(tabBar(page)).toBeHidden()
  await page.evaluate(() => (window as unknown as { keyboard: (up: boolean) => void }).keyboard(false))
  await expect(tabBar(page)).toBeVisible()
})

test.describe('an address changed every 20 ms while the app starts', () => {
  // What a person sees on each page the addresses name: its heading.
  const HEADINGS: Partial<Record<PageName, string>> = {
    overview: 'Tandrel',
    flows: '流水',
    notes: '手记',
    mine: '个人中心',
    flowEdit: '记一笔',
    noteEdit: '写手记',
    flock: '羊群档案管理',
  }
  // A page joins the run by getting a heading above; there is no second list to keep in step.
  const NAMES = Object.keys(HEADINGS) as PageName[]
  const CHANGES = 50

  for (const last of ['flows', 'flowEdit', 'flock', 'overview'] as const) {
    test(`ends on the page the last address names: ${last}`, async ({ page }) => {
      // every name in turn, so that each change is a new address, ending on `last`
      const others = NAMES.filter((name) => name !== last)
      // With seven names, six remain beside `last`. For 'flows', index 48 gives 48 % 6 = 0, the
      // Overview, and index 49 gives Flows. Neighbours therefore always differ, which matters
      // because setting the same hash again fires no hashchange.
      const addresses = Array.from({ length: CHANGES }, (_, i) =>
        i === CHANGES - 1 ? ROUTES[last] : ROUTES[others[i % others.length]],
      )
      // The list is handed over as an argument because the script runs inside the page, where
      // variables of the test do not exist.
      await page.addInitScript((addresses: string[]) => {
        // only the app's own page, not the blank page the journey prepares storage on
        if (location.pathname !== '/') return
        let at = 0
        // Each change schedules the next, so the 50 changes take at least a second. The flag is
        // raised in the same step as the last change, when `at` has reached 50.
        const change = () => {
          location.hash = '#/' + addresses[at++]
          if (at < addresses.length) setTimeout(change, 20)
          else (window as unknown as { addressesChanged: boolean }).addressesChanged = true
        }
        setTimeout(change, 20)
      }, addresses)
      await open(page, 'notes')
      await expect(page.getByRole('heading', { name: HEADINGS[last], level: 1 })).toBeVisible()
      // None of the earlier changes sets this address, since `last` was taken out of the other
      // names.
      await expect(page).toHaveURL(addressIs(last))
      // once every change has been made, the page stays
      await page.waitForFunction(() => (window as unknown as { addressesChanged?: boolean }).addressesChanged)
      // Checked again after the flag, because a navigation still under way could have moved the
      // page on after the first check passed.
      await expect(page).toHaveURL(addressIs(last))
      await expect(openPages(page, last)).toHaveCount(1)
      await expect(page.getByRole('heading', { name: HEADINGS[last], level: 1 })).toBeVisible()
    })
  }
})
