// The store bench page: seeds a ledger into the real storage layer (the IndexedDB mirror),
// measures the floor of the flows document in the same page, then the store operations.
import { flushStorage, getItem, openStorage, removeItem, setItem } from '@/platform/storage'
import { FLOW_KEY, clearDemoFlows, listFlowsGrouped, saveFlow } from '@/store/flows'
import { exportMonthText, monthSummary } from '@/store/month'
import { NOTE_KEY } from '@/store/notes'
import { PACK_KEY } from '@/store/packs'
import { PATH_KEY, savePath } from '@/store/paths'
import { measure, type FloorProbe, type Timing } from '../lib/measure'
import { buildLedger } from '../lib/ledger'

export interface StoreBenchParams {
  flows: number
  runs: number
  warmup: number
}

export interface OpTiming extends Timing {
  name: string
  // Which floor it is held against: one parse (read) or one parse and one stringify (write).
  kind: 'read' | 'write'
  goal: number | null
}

export interface StoreBenchResult {
  flows: number
  units: number
  month: string
  bigPathFlows: number
  floor: { parse: Timing; stringify: Timing; setItem: Timing }
  ops: OpTiming[]
}

declare global {
  interface Window {
    runStoreBench?: (params: StoreBenchParams) => Promise<StoreBenchResult>
  }
}

const SCRATCH_KEY = 'bench_floor'

function store(key: string, list: unknown[]): void {
  setItem(key, JSON.stringify({ seed: 1, list, demosCleared: false }))
}

async function runStoreBench(params: StoreBenchParams): Promise<StoreBenchResult> {
  await openStorage()
  const fixture = buildLedger(params.flows, new Date())
  store(PATH_KEY, fixture.paths)
  store(FLOW_KEY, fixture.flows)
  store(NOTE_KEY, fixture.notes)
  store(PACK_KEY, fixture.packs)
  await flushStorage()

  const opts = { runs: params.runs, warmup: params.warmup }
  const text = getItem(FLOW_KEY)
  const parsed: unknown = JSON.parse(text)
  const floor = {
    parse: await measure(() => JSON.parse(getItem(FLOW_KEY)), opts),
    stringify: await measure(() => JSON.stringify(parsed), opts),
    setItem: await measure(() => setItem(SCRATCH_KEY, text), opts),
  }
  removeItem(SCRATCH_KEY)

  // The floor of a read is one parse of the stored flows document; of a write, one parse
  // and one stringify, with one setItem of it timed beside them.
  const readFloor: FloorProbe = () => {
    const stored = getItem(FLOW_KEY)
    const start = performance.now()
    JSON.parse(stored)
    return { parse: performance.now() - start }
  }
  const writeFloor: FloorProbe = () => {
    const stored = getItem(FLOW_KEY)
    const start = performance.now()
    const value: unknown = JSON.parse(stored)
    const parsedAt = performance.now()
    const again = JSON.stringify(value)
    const stringifiedAt = performance.now()
    setItem(SCRATCH_KEY, again)
    const storedAt = performance.now()
    removeItem(SCRATCH_KEY)
    return { parse: parsedAt - start, stringify: stringifiedAt - parsedAt, setItem: storedAt - stringifiedAt }
  }

  // A whole month in the past, so every day of it holds flows.
  const month = fixture.months[fixture.months.length - 2]
  const ops: OpTiming[] = []
  const time = async (
    name: string,
    kind: OpTiming['kind'],
    goal: number | null,
    op: (run: number) => unknown,
    before?: (run: number) => void,
  ) =>
    ops.push({
      name,
      kind,
      goal,
      ...(await measure(op, { ...opts, before, floor: kind === 'read' ? readFloor : writeFloor })),
    })

  await time('listFlowsGrouped of one month', 'read', 1.5, () => listFlowsGrouped({ month }))
  await time('monthSummary', 'read', 1.5, () => monthSummary(month))
  await time('exportMonthText', 'read', 1.5, () => exportMonthText(month))

  // The same document under a text not seen before (as after another tab's write or a
  // boot): the store has to parse it. JSON allows the trailing space.
  const spaced = text + ' '
  // Joining made a rope; parsing it once flattens it, so no timed parse pays for that.
  JSON.parse(spaced)
  const freshText = (run: number) => setItem(FLOW_KEY, run % 2 ? text : spaced)
  await time(
    'listFlowsGrouped, first read of a new text',
    'read',
    1.5,
    () => listFlowsGrouped({ month }),
    freshText,
  )
  await time('monthSummary, first read of a new text', 'read', 1.5, () => monthSummary(month), freshText)
  await time(
    'exportMonthText, first read of a new text',
    'read',
    1.5,
    () => exportMonthText(month),
    freshText,
  )

  await time('saveFlow', 'write', 1.5, (run) =>
    saveFlow({
      type: run % 3 ? 'income' : 'expense',
      amount: '36.5',
      category: '出售',
      pathId: fixture.paths[3].id as string,
      pathName: fixture.paths[3].name as string,
      date: `${month}-15`,
      title: `基准测试第${run}笔`,
      note: '',
    }),
  )

  await time(`savePath renaming a path with ${fixture.bigPath.flows} flows`, 'write', null, (run) =>
    savePath({ id: fixture.bigPath.id, name: run % 2 ? '大溪线甲' : '大溪线乙' }),
  )

  // Each run clears the demo flows again: the document with demos goes back in place and
  // is read once, as the profile screen has read it before the user taps to clear.
  const withDemos = getItem(FLOW_KEY)
  await time(
    'clearDemoFlows',
    'write',
    null,
    () => clearDemoFlows(),
    () => {
      setItem(FLOW_KEY, withDemos)
      monthSummary(month)
    },
  )

  return { flows: params.flows, units: text.length, month, bigPathFlows: fixture.bigPath.flows, floor, ops }
}

window.runStoreBench = runStoreBench
