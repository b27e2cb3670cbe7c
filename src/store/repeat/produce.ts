// Producing: every active rule adds the flows that have come due, up to and including today, and
// moves on past them, flows and rules' dates in one batch, both or neither. Under the app's Web
// Lock no two tabs produce at once, and a date whose `repeatKey` is already among the flows is
// never produced again, lock or no lock.
// The app fetches this module after its first frame; nothing on the first screen imports it.
import { flushStorage, type BatchEntry } from '@/platform/storage'
import { emit, emitDataChange } from '../bus'
import { todayStr } from '../dates'
import { writeDocuments } from '../document'
import { FLOW_KEY, REPEAT_KEY } from '../keys'
import { fail, guard, ok, storageFull, type Result } from '../result'
import { planProduction } from './plan'
import { REPEAT_CHANGE, readRules, rulesText } from './rules'

const LOCK_NAME = 'qx_repeat_produce'

/**
 * Every active rule adds the flows that have come due, up to and including `today`, and remembers
 * how far it got: the flows and the rules' new dates are one batch, stored both or neither. A
 * refused batch changes nothing, and the same dates come due again next time.
 */
export async function produceDueFlows(today: string = todayStr()): Promise<Result<{ count: number }>> {
  const prepared = prepareProduction(today)
  if (!prepared.ok || prepared.batch.length === 0) return prepared.ok ? ok({ count: 0 }) : prepared
  try {
    await writeDocuments(prepared.batch)
  } catch {
    return storageFull()
  }
  if (prepared.count > 0) emitDataChange('flow')
  emit(REPEAT_CHANGE)
  return ok({ count: prepared.count })
}

// What a production writes: the flows document with the due flows in front, and the rules with
// their new dates. Read and built in one synchronous stretch, so nothing comes between.
function prepareProduction(today: string): Result<{ batch: BatchEntry[]; count: number }> {
  return guard(() => {
    const doc = readRules()
    const plan = planProduction(doc.list, today)
    if (!plan.ok) return plan
    if (!plan.moved) return ok({ batch: [], count: 0 })
    const batch: BatchEntry[] = []
    if (plan.flowsDoc) batch.push([FLOW_KEY, JSON.stringify(plan.flowsDoc)])
    batch.push([REPEAT_KEY, rulesText(doc, plan.list)])
    return ok({ batch, count: plan.flows.length })
  })
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

function lockManager(): LockManagerLike | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks
    return locks && typeof locks.request === 'function' ? locks : null
  } catch {
    return null
  }
}

/**
 * Produces under the app's Web Lock, so that two open tabs never produce at once. The tab holding
 * it first lets its copy of storage take every write it has heard of from other tabs, then works
 * on what is stored: a production is on the device, flows and dates together, before the lock
 * goes to the next tab, and the repeat keys it stored keep any tab from producing a date twice.
 * Where the browser has no locks, the repeat keys alone keep dates from doubling.
 */
export async function produceDueFlowsLocked(today?: () => string): Promise<Result<{ count: number }>> {
  const run = () => produceDueFlows(today ? today() : todayStr())
  const locks = lockManager()
  if (!locks) return run()
  try {
    return await locks.request(LOCK_NAME, async () => {
      await flushStorage().catch(() => {})
      return run()
    })
  } catch {
    return fail()
  }
}
