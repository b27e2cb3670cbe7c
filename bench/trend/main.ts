// The trend bench page. The store part seeds a ledger into the real storage layer and times a
// year's trend and the month's hourly rates against one JSON.parse of the flows document; the
// screen part boots the whole app, opens 走势 and watches the frames while the year and the
// path are switched.
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { navigateTo, startNavigator } from '@/platform/navigator'
import { onAppHide, onAppLaunch, onAppShow } from '@/shell/app'
import { navigatorPages, WINDOW_STYLE } from '@/shell/pages'
import { currentMonth } from '@/store/dates'
import { FLOW_KEY, readFlowRecords } from '@/store/flows'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY } from '@/store/paths'
import { monthRates, sumYears, yearTrend } from '@/store/trend'
import { measure, type FloorProbe, type Timing } from '../lib/measure'
import { buildFixture } from '../store/fixture'
import '@/shell/global.css'

export interface TrendOp extends Timing {
  name: string
  goal: number | null
}

export interface TrendStoreResult {
  flows: number
  timed: number
  units: number
  years: string[]
  parse: Timing
  ops: TrendOp[]
}

export interface SwitchReport {
  name: string
  longestFrame: number
  longestTask: number
}

declare global {
  interface Window {
    runTrendStoreBench?: (params: {
      flows: number
      runs: number
      warmup: number
    }) => Promise<TrendStoreResult>
    runTrendScreenBench?: (params: { flows: number }) => Promise<SwitchReport[]>
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: true }))
}

// A third of the flows carry a time, as a person who times some of the work would leave them.
function ledger(flows: number) {
  const fixture = buildFixture(flows, new Date())
  let timed = 0
  const list = fixture.flows.map((f, i) => {
    if (i % 3 !== 0) return f
    timed++
    return { ...f, minutes: 15 + ((i * 7) % 240) }
  })
  return { fixture, list, timed }
}

async function seed(flows: number) {
  await openStorage()
  const { fixture, list, timed } = ledger(flows)
  store(PATH_KEY, fixture.paths)
  store(FLOW_KEY, list)
  store(NOTE_KEY, fixture.notes)
  store(PACK_KEY, fixture.packs)
  setItem('isLogin', 'true')
  setItem('username', 'bench')
  setItem('userNickname', '基准')
  setItem('qx_guide_v1', '1')
  await flushStorage()
  return { fixture, timed }
}

async function runTrendStoreBench(params: {
  flows: number
  runs: number
  warmup: number
}): Promise<TrendStoreResult> {
  const { fixture, timed } = await seed(params.flows)
  const opts = { runs: params.runs, warmup: params.warmup }
  const text = getItem(FLOW_KEY)
  const parse = await measure(() => JSON.parse(getItem(FLOW_KEY)), opts)
  const floor: FloorProbe = () => {
    const stored = getItem(FLOW_KEY)
    const start = performance.now()
    JSON.parse(stored)
    return { parse: performance.now() - start }
  }
  const year = Number(currentMonth().slice(0, 4))
  const pathId = fixture.paths[4].id as string
  const ops: TrendOp[] = []
  const time = async (
    name: string,
    goal: number | null,
    op: (run: number) => unknown,
    before?: (run: number) => void,
  ) => ops.push({ name, goal, ...(await measure(op, { ...opts, before, floor })) })

  // The same document under a text the store has not parsed yet (after a boot or another
  // tab's write). JSON allows the trailing space; parsing it once flattens the joined rope.
  const spaced = text + ' '
  JSON.parse(spaced)
  const freshText = (run: number) => setItem(FLOW_KEY, run % 2 ? text : spaced)
  await time('yearTrend of the current year, first read of a new text', 1.5, () => yearTrend(year), freshText)
  await time('monthRates of the current month, first read of a new text', 1.5, () => monthRates(), freshText)
  yearTrend(year)
  // the document parsed, the year's sums made afresh in every run: the pass itself
  await time('yearTrend, once parsed: the one pass over the flows and the figures', 0.2, (run) => {
    sumYears(readFlowRecords())
    return yearTrend(run % 2 ? year : year - 1, run % 3 ? '' : pathId)
  })
  // what the screen pays on a switch: the sums are kept for the stored text
  await time('yearTrend, once parsed, switching year or path', 0.2, (run) =>
    yearTrend(run % 2 ? year : year - 1, run % 3 ? '' : pathId),
  )
  await time('monthRates, once parsed', 0.2, () => monthRates())
  const years = [...sumYears(readFlowRecords()).keys()].sort()
  return { flows: params.flows, timed, units: text.length, years, parse, ops }
}

function visiblePage(route: string): HTMLElement | null {
  const section = document.querySelector<HTMLElement>(`section.nav-page[data-route="${route}"]`)
  return section && section.style.display !== 'none' ? section : null
}

async function until(test: () => boolean, what: string, timeout = 20_000): Promise<void> {
  const end = performance.now() + timeout
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(10)
  }
}

function buttonNamed(root: ParentNode, name: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  )
  if (!found) throw new Error(`no button "${name}"`)
  return found
}

// The longest gap between animation frames and the longest task from the tap until the screen
// has been quiet for 300 ms.
async function watch(name: string, act: () => void): Promise<SwitchReport> {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  let last = await frame()
  const start = last
  act()
  let longest = 0
  while (last - start < 300) {
    const now = await frame()
    longest = Math.max(longest, now - last)
    last = now
  }
  await sleep(50)
  observer.disconnect()
  return { name, longestFrame: longest, longestTask: tasks.length ? Math.max(...tasks) : 0 }
}

async function runTrendScreenBench(params: { flows: number }): Promise<SwitchReport[]> {
  const { fixture } = await seed(params.flows)
  await startNavigator({
    el: '#app',
    pages: navigatorPages(),
    windowStyle: WINDOW_STYLE,
    app: { onLaunch: onAppLaunch, onShow: onAppShow, onHide: onAppHide },
  })
  await until(() => visiblePage('pages/page1/page1') !== null, 'the Overview')
  await sleep(300)
  const reports: SwitchReport[] = []
  reports.push(await watch('opening 走势 from the Overview', () => void navigateTo('/pages/trend/trend')))
  await until(() => visiblePage('pages/trend/trend')?.querySelector('.chart') != null, 'the trends screen')
  const screen = visiblePage('pages/trend/trend')!
  await sleep(300)
  reports.push(await watch('"‹" to last year', () => buttonNamed(screen, '上一年').click()))
  reports.push(await watch('"›" back to this year', () => buttonNamed(screen, '下一年').click()))
  for (const path of [fixture.paths[3], fixture.paths[9]]) {
    reports.push(
      await watch(`the path chip ${String(path.name)}`, () => buttonNamed(screen, String(path.name)).click()),
    )
  }
  reports.push(
    await watch('"‹" to last year with a path chosen', () => buttonNamed(screen, '上一年').click()),
  )
  reports.push(await watch('the chip 全部', () => buttonNamed(screen, '全部').click()))
  return reports
}

window.runTrendStoreBench = runTrendStoreBench
window.runTrendScreenBench = runTrendScreenBench
