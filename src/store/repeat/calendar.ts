// The dates a rule falls on: its intervals and calendar arithmetic on date texts, free of the
// clock's zone. A monthly rule keeps its anchor day across shorter months, and a catch-up never
// yields more than the latest CATCH_UP_MAX dates. Pure functions: nothing here reads storage.
import { pad2 } from '../dates'
import { isOneOf } from '../document'

export const REPEAT_INTERVALS = ['weekly', 'fortnightly', 'monthly'] as const
export type RepeatInterval = (typeof REPEAT_INTERVALS)[number]

export const REPEAT_LABELS: Record<RepeatInterval, string> = {
  weekly: '每周',
  fortnightly: '每两周',
  monthly: '每月',
}

/** How many dates one rule catches up at most, after a long time away. */
export const CATCH_UP_MAX = 366

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/

export function isRepeatInterval(value: unknown): value is RepeatInterval {
  return isOneOf(REPEAT_INTERVALS, value)
}

// Calendar arithmetic on date texts, free of the clock's zone: a date is a day number.
export function dayNumber(date: string): number | null {
  const m = DATE_SHAPE.exec(date)
  if (!m) return null
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo - 1)) return null
  return Date.UTC(y, mo - 1, d) / 86_400_000
}

export function dayBefore(date: string): string {
  const day = dayNumber(date)
  return day === null ? date : dateOfDay(day - 1)
}

function dateOfDay(day: number): string {
  const t = new Date(day * 86_400_000)
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`
}

function daysInMonth(year: number, month0: number): number {
  return new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate()
}

/**
 * The rule's n-th date after its first (n = 0 is the first date). A monthly rule keeps its
 * anchor day: on the 29th to the 31st it falls on the last day of a shorter month, and comes
 * back to the anchor day in the month after.
 */
export function occurrence(interval: RepeatInterval, firstDate: string, n: number): string | null {
  const first = dayNumber(firstDate)
  if (first === null) return null
  if (interval === 'weekly') return dateOfDay(first + 7 * n)
  if (interval === 'fortnightly') return dateOfDay(first + 14 * n)
  const y = Number(firstDate.slice(0, 4))
  const total = Number(firstDate.slice(5, 7)) - 1 + n
  const year = y + Math.floor(total / 12)
  const month0 = ((total % 12) + 12) % 12
  const day = Math.min(Number(firstDate.slice(8, 10)), daysInMonth(year, month0))
  return `${String(year).padStart(4, '0')}-${pad2(month0 + 1)}-${pad2(day)}`
}

// Where counting may start: the first occurrence that can lie after `after`. The first date itself
// is the flow the rule was made from, unless the rule is anchored past what it produced (a rule
// given a new next date).
export function firstIndexAfter(interval: RepeatInterval, firstDate: string, after: string): number {
  const a = dayNumber(after)
  const f = dayNumber(firstDate)
  if (a === null || f === null) return 1
  if (a < f) return 0
  if (a === f) return 1
  if (interval === 'weekly') return Math.max(1, Math.floor((a - f) / 7))
  if (interval === 'fortnightly') return Math.max(1, Math.floor((a - f) / 14))
  const months =
    (Number(after.slice(0, 4)) - Number(firstDate.slice(0, 4))) * 12 +
    (Number(after.slice(5, 7)) - Number(firstDate.slice(5, 7)))
  return Math.max(1, months - 1)
}

/** The dates after `after`, up to and including `until`, in order; only the latest CATCH_UP_MAX. */
export function dueDates(
  interval: RepeatInterval,
  firstDate: string,
  after: string,
  until: string,
): string[] {
  if (dayNumber(firstDate) === null || dayNumber(until) === null) return []
  const dates: string[] = []
  for (let n = firstIndexAfter(interval, firstDate, after); ; n++) {
    const date = occurrence(interval, firstDate, n)
    if (date === null || date > until) break
    if (date > after) {
      dates.push(date)
      if (dates.length > CATCH_UP_MAX) dates.shift()
    }
  }
  return dates
}
