// The flows screens bench page: the whole app over the real storage layer, booted as the app
// boots, with a seeded ledger. It times a save in the flow editor until every loaded tab has
// redrawn, and the frames of the Flows tab while it builds a big month.
import { nextTick } from 'vue'
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { getCurrentPages, navigateTo, startNavigator, switchTab } from '@/platform/navigator'
import { onAppHide, onAppLaunch, onAppShow } from '@/shell/app'
import { navigatorPages, WINDOW_STYLE } from '@/shell/pages'
import { FLOW_KEY } from '@/store/flows'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY } from '@/store/paths'
import { currentMonth } from '@/store/dates'
import { off, on } from '@/store/bus'
import { median } from '../lib/measure'
import { buildLedger } from '../lib/ledger'
import '@/shell/global.css'

export interface SaveBenchParams {
  flows: number
  runs: number
  warmup: number
}

export interface SaveBenchResult {
  flows: number
  units: number
  monthFlows: number
  tabs: string[]
  /** tap on "保存" until every loaded tab has redrawn (Vue's update flushed) */
  refresh: number
  /** the same, until the next frame is painted */
  painted: number
  /** one JSON.parse of the stored flows document, timed right after each run */
  parse: number
  /** the parts of `refresh`: until the store announces the change, the tabs' listeners, the redraw */
  parts: { store: number; listeners: number; redraw: number }
  runs: { refresh: number; painted: number; parse: number; store: number; listeners: number }[]
}

export interface FrameReport {
  name: string
  /** from the action to the first frame that shows a flow row */
  firstRows: number
  /** from the action until the whole month is built */
  allRows: number
  rows: number
  longestFrame: number
  longestTask: number
  frames: number
}

export interface ListBenchResult {
  flows: number
  monthFlows: number
  reports: FrameReport[]
}

declare global {
  interface Window {
    runSaveBench?: (params: SaveBenchParams) => Promise<SaveBenchResult>
    runListBench?: (params: { flows: number; monthFlows: number }) => Promise<ListBenchResult>
    /** set once the list bench has booted and waits for startList (the runner sets the CPU rate between) */
    listReady?: boolean
    startList?: () => void
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

async function until(test: () => boolean, what: string, timeout = 20_000): Promise<void> {
  const end = performance.now() + timeout
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(10)
  }
}

function visiblePage(route: string): HTMLElement | null {
  const section = document.querySelector<HTMLElement>(`section.nav-page[data-route="${route}"]`)
  return section && section.style.display !== 'none' ? section : null
}

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: true }))
}

/** Seeds the ledger, a logged-in user and a seen guide, then boots the app on the Overview. */
async function boot(flows: Record<string, unknown>[], fixture: ReturnType<typeof buildLedger>) {
  await openStorage()
  store(PATH_KEY, fixture.paths)
  store(FLOW_KEY, flows)
  store(NOTE_KEY, fixture.notes)
  store(PACK_KEY, fixture.packs)
  setItem('isLogin', 'true')
  setItem('username', 'bench')
  setItem('userNickname', '基准')
  setItem('qx_guide_v1', '1')
  await flushStorage()
  await startNavigator({
    el: '#app',
    pages: navigatorPages(),
    windowStyle: WINDOW_STYLE,
    app: { onLaunch: onAppLaunch, onShow: onAppShow, onHide: onAppHide },
  })
  await until(() => visiblePage('pages/page1/page1') !== null, 'the Overview')
}

async function settle() {
  await flushStorage()
  window.gc?.()
  await frame()
  await frame()
}

function setInput(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

function buttonByText(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

async function runSaveBench(params: SaveBenchParams): Promise<SaveBenchResult> {
  const fixture = buildLedger(params.flows, new Date())
  // the first listener on the bus hears the change before any screen, the last one after all
  let announced = 0
  let heard = 0
  const first = () => (announced = performance.now())
  let onHeard: (() => void) | null = null
  const last = () => {
    heard = performance.now()
    onHeard?.()
  }
  on('data', first)
  await boot(fixture.flows, fixture)
  const tabs = ['pages/page2/page2', 'pages/page3/page3', 'pages/page4/page4', 'pages/page1/page1']
  for (const route of tabs) {
    await switchTab('/' + route)
    await until(() => visiblePage(route) !== null, route)
    await sleep(300)
  }
  await switchTab('/pages/page2/page2')
  await sleep(500)
  on('data', last)
  const month = currentMonth()

  const runs: SaveBenchResult['runs'] = []
  for (let i = 0; i < params.warmup + params.runs; i++) {
    await navigateTo('/pages/flow/edit')
    const editor = visiblePage('pages/flow/edit')
    if (!editor) throw new Error('the editor did not open')
    setInput(editor.querySelector<HTMLInputElement>('input[inputmode="decimal"]')!, String(10 + i))
    setInput(editor.querySelector<HTMLInputElement>('input[maxlength="24"]')!, `基准第${i}笔`)
    const save = buttonByText(editor, '保存')
    await settle()

    const start = performance.now()
    save.click()
    // the editor paints its toast first; the tabs hear of the change after that frame
    if (heard < start) await new Promise<void>((resolve) => (onHeard = resolve))
    onHeard = null
    await nextTick()
    const refreshed = performance.now()
    await frame()
    const painted = performance.now()

    if (!editor.textContent?.includes('已保存')) throw new Error(`run ${i}: the save was refused`)
    await until(() => getCurrentPages().length === 1, 'the return from the editor')
    await settle()
    const stored = getItem(FLOW_KEY)
    const parseStart = performance.now()
    JSON.parse(stored)
    const parse = performance.now() - parseStart
    if (i >= params.warmup)
      runs.push({
        refresh: refreshed - start,
        painted: painted - start,
        parse,
        store: announced - start,
        listeners: heard - announced,
      })
  }
  off('data', first)
  off('data', last)
  const units = getItem(FLOW_KEY).length
  return {
    flows: params.flows,
    units,
    monthFlows: fixture.flows.filter((f) => String(f.date).startsWith(month)).length,
    tabs,
    refresh: median(runs.map((r) => r.refresh)),
    painted: median(runs.map((r) => r.painted)),
    parse: median(runs.map((r) => r.parse)),
    parts: {
      store: median(runs.map((r) => r.store)),
      listeners: median(runs.map((r) => r.listeners)),
      redraw: median(runs.map((r) => r.refresh - r.store - r.listeners)),
    },
    runs,
  }
}

/**
 * Watches frames from `act` until the Flows tab has built every row of its month and the
 * screen has been quiet for a moment: the longest gap between animation frames, the longest
 * task the browser reports, and when the first and the last rows arrived.
 */
async function watchFrames(name: string, act: () => void, expectRows: number): Promise<FrameReport> {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const list = () => visiblePage('pages/page2/page2')?.querySelectorAll('.flows__row').length ?? 0
  let last = await frame()
  const start = performance.now()
  act()
  let longest = 0
  let frames = 0
  let firstRows = -1
  let allRows = -1
  const deadline = start + 20_000
  let quietSince = -1
  for (;;) {
    const now = await frame()
    frames++
    longest = Math.max(longest, now - last)
    last = now
    const rows = list()
    if (firstRows < 0 && rows > 0) firstRows = now - start
    if (allRows < 0 && rows >= expectRows) {
      allRows = now - start
      quietSince = now
    }
    if (quietSince >= 0 && now - quietSince > 500) break
    if (now > deadline) throw new Error(`${name}: only ${rows} of ${expectRows} rows after 20 s`)
  }
  await sleep(50)
  observer.disconnect()
  return {
    name,
    firstRows,
    allRows,
    rows: list(),
    longestFrame: longest,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    frames,
  }
}

function tabButton(label: string): HTMLButtonElement {
  const bars = [...document.querySelectorAll<HTMLElement>('section.nav-page')].filter(
    (s) => s.style.display !== 'none',
  )
  return buttonByText(bars[0].querySelector('nav')!, label)
}

/** A ledger of `flows` flows, `monthFlows` of them in the current month. */
function monthLedger(flows: number, monthFlows: number) {
  const fixture = buildLedger(flows, new Date())
  const month = currentMonth()
  const others = fixture.flows.filter((f) => !String(f.date).startsWith(month))
  const mine = buildLedger(monthFlows, new Date()).flows.map((f, i) => ({
    ...f,
    id: `f_bench_${i}`,
    date: `${month}-${String(f.date).slice(8, 10)}`,
  }))
  const list = [...mine, ...others].slice(0, Math.max(flows, monthFlows))
  return { fixture, list, inMonth: list.filter((f) => String(f.date).startsWith(month)).length }
}

async function runListBench(params: { flows: number; monthFlows: number }): Promise<ListBenchResult> {
  const { fixture, list, inMonth } = monthLedger(params.flows, params.monthFlows)
  await boot(list, fixture)
  await settle()
  await new Promise<void>((resolve) => {
    window.startList = resolve
    window.listReady = true
  })
  await settle()
  const reports: FrameReport[] = []
  reports.push(await watchFrames('first switch to the Flows tab', () => tabButton('流水').click(), inMonth))

  const scroller = visiblePage('pages/page2/page2')!.querySelector<HTMLElement>('.flows')!
  reports.push(
    await watchFrames(
      'scrolling the month from top to bottom, a screen per frame',
      () => {
        const step = () => {
          const before = scroller.scrollTop
          scroller.scrollTop += scroller.clientHeight
          if (scroller.scrollTop !== before) requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      },
      inMonth,
    ),
  )
  scroller.scrollTop = 0
  await settle()

  tabButton('总览').click()
  await until(() => visiblePage('pages/page1/page1') !== null, 'the Overview')
  await settle()
  reports.push(
    await watchFrames('switch back to the loaded Flows tab', () => tabButton('流水').click(), inMonth),
  )

  const month = visiblePage('pages/page2/page2')!
  buttonByText(month, '‹').click()
  await settle()
  await sleep(300)
  reports.push(
    await watchFrames('back to the month with "›"', () => buttonByText(month, '›').click(), inMonth),
  )
  return { flows: list.length, monthFlows: inMonth, reports }
}

window.runSaveBench = runSaveBench
window.runListBench = runListBench
