// @vitest-environment node
// The restore limit's edge, on both sides: the largest file a restore reads is made, opened and
// unlocked; one byte more is neither made (the person is told why) nor read. The limit is made
// small here so that the edge can be reached with a small ledger.
import { describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import { FLOW_KEY, PATH_KEY } from '../keys'
import { collectBackup } from './file'
import { lockBackup, lockBackupFile } from './lock'
import { BACKUP_TOO_LARGE, FILE_TOO_LARGE, MAX_BACKUP_BYTES } from './messages'
import { FAST, NOW, backend, doc, flow, open, useTestDevice } from './testing'

vi.mock('./messages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./messages')>()),
  MAX_BACKUP_BYTES: 64 * 1024,
}))

useTestDevice()

function make(note: string) {
  useBackend(
    memoryBackend({
      [PATH_KEY]: doc([{ id: 'p_1', name: '二手书' }]),
      [FLOW_KEY]: doc([flow('f_1', { note })]),
    }),
  )
  const made = collectBackup('1.0.0', NOW)
  useBackend(backend)
  return made
}

// the file's size with an empty note: each ASCII letter of the note adds one byte, a CJK one six (\u8d26)
function sizeWith(note: string): number {
  const made = make(note)
  if (!made.ok) throw new Error(made.reason)
  return new Blob(made.parts).size
}

describe('the restore limit', () => {
  const fitting = 'n'.repeat(MAX_BACKUP_BYTES - sizeWith(''))

  it('makes a file of exactly the limit, which opens and, locked, unlocks', async () => {
    const made = make(fitting)
    if (!made.ok) throw new Error(made.reason)
    const plain = new Blob(made.parts)
    expect(plain.size).toBe(MAX_BACKUP_BYTES)
    const opened = await open(await plain.text())
    expect(typeof opened === 'string' ? opened : opened.counts.flows).toBe(1)
    const unlocked = await open(await lockBackup(plain, 'pass-word', NOW, FAST), 'pass-word')
    expect(typeof unlocked === 'string' ? unlocked : unlocked.data.get(FLOW_KEY)).toContain(fitting)
  })

  it.each([
    ['one letter more', fitting + 'n'],
    // as many code units as fit, but each written as six bytes: only the file's own size tells
    ['a note of characters written as escapes', '账'.repeat(fitting.length / 2)],
  ])('refuses to make a file past it: %s', (_, note) => {
    expect(make(note)).toEqual({ ok: false, reason: BACKUP_TOO_LARGE })
  })

  it('refuses to lock a file that fits but whose locked form would not', async () => {
    // letters that gzip leaves near their size, which base64 then makes a third larger
    const letters =
      'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~'
    const noise = Array.from(
      crypto.getRandomValues(new Uint8Array(fitting.length)),
      (b) => letters[b % letters.length],
    ).join('')
    const made = make(noise)
    if (!made.ok) throw new Error(made.reason)
    expect(new Blob(made.parts).size).toBe(MAX_BACKUP_BYTES)
    expect(await lockBackupFile(new Blob(made.parts), 'pass-word', NOW, FAST)).toEqual({
      ok: false,
      reason: BACKUP_TOO_LARGE,
    })
    const plain = make(fitting)
    if (!plain.ok) throw new Error(plain.reason)
    expect((await lockBackupFile(new Blob(plain.parts), 'pass-word', NOW, FAST)).ok).toBe(true)
  })

  it('refuses a file one byte past it, plain or unpacked from a locked one', async () => {
    // the same file, one byte longer: a space before its closing brace
    const made = make(fitting)
    if (!made.ok) throw new Error(made.reason)
    const text = (await new Blob(made.parts).text()).replace(/}$/, ' }')
    expect(new Blob([text]).size).toBe(MAX_BACKUP_BYTES + 1)
    expect(await open(text)).toBe(FILE_TOO_LARGE)
    expect(await open(await lockBackup(text, 'pass-word', NOW, FAST), 'pass-word')).toBe(FILE_TOO_LARGE)
  })
})
