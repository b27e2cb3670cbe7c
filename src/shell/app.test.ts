/*
 * Launches the app against mocked storage and dialogs to check the storage-failure notice.
 * `onAppLaunch` hands its listener to the mock, the cases call that listener as storage would, and
 * the modals it asks for are collected in a list instead of being drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are lifted above the imports, so the state they use has to be hoisted with them.
 */
const storage = vi.hoisted(() => ({
  listener: null as ((failing: boolean) => void) | null,
  unreadable: false,
}))
const dialogs = vi.hoisted(() => ({ modals: [] as Array<{ content?: string; complete?: () => void }> }))

vi.mock('@/platform/storage', () => ({
  onStorageFailure: (listener: (failing: boolean) => void) => {
    storage.listener = listener
    return () => {}
  },
  isStorageUnreadable: () => storage.unreadable,
  isStoragePersisted: async () => true,
  requestPersistence: async () => {},
  setRebase: () => {},
}))
vi.mock('./dialog-service', () => ({
  patchNativeDialogs: () => {},
  nativeModal: (options: { content?: string; complete?: () => void }) => dialogs.modals.push(options),
}))

import { NOT_YET_STORED_MESSAGE, UNREADABLE_MESSAGE, onAppLaunch } from './app'

describe('the notice that a change is not yet stored', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // a notice left open by an earlier case is closed
    for (const modal of dialogs.modals) modal.complete?.()
    dialogs.modals.length = 0
    storage.unreadable = false
    onAppLaunch()
  })

  it('shows once while it is open, and again for a change refused after it was acknowledged', () => {
    storage.listener!(true)
    storage.listener!(true)
    // The second refusal came while the first notice was still open, so it adds none.
    expect(dialogs.modals.map((m) => m.content)).toEqual([NOT_YET_STORED_MESSAGE])

    // Calling `complete` acts as the user closing the notice; the next failure may then open a new
    // one.
    dialogs.modals[0].complete!()
    storage.listener!(false)
    storage.listener!(true)
    expect(dialogs.modals).toHaveLength(2)
  })

  it('says so when the ledger on the device could not be read at the start', () => {
    storage.unreadable = true
    storage.listener!(true)
    expect(dialogs.modals.map((m) => m.content)).toEqual([UNREADABLE_MESSAGE])
  })
})
