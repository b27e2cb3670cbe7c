// What the backup tests share: a device with a bit of everything, its memory backend, and a
// backup file made and opened as the app makes and opens it.
import { afterEach, beforeEach, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import { off, on } from '../bus'
import { forgetParsedDocuments } from '../document'
import {
  ACCOUNT_LIST_KEY,
  AVATAR_KEY,
  CATEGORY_KEY,
  FLOCK_KEY,
  FLOW_KEY,
  IS_LOGIN_KEY,
  NOTE_KEY,
  PACK_KEY,
  PATH_KEY,
} from '../keys'
import { collectBackup, type CheckedBackup } from './file'
import { lockBackup } from './lock'
import { openBackupFile, unlockBackup } from './open'

export const NOW = new Date('2024-03-01T02:00:00.000Z') // Friday 1 March 2024, 10:00 in Shanghai
export const FAST = { iterations: 1000 }

export const doc = (list: object[], demosCleared = true) => JSON.stringify({ seed: 1, list, demosCleared })
export const flow = (id: string, extra: object = {}) => ({
  id,
  type: 'income',
  amount: 12.5,
  date: '2024-02-20',
  title: '旧书 📚 "引号"',
  createdAt: '2024-02-20T01:00:00.000Z',
  ...extra,
})

// A device with a bit of everything, including texts that break a careless copy.
export function deviceA(): Record<string, string> {
  return {
    [PATH_KEY]: doc([{ id: 'p_1', name: '二手书' }]),
    [FLOW_KEY]: doc([flow('f_1'), flow('f_2', { note: '\u2028行\\尾', __proto__x: 1 })]),
    [CATEGORY_KEY]: JSON.stringify({ income: ['出售', '稿酬'], expense: ['快递'] }),
    [NOTE_KEY]: doc([{ id: 'n_1', title: '开张', createdAt: '2024-02-01T00:00:00.000Z' }]),
    [PACK_KEY]: '{"seed":1,"list":[{"id":"k_1","__proto__":{"x":1}}],"demosCleared":false}',
    [FLOCK_KEY]: JSON.stringify([{ id: 's_1', earTag: 'A1', photo: 'data:image/png;base64,iVBORw0KGgo=' }]),
    [AVATAR_KEY]: 'iVBORw0KGgo=',
    [ACCOUNT_LIST_KEY]: '[{"username":"a","password":"hash"}]',
    [IS_LOGIN_KEY]: 'true',
  }
}

export let backend: MemoryBackend
export const heard = vi.fn()

/** A fresh device for each test, the clock at NOW, and every "data" change heard. */
export function useTestDevice(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    forgetParsedDocuments()
    backend = memoryBackend()
    useBackend(backend)
    heard.mockReset()
    on('data', heard)
  })
  afterEach(() => {
    off('data', heard)
    vi.useRealTimers()
  })
}

export const asFile = (text: string) => new Blob([text])
export const snapshot = () => Object.fromEntries(backend.data)

// The file as the app makes it: a Blob of the collected pieces, locked or not.
export async function backupOf(data: Record<string, string>, passphrase?: string): Promise<string> {
  useBackend(memoryBackend(data))
  const made = collectBackup('1.0.0', NOW)
  useBackend(backend)
  if (!made.ok) throw new Error('collect failed')
  const plain = new Blob(made.parts)
  return passphrase ? lockBackup(plain, passphrase, NOW, FAST) : plain.text()
}

export async function open(text: string, passphrase = ''): Promise<CheckedBackup | string> {
  const opened = await openBackupFile(asFile(text))
  if (!opened.ok) return opened.reason
  if (!opened.locked) return opened.backup
  const unlocked = await unlockBackup(opened.file, passphrase)
  return unlocked.ok ? unlocked.backup : unlocked.reason
}

export async function openOk(text: string, passphrase = ''): Promise<CheckedBackup> {
  const backup = await open(text, passphrase)
  if (typeof backup === 'string') throw new Error(backup)
  return backup
}
