// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { memoryBackend, useBackend } from '@/platform/storage'
import {
  ACCOUNT_LIST_KEY,
  CATEGORY_KEY,
  FLOW_KEY,
  IS_LOGIN_KEY,
  NOTE_KEY,
  PATH_KEY,
  RESTORE_UNDO_KEY,
} from '../keys'
import { STORAGE_FULL_REASON } from '../result'
import { backupFileName, collectBackup, jsonStringBytes } from './file'
import { checkNewPassphrase, lockBackup } from './lock'
import {
  BACKUP_DAMAGED,
  FILE_TOO_LARGE,
  MAX_BACKUP_BYTES,
  NEWER_VERSION,
  NOT_A_BACKUP,
  NO_LEDGER,
  WRONG_PASSPHRASE,
} from './messages'
import { openBackupFile } from './open'
import { restoreBackup } from './restore'
import {
  FAST,
  NOW,
  backend,
  backupOf,
  deviceA,
  doc,
  flow,
  heard,
  open,
  openOk,
  snapshot,
  useTestDevice,
} from './testing'

useTestDevice()

describe('the file', () => {
  it.each([
    ['unlocked', undefined],
    ['locked', '六位以上的密码'],
  ])(
    '%s: a restore on an empty device gives byte-equal texts, never the login state or the accounts',
    async (_, pass) => {
      // `pass` goes both into making the file and into opening it; undefined in the first row
      // leaves the file unlocked, so both forms meet the same expectations.
      const text = await backupOf(deviceA(), pass)
      const backup = await openOk(text, pass)
      expect(backup.counts).toEqual({ flows: 2, paths: 1, notes: 1, packs: 1, sheep: 1 })
      expect(await restoreBackup(backup, 'overwrite', NOW)).toEqual({ ok: true, avatar: 'iVBORw0KGgo=' })
      // What is left after taking out the two device-only keys is what a backup may carry. The
      // loop compares stored texts, not parsed values, so a restore that wrote the same JSON with
      // other spacing or key order would fail here.
      const { [ACCOUNT_LIST_KEY]: _a, [IS_LOGIN_KEY]: _l, ...carried } = deviceA()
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
    // `atob` gives one character per byte, so these lengths are the byte counts of the random salt
    // and iv that `lockBackup` makes.
    expect(atob(head.kdf.salt)).toHaveLength(16)
    expect(atob(head.cipher.iv)).toHaveLength(12)
    // Counts and records exist only inside the encrypted payload. Base64 has neither quotes nor
    // Chinese characters, so a match on `"list"` or the book's name would mean that text stands
    // outside it.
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
    // Overwriting `data` in a spread keeps its place among the properties, and `carried` keeps the
    // order of `deviceA()`, so the string comparison below also fixes the order of keys in the
    // file.
    const whole = asciiJson({ ...JSON.parse(made.json), data: carried })
    expect(made.json).toBe(whole)
    expect(new Uint8Array(await new Blob(made.parts).arrayBuffer())).toEqual(new TextEncoder().encode(whole))
    const locked = await openOk(await lockBackup(made.json, 'secret1', NOW, FAST), 'secret1')
    expect(Object.fromEntries(locked.data)).toEqual(carried)
  })

  it('reads a file with its characters written as they are (UTF-8), as earlier versions made it', async () => {
    const made = JSON.parse(await backupOf(deviceA()))
    const earlier = JSON.stringify(made)
    expect(earlier).toContain('二手书')
    const backup = await openOk(earlier)
    expect(Object.fromEntries(backup.data)).toEqual(made.data)
    expect(backup.counts).toEqual(made.counts)
  })

  // Far past the 1 MB pieces, so that pieces end inside an escape.
  const long = 'a中😀"\\\n\u2028é'.repeat(300_000)
  // One round of `long` is 9 code units and 37 bytes once escaped (中, é and U+2028 take 6 each,
  // the emoji 12, the quote, backslash and newline 2 each, the letter 1), so 300,000 rounds write
  // about 11.1 million bytes. In the surrogate rows, JSON.stringify itself escapes a lone half,
  // while a pair is escaped half by half in `asciiJson`.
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
      // Compared with `===` first, so that a failure reports a boolean instead of printing texts
      // of millions of characters.
      expect(written === asciiJson(text)).toBe(true)
      // Lone surrogates survive only because they are escaped: written as they are, they would
      // become U+FFFD when encoded as UTF-8.
      expect(JSON.parse(written) === text).toBe(true)
    }
  })

  it('names the file by the local clock', () => {
    // Year, month and day, then hour and minute, each padded to full width; locking changes only
    // the suffix.
    expect(backupFileName(NOW, false)).toBe('tandrel-backup-20240301-1000.json')
    expect(backupFileName(NOW, true)).toBe('tandrel-backup-20240301-1000-encrypted.json')
  })

  it('leaves out a stored text its store could not read, so the file stays restorable', async () => {
    // The note text is cut off inside its list, so it is no JSON. Carried along, it would risk the
    // whole file being refused as damaged, as happens below with flows of the wrong shape;
    // dropping one kind keeps the rest.
    const text = await backupOf({ ...deviceA(), [NOTE_KEY]: '{"seed":1,"list":[' })
    const backup = await openOk(text)
    expect(backup.data.has(NOTE_KEY)).toBe(false)
    expect(backup.data.has(FLOW_KEY)).toBe(true)
  })

  it.each([
    ['秘密', 'secret', '密码至少6位'],
    ['secret1', 'secret2', '两次密码不一致'],
    ['secret1', 'secret1', null],
  ])('new passphrase %s / %s', (a, b, reason) => {
    // Length is checked before equality: the first row differs too, but its 2 characters are
    // reported as too short. The second row has 7 on both sides, so only the mismatch is left to
    // report.
    const res = checkNewPassphrase(a, b)
    expect(res.ok ? null : res.reason).toBe(reason)
  })
})

describe('refusals: each message has a file that causes it, and nothing is written', () => {
  // The round trip through JSON turns the `NOW` Date into its ISO text. A case that sets `version:
  // undefined` yields a file with no version at all, because JSON.stringify drops such a property.
  const good = () =>
    JSON.parse(JSON.stringify({ format: 'tandrel-backup', version: 1, createdAt: NOW, data: {} }))
  // Every file made here is opened with the passphrase 'wrong-one'. A case locked with 'right-one'
  // therefore tests the wrong passphrase, while one locked with 'wrong-one' gets past it and must
  // be refused for another reason. The files are made by functions, so that they are built inside
  // the test, not while the table is read.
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
        // Flips the lowest bit of byte 20 and keeps the length. The key and check value still
        // match, so only GCM's authentication can notice the change.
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
        // With no check value, a failed decryption cannot be told apart from a wrong passphrase,
        // so the answer is WRONG_PASSPHRASE; in the case above, where the check matches, the same
        // failure means damage.
        delete head.kdf.check
        return JSON.stringify(head)
      },
      WRONG_PASSPHRASE,
    ],
    [
      'absurd iterations',
      async () => {
        const head = JSON.parse(await backupOf(deviceA(), 'wrong-one'))
        // More than a million times `PBKDF2_ITERATIONS`. The passphrase is right, so the refusal
        // has to come from the count the file claims.
        head.kdf.iterations = 1e12
        return JSON.stringify(head)
      },
      BACKUP_DAMAGED,
    ],
    [
      'none of our keys',
      async () => JSON.stringify({ ...good(), data: { [IS_LOGIN_KEY]: 'true', qx_later_v9: '[]' } }),
      NO_LEDGER,
    ],
    [
      'a locked file of none of our keys',
      async () => lockBackup(JSON.stringify({ ...good(), data: {} }), 'wrong-one', NOW, FAST),
      NO_LEDGER,
    ],
  ]

  it.each(plainCases)('%s', async (_, make, reason) => {
    // The device holds a flow of its own, so a refused file that still wrote or cleared something
    // would show in the snapshot.
    backend.data.set(FLOW_KEY, doc([flow('f_mine')]))
    const before = snapshot()
    expect(await open(await make(), 'wrong-one')).toBe(reason)
    expect(snapshot()).toEqual(before)
  })

  it('refuses a file whose bytes are no UTF-8 (a character torn inside), and writes nothing', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify(JSON.parse(await backupOf(deviceA()))))
    // A byte from 0xe0 up starts a character of three or four bytes. 0x41 is no continuation byte,
    // so putting it next breaks that character; a lenient decoder would put U+FFFD there and let a
    // changed name through.
    const lead = bytes.findIndex((b) => b >= 0xe0)
    // Guards the setup: with no such byte, `findIndex` gives -1 and the write below would hit byte
    // 0 instead.
    expect(lead).toBeGreaterThan(0)
    bytes[lead + 1] = 0x41
    backend.data.set(FLOW_KEY, doc([flow('f_mine')]))
    const before = snapshot()
    expect(await openBackupFile(new Blob([bytes]))).toEqual({ ok: false, reason: BACKUP_DAMAGED })
    expect(snapshot()).toEqual(before)
  })

  it('tells a picture picked by mistake (bytes that are no UTF-8 and no JSON) from a damaged backup', async () => {
    // 0x89 cannot start a UTF-8 character. Raw bytes are needed for this, as a string put into a
    // Blob is always encoded as valid UTF-8.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff, 0xd8])
    expect(await openBackupFile(new Blob([png]))).toEqual({ ok: false, reason: NOT_A_BACKUP })
  })

  it('refuses a file over the restore limit before reading it', async () => {
    const reads = { arrayBuffer: vi.fn(), text: vi.fn(), stream: vi.fn(), slice: vi.fn(), bytes: vi.fn() }
    const huge = { size: MAX_BACKUP_BYTES + 1, ...reads } as unknown as Blob
    expect(await openBackupFile(huge)).toEqual({ ok: false, reason: FILE_TOO_LARGE })
    for (const read of Object.values(reads)) expect(read).not.toHaveBeenCalled()
  })

  it('refuses a locked file that unpacks past the restore limit, without unpacking it all', async () => {
    // a few hundred KB of payload that gunzips to just over the limit
    const zeros = new Uint8Array(1024 * 1024)
    // 400 blocks of 1,048,576 zeros and one more byte: 419,430,401 bytes, one past the limit.
    const bomb = new Blob([
      ...Array.from({ length: MAX_BACKUP_BYTES / zeros.length }, () => zeros),
      new Uint8Array(1),
    ])
    const locked = await lockBackup(bomb, 'wrong-one', NOW, FAST)
    // The locked text is far below the limit itself, so the size check on the file lets it pass
    // and the refusal has to come from the limit on unpacking.
    expect(locked.length).toBeLessThan(2_000_000)
    expect(await open(locked, 'wrong-one')).toBe(FILE_TOO_LARGE)
  }, 30_000)

  it('never writes a key a backup must not carry, even when the file holds it', async () => {
    // Written by hand, because `collectBackup` leaves these two keys out of the files it makes.
    const text = JSON.stringify({
      format: 'tandrel-backup',
      version: 1,
      createdAt: NOW,
      data: { [IS_LOGIN_KEY]: 'true', [ACCOUNT_LIST_KEY]: '[]', [FLOW_KEY]: doc([flow('f_1')]) },
    })
    await restoreBackup(await openOk(text), 'overwrite', NOW)
    // The undo copy is the restore's own write, there even though the device was empty. The
    // expected keys stand in sorted order.
    expect([...backend.data.keys()].sort()).toEqual([RESTORE_UNDO_KEY, FLOW_KEY])
  })

  it('a refused write leaves every key as it was and tells no screen', async () => {
    Object.entries(deviceA()).forEach(([k, v]) => backend.data.set(k, v))
    const backup = await openOk(await backupOf({ [FLOW_KEY]: doc([flow('f_9')]), [PATH_KEY]: doc([]) }))
    const before = snapshot()
    // Switched on only once the backup is made and opened, so the restore's own writes are what
    // fail. The snapshot comparison also covers the undo key: a failed restore must not leave one
    // behind.
    backend.failWrites = true
    expect(await restoreBackup(backup, 'overwrite', NOW)).toEqual({ ok: false, reason: STORAGE_FULL_REASON })
    expect(snapshot()).toEqual(before)
    expect(heard).not.toHaveBeenCalled()
  })
})
