// Setting sync up on a device, adding another, and stopping. Loaded by the sync screen only.
import PouchDB from 'pouchdb-browser'
import {
  checkKey,
  deriveKeyMaterial,
  importKeys,
  isKeyRecord,
  KEY_RECORD_ID,
  makeKeyCheck,
  makeSetupCode,
  newPin,
  newSalt,
  openSetupCode,
  randomBytes,
  type ServerAccess,
} from './crypto'
import {
  KEY_DAMAGED,
  PASSPHRASE_MISMATCH,
  PASSPHRASE_SHORT,
  SETTINGS_NOT_STORED,
  WRONG_PASSPHRASE,
  WRONG_SETUP_CODE,
} from './messages'
import { classifyError, probeServer, remoteDatabase } from './remote'
import { readSyncSettings, writeSyncSettings, type SyncSettings } from './settings'
import { startSync, stopSyncAgent } from './run'
import { REPLICA_NAME } from './agent'

export type Outcome = { ok: true } | { ok: false; message: string }

export const PASSPHRASE_MIN = 8

/** What is wrong with the two passphrase fields, or null. */
export function passphraseProblem(passphrase: string, again: string): string | null {
  if ([...passphrase].length < PASSPHRASE_MIN) return PASSPHRASE_SHORT
  return passphrase === again ? null : PASSPHRASE_MISMATCH
}

function newDeviceId(): string {
  return [...randomBytes(8)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Sync on this device with this server and passphrase. The server's key record is made when it
 * has none (the first device); otherwise the passphrase must open it. Nothing is stored on a failure.
 */
export async function setUpSync(
  access: ServerAccess,
  passphrase: string,
  Pouch: PouchDB.Static = PouchDB,
): Promise<Outcome> {
  const url = access.url.trim().replace(/\/+$/, '')
  const server = { ...access, url }
  const probe = await probeServer(server)
  if (!probe.ok) return probe
  const remote = remoteDatabase(Pouch, server)
  try {
    let material: string | null = null
    for (let tries = 0; material === null && tries < 2; tries++) {
      // asked through _all_docs, which answers a missing document without an error status
      const rows = (await remote.allDocs({ keys: [KEY_RECORD_ID], include_docs: true })).rows
      const row = rows[0]
      const record: unknown = row && 'doc' in row && row.doc ? row.doc : null
      if (record === null) {
        const salt = newSalt()
        const made = await deriveKeyMaterial(passphrase, salt)
        const check = await makeKeyCheck(await importKeys(made))
        try {
          await remote.put({ _id: KEY_RECORD_ID, salt, check })
          material = made
        } catch (error) {
          // another device made it at the same moment: its passphrase is the one to match
          if ((error as { status?: number }).status !== 409) throw error
        }
        continue
      }
      if (!isKeyRecord(record)) return { ok: false, message: KEY_DAMAGED }
      const made = await deriveKeyMaterial(passphrase, record.salt)
      const verdict = await checkKey(await importKeys(made), record)
      if (verdict === 'wrong') return { ok: false, message: WRONG_PASSPHRASE }
      if (verdict === 'damaged') return { ok: false, message: KEY_DAMAGED }
      material = made
    }
    if (material === null) return { ok: false, message: KEY_DAMAGED }
    const settings: SyncSettings = { ...server, material, deviceId: newDeviceId(), joined: false }
    if (!writeSyncSettings(settings)) return { ok: false, message: SETTINGS_NOT_STORED }
  } catch (error) {
    return { ok: false, message: await classifyError(error, url) }
  } finally {
    await remote.close().catch(() => undefined)
  }
  void startSync()
  return { ok: true }
}

/** Sync on this device from another device's setup code, its PIN and the sync passphrase. */
export async function joinWithSetupCode(code: string, pin: string, passphrase: string): Promise<Outcome> {
  // a PIN read out or copied as "834 967" is the same six digits
  const access = await openSetupCode(code, pin.replace(/\s/g, ''))
  if (!access) return { ok: false, message: WRONG_SETUP_CODE }
  return setUpSync(access, passphrase)
}

/** A fresh setup code and its PIN for another device: the server and its login, never the passphrase. */
export async function newSetupCode(): Promise<{ code: string; pin: string } | null> {
  const settings = readSyncSettings()
  if (!settings) return null
  const pin = newPin()
  const code = await makeSetupCode(
    { url: settings.url, username: settings.username, password: settings.password },
    pin,
  )
  return { code, pin }
}

/** Stops sync here: the credentials, the keys and the local replica go; every ledger record stays. */
export async function stopSync(forget: () => boolean): Promise<Outcome> {
  await stopSyncAgent()
  if (!forget()) return { ok: false, message: SETTINGS_NOT_STORED }
  try {
    await new PouchDB(REPLICA_NAME).destroy()
  } catch {
    // an old replica left behind is read by nobody; a later set-up starts a new one
  }
  return { ok: true }
}

/** A QR picture of the text as an SVG data address. */
export async function qrPicture(text: string): Promise<string> {
  const { default: qrcode } = await import('qrcode-generator')
  const qr = qrcode(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  return qr.createDataURL(4, 8)
}
