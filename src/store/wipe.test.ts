/*
 * Runs the wipe against an in-memory storage backend filled like a device in use. One case lets
 * the writes through and checks which keys are left, what the data bus announced and what the list
 * readers then return. The other makes the backend refuse writes and expects the storage
 * untouched. Each case gets its own backend, so keys removed in one are back for the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from './bus'
import { listFlows, listPaths } from './index'
import { STORAGE_FULL_REASON } from './result'
import { wipeDeviceRecords } from './wipe'

const ledger = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

// One device: two accounts' login keys, the shared records, their damaged copies and the backup
// bookkeeping, as they stand after a while of use.
const DEVICE: Record<string, string> = {
  isLogin: 'true',
  username: 'bob',
  userNickname: '小波',
  user_registration_list: '[{"username":"bob"}]',
  qx_just_login_v1: '1',
  qx_guide_v1: '1',
  qx_path_v1: ledger([{ id: 'p_1', name: '闲鱼' }]),
  qx_flow_v1: ledger([{ id: 'f_1', pathId: 'p_1', amount: 5 }]),
  qx_flow_v1_broken: '{"seed":1,"list":[',
  qx_cat_v1: '{"income":["私单"],"expense":[]}',
  qx_note_v1: ledger([{ id: 'n_1' }]),
  qx_pack_v1: ledger([{ id: 'k_1' }]),
  qx_repeat_v1: ledger([{ id: 'r_1' }]),
  sheep_flock_data: '[{"id":"1","earTag":"A"}]',
  user_avatar_base64: '/9j/AAAA',
  qx_backup_undo_v1: '{"at":"2025-05-01T00:00:00.000Z","data":{"qx_flow_v1":"old"}}',
  qx_backup_last_v1: '2025-05-01T00:00:00.000Z',
  qx_backup_hint_v1: '2025-05-08',
}

let backend: MemoryBackend
beforeEach(() => {
  // A copy goes in, because the refusal case compares the backend with DEVICE afterwards.
  backend = memoryBackend({ ...DEVICE })
  useBackend(backend)
})

describe('wiping the device records', () => {
  it('removes every record key and its copies, and keeps the accounts, the login state and the guide flag', async () => {
    const heard = vi.fn()
    on('data', heard)
    expect(await wipeDeviceRecords()).toEqual({ ok: true })
    off('data', heard)
    expect([...backend.data.keys()].sort()).toEqual(
      [
        'isLogin',
        'qx_guide_v1',
        'qx_just_login_v1',
        'user_registration_list',
        'userNickname',
        'username',
      ].sort(),
    )
    // One announcement covers the whole batch, not one for each key removed.
    expect(heard).toHaveBeenCalledExactlyOnceWith('all')
    // the next reader starts as on a first launch: the user's own records are gone
    const paths = listPaths()
    expect(paths.ok && paths.list.every((p) => p.isDemo)).toBe(true)
    const flows = listFlows({})
    expect(flows.ok && flows.list.some((f) => f.id === 'f_1')).toBe(false)
  })

  it('a refused write removes nothing, says so and announces nothing', async () => {
    const heard = vi.fn()
    on('data', heard)
    // The wipe is itself a batch write, with null for each key, so refused writes stop removals
    // too.
    backend.failWrites = true
    expect(await wipeDeviceRecords()).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    off('data', heard)
    backend.failWrites = false
    // Comparing the whole map shows that no part of the batch went through.
    expect(Object.fromEntries(backend.data)).toEqual(DEVICE)
    expect(heard).not.toHaveBeenCalled()
  })
})
