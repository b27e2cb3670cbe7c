// The demo records a first launch shows: the three demo paths they stand on, and the test
// that tells a demo record from the person's own.
import { textOf } from './values'

/** The three demo paths every store's demo records stand on: `demoPath('xy')` and so on. */
const DEMO_PATH_NAMES = { xy: '闲鱼', gf: '稿费', jz: '兼职' } as const
export type DemoPathKey = keyof typeof DEMO_PATH_NAMES
export const DEMO_PATH_KEYS = Object.keys(DEMO_PATH_NAMES) as DemoPathKey[]

/** A demo path's identifier and name, as its demo records carry them. */
export function demoPath(key: DemoPathKey): { pathId: string; pathName: string } {
  return { pathId: `demo_path_${key}`, pathName: DEMO_PATH_NAMES[key] }
}

export function isDemoRecord(record: unknown): boolean {
  if (record === null || record === undefined) return false
  if (typeof record !== 'object') return false
  const r = record as Record<string, unknown>
  return r.isDemo === true || textOf(r.id).startsWith('demo_')
}
