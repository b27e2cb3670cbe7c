// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { FLOW_KEY } from '../keys'
import { backupStatus, hideOverviewReminder, lastBackupLine, markBackedUp, overviewReminder } from './status'
import { NOW, backend, doc, flow, useTestDevice } from './testing'

// Its hooks swap in a fresh `backend` before each test, so `ownFlows` must be called inside a
// test, not while the cases are collected.
useTestDevice()

describe('the last backup and the reminder', () => {
  const ownFlows = (n: number) =>
    backend.data.set(
      FLOW_KEY,
      doc(Array.from({ length: n }, (_, i) => flow(`f_${i}`)).concat([flow('demo_f_1')])),
    )

  // With 19 own flows the demo makes 20 stored records and still no reminder, so demos do not
  // count; 30 days is quiet, 31 is due.
  it.each([
    [null, 0, '上次备份：从未', false, null],
    [null, 20, '还没有备份过', true, '账本还没备份，去「我的」备份一下'],
    [0, 20, '上次备份：今天', false, null],
    [3, 20, '上次备份：02-27（3 天前）', false, null],
    [30, 20, '上次备份：01-31（30 天前）', false, null],
    [31, 20, '已 31 天没有备份', true, '已 31 天没备份，去「我的」备份一下'],
    [31, 19, '上次备份：01-30（31 天前）', false, null],
  ])('last backup %s days ago with %i own flows: %s', (days, flows, line, accent, reminder) => {
    ownFlows(flows)
    if (days !== null) markBackedUp(new Date(NOW.getTime() - days * 86_400_000))
    expect(lastBackupLine(backupStatus(NOW))).toEqual({ text: line, accent })
    expect(overviewReminder(NOW)).toBe(reminder)
  })

  it('the close button quiets the Overview line for 7 days', () => {
    ownFlows(25)
    expect(hideOverviewReminder(NOW)).toEqual({ ok: true })
    // No backup and 25 own flows keep the reminder due, so only the stored hide time, NOW plus 7
    // days, can make this null.
    expect(overviewReminder(new Date(NOW.getTime() + 6 * 86_400_000))).toBeNull()
    expect(overviewReminder(new Date(NOW.getTime() + 7 * 86_400_000 + 1))).not.toBeNull()
  })
})
