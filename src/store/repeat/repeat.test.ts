/*
 * Runs the recurring-flow store end to end on an in-memory backend and a faked clock. A test
 * either puts a raw rules document into the backend or saves through the editor's functions, then
 * produces, previews or changes rules, and reads the stored JSON back beside the returned result.
 * Days pass only when a test moves the clock, which decides what is due. The backend, the clock
 * and the list of data events are set up anew before each test, so nothing carries over between
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from '../bus'
import { forgetParsedDocuments } from '../document'
import { FLOW_KEY, MINUTES_REASON, removeFlow } from '../flows'
import { PATH_KEY } from '../keys'
import {
  CATCH_UP_MAX,
  END_BEFORE_START_REASON,
  PATH_ARCHIVED_REASON,
  PATH_GONE_REASON,
  REPEAT_KEY,
  activeRulesOfPath,
  archivePathAndRules,
  listRepeatRules,
  previewRepeatingFlow,
  previewRepeatRule,
  removeRepeatRule,
  resumeRepeatRule,
  saveRepeatRule,
  saveRepeatingFlow,
  stopRepeatRule,
  type RepeatInterval,
} from '.'
import { produceDueFlows, produceDueFlowsLocked } from './produce'
import { STORAGE_FULL_REASON } from '../result'

let backend: MemoryBackend
let changes: unknown[]
/**
 * Kept as a named function because `off` in the teardown must get the same reference that `on` was
 * given.
 */
const onData = (kind: unknown) => changes.push(kind)

beforeEach(() => {
  // From here `Date` stands at the time set next, so a default `today` and the timestamps in
  // stored rules depend only on the test.
  vi.useFakeTimers()
  // Saturday 10 May 2025, 09:00 in Shanghai
  vi.setSystemTime(new Date('2025-05-10T09:00:00+08:00'))
  // One active path, no flows, and no rules document at all, so a test can tell "no rule was
  // stored" from "an empty list was stored".
  backend = memoryBackend({
    [FLOW_KEY]: JSON.stringify({ seed: 1, list: [], demosCleared: true }),
    [PATH_KEY]: JSON.stringify({
      seed: 1,
      list: [{ id: 'p_tutor', name: '家教', archived: false, isDemo: false }],
      demosCleared: true,
    }),
  })
  useBackend(backend)
  forgetParsedDocuments()
  changes = []
  on('data', onData)
})
afterEach(() => {
  off('data', onData)
  vi.useRealTimers()
  // Takes back the stubbed `navigator` of the lock tests. Spies on the backend need no such step,
  // since each test gets a new backend object.
  vi.unstubAllGlobals()
})

/**
 * Just the fields the assertions read. `repeatKey` is absent on a flow the person saved and
 * present on one a rule produced.
 */
interface StoredFlow {
  id: string
  date: string
  title: string
  pathName: string
  amount: number
  repeatKey?: string
}
/**
 * Both readers parse the stored text anew on each call, past the store's own reading. They throw
 * when the key is absent, so tests that expect no rules document ask `backend.data` directly.
 */
const flows = (): StoredFlow[] => JSON.parse(backend.data.get(FLOW_KEY)!).list
const rules = () => JSON.parse(backend.data.get(REPEAT_KEY)!).list as Record<string, unknown>[]

/**
 * A form as the editor hands it in: the amount is text here and comes back from storage as the
 * number 200.
 */
const lesson = {
  type: 'income',
  amount: '200',
  category: '工资',
  pathId: 'p_tutor',
  pathName: '家教',
  date: '2025-05-10',
  title: '周六家教',
  note: '',
}

/**
 * A stored rule, built without any check so that malformed ones can be made too. `lastDate` equals
 * `firstDate`, meaning the first flow exists already and the first due date is one interval later.
 * `fields` replaces whole properties: a given `flow` takes the place of the default one and is not
 * merged with it.
 */
function rule(interval: RepeatInterval, firstDate: string, fields: Record<string, unknown> = {}) {
  return {
    id: 'r_1',
    interval,
    firstDate,
    lastDate: firstDate,
    stopped: false,
    flow: {
      type: 'income',
      amount: 200,
      category: '工资',
      pathId: 'p_tutor',
      pathName: '家教',
      title: '周六家教',
      note: '',
    },
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  }
}
/**
 * Replaces the whole rules document, going past the backend's write methods, so spies and
 * `failWrites` do not notice it.
 */
const putRules = (...list: unknown[]) =>
  backend.data.set(REPEAT_KEY, JSON.stringify({ seed: 1, list, demosCleared: false }))

describe('producing due flows', () => {
  it('writes nothing at all for a ledger that has no rules', async () => {
    // With nothing due the plan reports `moved: false`, the batch stays empty and the producer
    // returns before it writes or emits.
    const set = vi.spyOn(backend, 'setItem')
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(set).not.toHaveBeenCalled()
    expect(backend.data.has(REPEAT_KEY)).toBe(false)
  })

  it('adds three weeks of a weekly rule in one write, with their keys, once', async () => {
    putRules(rule('weekly', '2025-04-19'))
    const batches = vi.spyOn(backend, 'setItems')
    expect(await produceDueFlows()).toEqual({ ok: true, count: 3 })
    // the flows and the rule's new date are one batch
    expect(batches.mock.calls.map(([entries]) => entries.map(([key]) => key).sort())).toEqual([
      [FLOW_KEY, REPEAT_KEY],
    ])
    // The plan builds the dates oldest first, while the stored list is expected newest first.
    expect(flows().map((f) => [f.date, f.repeatKey, f.title, f.amount])).toEqual([
      ['2025-05-10', 'r_1:2025-05-10', '周六家教', 200],
      ['2025-05-03', 'r_1:2025-05-03', '周六家教', 200],
      ['2025-04-26', 'r_1:2025-04-26', '周六家教', 200],
    ])
    expect(rules()[0].lastDate).toBe('2025-05-10')
    // `lastDate` is now today, and the next weekly date, 2025-05-17, lies past `until`, so a
    // second run on the same day finds nothing.
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(flows()).toHaveLength(3)
  })

  it('catches up three months offline, and takes the path’s current name', async () => {
    // The inner `rule` call only lends its default flow, so its empty date does not matter. The
    // old name stands for a path renamed after the rule was made; production looks the name up
    // again.
    putRules(rule('monthly', '2025-01-31', { flow: { ...rule('monthly', '').flow, pathName: '旧名' } }))
    vi.setSystemTime(new Date('2025-04-30T20:00:00+08:00'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 3 })
    expect(flows().map((f) => [f.date, f.pathName])).toEqual([
      ['2025-04-30', '家教'],
      ['2025-03-31', '家教'],
      ['2025-02-28', '家教'],
    ])
  })

  it('turns the day at local midnight in Shanghai, not at UTC midnight', async () => {
    putRules(rule('weekly', '2025-05-10'))
    // The UTC date is still the 16th, which would give 0. A count of 1 shows that the local day
    // decides.
    vi.setSystemTime(new Date('2025-05-17T07:59:00+08:00')) // 23:59 on the 16th in UTC
    expect(await produceDueFlows()).toEqual({ ok: true, count: 1 })
    vi.setSystemTime(new Date('2025-05-23T23:59:59+08:00'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    // One second after the previous check, and still the 23rd in UTC.
    vi.setSystemTime(new Date('2025-05-24T00:00:00+08:00'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 1 })
    expect(flows().map((f) => f.date)).toEqual(['2025-05-24', '2025-05-17'])
  })

  it('caps a long absence at the latest 366 dates', async () => {
    putRules(rule('weekly', '2010-01-02'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: CATCH_UP_MAX })
    expect(flows()[0].date).toBe('2025-05-10')
    // The 435 older dates that fell to the cap are gone for good: `lastDate` has moved to the
    // latest date, so later runs do not go back for them.
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
  })

  it.each([
    ['a stopped rule', rule('weekly', '2025-04-19', { stopped: true })],
    [
      'a rule whose flow would not pass the checks',
      rule('weekly', '2025-04-19', { flow: { type: 'income', amount: 0 } }),
    ],
    ['a rule of an unknown interval', rule('daily' as never, '2025-04-19')],
  ])('%s produces nothing, and holds up no other rule', async (_, odd) => {
    // The odd rule stands first, so if it threw or spoiled the batch, `r_2` would miss its one due
    // date, 2025-05-10.
    putRules(odd, rule('monthly', '2025-04-10', { id: 'r_2' }))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 1 })
    expect(flows().map((f) => f.repeatKey)).toEqual(['r_2:2025-05-10'])
  })

  it('never brings back a produced flow that was deleted', async () => {
    putRules(rule('weekly', '2025-04-26'))
    await produceDueFlows()
    const [latest] = flows()
    // Deleting the flow also takes its repeat key out of the ledger, so the rule's `lastDate` is
    // all that keeps 2025-05-10 from coming due again.
    expect(removeFlow(latest.id)).toEqual({ ok: true })
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(flows().map((f) => f.date)).toEqual(['2025-05-03'])
  })

  it('skips dates whose key is in the ledger even when the rule lost track of them', async () => {
    putRules(rule('weekly', '2025-04-19'))
    await produceDueFlows()
    // the rule's own write was lost: it still says it produced nothing
    putRules(rule('weekly', '2025-04-19'))
    // The reverse of a deleted flow: `lastDate` is back at the start and three dates come due, but
    // all three keys are taken. The batch then holds the rules document alone.
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(flows()).toHaveLength(3)
    // The rule moves on even though no flow was added; otherwise each later run would go over the
    // same dates again.
    expect(rules()[0].lastDate).toBe('2025-05-10')
  })

  it('produces nothing when storage refuses, and everything on the next try', async () => {
    putRules(rule('weekly', '2025-04-26'))
    const before = [backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]
    backend.failWrites = true
    expect(await produceDueFlows()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect([backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]).toEqual(before)
    // Events are sent only after the awaited write, so a refused batch must not make listeners
    // reload.
    expect(changes).toEqual([])
    expect(await produceDueFlows()).toEqual({ ok: true, count: 2 })
    // One event for the batch, not one for each of the two flows.
    expect(changes).toEqual(['flow'])
  })

  it('stores neither the flows nor the new dates when the device refuses the batch, though single writes pass', async () => {
    putRules(rule('weekly', '2025-04-26'))
    const before = [backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]
    // Only the batch call is refused, and only once. If the store fell back to writing the
    // documents one by one, those writes would pass and the comparison below would show it.
    vi.spyOn(backend, 'setItems').mockRejectedValueOnce(new Error('quota'))
    expect(await produceDueFlows()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect([backend.data.get(FLOW_KEY), backend.data.get(REPEAT_KEY)]).toEqual(before)
    expect(rules()[0].lastDate).toBe('2025-04-26')
    expect(await produceDueFlows()).toEqual({ ok: true, count: 2 })
  })
})

describe('two producers at once', () => {
  // A lock manager of one tab's worth: callbacks run one after another, as navigator.locks grants them.
  function fakeLocks() {
    // The end of the queue. Each request chains onto it, so a callback starts only when the one
    // before has settled.
    let tail: Promise<unknown> = Promise.resolve()
    const granted: string[] = []
    return {
      granted,
      request<T>(name: string, callback: () => Promise<T>): Promise<T> {
        const run = tail.then(() => {
          granted.push(name)
          return callback()
        })
        // The queue goes on after a holder that failed, while that holder's caller still gets the
        // rejection through `run`.
        tail = run.catch(() => {})
        return run
      },
    }
  }

  it('one lock holder produces, the other finds nothing left, and no flow is doubled', async () => {
    const locks = fakeLocks()
    vi.stubGlobal('navigator', { locks })
    putRules(rule('weekly', '2025-04-19'))
    // Both are started before either is awaited, as two tabs waking together would do.
    const both = Promise.all([produceDueFlowsLocked(), produceDueFlowsLocked()])
    // Timers are faked, so any timer that the flush or the writes might wait on fires only when
    // run from here; awaiting `both` first could hang.
    await vi.runAllTimersAsync()
    const results = await both
    // Which of the two wins is left open, hence the sort. A refusal would show up as -1.
    expect(results.map((r) => (r.ok ? r.count : -1)).sort()).toEqual([0, 3])
    expect(locks.granted).toEqual(['qx_repeat_produce', 'qx_repeat_produce'])
    expect(flows()).toHaveLength(3)
    expect(new Set(flows().map((f) => f.repeatKey)).size).toBe(3)
  })

  it('without Web Locks the repeat keys alone keep the dates single', async () => {
    // A `navigator` without `locks` makes `lockManager` return null, and production runs directly.
    vi.stubGlobal('navigator', {})
    putRules(rule('weekly', '2025-04-19'))
    await produceDueFlowsLocked()
    // Puts the rule back to its state before the first run, so that only the keys among the flows
    // can stop a second set.
    putRules(rule('weekly', '2025-04-19'))
    expect(await produceDueFlowsLocked()).toEqual({ ok: true, count: 0 })
    expect(flows()).toHaveLength(3)
  })
})

describe('saving a flow with a repeat, and the rules list', () => {
  it('stores the flow and a rule that starts after it; the list shows the next date', async () => {
    // `count` covers caught-up flows only. The lesson is dated today, so nothing after it is due
    // yet and the count is 0.
    expect(await saveRepeatingFlow(lesson, 'weekly')).toEqual({ ok: true, count: 0 })
    expect(flows()).toHaveLength(1)
    expect(flows()[0]).toMatchObject({ title: '周六家教', date: '2025-05-10' })
    const res = listRepeatRules()
    // `res.ok &&` narrows the result type; a refused listing would yield false and fail the
    // comparison.
    expect(
      res.ok && res.list.map((r) => [r.interval, r.firstDate, r.lastDate, r.nextDate, r.flow.amount]),
    ).toEqual([['weekly', '2025-05-10', '2025-05-10', '2025-05-17', 200]])
    // The saved lesson carries no repeat key, so it is the rule's `lastDate`, set to the lesson's
    // own date, that keeps today from being booked twice.
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    vi.setSystemTime(new Date('2025-05-17T08:00:00+08:00'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 1 })
  })

  it('gives the flow’s own reason and makes no rule when the flow is refused', async () => {
    expect(await saveRepeatingFlow({ ...lesson, amount: '0' }, 'monthly')).toEqual({
      ok: false,
      reason: '请填写有效金额',
    })
    expect(backend.data.get(REPEAT_KEY)).toBeUndefined()
  })

  it('stores neither the flow nor the rule when the device refuses them', async () => {
    vi.spyOn(backend, 'setItems').mockRejectedValueOnce(new Error('quota'))
    expect(await saveRepeatingFlow(lesson, 'weekly')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(flows()).toEqual([])
    expect(backend.data.get(REPEAT_KEY)).toBeUndefined()
    expect(changes).toEqual([])
  })

  it('stops a rule (kept in the list, producing nothing) and removes one; their flows stay', async () => {
    putRules(rule('weekly', '2025-04-26'), rule('monthly', '2025-04-10', { id: 'r_2' }))
    await produceDueFlows()
    expect(stopRepeatRule('r_1')).toEqual({ ok: true })
    expect(removeRepeatRule('r_2')).toEqual({ ok: true })
    // The first removal took the rule out of the list, so the same id is now unknown.
    expect(removeRepeatRule('r_2')).toEqual({ ok: false, reason: '找不到这条周期记账' })
    const res = listRepeatRules()
    expect(res.ok && res.list.map((r) => [r.id, r.stopped])).toEqual([['r_1', true]])
    // By then `r_1` would have had seven more Saturdays and `r_2` the 10th of June, so a count of
    // 0 covers both the stopped and the removed rule.
    vi.setSystemTime(new Date('2025-06-30T08:00:00+08:00'))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(flows()).toHaveLength(3)
  })

  it('refuses to stop a rule when storage is full, and the rule stays active', () => {
    putRules(rule('weekly', '2025-04-26'))
    // Stopping writes the rules document alone through `writeRules` and reports a refusal by its
    // return value, unlike the awaited batches above.
    backend.failWrites = true
    expect(stopRepeatRule('r_1')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    backend.failWrites = false
    expect(rules()[0].stopped).toBe(false)
  })
})

describe('catching up a rule dated in the past', () => {
  // Monday 4 January 2027; the lesson was first given on Monday 2 November 2026
  const monday = { ...lesson, amount: '100', date: '2026-11-02' }
  // Runs after the outer `beforeEach`, so this later date replaces the one set there.
  beforeEach(() => vi.setSystemTime(new Date('2027-01-04T09:00:00+08:00')))

  it('says what it would add, then stores the flow, the nine since and the rule in one batch', async () => {
    // 2 November to 4 January is 63 days, or nine weeks: nine flows of 100 make 900. `from` is the
    // lesson's own date, though the lesson is not in the count.
    expect(previewRepeatingFlow(monday, 'weekly')).toEqual({
      ok: true,
      count: 9,
      total: 900,
      from: '2026-11-02',
    })
    // A preview prepares the same save but never calls `batch`, so nothing reaches storage.
    expect(backend.data.get(REPEAT_KEY)).toBeUndefined()
    const batches = vi.spyOn(backend, 'setItems')
    expect(await saveRepeatingFlow(monday, 'weekly')).toEqual({ ok: true, count: 9 })
    expect(batches).toHaveBeenCalledTimes(1)
    const stored = flows()
    expect(stored.map((f) => f.date)).toEqual([
      '2027-01-04',
      '2026-12-28',
      '2026-12-21',
      '2026-12-14',
      '2026-12-07',
      '2026-11-30',
      '2026-11-23',
      '2026-11-16',
      '2026-11-09',
      '2026-11-02',
    ])
    // The oldest entry is the lesson itself, stored as the person's own flow and so without a key.
    expect(stored.at(-1)?.repeatKey).toBeUndefined()
    expect(rules()[0]).toMatchObject({ firstDate: '2026-11-02', lastDate: '2027-01-04' })
    // nothing is left for the next production
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
  })

  // The rows also fix the order of the checks: an empty amount is reported before a missing path.
  // With the end on 2026-12-01, a fortnightly rule gets 16 and 30 November, hence 2 and 200. An
  // end equal to the first date would pass; one day earlier is refused.
  it.each<[string, Record<string, unknown>, RepeatInterval, string, unknown]>([
    [
      'an end date stops the catch-up there',
      monday,
      'fortnightly',
      '2026-12-01',
      { ok: true, count: 2, total: 200, from: '2026-11-02' },
    ],
    [
      'an end date before the first date',
      monday,
      'weekly',
      '2026-11-01',
      { ok: false, reason: END_BEFORE_START_REASON },
    ],
    [
      'a path that is gone',
      { ...monday, pathId: 'p_gone' },
      'weekly',
      '',
      { ok: false, reason: PATH_GONE_REASON },
    ],
    [
      'a time the editor refuses',
      { ...monday, minutes: '90.5' },
      'monthly',
      '',
      { ok: false, reason: MINUTES_REASON },
    ],
    [
      'an amount the editor refuses, before the path',
      { ...monday, amount: '', pathId: 'p_gone' },
      'weekly',
      '',
      { ok: false, reason: '请填写有效金额' },
    ],
  ])('%s', (_, form, interval, end, expected) => {
    expect(previewRepeatingFlow(form, interval, end)).toEqual(expected)
  })

  it('produces no flow past a rule’s end date, and shows no next date once past it', async () => {
    // After 9 and 16 November the next date would be the 23rd, three days past the end, so the
    // list has no next date to show.
    putRules(rule('weekly', '2026-11-02', { endDate: '2026-11-20' }))
    expect(await produceDueFlows()).toEqual({ ok: true, count: 2 })
    expect(flows().map((f) => f.date)).toEqual(['2026-11-16', '2026-11-09'])
    const res = listRepeatRules()
    expect(res.ok && res.list[0].nextDate).toBe('')
  })
})

describe('changing, resuming and archiving', () => {
  const stored = (id = 'r_1') =>
    rules().find((r) => r.id === id) as Record<string, unknown> & { flow: Record<string, unknown> }
  // In a rule's edit `date` means the next date to produce. The default, 2025-05-17, is what a
  // Saturday rule produced up to 2025-05-10 reaches next.
  const form = (fields: Record<string, unknown> = {}) => ({
    type: 'income',
    amount: '260',
    category: '工资',
    pathId: 'p_tutor',
    pathName: '家教',
    title: '周六家教（两小时）',
    note: '加课',
    minutes: '120',
    date: '2025-05-17',
    ...fields,
  })

  it('takes the form for the flows still to come; the flows made before stay', async () => {
    putRules(rule('weekly', '2025-04-26'))
    await produceDueFlows()
    const before = flows()
    // Interval and next date are both as the rule had them, so its first and last dates stay and
    // only the template changes.
    expect(await saveRepeatRule('r_1', form(), 'weekly')).toEqual({ ok: true, count: 0 })
    expect(flows()).toEqual(before)
    expect(stored()).toMatchObject({ firstDate: '2025-04-26', lastDate: '2025-05-10' })
    expect(stored().flow).toMatchObject({
      amount: 260,
      title: '周六家教（两小时）',
      note: '加课',
      minutes: 120,
    })
    vi.setSystemTime(new Date('2025-05-17T09:00:00+08:00'))
    await produceDueFlows()
    expect(flows()[0]).toMatchObject({
      date: '2025-05-17',
      amount: 260,
      minutes: 120,
      repeatKey: 'r_1:2025-05-17',
    })
  })

  it('a monthly rule of the 31st saved with its next date as shown stays a rule of the 31st', async () => {
    vi.setSystemTime(new Date('2025-06-10T09:00:00+08:00'))
    putRules(rule('monthly', '2025-01-31', { lastDate: '2025-05-31' }))
    // 2025-06-30 is where a rule of the 31st falls in June. Had the save taken it as a new anchor,
    // July's flow would land on the 30th.
    expect(await saveRepeatRule('r_1', form({ date: '2025-06-30' }), 'monthly')).toEqual({
      ok: true,
      count: 0,
    })
    expect(stored()).toMatchObject({ firstDate: '2025-01-31', lastDate: '2025-05-31' })
    vi.setSystemTime(new Date('2025-07-31T09:00:00+08:00'))
    await produceDueFlows()
    expect(flows().map((f) => f.date)).toEqual(['2025-07-31', '2025-06-30'])
  })

  it('a new next date anchors the rule there; one in the past is caught up in the same batch', async () => {
    // The rule's own next date is 2025-05-10, so 2025-05-02 re-anchors it: `firstDate` becomes
    // that day and `lastDate` the day before, which makes the new date itself due. With 2025-05-09
    // that is two flows of 260, or 520.
    putRules(rule('weekly', '2025-04-26', { lastDate: '2025-05-03' }))
    // moved to Fridays, from 2 May on
    expect(previewRepeatRule('r_1', form({ date: '2025-05-02' }), 'weekly')).toEqual({
      ok: true,
      count: 2,
      total: 520,
      from: '2025-05-02',
    })
    const batches = vi.spyOn(backend, 'setItems')
    expect(await saveRepeatRule('r_1', form({ date: '2025-05-02' }), 'weekly', '2025-06-30')).toEqual({
      ok: true,
      count: 2,
    })
    expect(batches).toHaveBeenCalledTimes(1)
    expect(flows().map((f) => f.repeatKey)).toEqual(['r_1:2025-05-09', 'r_1:2025-05-02'])
    const res = listRepeatRules()
    expect(res.ok && [res.list[0].nextDate, res.list[0].endDate]).toEqual(['2025-05-16', '2025-06-30'])
    // an end date left empty takes the end away
    await saveRepeatRule('r_1', form({ date: '2025-05-16' }), 'weekly', '')
    // The edit strips the old end date before it adds a given one, so an empty field leaves none
    // behind.
    expect(stored().endDate).toBeUndefined()
  })

  // The saves are wrapped in functions because the table is built before any test has its backend;
  // they must run after `putRules`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a rule that is gone',
      () => saveRepeatRule('r_gone', form(), 'weekly'),
      { ok: false, reason: '找不到这条周期记账' },
    ],
    [
      'an end before the next date',
      () => saveRepeatRule('r_1', form(), 'weekly', '2025-05-16'),
      { ok: false, reason: END_BEFORE_START_REASON },
    ],
    [
      'a path that is gone',
      () => saveRepeatRule('r_1', form({ pathId: 'p_gone' }), 'weekly'),
      { ok: false, reason: PATH_GONE_REASON },
    ],
  ])('refuses %s and changes nothing', async (_, save, expected) => {
    putRules(rule('weekly', '2025-04-26'))
    const before = backend.data.get(REPEAT_KEY)
    expect(await save()).toEqual(expected)
    // Compared as raw text, so even a refreshed `updatedAt` would count as a change.
    expect(backend.data.get(REPEAT_KEY)).toBe(before)
  })

  it('resumes a stopped rule from today on, leaving the weeks it was stopped empty', async () => {
    putRules(rule('weekly', '2025-03-01', { stopped: true }))
    // Resuming sets `lastDate` to yesterday, 2025-05-09, and leaves `firstDate` alone. The rule
    // stays on Saturdays, the nine from 8 March to 3 May are skipped, and today is still due.
    expect(resumeRepeatRule('r_1')).toEqual({ ok: true })
    expect(stored().stopped).toBe(false)
    // today, a Saturday, is a date of the rule
    expect(await produceDueFlows()).toEqual({ ok: true, count: 1 })
    expect(flows().map((f) => f.date)).toEqual(['2025-05-10'])
  })

  it('archives a path and stops its active rules in one batch, both or neither', async () => {
    putRules(rule('weekly', '2025-04-26'), rule('weekly', '2025-04-26', { id: 'r_2', stopped: true }))
    expect(activeRulesOfPath('p_tutor')).toBe(1)
    const paths = () => JSON.parse(backend.data.get(PATH_KEY)!).list as { archived: boolean }[]
    const before = [backend.data.get(PATH_KEY), backend.data.get(REPEAT_KEY)]
    vi.spyOn(backend, 'setItems').mockRejectedValueOnce(new Error('quota'))
    expect(await archivePathAndRules('p_tutor')).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect([backend.data.get(PATH_KEY), backend.data.get(REPEAT_KEY)]).toEqual(before)

    // The rejection was for one call only, so this try goes through. `r_2` was stopped before and
    // is not counted.
    expect(await archivePathAndRules('p_tutor')).toEqual({ ok: true, stopped: 1 })
    expect(paths()[0].archived).toBe(true)
    expect(stored().stopped).toBe(true)
    expect(changes).toContain('path')
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    // nor can a rule of an archived path be resumed
    expect(resumeRepeatRule('r_1')).toEqual({ ok: false, reason: PATH_ARCHIVED_REASON })
  })

  it('a rule still active on an archived path (archived elsewhere) produces nothing', async () => {
    putRules(rule('weekly', '2025-04-26'))
    // Written straight to the backend because `archivePathAndRules` would stop the rule as well,
    // and the case needs an active rule on an archived path.
    backend.data.set(
      PATH_KEY,
      JSON.stringify({
        seed: 1,
        list: [{ id: 'p_tutor', name: '家教', archived: true, isDemo: false }],
        demosCleared: true,
      }),
    )
    forgetParsedDocuments()
    // The plan passes over the rule before working out its dates, so its `lastDate` does not move
    // either.
    expect(await produceDueFlows()).toEqual({ ok: true, count: 0 })
    expect(previewRepeatingFlow(lesson, 'weekly')).toEqual({ ok: false, reason: PATH_ARCHIVED_REASON })
  })
})
