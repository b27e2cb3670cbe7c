/*
 * Pins the wording of the catch-up question: start day, interval, count and total. Each row passes
 * its own today, so the clock has no say.
 */
import { describe, expect, it } from 'vitest'
import { catchUpQuestion } from './edit-form'

describe('the question before a catch-up', () => {
  // With today 2027-01-04 the year is dropped only after 2026-01-04: 2026-11-02 loses it,
  // 2025-12-20 keeps it.
  it.each([
    [
      'a date of last year within twelve months reads without its year',
      { count: 9, total: 900, from: '2026-11-02' },
      'weekly',
      '2027-01-04',
      '从 11月2日 起每周一笔，将补记 9 笔（共 ¥900），确定吗？',
    ],
    [
      'a date more than a year back carries its year',
      { count: 27, total: 1350.5, from: '2025-12-20' },
      'fortnightly',
      '2027-01-04',
      '从 2025年12月20日 起每两周一笔，将补记 27 笔（共 ¥1350.50），确定吗？',
    ],
    [
      'a monthly rule, with cents',
      { count: 2, total: 0.6, from: '2027-01-04' },
      'monthly',
      '2027-03-05',
      '从 1月4日 起每月一笔，将补记 2 笔（共 ¥0.60），确定吗？',
    ],
  ] as const)('%s', (_, catchUp, interval, today, text) => {
    expect(catchUpQuestion(catchUp, interval, today)).toBe(text)
  })
})
