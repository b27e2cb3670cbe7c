// The person's server as the app sees it: its address rules, one plain request to tell what is
// wrong (address, network, login, CORS), its clock, and the PouchDB handle replication uses.
import { toBase64 } from '@/platform/base64'
import type { ServerAccess } from './crypto'
import { CLOCK_OFF, LOCAL_FULL, NEEDS_HTTPS, NO_CORS, UNREACHABLE, WRONG_LOGIN } from './messages'

/** More than this between the device's clock and the server's, and the person is told. */
export const CLOCK_SLACK_MS = 10 * 60_000

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Why this address cannot be used from this page, or null. http only for this computer, or from an http page. */
export function addressProblem(
  url: string,
  pageProtocol: string = globalThis.location?.protocol ?? 'https:',
): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return UNREACHABLE
  }
  if (parsed.protocol === 'https:') return null
  if (parsed.protocol !== 'http:') return UNREACHABLE
  if (LOCAL_HOSTS.has(parsed.hostname) || pageProtocol === 'http:') return null
  return NEEDS_HTTPS
}

/** The address as the screen shows it: never a password written into it. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.username = ''
    parsed.password = ''
    return parsed.toString().replace(/\/$/, '')
  } catch {
    return url
  }
}

function authorization(access: Pick<ServerAccess, 'username' | 'password'>): string {
  return `Basic ${toBase64(new TextEncoder().encode(`${access.username}:${access.password}`))}`
}

export type Probe = { ok: true; serverTime?: number } | { ok: false; message: string }

/** One GET of the database: whether it answers, to this login, with CORS; and its clock. */
export async function probeServer(access: ServerAccess): Promise<Probe> {
  const problem = addressProblem(access.url)
  if (problem) return { ok: false, message: problem }
  let response: Response
  try {
    response = await fetch(access.url, {
      headers: { Authorization: authorization(access), Accept: 'application/json' },
    })
  } catch {
    return { ok: false, message: await unreachableOrCors(access.url) }
  }
  if (response.status === 401 || response.status === 403) return { ok: false, message: WRONG_LOGIN }
  if (!response.ok) return { ok: false, message: UNREACHABLE }
  const date = Date.parse(response.headers.get('Date') ?? '')
  return Number.isFinite(date) ? { ok: true, serverTime: date } : { ok: true }
}

// A request the browser refused: a server that answers but sends no CORS headers still answers an
// opaque request, which one that cannot be reached does not.
async function unreachableOrCors(url: string): Promise<string> {
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store' })
    return NO_CORS
  } catch {
    return UNREACHABLE
  }
}

/** Whether the error is this device refusing a write (PouchDB names the IndexedDB error in its reason). */
export function isLocalFull(error: unknown): boolean {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>
  if (e.name === 'QuotaExceededError') return true
  const said = `${String(e.reason ?? '')} ${String(e.message ?? '')}`
  return e.name === 'indexed_db_went_bad' && /quota/i.test(said)
}

/** What to tell the person of a failed replication or request. */
export async function classifyError(error: unknown, url: string): Promise<string> {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { status?: number; name?: string }
  if (e.status === 401 || e.status === 403 || e.name === 'unauthorized' || e.name === 'forbidden')
    return WRONG_LOGIN
  if (isLocalFull(error)) return LOCAL_FULL
  const problem = addressProblem(url)
  if (problem) return problem
  if (typeof e.status === 'number' && e.status >= 400) return UNREACHABLE
  return unreachableOrCors(url)
}

/** The clock warning, or null when the server's clock is near the device's or cannot be read. */
export async function clockMessage(access: ServerAccess, now: number): Promise<string | null> {
  const probe = await probeServer(access)
  if (!probe.ok || probe.serverTime === undefined) return null
  return Math.abs(probe.serverTime - now) > CLOCK_SLACK_MS ? CLOCK_OFF : null
}

export function remoteDatabase(Pouch: PouchDB.Static, access: ServerAccess): PouchDB.Database {
  return new Pouch(access.url, {
    skip_setup: true,
    auth: { username: access.username, password: access.password },
  } as PouchDB.Configuration.RemoteDatabaseConfiguration)
}
