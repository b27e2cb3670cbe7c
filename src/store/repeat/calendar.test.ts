/*
 * Checks `dueDates` with fixed date texts, so neither the clock nor storage takes part. Each table
 * row gives a rule's first date, the last date already produced, which is left out, and the end of
 * the range, which is included. A separate case covers the cap.
 */
import { describe, expect, it } from 'vitest'
import { CATCH_UP_MAX, dueDates, type RepeatInterval } from './calendar'

describe('the dates a rule comes due', () => {
  // `first` and `after` differ where a rule is already under way. From 2024-02-29 with `after`
  // 2025-01-29, counting starts at index 10 (2024-12-29), and the dates up to `after` are passed
  // over.
  it.each<[string, RepeatInterval, string, string, string, string[]]>([
    [
      'weekly over a leap day',
      'weekly',
      '2024-02-24',
      '2024-02-24',
      '2024-03-10',
      ['2024-03-02', '2024-03-09'],
    ],
    ['weekly over a year end', 'weekly', '2024-12-28', '2024-12-28', '2025-01-04', ['2025-01-04']],
    [
      'fortnightly over a month end',
      'fortnightly',
      '2025-01-25',
      '2025-01-25',
      '2025-02-23',
      ['2025-02-08', '2025-02-22'],
    ],
    [
      'monthly on the 31st: last days of shorter months, then the 31st again',
      'monthly',
      '2024-01-31',
      '2024-01-31',
      '2024-05-31',
      ['2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31'],
    ],
    [
      'monthly on the 31st, not a leap year',
      'monthly',
      '2023-01-31',
      '2023-01-31',
      '2023-03-31',
      ['2023-02-28', '2023-03-31'],
    ],
    [
      'monthly on a leap day',
      'monthly',
      '2024-02-29',
      '2025-01-29',
      '2025-03-29',
      ['2025-02-28', '2025-03-29'],
    ],
    [
      'monthly on the 30th, from a later point',
      'monthly',
      '2024-01-30',
      '2024-12-30',
      '2025-03-01',
      ['2025-01-30', '2025-02-28'],
    ],
    ['nothing up to the last produced date', 'weekly', '2025-05-03', '2025-05-10', '2025-05-16', []],
  ])('%s', (_, interval, first, after, until, dates) => {
    expect(dueDates(interval, first, after, until)).toEqual(dates)
  })

  it('catches up at most the latest dates, ending on the last one due', () => {
    // 801 weeks lie between the two dates; the oldest 435 are shifted out.
    const dates = dueDates('weekly', '2010-01-02', '2010-01-02', '2025-05-10')
    expect(dates).toHaveLength(CATCH_UP_MAX)
    expect(dates.at(-1)).toBe('2025-05-10')
  })
})
