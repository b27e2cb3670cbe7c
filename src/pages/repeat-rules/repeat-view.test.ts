/*
 * Checks the date text of a recurring rule's row: stopped comes before any date, then the next
 * date with an optional end, then ended.
 */
import { describe, expect, it } from 'vitest'
import type { RepeatRuleView } from '@/store'
import { ruleRow } from './repeat-view'

const rule = (fields: Partial<RepeatRuleView>) =>
  ({
    id: 'r_1',
    interval: 'weekly',
    firstDate: '2025-05-10',
    lastDate: '2025-05-31',
    stopped: false,
    flow: {
      type: 'income',
      amount: 200,
      category: '工资',
      pathId: 'p',
      pathName: '家教',
      title: '',
      note: '',
    },
    createdAt: '',
    updatedAt: '',
    nextDate: '2025-06-07',
    ...fields,
  }) as RepeatRuleView

describe('what a rule row says of its dates', () => {
  it.each([
    ['the next date', {}, '下次 6月7日'],
    ['the next date and the end', { endDate: '2026-01-03' }, '下次 6月7日 · 到 2026年1月3日 为止'],
    ['past its end', { nextDate: '', endDate: '2025-06-30' }, '已结束'],
    ['stopped, whatever its dates', { stopped: true, endDate: '2025-06-30' }, '已停止'],
  ])('%s', (_, fields, next) => {
    // Today is passed in, so the result doesn't depend on when the test runs: 2025-06-07 drops its
    // year, 2026-01-03 keeps it.
    expect(ruleRow(rule(fields), '2025-05-31').next).toBe(next)
  })
})
