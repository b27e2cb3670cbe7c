// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend, type MemoryBackend } from '@/platform/storage'
import {
  BACKUP_DAMAGED,
  FILE_TOO_LARGE,
  NEWER_VERSION,
  NOT_A_BACKUP,
  WRONG_PASSPHRASE,
  backupFileName,
  backupStatus,
  canUndoRestore,
  checkNewPassphrase,
  collectBackup,
  dropExpiredUndo,
  hideOverviewReminder,
  lastBackupLine,
  jsonStringBytes,
  lockBackup,
  markBackedUp,
  openBackupFile,
  overviewReminder,
  restoreBackup,
  undoRestore,
  unlockBackup,
  type CheckedBackup,
} from './backup'
import { off, on } from './bus'
import { forgetParsedDocuments } from './document'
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
  RESTORE_UNDO_KEY,
} from './keys'
import { STORAGE_FULL_REASON } from './result'

const NOW = new Date('2024-03-01T02:00:00.000Z') // Friday 1 March 2024, 10:00 in Shanghai
/**
 * Few key derivation rounds keep the locked cases quick. The count is written in the file's `kdf`
 * head.
 */
const FAST = { iterations: 1000 }

const doc = (list: object[], demosCleared = true) => JSON.stringify({ seed: 1, list, demosCleared })
/**
 * `extra` is spread last and so overrides the defaults. An `undefined` value there removes the
 * member from the stored text, which is how a test gets a record without any time.
 */
const flow = (id: string, extra: object = {}) => ({
  id,
  type: 'income',
  amount: 12.5,
  date: '2024-02-20',
  title: '旧书 📚 "引号"',
  createdAt: '2024-02-20T01:00:00.000Z',
  ...extra,
})

// A device with a bit of everything, including texts that break a careless copy.
function deviceA(): Record<string, string> {
  // Values are texts exactly as storage holds them. The pack document is written by hand so that
  // its `__proto__` is a real member, and the last two entries, the accounts and the login flag,
  // are the ones a backup must leave behind.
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

let backend: MemoryBackend
const heard = vi.fn()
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

const asFile = (text: string) => new Blob([text])
/**
 * A plain copy of the live map, so that it still shows the earlier state after later writes.
 */
const snapshot = () => Object.fromEntries(backend.data)

// The file as the app makes it: a Blob of the collected pieces, locked or not.
async function backupOf(data: Record<string, string>, passphrase?: string): Promise<string> {
  // Collecting reads whichever backend is in use, so the other device is put in place just for
  // that call. The test's own backend comes back before the result is checked, and the restore
  // then writes to this device.
  useBackend(memoryBackend(data))
  const made = collectBackup('1.0.0', NOW)
  useBackend(backend)
  if (!made.ok) throw new Error('collect failed')
  const plain = new Blob(made.parts)
  // A missing or empty passphrase gives the plain file.
  return passphrase ? lockBackup(plain, passphrase, NOW, FAST) : plain.text()
}

/**
 * Follows the two steps of the restore screen: a plain file is checked on opening, while a locked
 * one first comes back as `opened.file` and is checked after unlocking. A refusal is returned as
 * its message, so a test can compare it directly.
 */
async function open(text: string, passphrase = ''): Promise<CheckedBackup | string> {
  const opened = await openBackupFile(asFile(text))
  if (!opened.ok) return opened.reason
  if (!opened.locked) return opened.backup
  const unlocked = await unlockBackup(opened.file, passphrase)
  return unlocked.ok ? unlocked.backup : unlocked.reason
}

async function openOk(text: string, passphrase = ''): Promise<CheckedBackup> {
  const backup = await open(text, passphrase)
  // Throwing the message makes a failing test name the refusal.
  if (typeof backup === 'string') throw new Error(backup)
  return backup
}

describe('the file', () => {
  it.each([
    ['unlocked', undefined],
    ['locked', '六位以上的密码'],
  ])(
    '%s: a restore on an empty device gives byte-equal texts, never the login state or the accounts',
    async (_, pass) => {
      const text = await backupOf(deviceA(), pass)
      const backup = await openOk(text, pass)
      expect(backup.counts).toEqual({ flows: 2, paths: 1, notes: 1, packs: 1, sheep: 1 })
      expect(await restoreBackup(backup, 'overwrite', NOW)).toEqual({ ok: true, avatar: 'iVBORw0KGgo=' })
      // Takes out the two keys that must not travel; `carried` is everything the restore has to
      // bring back.
      const { [ACCOUNT_LIST_KEY]: _a, [IS_LOGIN_KEY]: _l, ...carried } = deviceA()
      // Compares texts and not parsed values, so a changed member order, a lost `__proto__` or a
      // differently written escape would fail.
      for (const [key, value] of Object.entries(carried)) expect(backend.data.get(key)).toBe(value)
      expect(backend.data.has(ACCOUNT_LIST_KEY)).toBe(false)
      expect(backend.data.has(IS_LOGIN_KEY)).toBe(false)
      expect(heard).toHaveBeenCalledWith('all')
    },
  )

  it('has the documented shape; a locked one shows no counts and no records in the clear', async () => {
    const plain = JSON.parse(await backupOf(deviceA()))
    expect(plain).toMatchObject({
      format: 'tandrel-backup',
      version: 1,
      createdAt: NOW.toISOString(),
      app: '1.0.0',
    })
    expect(Object.keys(plain.data)).not.toContain(ACCOUNT_LIST_KEY)
    const locked = await backupOf(deviceA(), 'secret1')
    const head = JSON.parse(locked)
    expect(head).toMatchObject({
      encrypted: true,
      kdf: { name: 'PBKDF2', hash: 'SHA-256' },
      cipher: { name: 'AES-GCM' },
    })
    // `atob` gives one character per byte, so these lengths are byte counts: a 16-byte salt and a
    // 12-byte initialisation vector.
    expect(atob(head.kdf.salt)).toHaveLength(16)
    expect(atob(head.cipher.iv)).toHaveLength(12)
    expect(locked).not.toMatch(/counts|二手书|"list"/)
  })

  // JSON.stringify, with every code unit from U+0080 up escaped as well
  const asciiJson = (value: unknown) =>
    JSON.stringify(value).replace(
      /[\u0080-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    )

  it('gives the same file as one string, to lock or to write: plain ASCII JSON of the stored texts', async () => {
    useBackend(memoryBackend(deviceA()))
    const made = collectBackup('1.0.0', NOW)
    if (!made.ok) throw new Error('collect failed')
    const { [ACCOUNT_LIST_KEY]: _a, [IS_LOGIN_KEY]: _l, ...carried } = deviceA()
    // Replacing `data` keeps its place among the members, so the whole text can be compared. That
    // also fixes the order of the documents inside `data` to the order in which `deviceA` lists
    // them.
    const whole = asciiJson({ ...JSON.parse(made.json), data: carried })
    expect(made.json).toBe(whole)
    // The pieces meant for a file and the single string must agree byte for byte, since either may
    // be written or locked.
    expect(new Uint8Array(await new Blob(made.parts).arrayBuffer())).toEqual(new TextEncoder().encode(whole))
    const locked = await openOk(await lockBackup(made.json, 'secret1', NOW, FAST), 'secret1')
    expect(Object.fromEntries(locked.data)).toEqual(carried)
  })

  it('reads a file with its characters written as they are (UTF-8), as earlier versions made it', async () => {
    const made = JSON.parse(await backupOf(deviceA()))
    // Parsing and writing again replaces the escapes with the characters themselves, and the next
    // line makes sure that this really happened.
    const earlier = JSON.stringify(made)
    expect(earlier).toContain('二手书')
    const backup = await openOk(earlier)
    expect(Object.fromEntries(backup.data)).toEqual(made.data)
    expect(backup.counts).toEqual(made.counts)
  })

  // Far past the 1 MB pieces, so that pieces end inside an escape.
  const long = 'a中😀"\\\n\u2028é'.repeat(300_000)
  // Every row has to match `JSON.stringify` with its non-ASCII characters escaped. Lone surrogates
  // are the delicate ones: written unescaped, they would turn into U+FFFD in UTF-8 and could not
  // be read back.
  it.each([
    ['nothing', ''],
    ['plain text', 'seed 1 list'],
    ['quotes and backslashes', '{"a":"\\"\\\\"}'],
    [
      'every control character, and DEL',
      Array.from({ length: 33 }, (_, i) => String.fromCharCode(i < 32 ? i : 127)).join(''),
    ],
    ['two- and three-byte characters, U+2028, U+FFFF', 'é ß 中文 \u2028\u2029 \uffff \u0800 \u07ff'],
    ['surrogate pairs', '😀📚𠀀\udbff\udfff'],
    ['a lone high surrogate at the end', 'x\ud83d'],
    ['a lone high surrogate before a non-surrogate', '\ud83dx'],
    ['a lone low surrogate', 'x\ude00y'],
    ['two high surrogates, then a low one', '\ud83d\ud83d\ude00'],
    ['a long text of every kind', long],
    ['escapes at every place in the buffer', 'a中ab中abc中abcd中abcde中abcdef中'],
  ])('writes %s as an ASCII JSON string that parses back to it', async (_, text) => {
    // the short ones also through a buffer of 8 bytes, so that it is full at every place an escape can end
    const tiny = text.length < 100 ? [jsonStringBytes(text, new Uint8Array(8))] : []
    for (const pieces of [jsonStringBytes(text), ...tiny]) {
      const written = await new Blob(pieces).text()
      // Compared with `===` first, so that a mismatch in the long text, 2.7 million code units,
      // reports just false instead of a huge diff.
      expect(written === asciiJson(text)).toBe(true)
      expect(JSON.parse(written) === text).toBe(true)
    }
  })

  it('names the file by the local clock', () => {
    // 02:00 UTC is 10:00 in Shanghai, hence `1000`; the test relies on running in that time zone.
    expect(backupFileName(NOW, false)).toBe('tandrel-backup-20240301-1000.json')
    expect(backupFileName(NOW, true)).toBe('tandrel-backup-20240301-1000-encrypted.json')
  })

  // The note text is cut off in the middle of its list. Carried along, it would make the whole
  // file count as damaged when opened, and the readable documents would be lost with it.
  it('leaves out a stored text its store could not read, so the file stays restorable', async () => {
    const text = await backupOf({ ...deviceA(), [NOTE_KEY]: '{"seed":1,"list":[' })
    const backup = await openOk(text)
    expect(backup.data.has(NOTE_KEY)).toBe(false)
    expect(backup.data.has(FLOW_KEY)).toBe(true)
  })

  // The first pair is both too short and unequal, and gets the length message: length is checked
  // before equality.
  it.each([
    ['秘密', 'secret', '密码至少6位'],
    ['secret1', 'secret2', '两次密码不一致'],
    ['secret1', 'secret1', null],
  ])('new passphrase %s / %s', (a, b, reason) => {
    const res = checkNewPassphrase(a, b)
    expect(res.ok ? null : res.reason).toBe(reason)
  })
})

describe('refusals: each message has a file that causes it, and nothing is written', () => {
  // The smallest file that opens. The round trip turns `NOW` into ISO text, and each call gives a
  // new object for a case to spoil.
  const good = () =>
    JSON.parse(JSON.stringify({ format: 'tandrel-backup', version: 1, createdAt: NOW, data: {} }))
  // Each file is made by a function, so that it is built inside its test, after `beforeEach` has
  // set the clock and the backend. All are opened with the passphrase `wrong-one`: cases locked
  // with `right-one` test a wrong passphrase, and those locked with `wrong-one` get past it to the
  // fault they are about.
  const plainCases: [string, () => Promise<string>, string][] = [
    ['another app’s JSON', async () => '{"name":"账本","items":[]}', NOT_A_BACKUP],
    ['a JSON array', async () => '[1,2,3]', NOT_A_BACKUP],
    ['a picture renamed', async () => '\x89PNG\r\n', NOT_A_BACKUP],
    ['a torn download', async () => (await backupOf(deviceA())).slice(0, 200), BACKUP_DAMAGED],
    ['a newer version', async () => JSON.stringify({ ...good(), version: 2 }), NEWER_VERSION],
    ['no version', async () => JSON.stringify({ ...good(), version: undefined }), BACKUP_DAMAGED],
    [
      'flows of the wrong shape',
      async () => JSON.stringify({ ...good(), data: { [FLOW_KEY]: '{"seed":1,"list":{}}' } }),
      BACKUP_DAMAGED,
    ],
    [
      'a document that is not text',
      async () => JSON.stringify({ ...good(), data: { [FLOW_KEY]: { seed: 1 } } }),
      BACKUP_DAMAGED,
    ],
    [
      'categories without expense',
      async () => JSON.stringify({ ...good(), data: { [CATEGORY_KEY]: '{"income":[]}' } }),
      BACKUP_DAMAGED,
    ],
    ['no createdAt', async () => JSON.stringify({ ...good(), createdAt: 'soon' }), BACKUP_DAMAGED],
    ['a wrong passphrase', async () => backupOf(deviceA(), 'right-one'), WRONG_PASSPHRASE],
    [
      'a changed byte of the payload (failed GCM tag)',
      async () => {
        const head = JSON.parse(await backupOf(deviceA(), 'wrong-one'))
        const bytes = atob(head.payload)
        // Flips the lowest bit of byte 20 and keeps the length, so that only the authentication
        // tag can notice it.
        head.payload = btoa(
          bytes.slice(0, 20) + String.fromCharCode(bytes.charCodeAt(20) ^ 1) + bytes.slice(21),
        )
        return JSON.stringify(head)
      },
      BACKUP_DAMAGED,
    ],
    [
      'a wrong passphrase on a file without the check value',
      async () => {
        const head = JSON.parse(await backupOf(deviceA(), 'right-one'))
        // The check value is what tells a wrong passphrase from a damaged payload. Without it a
        // failed decryption cannot be told apart, and the passphrase is blamed.
        delete head.kdf.check
        return JSON.stringify(head)
      },
      WRONG_PASSPHRASE,
    ],
    [
      'absurd iterations',
      async () => {
        const head = JSON.parse(await backupOf(deviceA(), 'wrong-one'))
        // The count comes from the file and sets how long unlocking takes, so an enormous one must
        // be refused before any key is derived.
        head.kdf.iterations = 1e12
        return JSON.stringify(head)
      },
      BACKUP_DAMAGED,
    ],
  ]

  it.each(plainCases)('%s', async (_, make, reason) => {
    // The device has a record of its own, so a write by a refused file would show.
    backend.data.set(FLOW_KEY, doc([flow('f_mine')]))
    const before = snapshot()
    expect(await open(await make(), 'wrong-one')).toBe(reason)
    expect(snapshot()).toEqual(before)
  })

  it('refuses a file whose bytes are no UTF-8 (a character torn inside), and writes nothing', async () => {
    // The app's own file is pure ASCII and has no character to tear, so it is written again with
    // raw UTF-8.
    const bytes = new TextEncoder().encode(JSON.stringify(JSON.parse(await backupOf(deviceA()))))
    // Bytes from 0xe0 up start a character of three or more bytes.
    const lead = bytes.findIndex((b) => b >= 0xe0)
    expect(lead).toBeGreaterThan(0)
    // 0x41 is no continuation byte, which must lie between 0x80 and 0xbf. A lenient decoder would
    // put U+FFFD there and let a silently altered text through.
    bytes[lead + 1] = 0x41
    backend.data.set(FLOW_KEY, doc([flow('f_mine')]))
    const before = snapshot()
    expect(await openBackupFile(new Blob([bytes]))).toEqual({ ok: false, reason: BACKUP_DAMAGED })
    expect(snapshot()).toEqual(before)
  })

  it('refuses a file over 200 MB before reading it', async () => {
    const text = vi.fn()
    const huge = { size: 200 * 1024 * 1024 + 1, text } as unknown as Blob
    expect(await openBackupFile(huge)).toEqual({ ok: false, reason: FILE_TOO_LARGE })
    expect(text).not.toHaveBeenCalled()
  })

  it('never writes a key a backup must not carry, even when the file holds it', async () => {
    const text = JSON.stringify({
      format: 'tandrel-backup',
      version: 1,
      createdAt: NOW,
      data: { [IS_LOGIN_KEY]: 'true', [ACCOUNT_LIST_KEY]: '[]', [FLOW_KEY]: doc([flow('f_1')]) },
    })
    await restoreBackup(await openOk(text), 'overwrite', NOW)
    // Besides the flows, only the undo copy made by the restore itself is there.
    expect([...backend.data.keys()].sort()).toEqual([RESTORE_UNDO_KEY, FLOW_KEY])
  })

  it('a refused write leaves every key as it was and tells no screen', async () => {
    Object.entries(deviceA()).forEach(([k, v]) => backend.data.set(k, v))
    const backup = await openOk(await backupOf({ [FLOW_KEY]: doc([flow('f_9')]), [PATH_KEY]: doc([]) }))
    const before = snapshot()
    // Set only now, after the device is filled and the backup made. A restore touches several
    // keys, so the comparison below fails if a refused one got partway.
    backend.failWrites = true
    expect(await restoreBackup(backup, 'overwrite', NOW)).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(snapshot()).toEqual(before)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('a damaged text on this device', () => {
  it.each(['overwrite', 'merge'] as const)(
    '%s: is copied aside before it is replaced, never over an earlier copy',
    async (mode) => {
      const backup = await openOk(await backupOf(deviceA()))
      backend.data.set(NOTE_KEY, '{"seed":1,"list":[')
      backend.data.set(FLOW_KEY, '{"torn')
      // The flows already have a copy, so their torn text is not copied; the notes have none and
      // get one.
      backend.data.set(FLOW_KEY + '_broken', 'older copy')
      expect((await restoreBackup(backup, mode, NOW)).ok).toBe(true)
      expect(backend.data.get(NOTE_KEY + '_broken')).toBe('{"seed":1,"list":[')
      expect(backend.data.get(FLOW_KEY + '_broken')).toBe('older copy')
      // Also in a merge: an unreadable text has no records to merge with, so the backup's text
      // takes its place unchanged.
      expect(backend.data.get(NOTE_KEY)).toBe(deviceA()[NOTE_KEY])
    },
  )
})

describe('merging into this device', () => {
  const at = (day: number) => `2024-02-${String(day).padStart(2, '0')}T00:00:00.000Z`
  const stored = (key: string) => JSON.parse(backend.data.get(key)!)

  async function merge(device: Record<string, string>, other: Record<string, string>) {
    // The backup is opened before the device's texts are set, and `backupOf` works on a backend of
    // its own, so the two sides cannot mix.
    const backup = await openOk(await backupOf(other))
    Object.entries(device).forEach(([k, v]) => backend.data.set(k, v))
    // The exact result has no `avatar`, unlike that of an overwrite.
    expect(await restoreBackup(backup, 'merge', NOW)).toEqual({ ok: true })
  }

  // Both sides hold `f_1`, and a record's time is its `updatedAt`, or `createdAt` where that is
  // missing. In the fifth row the device's record was created on the 9th but updated on the 2nd,
  // so it counts as the 2nd and loses to the backup's 3rd. A record without a time loses to one
  // that has it.
  it.each([
    ['a later updatedAt wins', { updatedAt: at(5) }, { updatedAt: at(6) }, 'backup'],
    ['an earlier updatedAt loses', { updatedAt: at(6) }, { updatedAt: at(5) }, 'device'],
    ['a tie keeps the device’s', { updatedAt: at(6) }, { updatedAt: at(6) }, 'device'],
    ['createdAt where there is no updatedAt', { createdAt: at(3) }, { createdAt: at(4) }, 'backup'],
    ['updatedAt before createdAt', { createdAt: at(9), updatedAt: at(2) }, { createdAt: at(3) }, 'backup'],
    ['a backup record without any time', { updatedAt: at(6) }, { createdAt: undefined }, 'device'],
  ])('%s', async (_, mine, theirs, winner) => {
    await merge(
      { [FLOW_KEY]: doc([flow('f_1', { ...mine, title: 'device' })]) },
      { [FLOW_KEY]: doc([flow('f_1', { ...theirs, title: 'backup' })]) },
    )
    expect(stored(FLOW_KEY).list.map((f: { title: string }) => f.title)).toEqual([winner])
  })

  it('takes the union by id, leaves the backup’s demos out, keeps unknown fields, and stores the undo copy', async () => {
    const mine = doc([flow('f_1'), flow('f_2')], false)
    await merge(
      { [FLOW_KEY]: mine },
      {
        [FLOW_KEY]: doc([
          flow('f_3', { minutes: 30, futureField: { a: 1 } }),
          flow('demo_f_1'),
          flow('f_seed_2'),
          flow('f_4', { isDemo: true }),
          flow('f_2'),
        ]),
      },
    )
    const merged = stored(FLOW_KEY)
    // Of the backup's five flows only `f_3` is added: `demo_f_1` and `f_seed_2` are demos by their
    // ids, `f_4` by its flag, and `f_2` is already here with the same time.
    expect(merged.list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
    expect(merged.list[2]).toMatchObject({ minutes: 30, futureField: { a: 1 } })
    // The device's own flag stays, although the backup says true.
    expect(merged.demosCleared).toBe(false)
    expect(JSON.parse(backend.data.get(RESTORE_UNDO_KEY)!).data[FLOW_KEY]).toBe(mine)
  })

  it('merges categories by name, flock records by id, and keeps the device’s avatar', async () => {
    await merge(
      {
        [CATEGORY_KEY]: JSON.stringify({ income: ['出售', '稿酬'], expense: ['快递'], extra: 'mine' }),
        [FLOCK_KEY]: JSON.stringify([{ id: 's_1', earTag: 'A1' }]),
        [AVATAR_KEY]: 'bWluZQ==',
      },
      {
        [CATEGORY_KEY]: JSON.stringify({ income: ['稿酬', '家教'], expense: ['材料', '快递'] }),
        [FLOCK_KEY]: JSON.stringify([
          { id: 's_2', earTag: 'B2' },
          { id: 's_1', earTag: 'A1-old' },
        ]),
        [AVATAR_KEY]: 'dGhlaXJz',
      },
    )
    // The device's names keep their order and the backup's new ones follow, so 家教 comes last and
    // 稿酬 is not doubled.
    expect(stored(CATEGORY_KEY)).toEqual({
      income: ['出售', '稿酬', '家教'],
      expense: ['快递', '材料'],
      extra: 'mine',
    })
    // Neither `s_1` has a time, which is a tie, so the device's ear tag stays.
    expect(stored(FLOCK_KEY).map((s: { earTag: string }) => s.earTag)).toEqual(['A1', 'B2'])
    expect(backend.data.get(AVATAR_KEY)).toBe('bWluZQ==')
  })

  it('reads each document once: years of flows are not parsed again for the merge or the damage check', async () => {
    const mine = doc([flow('f_1'), flow('f_2')])
    const theirs = doc([flow('f_3'), flow('f_2', { updatedAt: at(28) })])
    const backup = await openOk(await backupOf({ [FLOW_KEY]: theirs, [NOTE_KEY]: doc([{ id: 'n_9' }]) }))
    backend.data.set(FLOW_KEY, mine)
    backend.data.set(NOTE_KEY, doc([{ id: 'n_1' }]))
    // Spied only from here on, so the parsing done while opening the backup is not counted.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      expect(await restoreBackup(backup, 'merge', NOW)).toEqual({ ok: true })
      const parsed = (text: string) => parse.mock.calls.filter(([arg]) => arg === text).length
      // Exactly once: the damage check and the merge share one parsed document.
      expect(parsed(mine)).toBe(1)
      // May be zero, if the restore uses what opening the file has already parsed.
      expect(parsed(theirs)).toBeLessThanOrEqual(1)
    } finally {
      parse.mockRestore()
    }
    // `f_2` is replaced in its place by the backup's later version, and `f_3` is appended even
    // though the backup lists it first.
    expect(stored(FLOW_KEY).list.map((f: { id: string }) => f.id)).toEqual(['f_1', 'f_2', 'f_3'])
  })

  it('into a device that only shows demos: the backup’s own records, and the demos stay away', async () => {
    await merge(
      {},
      {
        [NOTE_KEY]: doc(
          [
            { id: 'n_1', title: '真的' },
            { id: 'demo_n_1', title: '示例' },
          ],
          false,
        ),
      },
    )
    // The flag is true although the backup's was false. Its demo is dropped too, so the result
    // holds nothing but the real note.
    expect(stored(NOTE_KEY)).toEqual({ seed: 1, list: [{ id: 'n_1', title: '真的' }], demosCleared: true })
  })
})

describe('undo', () => {
  it('puts every key back as before the restore, in one write, then lets the copy go', async () => {
    const mine = { [FLOW_KEY]: doc([flow('f_mine')]), [CATEGORY_KEY]: '{"income":[],"expense":[]}' }
    Object.entries(mine).forEach(([k, v]) => backend.data.set(k, v))
    const backup = await openOk(await backupOf(deviceA()))
    await restoreBackup(backup, 'overwrite', NOW)
    expect(canUndoRestore(NOW)).toBe(true)
    // The restore has already announced `all`; without this reset the last check would pass even
    // if the undo stayed silent.
    heard.mockReset()
    // The device had no avatar before the restore, hence the empty one.
    expect(await undoRestore(NOW)).toEqual({ ok: true, avatar: '' })
    // keys the device never had are gone again
    expect(snapshot()).toEqual(mine)
    expect(canUndoRestore(NOW)).toBe(false)
    expect(heard).toHaveBeenCalledWith('all')
  })

  it('a refused undo keeps the restored data and the copy', async () => {
    await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
    const after = snapshot()
    backend.failWrites = true
    expect(await undoRestore(NOW)).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    // The snapshot was taken after the restore and includes the undo copy, so the undo can be
    // tried again.
    expect(snapshot()).toEqual(after)
  })

  it.each([
    [6, true],
    [7, false],
  ])(
    '%i days after the restore: offered %s, and the launch keeps the copy only while offered',
    async (days, offered) => {
      await restoreBackup(await openOk(await backupOf(deviceA())), 'overwrite', NOW)
      // Exactly 7 days counts as expired: the copy is offered for less than that, and the launch
      // drops it at the same moment.
      const later = new Date(NOW.getTime() + days * 86_400_000)
      expect(canUndoRestore(later)).toBe(offered)
      dropExpiredUndo(later)
      expect(backend.data.has(RESTORE_UNDO_KEY)).toBe(offered)
    },
  )
})

describe('the last backup and the reminder', () => {
  // Adds one demo to the `n` own flows. With 19 own flows the list has 20 records, so a count that
  // included demos would bring up the reminder in the last row.
  const ownFlows = (n: number) =>
    backend.data.set(
      FLOW_KEY,
      doc(Array.from({ length: n }, (_, i) => flow(`f_${i}`)).concat([flow('demo_f_1')])),
    )

  // The reminder needs at least 20 own flows and more than 30 days since the last backup, or none
  // at all: 30 days stays quiet, 31 speaks up, and 31 days with 19 flows stays quiet. February
  // 2024 has 29 days, so 3 days before 1 March is 02-27.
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
    // With 25 flows and no backup ever made the line would show, so only the close button can
    // explain its absence after 6 days.
    ownFlows(25)
    expect(hideOverviewReminder(NOW)).toEqual({ ok: true })
    expect(overviewReminder(new Date(NOW.getTime() + 6 * 86_400_000))).toBeNull()
    expect(overviewReminder(new Date(NOW.getTime() + 7 * 86_400_000 + 1))).not.toBeNull()
  })
})
