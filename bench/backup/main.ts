// The backup bench page: seeds a ledger into the real storage layer, then times making a backup
// and restoring it (into an emptied device, as on a new phone), plain and locked, against the
// floor of reading every carried key and one JSON.stringify + JSON.parse of the same texts.
import { flushStorage, getItem, openStorage, setItems } from '@/platform/storage'
import {
  collectBackup,
  deriveKey,
  gzip,
  lockBackup,
  openBackupFile,
  restoreBackup,
  unlockBackup,
  PBKDF2_ITERATIONS,
} from '@/store/backup'
import {
  AVATAR_KEY,
  BACKUP_KEYS,
  CATEGORY_KEY,
  FLOCK_KEY,
  FLOW_KEY,
  NOTE_KEY,
  PACK_KEY,
  PATH_KEY,
  RESTORE_UNDO_KEY,
} from '@/store/keys'
import { buildLedger } from '../lib/ledger'
import { median } from '../lib/measure'

export interface BackupBenchParams {
  runs: number
  warmup: number
  /** whether to time the locked variant too */
  locked: boolean
}

export interface BackupSeed {
  flows: number
  plainBytes: number
  lockedBytes: number
}

export interface BackupBenchResult {
  floor: number
  /** the stores' floor of the same documents: one JSON.parse of each stored text, one JSON.stringify of each value */
  documentFloor: number
  make: number
  /** the part of a restore that reads and checks the file */
  restoreCheck: number
  restore: number
  /** the longest stretch the page's thread gave no answer while a file was read and checked */
  openBlock: number
  /** the same while the checked file was restored */
  writeBlock: number
  makeLocked?: number
  restoreLocked?: number
  pbkdf2?: number
  gzip?: number
  aesGcm?: number
}

/** A ledger too large for the floor: made and restored once, plain and locked. */
export interface BackupCheckResult {
  make: number
  restore: number
  restoreLocked: number
  /** the longest stretches the page's thread gave no answer: reading the plain file, restoring it, reading and unlocking the locked one */
  openBlock: number
  writeBlock: number
  unlockBlock: number
  /** every restored text is the seeded one, after each restore */
  intact: boolean
}

declare global {
  interface Window {
    checkBackupBench?: () => Promise<BackupCheckResult>
    seedBackupBench?: (flows: number) => Promise<BackupSeed>
    runBackupBench?: (params: BackupBenchParams) => Promise<BackupBenchResult>
  }
}

const PASS = 'bench-passphrase'
const envelope = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

async function settle(): Promise<void> {
  await flushStorage()
  window.gc?.()
}

/**
 * Watches the page's thread until the returned stop is called: a message posted to itself again
 * and again, answered between any two tasks; what stop gives is the longest gap between answers,
 * the longest the screen could not have answered a tap.
 */
function watchThread(): () => number {
  const channel = new MessageChannel()
  let last = performance.now()
  let longest = 0
  let running = true
  channel.port1.onmessage = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) channel.port2.postMessage(0)
  }
  channel.port2.postMessage(0)
  return () => {
    running = false
    longest = Math.max(longest, performance.now() - last)
    channel.port1.close()
    return longest
  }
}

/** The longest stretches of the page's thread while a file is opened (and unlocked), then restored. */
async function blocks(file: File, passphrase?: string): Promise<{ open: number; write: number }> {
  await settle()
  let stop = watchThread()
  const opened = await openBackupFile(file)
  if (!opened.ok) throw new Error('open failed')
  let backup
  if (opened.locked) {
    const unlocked = await unlockBackup(opened.file, passphrase ?? '')
    if (!unlocked.ok) throw new Error('unlock failed')
    backup = unlocked.backup
  } else backup = opened.backup
  const open = stop()
  stop = watchThread()
  const res = await restoreBackup(backup, 'overwrite')
  if (!res.ok) throw new Error('restore failed')
  return { open, write: stop() }
}

/** The median of `runs` timed runs of an async operation, after `warmup` untimed ones. */
async function time(
  op: () => Promise<unknown>,
  params: BackupBenchParams,
  before?: () => Promise<void>,
): Promise<number> {
  const runs: number[] = []
  for (let i = 0; i < params.warmup + params.runs; i++) {
    await before?.()
    await settle()
    const start = performance.now()
    await op()
    const took = performance.now() - start
    await settle()
    if (i >= params.warmup) runs.push(took)
  }
  return median(runs)
}

// What the seeding leaves for the timed runs: the stored texts and the two files made from them.
interface Seeded {
  texts: [string, string][]
  plain: File
  locked: File
}
let seeded: Seeded | null = null

/** Stores the ledger of `flows` flows and makes its two files, once per page (untimed). */
async function seedBackupBench(flows: number): Promise<BackupSeed> {
  await openStorage()
  const fixture = buildLedger(flows, new Date())
  const texts: [string, string][] = [
    [PATH_KEY, envelope(fixture.paths)],
    [FLOW_KEY, envelope(fixture.flows)],
    [
      CATEGORY_KEY,
      JSON.stringify({ income: ['出售', '稿酬', '工资', '其他'], expense: ['快递', '材料', '交通', '其他'] }),
    ],
    [NOTE_KEY, envelope(fixture.notes)],
    [PACK_KEY, envelope(fixture.packs)],
    [FLOCK_KEY, '[]'],
  ]
  await setItems(texts)
  await settle()
  const made = collectBackup('bench')
  if (!made.ok) throw new Error('collectBackup failed')
  // the files as the app makes them: a Blob of the collected pieces, locked or not
  const plain = new File(made.parts, 'plain.json')
  const locked = new File([await lockBackup(new Blob(made.parts), PASS, new Date())], 'locked.json')
  seeded = { texts, plain, locked }
  return { flows: fixture.flows.length, plainBytes: plain.size, lockedBytes: locked.size }
}

/** Times every measurement on the seeded ledger, at whatever CPU rate the page runs now. */
async function runBackupBench(params: BackupBenchParams): Promise<BackupBenchResult> {
  if (!seeded) throw new Error('seedBackupBench first')
  const { texts, plain } = seeded

  // Reading every carried key, then one stringify and one parse of those texts.
  const floor = await time(async () => {
    const data: Record<string, string> = {}
    for (const entry of BACKUP_KEYS) data[entry.key] = getItem(entry.key)
    JSON.parse(JSON.stringify({ data }))
  }, params)
  const documentFloor = await time(async () => {
    for (const entry of BACKUP_KEYS) {
      const text = getItem(entry.key)
      if (text !== '' && entry.key !== AVATAR_KEY) JSON.stringify(JSON.parse(text))
    }
  }, params)

  // The device emptied before each restore, as a new phone; restoring writes every key.
  const empty = async () => {
    await setItems([...texts.map(([key]) => [key, null] as const), [RESTORE_UNDO_KEY, null]])
  }
  const refill = async () => {
    await setItems(texts)
  }

  const make = await time(async () => {
    const res = collectBackup('bench')
    if (!res.ok) throw new Error('collectBackup failed')
    new File(res.parts, 'b.json')
  }, params)

  const restore = await time(
    async () => {
      const opened = await openBackupFile(plain)
      if (!opened.ok || opened.locked) throw new Error('open failed')
      const res = await restoreBackup(opened.backup, 'overwrite')
      if (!res.ok) throw new Error('restore failed')
    },
    params,
    empty,
  )
  await refill()
  const restoreCheck = await time(async () => {
    const opened = await openBackupFile(plain)
    if (!opened.ok || opened.locked) throw new Error('open failed')
  }, params)

  await empty()
  const watched = await blocks(plain)
  await refill()

  const plainResult = {
    floor,
    documentFloor,
    make,
    restoreCheck,
    restore,
    openBlock: watched.open,
    writeBlock: watched.write,
  }
  return params.locked ? { ...plainResult, ...(await lockedTimes(params)) } : plainResult
}

/** The locked variant: making and restoring it, and PBKDF2, gzip and AES-GCM on their own. */
async function lockedTimes(params: BackupBenchParams) {
  if (!seeded) throw new Error('seedBackupBench first')
  const { texts, plain, locked } = seeded
  const empty = async () => {
    await setItems([...texts.map(([key]) => [key, null] as const), [RESTORE_UNDO_KEY, null]])
  }
  const makeLocked = await time(async () => {
    const res = collectBackup('bench')
    if (!res.ok) throw new Error('collectBackup failed')
    new File([await lockBackup(new Blob(res.parts), PASS, new Date())], 'b.json')
  }, params)

  const restoreLocked = await time(
    async () => {
      const opened = await openBackupFile(locked)
      if (!opened.ok || !opened.locked) throw new Error('open failed')
      const unlocked = await unlockBackup(opened.file, PASS)
      if (!unlocked.ok) throw new Error('unlock failed')
      const res = await restoreBackup(unlocked.backup, 'overwrite')
      if (!res.ok) throw new Error('restore failed')
    },
    params,
    empty,
  )
  await setItems(texts)

  const salt = crypto.getRandomValues(new Uint8Array(16))
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const bytes = new Uint8Array(await plain.arrayBuffer())
  const packed = await gzip(bytes)
  const { key } = await deriveKey(PASS, salt, PBKDF2_ITERATIONS)
  const pbkdf2 = await time(() => deriveKey(PASS, salt, PBKDF2_ITERATIONS), params)
  const gzipTime = await time(() => gzip(bytes), params)
  const aesGcm = await time(
    () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, packed as BufferSource),
    params,
  )
  return { makeLocked, restoreLocked, pbkdf2, gzip: gzipTime, aesGcm }
}

/**
 * Makes the seeded ledger's file and restores it, plain and then locked, into an emptied device,
 * each once, and checks that every key holds its seeded text again. For a ledger whose floor
 * cannot be taken: its JSON.stringify of the whole {data} is more than the page's memory holds.
 */
async function checkBackupBench(): Promise<BackupCheckResult> {
  if (!seeded) throw new Error('seedBackupBench first')
  const { texts, plain, locked } = seeded
  const empty = () => setItems([...texts.map(([key]) => [key, null] as const), [RESTORE_UNDO_KEY, null]])
  const whole = () => texts.every(([key, text]) => getItem(key) === text)
  const once = async (op: () => Promise<void>) => {
    await settle()
    const start = performance.now()
    await op()
    return performance.now() - start
  }
  const make = await once(async () => {
    const res = collectBackup('bench')
    if (!res.ok) throw new Error(`collectBackup failed: ${res.reason}`)
    new File(res.parts, 'b.json')
  })
  await empty()
  const restore = await once(async () => {
    const opened = await openBackupFile(plain)
    if (!opened.ok || opened.locked) throw new Error('open failed')
    const res = await restoreBackup(opened.backup, 'overwrite')
    if (!res.ok) throw new Error('restore failed')
  })
  let intact = whole()
  await empty()
  const restoreLocked = await once(async () => {
    const opened = await openBackupFile(locked)
    if (!opened.ok || !opened.locked) throw new Error('open failed')
    const unlocked = await unlockBackup(opened.file, PASS)
    if (!unlocked.ok) throw new Error(`unlock failed: ${unlocked.reason}`)
    const res = await restoreBackup(unlocked.backup, 'overwrite')
    if (!res.ok) throw new Error('restore failed')
  })
  intact &&= whole()
  await empty()
  const plainBlocks = await blocks(plain)
  intact &&= whole()
  await empty()
  const lockedBlocks = await blocks(locked, PASS)
  intact &&= whole()
  return {
    make,
    restore,
    restoreLocked,
    openBlock: plainBlocks.open,
    writeBlock: plainBlocks.write,
    unlockBlock: lockedBlocks.open,
    intact,
  }
}

window.checkBackupBench = checkBackupBench
window.seedBackupBench = seedBackupBench
window.runBackupBench = runBackupBench
