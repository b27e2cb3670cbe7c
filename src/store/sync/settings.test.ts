import { describe, expect, it } from 'vitest'
import { syncStatusLine, type SyncStatus } from './settings'

describe('the Mine row’s sync line', () => {
  // TZ is Asia/Shanghai in the tests
  const now = Date.parse('2026-03-10T12:00:00+08:00')
  it.each<[SyncStatus, string]>([
    [{ state: 'off' }, '未开启'],
    [{ state: 'idle', lastSyncAt: now - 30_000 }, '上次同步：刚刚'],
    [{ state: 'idle', lastSyncAt: Date.parse('2026-03-10T08:05:00+08:00') }, '上次同步：08:05'],
    [{ state: 'idle', lastSyncAt: Date.parse('2026-03-09T23:59:00+08:00') }, '上次同步：03-09 23:59'],
    [{ state: 'syncing' }, '同步中…'],
    [{ state: 'syncing', progress: { done: 120, total: 20300 } }, '正在同步 120 / 20300'],
    [{ state: 'offline', lastSyncAt: now }, '离线，联网后自动同步'],
    [{ state: 'error', message: '服务器账号或密码不对', lastSyncAt: now }, '服务器账号或密码不对'],
  ])('%j reads %s', (status, line) => {
    expect(syncStatusLine(status, now)).toBe(line)
  })
})
