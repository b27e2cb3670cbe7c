// A first sync of a large ledger: 20,000 flows and 300 photographed flock records. The joining
// device's browser is killed (SIGKILL to its process group) while it takes them in, then started
// again on the same profile: it finishes with every record once.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { flockWithPhotos } from './fixtures/flock-photos'
import { expect, loggedIn, openPage, prepareStorage, readStoredJson, test } from './helpers'
import { killBrowser, launchOnProfile } from './killable-browser'
import {
  inStep,
  joinDevice,
  newDevice,
  serverPerTest,
  startFirstDevice,
  type SyncServer,
  takeSetupCode,
} from './sync-support'

/**
 * The pattern that waits for B's progress accepts totals from 20000 to 20999, so a large change to
 * this count or to SHEEP means changing that pattern too.
 */
const FLOWS = 20_000
const SHEEP = 300

let server: SyncServer
serverPerTest((s) => (server = s))

/**
 * Every value follows from the index, so each run stores the same ledger and ids run without gaps
 * from f_big_0. Index 13, for example, gives month 1 + 1 and day 1 + 13, so 2026-02-14, and an
 * income of 18, since 13 % 3 is 1.
 */
function ledger(count: number): string {
  const list = []
  for (let i = 0; i < count; i++) {
    // Days stop at 28, so that each month, February included, gets a valid date.
    const at = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.000Z`
    list.push({
      id: `f_big_${i}`,
      type: i % 3 ? 'income' : 'expense',
      amount: 5 + (i % 200),
      category: i % 3 ? '出售' : '快递',
      pathId: 'p_big',
      pathName: '闲鱼',
      title: `旧账${i}`,
      note: '',
      date: at.slice(0, 10),
      createdAt: at,
      updatedAt: at,
      isDemo: false,
    })
  }
  return JSON.stringify({ seed: 1, list, demosCleared: true })
}

const launch = launchOnProfile
const kill = killBrowser

test('a first sync of 20,000 flows with photos shows its progress, and a device killed in the middle finishes with every record once', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(420_000)
  const a = await newDevice(browser)
  // The function runs inside the page and cannot see this module's constants, hence SHEEP as an
  // argument. The returned text is both A's stored flock and the expected result at the end.
  const flock = await a.page.evaluate(flockWithPhotos, SHEEP)
  await prepareStorage(a.page, {
    ...loggedIn(),
    qx_guide_v1: '1',
    qx_path_v1: JSON.stringify({
      seed: 1,
      list: [{ id: 'p_big', name: '闲鱼', archived: false }],
      demosCleared: true,
    }),
    qx_flow_v1: ledger(FLOWS),
    sheep_flock_data: flock,
  })
  await startFirstDevice(a.page, server)
  await expect(a.page.getByRole('status').filter({ hasText: /^正在同步 \d+ \/ \d+$/ })).toBeVisible()
  // B may join only after A has finished, so that the server already holds the whole ledger B is
  // to be interrupted in.
  await inStep(a.page, 180_000)
  const setup = await takeSetupCode(a.page)

  // A profile folder on disk outlives the killed process, which the in-memory context from
  // newDevice would not.
  const profile = await mkdtemp(join(tmpdir(), 'tandrel-sync-kill-'))
  let b = await launch(profile, baseURL!)
  try {
    await prepareStorage(b.page, { ...loggedIn(), qx_guide_v1: '1' })
    await joinDevice(b.page, setup)
    // killed once it has taken in part of the flows
    await expect(
      b.page.getByRole('status').filter({ hasText: /^正在同步 [1-9]\d* \/ 20[0-9]{3}$/ }),
    ).toBeVisible({
      timeout: 60_000,
    })
    // The pattern above rejects a count of 0, so the kill comes after progress has been shown.
    await kill(b)

    b = await launch(profile, baseURL!)
    // Storage is not prepared again and no setup code is entered: B has to go on from what its
    // profile kept.
    await openPage(b.page, 'sync')
    await inStep(b.page, 240_000)
    const flows = (await readStoredJson<{ list: Array<{ id: string }> }>(b.page, 'qx_flow_v1'))!.list
    const ids = new Set(flows.map((f) => f.id))
    // Length and distinct ids are both needed: one lost and one doubled flow would still give
    // 20,000 entries, but only 19,999 ids.
    expect(flows.length).toBe(FLOWS)
    expect(ids.size).toBe(FLOWS)
    for (const id of ['f_big_0', 'f_big_9999', `f_big_${FLOWS - 1}`]) expect(ids.has(id)).toBe(true)
    const sheep = (await readStoredJson<Array<{ id: string; photo: string }>>(b.page, 'sheep_flock_data'))!
    expect(sheep).toHaveLength(SHEEP)
    // every record whole, photo and all; the order a pull puts them in is its own
    const byId = (list: Array<{ id: string }>) => list.slice().sort((x, y) => (x.id < y.id ? -1 : 1))
    expect(byId(sheep)).toEqual(byId(JSON.parse(flock)))
  } finally {
    // Closing may fail on a browser that is already dead; swallowing that lets the kill and the
    // folder's removal still run.
    await b.browser.close().catch(() => {})
    await kill(b)
    await rm(profile, { recursive: true, force: true })
  }
  expect(a.errors).toEqual([])
  await a.context.close()
})
