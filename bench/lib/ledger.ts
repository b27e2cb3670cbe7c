// The ledger the app-level benches open (cold start, save, the Flows tab): the store bench's
// fixture, with a ledger of more than 50,000 flows spread over ten years instead of two, as a
// person who records about ten sales a day for a decade has it. Seeded, so every run measures
// the same documents.
import { shiftMonth } from '@/store/dates'
import { buildFixture, type Fixture } from '../store/fixture'

/** Above this many flows the ledger spans ten years. */
export const DECADE_FROM = 50_001
const DECADE_MONTHS = 120
const DAY_MS = 86_400_000

function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const dayNumber = (date: string) =>
  Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10)) / DAY_MS

function newestFirst(a: Record<string, unknown>, b: Record<string, unknown>): number {
  if (a.date !== b.date) return (a.date as string) > (b.date as string) ? -1 : 1
  return (a.createdAt as string) > (b.createdAt as string) ? -1 : 1
}

/**
 * `flowCount` flows (plus the 8 demo flows a first launch leaves), about 20 paths, 1,000 notes and
 * 1,000 packs. Up to 50,000 flows exactly the store bench's fixture (24 months); above that each
 * flow is moved, with its time of day, into one of the last 120 months.
 */
export function buildLedger(flowCount: number, now: Date): Fixture {
  const fixture = buildFixture(flowCount, now)
  if (flowCount < DECADE_FROM) return fixture
  const rand = random(19_700_101 + flowCount)
  const thisMonth = fixture.months[fixture.months.length - 1]
  const months = Array.from({ length: DECADE_MONTHS }, (_, i) => shiftMonth(thisMonth, i - DECADE_MONTHS + 1))
  const demos: Record<string, unknown>[] = []
  const own: Record<string, unknown>[] = []
  for (const flow of fixture.flows) {
    if (flow.isDemo === true) {
      demos.push(flow)
      continue
    }
    const oldDate = flow.date as string
    const date = `${months[Math.floor(rand() * months.length)]}${oldDate.slice(7)}`
    const at = Date.parse(flow.createdAt as string) + (dayNumber(date) - dayNumber(oldDate)) * DAY_MS
    const stamp = new Date(at).toISOString()
    const tail = (flow.id as string).slice((flow.id as string).lastIndexOf('_'))
    own.push({ ...flow, id: `f_${at}${tail}`, date, createdAt: stamp, updatedAt: stamp })
  }
  own.sort(newestFirst)
  for (let i = 0; i < demos.length; i++) own.splice(i * 3, 0, demos[i])
  return { ...fixture, flows: own, months }
}
