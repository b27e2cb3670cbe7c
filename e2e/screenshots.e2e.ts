/*
 * Builds one ledger as plain storage entries and runs the same test over a table of screens. For
 * each Shot the clock is fixed, LEDGER is stored with the shot's own entries over it, and the
 * route is opened. The test then waits for ready, runs act if there is one, checks images and
 * width, and takes the picture last. The sample data is built once when the module loads and
 * shared by the tests, which don't change it.
 */
import type { Page } from '@playwright/test'
import { expect, loggedIn, openRoute, prepareStorage, ROUTES, test } from './helpers'

// The README's pictures: each main screen on a phone window, opened on a lived-in ledger at a
// fixed time. As a journey it checks that each screen draws whole on a phone: every picture
// loaded, nothing wider than the window, no console error. `npm run screenshots` sets
// SCREENSHOTS_DIR to keep the pictures; otherwise they go to the run's own output folder.

const NOW = new Date('2025-05-16T20:30:00+08:00')
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1.5 })

/**
 * hour is Shanghai time from 8 to 23, and taking off 8 gives UTC: stamp('2025-05-16', 19) is
 * 2025-05-16T11:00:00.000Z. An hour below 8 would turn negative and give no valid time.
 */
const stamp = (date: string, hour: number) => `${date}T${String(hour - 8).padStart(2, '0')}:00:00.000Z`
const doc = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

const PATHS = [
  { id: 'p_xy', name: '闲鱼', archived: false, isDemo: false },
  { id: 'p_gf', name: '稿费', archived: false, isDemo: false },
  { id: 'p_jj', name: '家教', archived: false, isDemo: false },
]
/**
 * Needs an entry for each pathId passed to flow(); without one pathName is undefined, and
 * JSON.stringify drops the field.
 */
const PATH_NAMES: Record<string, string> = { p_xy: '闲鱼', p_gf: '稿费', p_jj: '家教' }

let flowSeq = 0
function flow(
  type: 'income' | 'expense',
  amount: number,
  category: string,
  pathId: string,
  title: string,
  date: string,
  note = '',
) {
  // flowSeq is read here before the ++ below: the first flow gets hour 12 and an id ending in _s1,
  // the eighth hour 19, the ninth 12 again. Even 19:00 lies before NOW at 20:30. The counter keeps
  // ids apart where two timestamps are equal.
  const at = stamp(date, 12 + (flowSeq % 8))
  return {
    id: `f_${Date.parse(at)}_s${++flowSeq}`,
    type,
    amount,
    category,
    pathId,
    pathName: PATH_NAMES[pathId],
    title,
    note,
    date,
    createdAt: at,
    updatedAt: at,
    isDemo: false,
  }
}

const FLOWS = [
  flow('income', 320, '出售', 'p_xy', '卖掉旧相机', '2025-05-16', '买家当面验货'),
  flow('expense', 12, '快递', 'p_xy', '寄相机', '2025-05-16'),
  flow('income', 260, '工资', 'p_jj', '周五数学课', '2025-05-16'),
  flow('income', 1200, '稿酬', 'p_gf', '杂志约稿', '2025-05-14', '六千字，下月再约'),
  flow('expense', 35.5, '交通', 'p_jj', '打车去学生家', '2025-05-13'),
  flow('income', 85, '出售', 'p_xy', '两本旧书', '2025-05-11'),
  flow('expense', 18.8, '材料', 'p_xy', '包装袋和胶带', '2025-05-10'),
  flow('income', 260, '工资', 'p_jj', '周六数学课', '2025-05-10'),
  flow('income', 450, '稿酬', 'p_gf', '公众号投稿', '2025-05-06'),
  flow('income', 980, '工资', 'p_jj', '四月课时费', '2025-04-28'),
  flow('income', 600, '稿酬', 'p_gf', '书评', '2025-04-18'),
]

/**
 * Three kinds of note: with a path and an amount, with a title and amount 0, and without a path,
 * which is written as empty strings.
 */
const NOTES = [
  {
    id: 'n_3',
    title: '',
    body: '验货时多拍了几张细节图，买家一看就定了。下次上架先把瑕疵拍清楚。',
    mood: '顺',
    pathId: 'p_xy',
    pathName: '闲鱼',
    amount: 320,
    date: '2025-05-16',
    createdAt: stamp('2025-05-16', 19),
    updatedAt: stamp('2025-05-16', 19),
    isDemo: false,
  },
  {
    id: 'n_2',
    title: '约稿要先谈清字数',
    body: '这次改了两轮，字数翻了一倍，稿费没变。',
    mood: '悟',
    pathId: 'p_gf',
    pathName: '稿费',
    amount: 0,
    date: '2025-05-14',
    createdAt: stamp('2025-05-14', 21),
    updatedAt: stamp('2025-05-14', 21),
    isDemo: false,
  },
  {
    id: 'n_1',
    title: '',
    body: '下雨天打车贵，课前半小时出门就能坐地铁。',
    mood: '坑',
    pathId: '',
    pathName: '',
    amount: 0,
    date: '2025-05-13',
    createdAt: stamp('2025-05-13', 22),
    updatedAt: stamp('2025-05-13', 22),
    isDemo: false,
  },
]

const PACKS = [
  {
    id: 'k_2',
    title: '上架前先拍瑕疵细节',
    source: '手记',
    tags: ['副业', '闲置'],
    pathId: 'p_xy',
    pathName: '闲鱼',
    practiced: true,
    practicedAt: stamp('2025-05-15', 20),
    archived: false,
    isDemo: false,
  },
  {
    id: 'k_1',
    title: '报价时写清字数和改稿次数',
    source: '自己总结',
    tags: ['技能'],
    pathId: 'p_gf',
    pathName: '稿费',
    practiced: false,
    archived: false,
    isDemo: false,
  },
]

/**
 * Weight and shed number are strings here. fields comes last and overrides the defaults; s_2
 * passes none and shows them as they are.
 */
function sheep(id: string, earTag: string, fields: Record<string, string>) {
  return {
    id,
    earTag,
    breed: '湖羊',
    category: '育肥羊',
    gender: 'female',
    weight: '32',
    shedNo: '2',
    coatColor: '白',
    bodyType: '',
    source: '自繁',
    pedigree: '',
    kinship: '',
    healthStatus: 'healthy',
    birthDate: '2024-03-02',
    entryDate: '2024-03-02',
    photo: '',
    ...fields,
  }
}

/**
 * Paths, flows, notes and packs go into the envelope of doc(), while the registrations and the
 * flock are bare arrays.
 */
const LEDGER = {
  ...loggedIn('xiaobo', '小波'),
  user_registration_list: JSON.stringify([
    { username: 'xiaobo', nickname: '小波', createTime: Date.parse('2025-03-01T09:00:00+08:00') },
  ]),
  qx_guide_v1: '1',
  qx_path_v1: doc(PATHS),
  qx_flow_v1: doc(FLOWS),
  qx_note_v1: doc(NOTES),
  qx_pack_v1: doc(PACKS),
  sheep_flock_data: JSON.stringify([
    sheep('s_1', 'HY-0312', { gender: 'male', category: '种公羊', weight: '78', shedNo: '1' }),
    sheep('s_2', 'HY-0418', {}),
    sheep('s_3', 'HY-0420', { healthStatus: 'sick', weight: '26' }),
    sheep('s_4', 'DB-0107', { breed: '杜泊羊', category: '繁殖母羊', weight: '55', shedNo: '3' }),
  ]),
}

interface Shot {
  name: string
  route: string
  /** what shows once the screen has drawn its data */
  ready: (page: Page) => ReturnType<Page['getByRole']>
  /**
   * Laid over LEDGER, so a key given here wins; null takes the place of the stored string.
   */
  entries?: Record<string, string | null>
  /** what a person does on the screen before the picture */
  act?: (page: Page) => Promise<void>
}

const SHOTS: Shot[] = [
  { name: 'overview', route: ROUTES.overview, ready: (p) => p.getByRole('button', { name: /收入$/ }) },
  { name: 'flows', route: ROUTES.flows, ready: (p) => p.getByRole('button', { name: /卖掉旧相机/ }) },
  {
    name: 'flow-editor',
    route: ROUTES.flowEdit,
    ready: (p) => p.getByRole('heading', { name: '记一笔' }),
    act: async (p) => {
      await p.getByPlaceholder('0.00', { exact: true }).fill('58')
      await p.getByPlaceholder('不填则显示分类', { exact: true }).fill('卖掉旧台灯')
      // the picture shows the form, not the caret's focus ring
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    },
  },
  {
    name: 'notes',
    route: ROUTES.notes,
    ready: (p) => p.getByRole('heading', { name: '手记', level: 1 }),
  },
  { name: 'mine', route: ROUTES.mine, ready: (p) => p.getByRole('heading', { name: '个人中心' }) },
  {
    name: 'login',
    route: ROUTES.login,
    entries: { isLogin: null, username: null, userNickname: null },
    ready: (p) => p.getByRole('button', { name: '开始走这条路' }),
  },
  { name: 'flock', route: ROUTES.flock, ready: (p) => p.getByRole('region', { name: '存栏统计' }) },
]

// The name goes into the test title and the file name, so it has to be unique.
for (const shot of SHOTS) {
  test(`the ${shot.name} screen draws whole on a phone window`, async ({ page }, testInfo) => {
    await page.clock.setFixedTime(NOW)
    await prepareStorage(page, { ...LEDGER, ...shot.entries })
    await openRoute(page, shot.route)
    await expect(shot.ready(page)).toBeVisible()
    await shot.act?.(page)
    // A font that arrives later could change the line widths after they are measured.
    await page.evaluate(() => document.fonts.ready)

    // An image that failed to load also counts as complete, and its natural width of 0 gives it
    // away. The addresses are returned so that a failure names the pictures.
    const broken = await page.evaluate(() =>
      [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
    )
    expect(broken, 'pictures that did not load').toEqual([])
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    // In CSS pixels, and the same 390 as the viewport above, so change both together. The scale
    // factor of 1.5 makes the picture 585 pixels wide but leaves this number alone.
    expect(width, 'page wider than the window').toBeLessThanOrEqual(390)

    const dir = process.env.SCREENSHOTS_DIR
    // outputPath gives a folder of this test's own; in SCREENSHOTS_DIR a picture of the same name
    // is replaced.
    const path = dir ? `${dir}/${shot.name}.png` : testInfo.outputPath(`${shot.name}.png`)
    await page.screenshot({ path, animations: 'disabled' })
  })
}
