// The backup bench page: seeds a ledger into the real storage layer, then times making a backup
// and restoring it (into an emptied device, as on a new phone), plain and locked, against the
// floor of reading every carried key and one JSON.stringify + JSON.parse of the same texts.
import { flushStorage, getItem, openStorage, setItem, setItems } from '@/platform/storage'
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
import { median } from '../lib/measure'
import { buildFixture } from '../store/fixture'

export interface BackupBenchParams {
  flows: number
  runs: number
  warmup: number
}

export interface BackupBenchResult {
  flows: number
  plainBytes: number
  lockedBytes: number
  floor: number
  /** the stores' floor of the same documents: one JSON.parse of each stored text, one JSON.stringify of each value */
  documentFloor: number
  make: number
  /** the part of a restore that reads and checks the file */
  restoreCheck: number
  restore: number
  makeLocked: number
  restoreLocked: number
  pbkdf2: number
  gzip: number
  aesGcm: number
}

declare global {
  interface Window {
    runBackupBench?: (params: BackupBenchParams) => Promise<BackupBenchResult>
  }
}

const PASS = 'bench-passphrase'
const envelope = (list: unknown[]) => JSON.stringify({ seed: 1, list, demosCleared: true })

async function settle(): Promise<void> {
  await flushStorage()
  window.gc?.()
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

async function runBackupBench(params: BackupBenchParams): Promise<BackupBenchResult> {
  await openStorage()
  const fixture = buildFixture(params.flows, new Date(), 1000, 1000)
  const seeded: [string, string][] = [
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
  for (const [key, text] of seeded) setItem(key, text)
  await settle()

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

  const made = collectBackup('bench')
  if (!made.ok) throw new Error('collectBackup failed')
  // the files as the app makes them: a Blob of the collected pieces, locked or not
  const plain = new File(made.parts, 'plain.json')
  const lockedText = await lockBackup(new Blob(made.parts), PASS, new Date())
  const locked = new File([lockedText], 'locked.json')

  // The device emptied before each restore, as a new phone; restoring writes every key.
  const empty = async () => {
    await setItems([...seeded.map(([key]) => [key, null] as const), [RESTORE_UNDO_KEY, null]])
  }
  const refill = async () => {
    await setItems(seeded)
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
  await refill()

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

  return {
    flows: params.flows,
    plainBytes: plain.size,
    lockedBytes: locked.size,
    floor,
    documentFloor,
    make,
    restoreCheck,
    restore,
    makeLocked,
    restoreLocked,
    pbkdf2,
    gzip: gzipTime,
    aesGcm,
  }
}

window.runBackupBench = runBackupBench
