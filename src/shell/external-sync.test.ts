/*
 * Plays two tabs in one process: the storage module is loaded twice, and both copies open the same
 * fake database under the same channel name. A write through the second copy must reach the first
 * as an outside change, which the sync step turns into a kind on the bus, where `heard` collects
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryBackend, openStorage, useBackend } from '@/platform/storage'
import { off, on } from '@/store/bus'
import { startExternalSync } from './external-sync'

type StorageModule = typeof import('@/platform/storage')

let factory: IDBFactory
let channelName: string
/**
 * Counted up so that a late message from one case cannot reach the next one's channel.
 */
let channels = 0
let otherTab: StorageModule
const heard: unknown[] = []
const listener = (kind: unknown) => heard.push(kind)

beforeEach(async () => {
  factory = new IDBFactory()
  channelName = `tandrel-external-sync-${++channels}`
  await openStorage({ indexedDB: factory, localStorage: null, channelName })
  // a second copy of the storage layer stands in for another tab of the app
  vi.resetModules()
  // A new module instance with its own state; the functions imported at the top still belong to
  // the first copy.
  otherTab = await import('@/platform/storage')
  await otherTab.openStorage({ indexedDB: factory, localStorage: null, channelName })
  heard.length = 0
  on('data', listener)
  // boot starts it; so does each case here (a second start keeps the one subscription)
  startExternalSync()
})

afterEach(() => {
  off('data', listener)
  // Each copy is moved to a memory backend through its own `useBackend`, since neither can reach
  // the other's state.
  otherTab.useBackend(otherTab.memoryBackend())
  useBackend(memoryBackend())
})

describe('writes of another tab', () => {
  it.each([
    ['qx_path_v1', 'path'],
    ['qx_flow_v1', 'flow'],
    ['qx_cat_v1', 'all'],
    ['qx_note_v1', 'note'],
    ['qx_pack_v1', 'pack'],
  ])('to %s reach the change bus as "%s"', async (key, kind) => {
    otherTab.setItem(key, '{"seed":1,"list":[],"demosCleared":true}')
    // The change arrives later, hence the polling. Comparing the whole list also catches a kind
    // that is sent twice.
    await vi.waitFor(() => expect(heard).toEqual([kind]))
  })

  it('to keys outside the ledger stay off the bus, and one subscription serves repeated starts', async () => {
    startExternalSync()
    otherTab.setItem('isLogin', 'true')
    otherTab.setItem('sheep_flock_data', '[]')
    // A removal counts as a change like a write. The list must equal one 'flow', so a forwarded
    // outside key or a second subscription would show as an extra entry.
    otherTab.removeItem('qx_flow_v1')
    await vi.waitFor(() => expect(heard).toEqual(['flow']))
  })

  it('to the recurring rules reach their list, not the ledger screens', async () => {
    const rules: unknown[] = []
    const onRules = () => rules.push('rules')
    on('repeat', onRules)
    otherTab.setItem('qx_repeat_v1', '{"seed":1,"list":[]}')
    await vi.waitFor(() => expect(rules).toEqual(['rules']))
    off('repeat', onRules)
    // Checked once the rules event has arrived, so an empty list means the write was handled, not
    // that it is still on its way.
    expect(heard).toEqual([])
  })
})
