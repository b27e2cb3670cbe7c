// The gunzip of a locked backup's payload, capped at the restore limit, done by a worker where one
// runs and on the page where none does (tests, a blocked script).
import { workerDoor } from '@/platform/worker'
import { gunzip } from './lock'

export interface UnpackRequest {
  id: number
  packed: Uint8Array
  limit: number
}

/** The unpacked bytes; null for a payload past the limit; `damaged` for no gzip stream. */
export type Unpacked = { bytes: Uint8Array | null; damaged?: boolean }
export type UnpackAnswer = { id: number } & Unpacked

export async function unpackPayload({ packed, limit }: Omit<UnpackRequest, 'id'>): Promise<Unpacked> {
  try {
    return { bytes: await gunzip(packed, limit) }
  } catch {
    return { bytes: null, damaged: true }
  }
}

const unpacker = workerDoor<Omit<UnpackRequest, 'id'>, Unpacked, UnpackAnswer>({
  start: () => new Worker(new URL('./unpack.worker.ts', import.meta.url), { type: 'module' }),
  onPage: unpackPayload,
  answer: ({ id: _id, ...unpacked }) => unpacked,
  enabled: () => import.meta.env.MODE !== 'test',
})

export const unpack = (packed: Uint8Array, limit: number) => unpacker.ask({ packed, limit })
