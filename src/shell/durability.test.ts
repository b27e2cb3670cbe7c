/*
 * Runs the launch step against in-memory storage and a stubbed `navigator.storage`. The cases
 * write documents straight into the backend, announce them on the data bus as a save would, let
 * the pending answers arrive, and then look at whether the browser was asked to keep the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { emitDataChange } from '@/store'
import { forgetParsedDocuments } from '@/store/document'
import { FLOW_KEY, RESTORE_UNDO_KEY } from '@/store/keys'
import { until } from '@/test-support'
import { startDurability } from './durability'

/**
 * Unlike the demo document below, this one must set off the request.
 */
const own = JSON.stringify({
  seed: 1,
  list: [{ id: 'f_1', amount: 3, date: '2024-03-01' }],
  demosCleared: true,
})
const demoOnly = JSON.stringify({ seed: 1, list: [{ id: 'demo_f_1' }], demosCleared: false })

let backend: MemoryBackend
let persisted: boolean
/**
 * Reads `persisted` when called, so a case has to set it before the launch step asks.
 */
const askKept = vi.fn(async () => persisted)
const persist = vi.fn(async () => true)
beforeEach(() => {
  forgetParsedDocuments()
  backend = memoryBackend()
  useBackend(backend)
  persisted = false
  askKept.mockClear()
  persist.mockClear()
  vi.stubGlobal('navigator', { ...navigator, storage: { persisted: askKept, persist } })
})

/**
 * Waits until the browser has answered every "is the storage kept" question asked so far, and
 * what the answer leads to has run. A flow change that asks nothing is handled by the time its
 * event returns: the listener judges the flows at once.
 */
async function answered() {
  // A call whose promise is still open is listed as 'incomplete'. With no calls made, `every`
  // holds and the wait ends at once.
  await until(() => expect(askKept.mock.settledResults.every((r) => r.type !== 'incomplete')).toBe(true))
}
afterEach(() => vi.unstubAllGlobals())

describe('durability at launch', () => {
  it('asks to keep the storage once, at the first flow of the person’s own, when not granted', async () => {
    startDurability()
    await answered()
    backend.data.set(FLOW_KEY, demoOnly)
    emitDataChange('flow')
    await answered()
    // A demo flow must not use up the single request: the listener stays on for the next change.
    expect(persist).not.toHaveBeenCalled()
    backend.data.set(FLOW_KEY, own)
    emitDataChange('flow')
    // Arrives before the browser has answered for the first event; the listener must already have
    // taken itself off by then.
    emitDataChange('flow')
    await until(() => expect(persist).toHaveBeenCalled())
    await answered()
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it('asks nothing when the storage is already kept', async () => {
    persisted = true
    startDurability()
    // The granted answer takes the listener off, so the flow written next is not judged at all.
    await answered()
    backend.data.set(FLOW_KEY, own)
    emitDataChange('flow')
    await answered()
    expect(persist).not.toHaveBeenCalled()
  })

  it('lets the undo copy of a restore go after its week', () => {
    backend.data.set(RESTORE_UNDO_KEY, JSON.stringify({ at: '2000-01-01T00:00:00.000Z', data: {} }))
    // The expired copy is dropped within the call itself, so nothing is awaited before the check.
    startDurability()
    expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(false)
  })
})
