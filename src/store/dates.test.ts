/*
 * Pins the calendar helpers to fixed instants and checks the local dates, months and week starts
 * they give. Instants are written in UTC, while expected values are for a clock eight hours ahead,
 * so the tests need that time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentMonth, monthOf, pad2, shiftDay, shiftMonth, todayStr, weekStartStr } from './dates'

const at = (iso: string) => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(iso))
}
afterEach(() => vi.useRealTimers())

describe('calendar helpers on the local clock', () => {
  it('reads today in local time, not UTC', () => {
    at('2024-05-31T16:30:00.000Z') // 00:30 on 1 June in Shanghai
    expect(todayStr()).toBe('2024-06-01')
    expect(currentMonth()).toBe('2024-06')
    expect(monthOf()).toBe('2024-06')
    expect(monthOf('2023-02-09')).toBe('2023-02')
  })

  // Months are counted as one number: 2024-03 less 15 is 24290 - 15 = 24275, which is year 2022
  // with 11 left over, so December.
  it.each([
    ['2024-01', -1, '2023-12'],
    ['2024-12-31', 1, '2025-01'],
    ['2024-03', -15, '2022-12'],
    ['2024-05', 0, '2024-05'],
    ['2024-05', 24, '2026-05'],
  ])('shiftMonth(%s, %s) = %s', (month, delta, want) => {
    expect(shiftMonth(month, delta)).toBe(want)
  })

  it('shifts from this month when no month is given, and survives bad input', () => {
    at('2024-01-10T04:00:00.000Z')
    expect(shiftMonth()).toBe('2024-01')
    expect(shiftMonth(undefined, -1)).toBe('2023-12')
    // Unreadable text falls back to the current month, and a NaN shift counts as 0.
    expect(shiftMonth('garbage', 1)).toBe('2024-02')
    expect(shiftMonth('2024-05', Number.NaN)).toBe('2024-05')
  })

  // Sunday is day 0, and (0 + 6) % 7 steps back 6 days.
  it.each([
    ['a Sunday goes back six days', '2024-05-05T04:00:00.000Z', '2024-04-29'],
    ['a Monday is its own week start', '2024-05-06T04:00:00.000Z', '2024-05-06'],
    ['just after local midnight on a Monday', '2024-05-05T16:05:00.000Z', '2024-05-06'],
    ['a Saturday across a month end', '2024-06-01T04:00:00.000Z', '2024-05-27'],
  ])('weekStartStr: %s', (_, now, want) => {
    at(now)
    expect(weekStartStr()).toBe(want)
  })

  it('pads and shifts days', () => {
    expect([pad2(3), pad2(12), pad2('7')]).toEqual(['03', '12', '07'])
    expect(shiftDay('2024-03-01', -1)).toBe('2024-02-29')
    expect(shiftDay('2023-12-31', 1)).toBe('2024-01-01')
  })
})
