/*
 * Drives the app in a browser against storage that holds damaged text or refuses writes, and
 * checks both what the screens show and what text the storage is left with. The earlier groups
 * store one text per case, open the screens that read it and read the key back. The later groups
 * copy the stored keys, make writes fail, act through the screens and compare with that copy
 * around a reload. The state has to be stored before writes are refused, since preparing it is
 * itself a write.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import {
  addressIs,
  deviceQuota,
  expect,
  loggedIn,
  openPage,
  openRoute,
  prepareStorage,
  readStored,
  ROUTES,
  test,
} from './helpers'
import { HUGE_TEXT, NOT_RECORDS, ledgerDocument, torn, withProto } from './fixtures/stored-faults'

// Tuesday 6 May 2025 in Shanghai
const NOW = new Date('2025-05-06T10:00:00+08:00')
/**
 * The calendar date of NOW in its own +08:00 offset. Records dated with it fall in the month the
 * app takes for the current one, so the two constants have to change together.
 */
const TODAY = '2025-05-06'
/**
 * The guide flag is set because the Overview would otherwise open with its guide dialog. Tests
 * about that dialog build their state from `loggedIn()` or override the flag.
 */
const SIGNED_IN = { ...loggedIn(), qx_guide_v1: '1' }

test.beforeEach(async ({ page }) => {
  // Only the date is pinned; timers keep running under `setFixedTime`, which the screens that
  // leave a moment after a save depend on.
  await page.clock.setFixedTime(NOW)
})

/** The prototype of every object in the page must stay untouched by what was read. */
async function expectNoPollution(page: Page) {
  // Evaluated inside the page, because the test process has an `Object.prototype` of its own. A
  // property set there by plain assignment is enumerable, so `Object.keys` would list it.
  expect(await page.evaluate(() => Object.keys(Object.prototype))).toEqual([])
  expect(await page.evaluate(() => ({}) as Record<string, unknown>)).toEqual({})
}

/**
 * The page is a parameter so that the tables below can be built at module level, before a test has
 * its page.
 */
type Check = (page: Page) => Promise<void>

interface Screen {
  route: string
  shows: Check
}

/**
 * `satisfies` checks each entry against Screen and types `p`, yet keeps the exact keys, so a
 * misspelt name such as `SCREENS.flow` fails to compile.
 */
const SCREENS = {
  overview: {
    route: ROUTES.overview,
    shows: (p) => expect(p.getByRole('region', { name: '本月' })).toBeVisible(),
  },
  flows: {
    route: ROUTES.flows,
    shows: (p) => expect(p.getByRole('heading', { name: '流水' })).toBeVisible(),
  },
  notes: {
    route: ROUTES.notes,
    shows: (p) => expect(p.getByRole('heading', { name: '手记', level: 1 })).toBeVisible(),
  },
  mine: {
    route: ROUTES.mine,
    shows: (p) => expect(p.getByRole('heading', { name: '个人中心' })).toBeVisible(),
  },
  flowEditor: {
    route: ROUTES.flowEdit,
    shows: (p) => expect(p.getByRole('heading', { name: '记一笔' })).toBeVisible(),
  },
  noteEditor: {
    route: `${ROUTES.noteEdit}?id=n_own`,
    // The id is that of the note in LEDGER. When another document is the damaged one, the notes
    // hold no records and the id matches nothing, and the editor still has to open under the same
    // heading.
    shows: (p) => expect(p.getByRole('heading', { name: '写手记' })).toBeVisible(),
  },
} satisfies Record<string, Screen>

/**
 * The screens share one page, so they are opened strictly one after another. The first failing
 * check throws and leaves the rest unopened.
 */
async function openEach(page: Page, screens: Screen[]) {
  for (const screen of screens) {
    await openRoute(page, screen.route)
    await screen.shows(page)
  }
}

interface LedgerKey {
  /**
   * Also the stem of the key that receives a rejected text: `key + '_broken'`.
   */
  key: string
  // one record of the user's own, as this store keeps it
  own: Record<string, unknown>
  // where that record, or the demos in its place, can be seen
  seen: { route: string; own: Check; demos: Check }
  /**
   * Further screens to open with the same text stored. They are checked only for their own
   * landmark, not for the record.
   */
  screens: Screen[]
}

const flowRow = (page: Page, text: string) =>
  page.getByRole('listitem').getByRole('button').filter({ hasText: text })
const noteCard = (page: Page, text: string) =>
  page.getByRole('list', { name: '手记列表' }).getByRole('button').filter({ hasText: text })
/**
 * A string `name` matches as a substring here, so test names must not be contained in one another.
 * `chip` below asks for the exact name instead.
 */
const pathChip = (page: Page, name: string) =>
  page.getByRole('group', { name: '溪线' }).getByRole('button', { name })

/**
 * The order counts: LEDGER_STATE picks the path, flow, note and pack records by the indexes 0 to
 * 3.
 */
const LEDGER: LedgerKey[] = [
  {
    key: 'qx_path_v1',
    own: { id: 'p_own', name: '自留地', archived: false, isDemo: false },
    seen: {
      route: ROUTES.flows,
      own: (p) => expect(pathChip(p, '自留地')).toBeVisible(),
      // This chip can only come from the demo paths: the stored record is named differently and
      // the other documents are empty in these tests.
      demos: (p) => expect(pathChip(p, '稿费')).toBeVisible(),
    },
    screens: [SCREENS.overview, SCREENS.notes, SCREENS.mine, SCREENS.flowEditor, SCREENS.noteEditor],
  },
  {
    key: 'qx_flow_v1',
    own: {
      id: 'f_own',
      type: 'income',
      amount: 66,
      category: '出售',
      pathId: 'demo_path_xy',
      pathName: '闲鱼',
      title: '自己的一笔',
      note: '',
      date: TODAY,
      createdAt: '2025-05-06T01:00:00.000Z',
      updatedAt: '2025-05-06T01:00:00.000Z',
      isDemo: false,
    },
    seen: {
      route: ROUTES.flows,
      own: (p) => expect(flowRow(p, '自己的一笔')).toBeVisible(),
      demos: (p) => expect(flowRow(p, '专栏稿费')).toBeVisible(),
    },
    screens: [SCREENS.overview, SCREENS.mine, SCREENS.flowEditor],
  },
  {
    key: 'qx_note_v1',
    own: {
      id: 'n_own',
      title: '自己的手记',
      body: '自己的手记',
      mood: '稳',
      pathId: '',
      pathName: '',
      amount: 0,
      date: TODAY,
      createdAt: '2025-05-06T01:00:00.000Z',
      updatedAt: '2025-05-06T01:00:00.000Z',
      isDemo: false,
    },
    seen: {
      route: ROUTES.notes,
      own: (p) => expect(noteCard(p, '自己的手记')).toBeVisible(),
      demos: (p) => expect(noteCard(p, '稿费到账')).toBeVisible(),
    },
    screens: [SCREENS.overview, SCREENS.mine, SCREENS.noteEditor],
  },
  {
    key: 'qx_pack_v1',
    own: {
      id: 'k_own',
      title: '自己的点子',
      source: '',
      tags: ['副业'],
      pathId: '',
      pathName: '',
      practiced: false,
      archived: false,
      isDemo: false,
    },
    seen: {
      route: `${ROUTES.notes}?tab=pack`,
      own: (p) => expect(p.getByRole('list', { name: '锦囊列表' })).toContainText('自己的点子'),
      // The assertion is on the list as a whole, so it holds wherever in the list the idea is
      // placed.
      demos: (p) => expect(p.getByRole('list', { name: '锦囊列表' })).toContainText('稿费项目单独开一条溪线'),
    },
    screens: [SCREENS.overview, SCREENS.mine],
  },
]

test.describe('a damaged ledger document', () => {
  // The loop runs while tests are being collected and registers one test for each key, so a
  // failure names its document.
  for (const { key, own, seen, screens } of LEDGER) {
    test(`${key}: torn, of the wrong shape, full of non-records, huge, or holding "__proto__"`, async ({
      page,
    }) => {
      // Five texts are stored, and each is followed by the `seen` route and all of `screens`. For
      // the paths that is 5 × (1 + 5) openings plus one more at the end, 31 in one test.
      test.setTimeout(60_000)
      // the other documents hold nothing, so every record on screen comes from this one
      const others = Object.fromEntries(
        LEDGER.filter((l) => l.key !== key).map((l) => [l.key, ledgerDocument([])]),
      )
      // The text under test is spread last, after the login entries and the empty documents, so
      // nothing can override it.
      const store = (text: string) => prepareStorage(page, { ...SIGNED_IN, ...others, [key]: text })
      // The place where the record is visible comes first, so the content is checked on the first
      // read of the text, before other screens have had a chance to touch it.
      const openAll = async (check: Check) => {
        await openRoute(page, seen.route)
        await check(page)
        await openEach(page, screens)
      }

      // torn: the demos stand in, and the text stays as it is until a write replaces it
      const tornText = torn({ seed: 1, list: [own], demosCleared: true })
      await store(tornText)
      await openAll(seen.demos)
      // Compared after all the screens have read the document, which shows that reading alone does
      // not write.
      expect(await readStored(page, key)).toBe(tornText)

      // the wrong shape: replaced by the demos at once, the old text kept aside once
      const wrong = '{"seed":2,"list":"nope"}'
      // This text parses, unlike the torn one, but its `list` is a string. That difference decides
      // whether the stored text is replaced on reading.
      await store(wrong)
      await openAll(seen.demos)
      // The damaged text had seed 2, so finding seed 1 proves that a new document was written.
      // `toMatchObject` leaves the content of `list` open.
      expect(JSON.parse(await readStored(page, key))).toMatchObject({ seed: 1, demosCleared: false })
      expect(await readStored(page, key + '_broken')).toBe(wrong)

      // a valid envelope around values that are no records: the good record still shows
      const mixed = ledgerDocument([...NOT_RECORDS, own])
      // The bad values come before the good record, so a reader that stopped at the first of them
      // would not get as far as showing it.
      await store(mixed)
      await openAll(seen.own)

      // one field of a million units
      const huge = ledgerDocument([
        { ...own, id: own.id + '_huge', title: HUGE_TEXT, body: HUGE_TEXT, name: '大' },
        own,
      ])
      // The huge record comes first and has an id of its own, such as `f_own_huge`. Its title,
      // body and name all differ from the good record's, so the locator for the good one still
      // finds a single element; two matches would fail the visibility check.
      await store(huge)
      await openAll(seen.own)

      // "__proto__" is data: it neither marks the record a demo nor reaches any other object
      const proto = ledgerDocument([withProto(own, { isDemo: true, polluted: 'yes' })])
      // `JSON.parse` makes `__proto__` an ordinary own property. The danger comes later: copying
      // it with a plain assignment would swap the prototype of the target, which would then
      // inherit `isDemo` and `polluted`.
      await store(proto)
      await openAll(seen.own)
      // `openAll` ended on the last of `screens`, so the route that lists the record is opened
      // again before looking for the demo label.
      await openRoute(page, seen.route)
      await expect(page.getByText('示例')).toHaveCount(0)
      await expectNoPollution(page)
      // The key has to survive in the stored text as well: ignoring it must not mean deleting it
      // from the user's data.
      expect(await readStored(page, key)).toContain('"__proto__":{"isDemo":true,"polluted":"yes"}')
    })
  }
})

const toast = (page: Page) => page.getByRole('status')
/**
 * Exact, because many button names share characters: a substring match for '保存' or a category
 * could hit a longer name too.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

test.describe('damaged category lists', () => {
  test('qx_cat_v1: the defaults stand in for a torn or misshapen list, and odd members do no harm', async ({
    page,
  }) => {
    // Compared below as raw text, so the order of the members counts as well as their values.
    const defaults = '{"income":["出售","稿酬","工资","其他"],"expense":["快递","材料","交通","其他"]}'
    // Three kinds of damage: text that does not parse, an object whose members are not lists, and
    // a list where the object should be.
    for (const damaged of [torn(JSON.parse(defaults)), '{"income":"出售","expense":null}', '[]']) {
      await prepareStorage(page, { ...SIGNED_IN, qx_cat_v1: damaged })
      await openEach(page, [SCREENS.flowEditor])
      await expect(chip(page, '稿酬')).toBeVisible()
      // Stricter than for the ledger documents: here even a torn text is replaced on reading, and
      // the original is kept under the `_broken` key.
      expect(await readStored(page, 'qx_cat_v1')).toBe(defaults)
      expect(await readStored(page, 'qx_cat_v1_broken')).toBe(damaged)
    }

    await prepareStorage(page, {
      ...SIGNED_IN,
      qx_cat_v1: JSON.stringify({
        income: [null, 7, { a: 1 }, ['x'], '自定', '大'.repeat(100_000)],
        expense: [],
      }),
    })
    await openEach(page, [SCREENS.flowEditor])
    // The usable name stands among null, a number, an object, an array and a name of 100,000
    // characters. It has to be offered all the same.
    await expect(chip(page, '自定')).toBeVisible()
    // no expense category at all: the store's own message
    await chip(page, '支出').click()
    // An amount is entered first, so that the missing category is what the save is refused for.
    await page.getByPlaceholder('0.00').fill('5')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(toast(page)).toHaveText('请选择分类')

    // Written as text on purpose. In an object literal `"__proto__": …` sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const proto = '{"__proto__":{"income":["原型"]},"income":["出售"],"expense":["快递"]}'
    await prepareStorage(page, { ...SIGNED_IN, qx_cat_v1: proto })
    await openEach(page, [SCREENS.flowEditor])
    await expect(chip(page, '原型')).toHaveCount(0)
    // Adding a category makes the app write the document back, which is what puts the survival of
    // the `__proto__` member to the test.
    await page.getByRole('button', { name: '+ 分类' }).click()
    const asked = page.getByRole('dialog', { name: '新增分类' })
    await asked.getByPlaceholder('分类名').fill('自定')
    await asked.getByRole('button', { name: '确定' }).click()
    // A category just added is also selected in the editor, which `aria-pressed` shows.
    await expect(chip(page, '自定')).toHaveAttribute('aria-pressed', 'true')
    expect(await readStored(page, 'qx_cat_v1')).toContain('"__proto__":{"income":["原型"]}')
    await expectNoPollution(page)
  })
})

const guide = (page: Page) => page.getByRole('dialog', { name: '先看看示例' })

test.describe('damaged flags', () => {
  test('qx_guide_v1 and qx_just_login_v1: any text counts as set; the one-shot flag is taken once', async ({
    page,
  }) => {
    // The texts include broken JSON and the word `false`: presence decides, and the content is not
    // interpreted.
    for (const text of ['{', '{"__proto__":null}', HUGE_TEXT, 'false']) {
      await prepareStorage(page, { ...loggedIn(), qx_guide_v1: text, qx_just_login_v1: text })
      await openEach(page, [SCREENS.overview])
      await expect(guide(page)).toHaveCount(0)
      // Polled, since the flag may be cleared a little after the Overview has appeared.
      await expect.poll(() => readStored(page, 'qx_just_login_v1')).toBe('')
      expect(await readStored(page, 'qx_guide_v1')).toBe(text)
    }
    // The counterpart to the loop: with the same one-shot flag but no guide flag, the dialog does
    // appear. Its absence above is therefore due to `qx_guide_v1`.
    await prepareStorage(page, { ...loggedIn(), qx_just_login_v1: HUGE_TEXT })
    await openEach(page, [SCREENS.overview])
    await expect(guide(page)).toBeVisible()
  })

  test('isLogin: only true counts as logged in; anything else leads every tab to the login screen', async ({
    page,
  }) => {
    // Each text rules out a lenient comparison: parsing the JSON, matching just the start,
    // ignoring case, or trimming spaces. The other login entries stay in place, so `isLogin` alone
    // decides.
    for (const text of ['{', '{"isLogin":true}', '{"__proto__":true}', 'true' + HUGE_TEXT, 'TRUE', ' true']) {
      await prepareStorage(page, { ...loggedIn(), isLogin: text, qx_guide_v1: '1' })
      for (const tab of ['overview', 'flows', 'notes', 'mine'] as const) {
        await openPage(page, tab)
        await expect(page.getByRole('button', { name: '开始走这条路' })).toBeVisible()
        // the restart's own address change comes last: a navigation begun before it would be cut off
        await expect(page).toHaveURL(addressIs('login'))
      }
      // The odd value is neither corrected nor erased by four redirects to the login screen.
      expect(await readStored(page, 'isLogin')).toBe(text)
    }
  })
})

const LIST = 'user_registration_list'
/**
 * Holds a plain password and no `passwordHash`, so a successful login has to upgrade the entry. A
 * test below checks for that hash.
 */
const OWN_ACCOUNT = { username: 'tester', nickname: '测试者', createTime: 1, password: 'secret1' }
const card = (page: Page) => page.getByRole('region', { name: '我的资料' })

/**
 * Returns right after the click without waiting for an outcome; the caller asserts the toast or
 * the address it expects.
 */
async function tryLogin(page: Page, account: string, password: string) {
  await openPage(page, 'login')
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' })
  if (!(await box.isChecked())) await box.check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
}

/**
 * Like `tryLogin`, this ends with the click. The password is fixed, and its six characters sit at
 * the lower bound that the field's placeholder gives.
 */
async function tryRegister(page: Page, account: string) {
  await openPage(page, 'register')
  await page.getByPlaceholder('设置显示名称').fill('新人')
  await page.getByPlaceholder('建议字母或数字').fill(account)
  await page.getByPlaceholder('6～16位').fill('pass12')
  await page.getByPlaceholder('再输入一次').fill('pass12')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '完成注册' }).click()
}

test.describe('a damaged account list', () => {
  test('user_registration_list torn or not a list: "登录失败", "系统注册繁忙", and the text stays', async ({
    page,
  }) => {
    // The second text is one account outside a list, and the third a bare string equal to the
    // account name, which a careless `includes` on the parsed value would match.
    for (const damaged of [torn([OWN_ACCOUNT]), JSON.stringify(OWN_ACCOUNT), '"tester"']) {
      await prepareStorage(page, { [LIST]: damaged })
      await tryLogin(page, 'tester', 'secret1')
      await expect(toast(page)).toHaveText('登录失败')
      // A name other than the stored one, so that a duplicate cannot be the reason for the
      // refusal.
      await tryRegister(page, 'amy')
      await expect(toast(page)).toHaveText('系统注册繁忙')
      // Registering must not start a fresh list over text it cannot read, for that would destroy
      // whatever accounts the text still holds.
      expect(await readStored(page, LIST)).toBe(damaged)
      expect(await readStored(page, 'isLogin')).toBe('')
    }
  })

  test('user_registration_list with non-records, a huge entry or "__proto__": only real entries log in, none is lost', async ({
    page,
  }) => {
    test.setTimeout(60_000)
    // Objects, so they count as entries, but neither can log in: one has a number as its user name
    // and the other has no user name.
    const odd = [{ username: 5, password: 'secret1' }, { nickname: '无名' }]
    const big = { username: 'big', nickname: HUGE_TEXT, createTime: 2, password: 'x' }
    // Eight values go in. null, 7, 'x' and [] are dropped on the next write, and the remaining
    // four keep their order, which puts the real account at index 3.
    await prepareStorage(page, { [LIST]: JSON.stringify([null, 7, 'x', [], ...odd, big, OWN_ACCOUNT]) })
    // The stored name is the number 5 and its password is the right one, so a loose comparison of
    // '5' with 5 would log in here.
    await tryLogin(page, '5', 'secret1')
    await expect(toast(page)).toHaveText('账号或密码错误')
    await tryLogin(page, 'tester', 'secret1')
    await expect(page).toHaveURL(addressIs('overview'))
    // the entry got its hash; what is no record at all is left out, every other entry stays
    await expect
      .poll(async () =>
        JSON.parse(await readStored(page, LIST)).map((a: { username?: unknown }) => a.username),
      )
      .toEqual([5, undefined, 'big', 'tester'])
    const stored = JSON.parse(await readStored(page, LIST))
    // The hash is added to the entry that logged in; the three before it, the huge nickname
    // included, come back unchanged.
    expect(stored.slice(0, 3)).toEqual([...odd, big])
    expect(stored[3]).toHaveProperty('passwordHash')

    // the user names of the prototype are no accounts
    const proto = `[${withProto({ nickname: '空壳' }, { username: 'tester', password: 'secret1' })}]`
    // The entry's own fields hold just a nickname. Name and password sit under `__proto__`, where
    // reading them as inherited values would turn it into a working account.
    await prepareStorage(page, { [LIST]: proto })
    await tryLogin(page, 'tester', 'secret1')
    await expect(toast(page)).toHaveText('账号或密码错误')
    // Registering the same name must succeed, since a name under `__proto__` does not count as
    // taken. It also forces a write of the list.
    await tryRegister(page, 'tester')
    await expect(toast(page)).toHaveText('账号开通成功')
    const after = await readStored(page, LIST)
    expect(after).toContain('"__proto__":{"username":"tester","password":"secret1"}')
    // After `JSON.parse` the `__proto__` member is an own property and nothing is inherited from
    // it, so the first entry's user name reads as undefined.
    expect(JSON.parse(after).map((a: { username?: string }) => a.username)).toEqual([undefined, 'tester'])
    await expectNoPollution(page)
  })

  test('the Mine tab with odd names, nicknames, avatars and lists keeps working and shows text as text', async ({
    page,
  }) => {
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    ).toString('base64')
    // Each case is a label, the entries that differ from a normal login, and a text the profile
    // card must contain. The user name `__proto__` would find a built-in object if accounts were
    // looked up as keys of a plain object.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['a markup nickname', { userNickname: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
      ['a huge nickname', { userNickname: HUGE_TEXT }, '长长长长'],
      ['no account under the name', { username: '__proto__', userNickname: '' }, '溪友'],
      ['a huge user name', { username: HUGE_TEXT }, '测试者'],
      ['an avatar that is an SVG', { [LIST]: JSON.stringify([{ ...OWN_ACCOUNT, avatar: svg }]) }, '测试者'],
      [
        'an avatar that is a number',
        { [LIST]: JSON.stringify([{ ...OWN_ACCOUNT, avatar: 12345 }]) },
        '测试者',
      ],
      ['an avatar copy that is no picture', { user_avatar_base64: HUGE_TEXT }, '测试者'],
      ['a torn list', { [LIST]: torn([OWN_ACCOUNT]) }, '测试者'],
    ]
    for (const [name, entries, shown] of cases) {
      // The case's entries come last and can replace the normal account list. The label goes into
      // each assertion as its message, so a failure tells which case broke.
      await prepareStorage(page, { ...SIGNED_IN, [LIST]: JSON.stringify([OWN_ACCOUNT]), ...entries })
      await openEach(page, [SCREENS.mine])
      await expect(card(page), name).toContainText(shown)
      const avatar = card(page).getByRole('button', { name: '更换头像' }).locator('img').first()
      // In every case the picture has to be one served under /static/, whatever was stored as the
      // avatar.
      await expect(avatar, name).toHaveAttribute('src', /^\/static\//)
    }
    await expect(page.locator('img[src="x"]')).toHaveCount(0)
  })
})

/**
 * Complete on purpose: the edit test expects the saved record to equal the old one apart from the
 * weight, so a field added by the editor would show up as a difference.
 */
const SHEEP = {
  earTag: 'OWN-1',
  breed: '湖羊',
  category: '育肥羊',
  gender: 'female',
  weight: '30',
  shedNo: '1',
  coatColor: '',
  bodyType: '',
  source: '',
  pedigree: '',
  kinship: '',
  healthStatus: 'healthy',
  birthDate: '2024-01-01',
  entryDate: '2024-02-01',
  photo: '',
  id: 's_own',
}

const FLOCK = 'sheep_flock_data'
/**
 * Matches by contained text, so ear tags used in one test must not be part of one another.
 */
const sheepCard = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text })

test.describe('a damaged flock document', () => {
  test('sheep_flock_data torn or not a list: an empty flock, a refused save, and the text stays', async ({
    page,
  }) => {
    // The second text is valid JSON, but a single record instead of a list.
    for (const damaged of [torn([SHEEP]), JSON.stringify(SHEEP)]) {
      await prepareStorage(page, { [FLOCK]: damaged })
      await openPage(page, 'flock')
      await expect(page.getByText('暂无羊只档案')).toBeVisible()
      // Detail and editor are opened by address, with an id that cannot be found in the unreadable
      // flock. They have to come up all the same, the editor with no ear tag filled in.
      await openPage(page, 'flockDetail', { id: 's_own' })
      await expect(page.getByRole('button', { name: '删除档案' })).toBeVisible()
      await openPage(page, 'flockEdit', { id: 's_own' })
      await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('')
      await page.getByPlaceholder('请输入或扫描耳标').fill('NEW-1')
      await page.getByPlaceholder('0.0').fill('20')
      await page.getByRole('button', { name: '保存档案' }).click()
      // The form was filled in, so the refusal is about the stored text: saving would replace a
      // flock that could not be read with one holding just the new animal.
      await expect(toast(page)).toHaveText('保存失败')
      expect(await readStored(page, FLOCK)).toBe(damaged)
    }
  })

  test('sheep_flock_data with non-records, a huge record or "__proto__": the real records show and survive an edit', async ({
    page,
  }) => {
    const huge = {
      ...SHEEP,
      id: 's_huge',
      earTag: 'HUGE-1',
      kinship: HUGE_TEXT,
      photo: 'data:image/jpeg;base64,' + 'A'.repeat(100_000),
    }
    // Every field has the wrong type, so code that treats them as strings would throw on this
    // record and take the list down with it.
    const odd = { id: 5, earTag: { a: 1 }, photo: 7, healthStatus: null }
    const list = [null, 7, 'x', [], odd, huge, SHEEP]
    await prepareStorage(page, { [FLOCK]: JSON.stringify(list) })
    await openPage(page, 'flock')
    await expect(sheepCard(page, 'OWN-1')).toBeVisible()
    await expect(sheepCard(page, 'HUGE-1')).toBeVisible()
    await sheepCard(page, 'HUGE-1').getByText('HUGE-1').click()
    await expect(page.getByRole('heading', { name: 'HUGE-1' })).toBeVisible()
    // The photo has a JPEG prefix, but its data is a run of base64 'A', which decodes to zero
    // bytes and not to a picture. The screen has to do without the image.
    await expect(page.getByRole('img', { name: '羊只照片' })).toHaveCount(0)
    await page.getByRole('button', { name: '编辑信息' }).click()
    await page.getByPlaceholder('0.0').fill('31')
    await page.getByRole('button', { name: '保存档案' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    await expect(page.getByRole('heading', { name: 'HUGE-1' })).toBeVisible()
    const stored = JSON.parse(await readStored(page, FLOCK))
    // Indexes 0 to 4 are null, 7, 'x', [] and `odd`. Unlike the account list, the flock keeps even
    // values that are no records, each at its place; the edited record is at 5 and the untouched
    // one at 6.
    expect(stored.slice(0, 5)).toEqual(list.slice(0, 5))
    expect(stored[5]).toEqual({ ...huge, weight: '31' })
    expect(stored[6]).toEqual(SHEEP)

    // The ear tag is taken out so that `__proto__` is the one place left to get it from. If it
    // appeared on screen, it would have been inherited.
    const { earTag: _earTag, ...withoutTag } = SHEEP
    // Marks the variable as used; it exists only to leave the tag out of `withoutTag`.
    void _earTag
    const proto = `[${withProto({ ...withoutTag, coatColor: '本色' }, { earTag: '原型耳标', healthStatus: 'sick' })}]`
    await prepareStorage(page, { [FLOCK]: proto })
    await openPage(page, 'flock')
    await expect(page.getByText('原型耳标')).toHaveCount(0)
    await openPage(page, 'flockEdit', { id: 's_own' })
    await page.getByPlaceholder('请输入或扫描耳标').fill('P-1')
    await page.getByRole('button', { name: '保存档案' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    const saved = await readStored(page, FLOCK)
    expect(saved).toContain('"__proto__":{"earTag":"原型耳标","healthStatus":"sick"}')
    // The typed tag becomes an own field, while the id and the coat colour that were not touched
    // come through the save.
    expect(JSON.parse(saved)[0]).toMatchObject({ id: 's_own', earTag: 'P-1', coatColor: '本色' })
    await expectNoPollution(page)
  })
})

// ---- writes that the device refuses ----

const NOT_STORED = '存储空间不足，最近的更改未能存到本机'
/**
 * Appears as a toast when the write fails while the screen is still waiting for it. The text above
 * belongs to a dialog that follows a change already made in memory.
 */
const STORAGE_FULL = '存储空间不足，未能保存'

/**
 * Filtered by its text, because other dialogs of the app have the same role.
 */
const notStoredNotice = (page: Page) => page.getByRole('dialog').filter({ hasText: NOT_STORED })

/** The app's notice that the latest change is only in memory; it is acknowledged and goes. */
async function acknowledgeNotice(page: Page) {
  await expect(notStoredNotice(page)).toBeVisible()
  await notStoredNotice(page).getByRole('button', { name: '确定' }).click()
  // Waiting until it is gone keeps the calls apart: a second call could otherwise be satisfied by
  // the notice of the first.
  await expect(notStoredNotice(page)).toHaveCount(0)
}

/** Every key as the device holds it, to compare before and after. */
async function snapshot(page: Page, keys: string[]) {
  // The reads run in parallel; pairing each value with its key makes the result independent of
  // which finishes first.
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await readStored(page, key)])))
}

/**
 * One record of the user's own in each ledger document, plus categories and an account, so that a
 * lost write and a wrongly kept one can both be told from what was there.
 */
const LEDGER_STATE = {
  ...SIGNED_IN,
  qx_path_v1: ledgerDocument([LEDGER[0].own]),
  qx_flow_v1: ledgerDocument([LEDGER[1].own]),
  qx_note_v1: ledgerDocument([LEDGER[2].own]),
  qx_pack_v1: ledgerDocument([LEDGER[3].own]),
  qx_cat_v1: '{"income":["出售","其他"],"expense":["快递"]}',
  [LIST]: JSON.stringify([OWN_ACCOUNT]),
}
/**
 * Includes the keys from SIGNED_IN, so the comparisons also cover the login and the guide flag.
 */
const LEDGER_KEYS = Object.keys(LEDGER_STATE)

test.describe('writes the device refuses', () => {
  test('the flow editor and the Flows tab: the notice, and after a reload the flows, paths and categories as stored', async ({
    page,
    baseURL,
  }) => {
    // Set up before anything is stored, but writes still succeed until `refuseWrites` is called.
    // It works per origin, which is why `baseURL` has to be configured.
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    await prepareStorage(page, LEDGER_STATE)
    const before = await snapshot(page, LEDGER_KEYS)
    await openPage(page, 'flows')
    await page.getByRole('button', { name: '记一笔' }).click()
    await page.getByPlaceholder('0.00').fill('9')
    await page.getByPlaceholder('不填则显示分类').fill('存不下的一笔')

    // The editor is already open and filled, so the refusal meets the changes and not the loading
    // of the screen.
    await quota.refuseWrites()
    await page.getByRole('button', { name: '+ 新建' }).click()
    const asked = page.getByRole('dialog', { name: '新建溪线' })
    await asked.getByPlaceholder('如：闲鱼').fill('新路')
    await asked.getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)
    await page.getByRole('button', { name: '+ 分类' }).click()
    await page.getByRole('dialog', { name: '新增分类' }).getByPlaceholder('分类名').fill('新类')
    await page.getByRole('dialog', { name: '新增分类' }).getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The editor leaves as after a successful save, because the flow is in memory. The notice is
    // then dealt with on the Flows tab.
    await expect(page).toHaveURL(addressIs('flows'))
    await acknowledgeNotice(page)

    // a delete from the list is refused the same way
    await flowRow(page, '自己的一笔').click({ button: 'right' })
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '删除这笔？' }).getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)
    await expect(flowRow(page, '自己的一笔')).toHaveCount(0)

    // Screen and device differ at this point: the deleted flow is gone from the list but still
    // stored. The reload drops what was in memory and brings the stored state back.
    expect(await snapshot(page, LEDGER_KEYS)).toEqual(before)
    await page.reload()
    await expect(flowRow(page, '自己的一笔')).toBeVisible()
    await expect(flowRow(page, '存不下的一笔')).toHaveCount(0)
    await expect(pathChip(page, '新路')).toHaveCount(0)
    // Taken again after the reload, in case starting the app wrote something late.
    expect(await snapshot(page, LEDGER_KEYS)).toEqual(before)
  })

  test('the note editor, the Notes tab and the Mine tab: the notice, and after a reload what was stored', async ({
    page,
    baseURL,
  }) => {
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    await prepareStorage(page, LEDGER_STATE)
    const before = await snapshot(page, LEDGER_KEYS)
    await openPage(page, 'notes')
    await quota.refuseWrites()

    // every refused change is told, on the screen where the person is by then
    await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '锦囊' }).click()
    await page.getByRole('button', { name: '收一个点子' }).click()
    await page.getByRole('dialog', { name: '收一个点子' }).getByPlaceholder('点子标题').fill('存不下的点子')
    await page.getByRole('dialog', { name: '收一个点子' }).getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)
    const packs = page.getByRole('list', { name: '锦囊列表' })
    await packs.getByRole('button').filter({ hasText: '自己的点子' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '标为练过' }).click()
    await acknowledgeNotice(page)
    // This idea exists in memory only, its creation having been refused, and it can still be
    // opened and archived like a stored one.
    await packs.getByRole('button').filter({ hasText: '存不下的点子' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '归档' }).click()
    await page
      .getByRole('dialog', { name: '归档后锦囊里不再显示这个点子，确定吗？' })
      .getByRole('button', { name: '确定' })
      .click()
    await acknowledgeNotice(page)

    await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '手记' }).click()
    await page.getByRole('button', { name: '写手记' }).click()
    await page.getByPlaceholder('写一句路上的事…').fill('存不下的手记')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page).toHaveURL(addressIs('notes'))
    await acknowledgeNotice(page)
    await noteCard(page, '自己的手记').click()
    await page.getByPlaceholder('写一句路上的事…').fill('改不了的手记')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The edited text shows in the list although the device refused it; the checks after the
    // reload expect the old text back.
    await expect(noteCard(page, '改不了的手记')).toBeVisible()
    await acknowledgeNotice(page)

    await openPage(page, 'mine')
    await card(page).getByRole('button', { name: '点按改昵称' }).click()
    await page.getByRole('dialog', { name: '修改昵称' }).getByPlaceholder('请输入昵称').fill('存不下')
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '保存' }).click()
    await expect(card(page)).toContainText('存不下')
    await acknowledgeNotice(page)
    await page.getByRole('button', { name: '清理本地缓存' }).click()
    // Clearing the cache counts as a change too: it is refused like the others, and the ledger
    // keys compared below must not have moved.
    await page.getByRole('dialog', { name: '清理本地缓存' }).getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)

    expect(await snapshot(page, [...LEDGER_KEYS, 'userNickname'])).toEqual({
      ...before,
      userNickname: '测试者',
    })
    await page.reload()
    await expect(card(page)).toContainText('测试者')
    await openPage(page, 'notes')
    await expect(noteCard(page, '自己的手记')).toBeVisible()
    await expect(noteCard(page, '存不下的手记')).toHaveCount(0)
    await expect(noteCard(page, '改不了的手记')).toHaveCount(0)
    expect(await snapshot(page, LEDGER_KEYS)).toEqual(before)
  })

  test('login and register: the notice, and after a reload nobody is logged in and no account was added', async ({
    page,
    baseURL,
  }) => {
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    // null overrides the login entries that LEDGER_STATE brings along, so the test starts logged
    // out with the account list still in place.
    await prepareStorage(page, { ...LEDGER_STATE, username: null, userNickname: null, isLogin: null })
    const keys = [LIST, 'isLogin', 'username', 'userNickname', 'qx_just_login_v1']
    const before = await snapshot(page, keys)

    await openPage(page, 'register')
    await quota.refuseWrites()
    await tryRegister(page, 'amy')
    await expect(toast(page)).toHaveText('账号开通成功')
    await expect(page).toHaveURL(addressIs('login'))
    await acknowledgeNotice(page)
    // The toast reported success and the login screen opened, yet the device holds no trace of the
    // new account.
    expect(await snapshot(page, keys)).toEqual(before)

    await page.reload()
    await expect(page.getByRole('button', { name: '开始走这条路' })).toBeVisible()
    // The reload emptied the memory, so the account registered a moment ago is unknown again.
    await tryLogin(page, 'amy', 'pass12')
    await expect(toast(page)).toHaveText('账号或密码错误')
    await tryLogin(page, 'tester', 'secret1')
    await expect(page).toHaveURL(addressIs('overview'))
    // Login goes through with the refusal still on, since it takes effect in memory. The reload
    // below ends it and leads back to the login screen.
    await acknowledgeNotice(page)

    expect(await snapshot(page, keys)).toEqual(before)
    await page.reload()
    await expect(page.getByRole('button', { name: '开始走这条路' })).toBeVisible()
    expect(await snapshot(page, keys)).toEqual(before)
  })

  // the notice must outlive the screen that the save leaves 400 ms to 1200 ms later (its route last)
  const leavingSaves: Array<
    [string, Record<string, string | null>, string, (page: Page) => Promise<void>, RegExp, string]
  > = [
    [
      'a login, which restarts on the Overview',
      { ...LEDGER_STATE, username: null, userNickname: null, isLogin: null },
      ROUTES.login,
      (page) => tryLogin(page, 'tester', 'secret1'),
      addressIs('overview'),
      ROUTES.login,
    ],
    [
      'a note, whose editor goes back',
      LEDGER_STATE,
      ROUTES.notes,
      async (page) => {
        await page.getByRole('button', { name: '写手记' }).click()
        await page.getByPlaceholder('写一句路上的事…').fill('存不下的手记')
        await page.getByRole('button', { name: '保存', exact: true }).click()
      },
      addressIs('notes'),
      ROUTES.noteEdit,
    ],
  ]
  // `route` is where the test starts, `landing` the address after the save, and `left` the route
  // of the screen that must be gone by then. For a note these are the list, the list again and the
  // editor.
  for (const [name, state, route, save, landing, left] of leavingSaves) {
    test(`the notice of a refused save outlives the screen it leaves: ${name}`, async ({ page, baseURL }) => {
      const quota = await deviceQuota(page, new URL(baseURL!).origin)
      await prepareStorage(page, state)
      await openRoute(page, route)
      await quota.refuseWrites()
      await save(page)
      await expect(page).toHaveURL(landing)
      // the screen the save left is closed, and whatever it held with it
      await expect(page.locator(`section.nav-page[data-route="${left}"]`)).toHaveCount(0)
      // Checked last on purpose. Before the old screen has been removed, a visible notice could
      // still be one that disappears with it.
      await acknowledgeNotice(page)
    })
  }

  // once acknowledged, a later refused save is told again, not only the change from stored to failing
  test('a save refused after the notice was acknowledged is told again', async ({ page, baseURL }) => {
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    await prepareStorage(page, LEDGER_STATE)
    await openPage(page, 'flows')
    await page.getByRole('button', { name: '记一笔' }).click()
    await quota.refuseWrites()
    await page.getByRole('button', { name: '+ 新建' }).click()
    await page.getByRole('dialog', { name: '新建溪线' }).getByPlaceholder('如：闲鱼').fill('新路')
    await page.getByRole('dialog', { name: '新建溪线' }).getByRole('button', { name: '确定' }).click()
    await acknowledgeNotice(page)

    // No write has succeeded since the first notice, so this save finds the storage already
    // failing and still has to produce a notice of its own.
    await page.getByPlaceholder('0.00').fill('9')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page).toHaveURL(addressIs('flows'))
    await acknowledgeNotice(page)
  })

  test('the guide flag: after a reload the Overview shows its guide again', async ({ page, baseURL }) => {
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    // null takes the guide flag out of the shared state, so that the dialog opens.
    await prepareStorage(page, { ...LEDGER_STATE, qx_guide_v1: null })
    await openPage(page, 'overview')
    await expect(guide(page)).toBeVisible()
    await quota.refuseWrites()
    await guide(page).getByRole('button', { name: '知道了' }).click()
    // The dialog closes for now although its flag could not be stored, and the reload brings it
    // back.
    await expect(guide(page)).toHaveCount(0)
    expect(await readStored(page, 'qx_guide_v1')).toBe('')
    await page.reload()
    await expect(guide(page)).toBeVisible()
  })

  test('the flock screens say "保存失败" and "删除失败", and after a reload the flock is as stored', async ({
    page,
    baseURL,
  }) => {
    const quota = await deviceQuota(page, new URL(baseURL!).origin)
    // Two animals, because both ways of deleting are tried: OWN-2 from the list and OWN-1 from its
    // detail screen.
    const stored = JSON.stringify([SHEEP, { ...SHEEP, id: 's_two', earTag: 'OWN-2' }])
    await prepareStorage(page, { [FLOCK]: stored })
    await openPage(page, 'flock')
    await expect(sheepCard(page, 'OWN-2')).toBeVisible()
    await quota.refuseWrites()

    await page.getByRole('button', { name: '新增档案' }).click()
    await page.getByPlaceholder('请输入或扫描耳标').fill('NEW-1')
    await page.getByPlaceholder('0.0').fill('20')
    await page.getByRole('button', { name: '保存档案' }).click()
    await expect(toast(page)).toHaveText('保存失败')
    await acknowledgeNotice(page)
    // Unlike the ledger editors under the same refusal, this one reports a failure and stays open
    // with the input intact.
    await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('NEW-1')
    await page.goBack()
    // typing is left behind: the editor asks first
    await page.getByRole('dialog', { name: '放弃这次填写？' }).getByRole('button', { name: '放弃' }).click()

    await sheepCard(page, 'OWN-2').getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('删除失败')
    await acknowledgeNotice(page)
    // A refused delete leaves the animal in the list, whereas a refused delete of a flow removes
    // it from the screen until the reload.
    await expect(sheepCard(page, 'OWN-2')).toBeVisible()

    await sheepCard(page, 'OWN-1').getByText('OWN-1').click()
    await page.getByRole('button', { name: '删除档案' }).click()
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('删除失败')
    await acknowledgeNotice(page)
    await expect(page.getByRole('heading', { name: 'OWN-1' })).toBeVisible()

    expect(await readStored(page, FLOCK)).toBe(stored)
    await page.reload()
    await expect(page.getByRole('heading', { name: 'OWN-1' })).toBeVisible()
    expect(await readStored(page, FLOCK)).toBe(stored)
  })
})

// ---- a browser without IndexedDB, whose localStorage is full ----

/**
 * The app falls back on localStorage where IndexedDB cannot be used, and localStorage refuses a
 * write at once: this is where a screen meets the refusal itself rather than the later notice.
 */
async function fullLocalStorage(page: Page, entries: Record<string, string>) {
  // Registered before the first navigation. An init script runs ahead of the page's own scripts on
  // each load, so the app finds no IndexedDB after a reload either.
  await page.addInitScript(() => {
    // the blank page of the origin keeps IndexedDB; the app gets none
    if (location.pathname !== '/favicon.svg') Object.defineProperty(window, 'indexedDB', { value: undefined })
  })
  // Called without entries, to bring the page onto the app's origin; `localStorage` in the next
  // step belongs to whichever origin the page is on.
  await prepareStorage(page)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    // fill what room is left, down to the last unit
    let n = 0
    // Tries sizes from 4,194,304 characters down to 1 and repeats each until it is refused. Key
    // names take room too: with 20 units free, '~fill0' plus 8 characters fits, and the 6 left
    // cannot take another key with even one character.
    for (let size = 1 << 22; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          // `n` rises only after a success, so each filler has its own key. Reusing one would
          // overwrite it and give room back.
          localStorage.setItem('~fill' + n, 'x'.repeat(size))
          n++
        } catch {
          // Ends the attempts at this size only; the outer loop goes on with half of it.
          break
        }
      }
    }
  }, entries)
}

/**
 * Reads `localStorage` directly, where the app keeps its data in these tests. A missing key comes
 * back as null.
 */
const readLocal = (page: Page, keys: string[]) =>
  page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), keys)

test.describe('a full localStorage', () => {
  test('the ledger screens say "存储空间不足，未能保存" and stay; after a reload everything is as stored', async ({
    page,
  }) => {
    await fullLocalStorage(page, LEDGER_STATE)
    const before = await readLocal(page, LEDGER_KEYS)
    const full = (p: Page) => expect(toast(p)).toHaveText(STORAGE_FULL)

    await openPage(page, 'flows')
    // Shows that the app really reads its ledger from `localStorage` before any write is tried.
    await expect(flowRow(page, '自己的一笔')).toBeVisible()
    await page.getByRole('button', { name: '记一笔' }).click()
    await page.getByPlaceholder('0.00').fill('9')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await full(page)
    // Here the refusal comes before the change is accepted, so the editor keeps its place and its
    // input instead of going back to the list.
    await expect(page).toHaveURL(addressIs('flowEdit'))
    await expect(page.getByPlaceholder('0.00')).toHaveValue('9')
    await page.getByRole('button', { name: '+ 新建' }).click()
    await page.getByRole('dialog', { name: '新建溪线' }).getByPlaceholder('如：闲鱼').fill('新路')
    await page.getByRole('dialog', { name: '新建溪线' }).getByRole('button', { name: '确定' }).click()
    await full(page)
    // The new path must not show up even for the moment, in contrast to the refused writes above,
    // which stay visible until a reload.
    await expect(chip(page, '新路')).toHaveCount(0)
    await page.getByRole('button', { name: '+ 分类' }).click()
    await page.getByRole('dialog', { name: '新增分类' }).getByPlaceholder('分类名').fill('新类')
    await page.getByRole('dialog', { name: '新增分类' }).getByRole('button', { name: '确定' }).click()
    await full(page)
    await page.getByRole('button', { name: '取消' }).click()
    // typing is left behind: the editor asks first
    await page.getByRole('dialog', { name: '放弃这次填写？' }).getByRole('button', { name: '放弃' }).click()

    await openPage(page, 'notes')
    await page.getByRole('button', { name: '写手记' }).click()
    await page.getByPlaceholder('写一句路上的事…').fill('存不下的手记')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await full(page)
    await expect(page.getByPlaceholder('写一句路上的事…')).toHaveValue('存不下的手记')
    await page.getByRole('button', { name: '取消' }).click()
    // typing is left behind: the editor asks first
    await page.getByRole('dialog', { name: '放弃这次填写？' }).getByRole('button', { name: '放弃' }).click()
    await page.getByRole('group', { name: '切换列表' }).getByRole('button', { name: '锦囊' }).click()
    await page.getByRole('button', { name: '收一个点子' }).click()
    await page.getByRole('dialog', { name: '收一个点子' }).getByPlaceholder('点子标题').fill('存不下的点子')
    await page.getByRole('dialog', { name: '收一个点子' }).getByRole('button', { name: '确定' }).click()
    await full(page)

    await openPage(page, 'mine')
    await card(page).getByRole('button', { name: '点按改昵称' }).click()
    await page.getByRole('dialog', { name: '修改昵称' }).getByPlaceholder('请输入昵称').fill('存不下的名字')
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '保存' }).click()
    await full(page)
    // The dialog stays open so that the typed name is not lost, which is why the test has to
    // cancel it by hand.
    await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeVisible()
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('button', { name: '取消' }).click()

    await page.getByRole('button', { name: '修改登录密码' }).click()
    const form = page.getByRole('dialog', { name: '修改登录密码' })
    // The old password is the right one and the two new ones agree, so that storage is what the
    // change fails on.
    await form.getByPlaceholder('原密码').fill('secret1')
    await form.getByPlaceholder('新密码至少6位').fill('better1')
    await form.getByPlaceholder('确认新密码').fill('better1')
    await form.getByRole('button', { name: '确认' }).click()
    await full(page)
    await form.getByRole('button', { name: '取消' }).click()

    // The wait has to begin before the click, otherwise the event could fire with nobody
    // listening. It is awaited further down.
    const chooser = page.waitForEvent('filechooser')
    await card(page).getByRole('button', { name: '更换头像' }).click()
    // One of the app's own PNG files, so the picture can be decoded and cropped and the failure
    // comes from storing it.
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(new URL('../public/static/qx/icons/avatar-tavo.png', import.meta.url)),
    })
    await page.getByRole('dialog', { name: '裁剪头像' }).getByRole('button', { name: '确定' }).click()
    // The avatar has its own message and does not use the general storage text.
    await expect(toast(page)).toHaveText('保存头像失败，请重试')

    expect(await readLocal(page, LEDGER_KEYS)).toEqual(before)
    await page.reload()
    await expect(card(page)).toContainText('测试者')
    await expect(card(page).getByRole('button', { name: '更换头像' }).locator('img').first()).toHaveAttribute(
      'src',
      /^\/static\//,
    )
    // The avatar key is read as well: null shows that no copy of the picture was left behind by
    // the failed save.
    expect(await readLocal(page, [...LEDGER_KEYS, 'user_avatar_base64'])).toEqual({
      ...before,
      user_avatar_base64: null,
    })
  })

  test('login, register and the flock editor say "登录失败", "系统注册繁忙" and "保存失败"', async ({
    page,
  }) => {
    const state = {
      [LIST]: JSON.stringify([OWN_ACCOUNT]),
      [FLOCK]: JSON.stringify([SHEEP]),
      qx_guide_v1: '1',
    }
    await fullLocalStorage(page, state)
    // The login keys are not part of `state`. They read as null before and must do so afterwards,
    // which shows that no half-finished login remained.
    const keys = [...Object.keys(state), 'isLogin', 'username', 'userNickname']
    const before = await readLocal(page, keys)

    await tryLogin(page, 'tester', 'secret1')
    // The same account logs in when the refusal is reported later; with `localStorage` the failure
    // is known at once and the screen stays.
    await expect(toast(page)).toHaveText('登录失败')
    await expect(page).toHaveURL(addressIs('login'))
    await tryRegister(page, 'amy')
    await expect(toast(page)).toHaveText('系统注册繁忙')
    await expect(page).toHaveURL(addressIs('register'))

    // Opened without an id, so the form creates a new animal instead of changing the stored one.
    await openPage(page, 'flockEdit')
    await page.getByPlaceholder('请输入或扫描耳标').fill('NEW-1')
    await page.getByPlaceholder('0.0').fill('20')
    await page.getByRole('button', { name: '保存档案' }).click()
    await expect(toast(page)).toHaveText('保存失败')
    await expect(page.getByPlaceholder('请输入或扫描耳标')).toHaveValue('NEW-1')

    expect(await readLocal(page, keys)).toEqual(before)
    await page.reload()
    await expect(page.getByPlaceholder('请输入或扫描耳标')).toBeVisible()
    await openPage(page, 'flock')
    await expect(sheepCard(page, 'OWN-1')).toBeVisible()
    await expect(sheepCard(page, 'NEW-1')).toHaveCount(0)
  })
})
