// The search bench page: the ledger the app-level benches open, stored through the real storage
// layer, and the Flows tab's search over every month timed per keystroke against one JSON.parse
// of the stored flows document, timed right after it in every run.
import { getItem, setItem } from '@/platform/storage'
import { searchFlows } from '@/store/flow-search'
import { FLOW_KEY, readFlowRecords } from '@/store/flows'
import { measure, type FloorProbe, type Timing } from '../lib/measure'
import '../coldstart/seed'

export interface SearchOp extends Timing {
  name: string
  keyword: string
  matches: number
  goal: number | null
}

export interface SearchBenchResult {
  flows: number
  units: number
  parse: Timing
  ops: SearchOp[]
}

declare global {
  interface Window {
    runSearchBench?: (params: { flows: number; runs: number; warmup: number }) => Promise<SearchBenchResult>
  }
}

const KEYSTROKE_GOAL = 0.3

async function runSearchBench(params: {
  flows: number
  runs: number
  warmup: number
}): Promise<SearchBenchResult> {
  const seeded = await window.seedLedger!(params.flows)
  const opts = { runs: params.runs, warmup: params.warmup }
  const text = getItem(FLOW_KEY)
  const parse = await measure(() => JSON.parse(getItem(FLOW_KEY)), opts)
  const floor: FloorProbe = () => {
    const stored = getItem(FLOW_KEY)
    const start = performance.now()
    JSON.parse(stored)
    return { parse: performance.now() - start }
  }
  const paths = new Map<string, string>()
  for (const f of readFlowRecords()) paths.set(f.pathName, f.pathId)
  const ops: SearchOp[] = []
  const count = (query: Parameters<typeof searchFlows>[0]) => {
    const res = searchFlows(query)
    return res.ok ? res.count : -1
  }
  const time = async (
    name: string,
    goal: number | null,
    query: Parameters<typeof searchFlows>[0],
    before?: (run: number) => void,
    from = 0,
  ) => {
    const timing = await measure(() => searchFlows(query, from), { ...opts, before, floor })
    ops.push({ name, goal, keyword: query.keyword ?? '', matches: count(query), ...timing })
  }

  // a keystroke: the document parsed and its index made, each search made afresh
  const keystroke = (name: string, query: Parameters<typeof searchFlows>[0]) =>
    time(name, KEYSTROKE_GOAL, query)
  await keystroke('a title', { keyword: '卖掉旧相机' })
  await keystroke('a word of some notes', { keyword: '开发票' })
  await keystroke('a path name', { keyword: '婚礼跟拍' })
  await keystroke('a category most flows carry', { keyword: '出售' })
  await keystroke('one character', { keyword: '了' })
  await keystroke('an amount', { keyword: '128' })
  await keystroke('an amount with a yuan mark and decimals', { keyword: '¥12.5' })
  await keystroke('a yuan mark alone (every flow)', { keyword: '¥' })
  await keystroke('a word no flow has', { keyword: '没有这个词' })
  await keystroke('a category, with the 支出 chip and a path chip', {
    keyword: '其他',
    type: 'expense',
    pathId: paths.get('代购') ?? '',
  })
  // the next page of a search: its matches are kept
  const first = searchFlows({ keyword: '出售' })
  await time(
    'the next page of a category most flows carry',
    null,
    { keyword: '出售' },
    undefined,
    first.ok ? (first.next ?? 0) : 0,
  )

  // The same document under a text the store has not parsed yet (after a boot, a save or another
  // tab's write): the parse and the index are made again. JSON allows the trailing space.
  const spaced = text + ' '
  JSON.parse(spaced)
  await time(
    'a title, first search of a new stored text (parse and index)',
    null,
    { keyword: '卖掉旧相机' },
    (run) => setItem(FLOW_KEY, run % 2 ? text : spaced),
  )
  return { flows: seeded.flows, units: text.length, parse, ops }
}

window.runSearchBench = runSearchBench
