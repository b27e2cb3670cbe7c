// The recurring-flows bench page: a weekly rule that has missed 366 weeks produces its flows into
// a ledger of the given size, against the floor of one parse and one stringify of the flows
// document, timed in the same runs.
import { flushStorage, getItem, openStorage, setItem } from '@/platform/storage'
import { shiftDay, todayStr } from '@/store/dates'
import { FLOW_KEY, readFlowRecords } from '@/store/flows'
import { PATH_KEY, REPEAT_KEY } from '@/store/keys'
import { CATCH_UP_MAX } from '@/store/repeat'
import { produceDueFlows } from '@/store/repeat/produce'
import { measure, type Timing } from '../lib/measure'
import { buildFixture } from '../store/fixture'

export interface RepeatBenchParams {
  flows: number
  runs: number
  warmup: number
}

export interface RepeatBenchResult {
  flows: number
  units: number
  produced: number
  produce: Timing
  // the read of the restored flows alone, in the same way: what the parse inside a run costs
  read: Timing
}

declare global {
  interface Window {
    runRepeatBench?: (params: RepeatBenchParams) => Promise<RepeatBenchResult>
  }
}

async function runRepeatBench(params: RepeatBenchParams): Promise<RepeatBenchResult> {
  await openStorage()
  const fixture = buildFixture(params.flows, new Date(), 0, 0)
  setItem(PATH_KEY, JSON.stringify({ seed: 1, list: fixture.paths, demosCleared: false }))
  const flowsText = JSON.stringify({ seed: 1, list: fixture.flows, demosCleared: false })
  const path = fixture.paths[3]
  const firstDate = shiftDay(todayStr(), -7 * CATCH_UP_MAX)
  const rulesText = JSON.stringify({
    seed: 1,
    demosCleared: false,
    list: [
      {
        id: 'r_bench',
        interval: 'weekly',
        firstDate,
        lastDate: firstDate,
        stopped: false,
        flow: {
          type: 'income',
          amount: 200,
          category: '工资',
          pathId: path.id,
          pathName: path.name,
          title: '周六家教',
          note: '',
        },
        createdAt: '2020-01-01T00:00:00.000Z',
        updatedAt: '2020-01-01T00:00:00.000Z',
      },
    ],
  })
  await flushStorage()

  let produced = 0
  // Each run starts from the ledger as stored before: a text the store has not parsed, as at launch.
  const produce = await measure(
    () => {
      // Timed up to the batch handed to storage; its count is taken once the batch is stored.
      const res = produceDueFlows()
      void res.then((done) => {
        if (done.ok) produced = done.count
      })
      return res
    },
    {
      runs: params.runs,
      warmup: params.warmup,
      before: () => {
        setItem(FLOW_KEY, flowsText)
        setItem(REPEAT_KEY, rulesText)
      },
      floor: () => {
        const stored = getItem(FLOW_KEY)
        const start = performance.now()
        const value: unknown = JSON.parse(stored)
        const parsedAt = performance.now()
        JSON.stringify(value)
        return { parse: parsedAt - start, stringify: performance.now() - parsedAt }
      },
    },
  )
  const producedText = getItem(FLOW_KEY)
  const read = await measure(() => readFlowRecords().length, {
    runs: params.runs,
    warmup: params.warmup,
    // two texts in turn, so that every run parses
    before: (run) => setItem(FLOW_KEY, run % 2 ? flowsText : producedText),
  })
  return { flows: params.flows, units: flowsText.length, produced, produce, read }
}

window.runRepeatBench = runRepeatBench
