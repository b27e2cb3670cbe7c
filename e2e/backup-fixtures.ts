// Ledgers for the backup journeys, made the way the stores write them.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { devices, type Browser, type Page } from '@playwright/test'
import { addressIs, expect, openPage } from './helpers'

/**
 * 10:00 in Shanghai is 02:00 UTC, so toISOString gives 2025-05-06T02:00:00.000Z, while a page in
 * that time zone shows 10:00. Tests fix the page clock to this instant, which keeps file names and
 * dates predictable.
 */
export const NOW = new Date('2025-05-06T10:00:00+08:00')

export const KEYS = {
  path: 'qx_path_v1',
  flow: 'qx_flow_v1',
  cat: 'qx_cat_v1',
  note: 'qx_note_v1',
  pack: 'qx_pack_v1',
  flock: 'sheep_flock_data',
  avatar: 'user_avatar_base64',
} as const
/**
 * Follows the order of KEYS and includes the avatar, which ledger does not fill; a test that needs
 * one adds it itself.
 */
export const CARRIED = Object.values(KEYS)

const envelope = (list: object[]) => JSON.stringify({ seed: 1, list, demosCleared: true })
const pad = (n: number) => String(n).padStart(2, '0')
const TITLES = ['旧书', '稿费', '家教', '快递', '材料', '闲鱼单', '手作', '咖啡']

/** A device with `flows` flows over the 24 months up to NOW, about 20 paths, notes, packs and `sheep` photographed sheep. */
export function ledger(flows: number, sheep: number, photo: string, tag = 'a'): Record<string, string> {
  const paths = Array.from({ length: 20 }, (_, i) => ({
    id: `p_${tag}${i}`,
    name: `溪线${tag}${i}`,
    archived: false,
    isDemo: false,
  }))
  const start = NOW.getTime() - 730 * 86_400_000
  // Steps evenly back from NOW: flow 0 is stamped NOW, and with 200,000 flows each next one is
  // 315,360 ms older, a little over five minutes. Since i stays below flows, the start itself is
  // never reached.
  const list = Array.from({ length: flows }, (_, i) => {
    // newest first, as the store keeps them
    const d = new Date(NOW.getTime() - Math.floor(((NOW.getTime() - start) * i) / flows))
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    const path = paths[i % paths.length]
    const stamp = d.toISOString()
    // Values follow from i, not from chance. Every third flow is an expense. Amounts run from 0.1
    // to 500 with one decimal: i = 1 gives round(37 + 1) / 10 = 3.8. Every seventh note carries
    // quotes, a backslash and an emoji, which must survive JSON escaping and the round trip.
    return {
      id: `f_${tag}${i}`,
      type: i % 3 === 0 ? 'expense' : 'income',
      amount: Math.round(((i * 37) % 5000) + 1) / 10,
      category: i % 3 === 0 ? '快递' : '出售',
      pathId: path.id,
      pathName: path.name,
      title: `${TITLES[i % TITLES.length]} ${tag}#${i}`,
      note: i % 7 === 0 ? '备注 "引号" \\ 与 emoji 🐑' : '',
      date,
      createdAt: stamp,
      updatedAt: stamp,
      isDemo: false,
    }
  })
  const notes = Array.from({ length: 40 }, (_, i) => ({
    id: `n_${tag}${i}`,
    title: `手记${tag}${i}`,
    body: '今天的路',
    mood: '稳',
    pathId: paths[i % 20].id,
    pathName: paths[i % 20].name,
    amount: 0,
    date: `2025-05-${pad((i % 6) + 1)}`,
    createdAt: `2025-05-${pad((i % 6) + 1)}T0${i % 10}:00:00.000Z`,
    isDemo: false,
  }))
  const packs = Array.from({ length: 12 }, (_, i) => ({
    id: `k_${tag}${i}`,
    title: `锦囊${tag}${i}`,
    source: '',
    tags: ['副业'],
    pathId: '',
    pathName: '',
    practiced: i % 2 === 0,
    archived: false,
    isDemo: false,
    createdAt: '2025-04-01T00:00:00.000Z',
  }))
  // All sheep share one photo string, so the stored size grows with the number of sheep times the
  // photo's length.
  const flock = Array.from({ length: sheep }, (_, i) => ({
    id: `s_${tag}${i}`,
    earTag: `T-${tag}${i}`,
    breed: '湖羊',
    category: '母羊',
    gender: 'female',
    weight: '42.5',
    shedNo: `${i % 9}`,
    coatColor: '白',
    bodyType: '',
    source: '',
    pedigree: '',
    kinship: '',
    healthStatus: i % 10 === 0 ? 'observation' : 'healthy',
    birthDate: '2023-03-01',
    entryDate: '2023-05-01',
    photo,
  }))
  return {
    [KEYS.path]: envelope(paths),
    [KEYS.flow]: envelope(list),
    [KEYS.cat]: JSON.stringify({ income: ['出售', '稿酬', '家教'], expense: ['快递', '材料'] }),
    [KEYS.note]: envelope(notes),
    [KEYS.pack]: envelope(packs),
    [KEYS.flock]: JSON.stringify(flock),
  }
}

/** A photo drawn in the page: a JPEG data address of some 20 KB. */
export async function photo(page: Page): Promise<string> {
  return page.evaluate(() => {
    // createElementNS names the XHTML namespace because the page may be a bare SVG document, where
    // createElement would not give an HTML canvas.
    const canvas = document.createElementNS('http://www.w3.org/1999/xhtml', 'canvas') as HTMLCanvasElement
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    // Many small rectangles in changing colours keep the JPEG from shrinking to almost nothing, as
    // one flat colour would.
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 50)}%)`
      g.fillRect((i * 53) % 320, (i * 29) % 240, 24, 18)
    }
    return canvas.toDataURL('image/jpeg', 0.8)
  })
}

/** A second browser, as a new phone: nothing stored, its own console watched. */
export async function freshPhone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    acceptDownloads: true,
  })
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before the first navigation, so errors during start are caught
  // too. The caller checks the array at the end and closes the context.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return { context, page, errors }
}

/**
 * Goes through the real forms: registering leads to the login screen and not into the app, so the
 * same account is then typed in again. Returns once the Overview is open.
 */
export async function register(page: Page, account: string, password: string) {
  await openPage(page, 'register')
  await page.getByPlaceholder('设置显示名称').fill('新手机')
  await page.getByPlaceholder('建议字母或数字').fill(account)
  await page.getByPlaceholder('6～16位').fill(password)
  await page.getByPlaceholder('再输入一次').fill(password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  await page.getByRole('button', { name: '完成注册' }).click()
  await expect(page.getByText('账号开通成功')).toBeVisible()
  await expect(page).toHaveURL(addressIs('login'))
  await page.getByPlaceholder('请输入用户名').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  const box = page.getByRole('checkbox', { name: '我已阅读并同意' })
  if (!(await box.isChecked())) await box.check()
  await page.getByRole('button', { name: '开始走这条路' }).click()
  await expect(page).toHaveURL(addressIs('overview'))
}

/**
 * A path for a file the journey keeps between steps, in a folder of its own: not under
 * test-results/, which another Playwright run in the same tree empties when it starts.
 */
export function keptFile(name: string): string {
  // mkdtempSync makes a new folder on each call, so two tests can both keep an a.json without
  // overwriting each other.
  return join(mkdtempSync(join(tmpdir(), 'tandrel-backup-')), name)
}
