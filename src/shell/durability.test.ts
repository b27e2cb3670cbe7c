import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { emitDataChange } from '@/store'
import { forgetParsedDocuments } from '@/store/document'
import { FLOW_KEY, RESTORE_UNDO_KEY } from '@/store/keys'
import { startDurability } from './durability'

const own = JSON.stringify({
  seed: 1,
  list: [{ id: 'f_1', amount: 3, date: '2024-03-01' }],
  demosCleared: true,
})
const demoOnly = JSON.stringify({ seed: 1, list: [{ id: 'demo_f_1' }], demosCleared: false })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let backend: MemoryBackend
let persisted: boolean
const persist = vi.fn(async () => true)
beforeEach(() => {
  forgetParsedDocuments()
  backend = memoryBackend()
  useBackend(backend)
  persisted = false
  persist.mockClear()
  vi.stubGlobal('navigator', { ...navigator, storage: { persisted: async () => persisted, persist } })
})
afterEach(() => vi.unstubAllGlobals())

describe('durability at launch', () => {
  it('asks to keep the storage once, at the first flow of the person’s own, when not granted', async () => {
    startDurability()
    await settle()
    backend.data.set(FLOW_KEY, demoOnly)
    emitDataChange('flow')
    await settle()
    expect(persist).not.toHaveBeenCalled()
    backend.data.set(FLOW_KEY, own)
    emitDataChange('flow')
    emitDataChange('flow')
    await settle()
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it('asks nothing when the storage is already kept', async () => {
    persisted = true
    startDurability()
    await settle()
    backend.data.set(FLOW_KEY, own)
    emitDataChange('flow')
    await settle()
    expect(persist).not.toHaveBeenCalled()
  })

  it('lets the undo copy of a restore go after its week', () => {
    backend.data.set(RESTORE_UNDO_KEY, JSON.stringify({ at: '2000-01-01T00:00:00.000Z', data: {} }))
    startDurability()
    expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(false)
  })
})
